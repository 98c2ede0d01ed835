export function defineSearch(): void {
  // Filled in shortly.
}

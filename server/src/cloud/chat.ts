export function defineChat(): void {
  // Filled in shortly.
}

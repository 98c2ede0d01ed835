export function defineMatches(): void {
  // Filled in shortly.
}

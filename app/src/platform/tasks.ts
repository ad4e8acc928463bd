/** A promise settled in a later task: long work split there lets the browser paint and take input between its pieces. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

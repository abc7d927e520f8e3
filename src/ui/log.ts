/** One line per event on the debug console, exactly as given (the emoji tells its kind). */
export function log(line: string): void {
  console.log(line);
}

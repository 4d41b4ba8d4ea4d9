/** A failure the organiser can act on: printed as it is, and the command exits with 1. */
export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

/** "line 3, column 7" for messages about a place in a file. */
export function at(line: number, column?: number): string {
  return column === undefined ? `line ${line}` : `line ${line}, column ${column}`;
}

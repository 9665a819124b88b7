/** The largest number of columns or rows a terminal may be given. */
export const MAX_TERMINAL_SIZE = 1000;

export const TERMINAL_SIZE_MESSAGE = `cols and rows must be whole numbers from 1 to ${MAX_TERMINAL_SIZE}`;

/** A terminal's columns or rows: a whole number from 1 to 1000. */
export function isTerminalSize(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_TERMINAL_SIZE;
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

/** A byte count for display: "1.5 KB"; sizes past the last unit stay in terabytes. */
export function formatBytes(bytes: number, decimals = 2): string {
  if (bytes === 0) return '0 Bytes';
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit += 1;
  // toFixed rounds the exact binary value, so a tie such as 1.125 rounds up.
  const value = Number((bytes / 1024 ** unit).toFixed(Math.max(0, decimals)));
  return `${value} ${UNITS[unit]}`;
}

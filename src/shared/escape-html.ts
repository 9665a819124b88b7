// The one HTML escape of the system, for the server and (bundled as `TavikHtml`) for the page.

/** The value as text (nothing for null or undefined) with `& < > " '` as character references. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

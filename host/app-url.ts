/**
 * Whether a navigation target is the app's own page: http on localhost or 127.0.0.1 with exactly this port.
 * The address is parsed, never prefix-compared, so look-alike hosts are refused. Self-contained (no imports,
 * no outer names): the page bridge runs this same function inside the window.
 */
export function isAppUrl(url: string, port: number | string): boolean {
  if (!port || String(port) === '0') return false;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:') return false;
  if (target.hostname !== 'localhost' && target.hostname !== '127.0.0.1') return false;
  return target.port === String(port);
}

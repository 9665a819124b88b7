// Which link targets may be followed: web and mail addresses, anchors and relative paths.

/** True for http, https and mailto targets, anchors and relative paths; any other scheme is refused. */
export function isSafeHref(href: string): boolean {
  const lower = href.toLowerCase();
  return (
    ['http:', 'https:', 'mailto:', '#', '/', './', '../'].some((prefix) => lower.startsWith(prefix)) ||
    !lower.includes(':')
  );
}

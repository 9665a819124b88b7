// The user-information part of a remote address carries credentials; git itself prints remote addresses
// in full (`remote -v`, failed command lines), in every form it accepts them.

// "scheme://" and the rest of the address, up to white space or a quote.
const SCHEME_ADDRESS = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s'"<>]*)/gi;
// "user:password@host:path" without a scheme: a name, a colon (not "://"), then up to the last "@" that a
// host and a ":", a blank or the end follow, so a password holding "/" or "@" is hidden whole.
const SCP_USER_INFO = /(^|[\s'"(=])[^\s@:/'"]+:(?!\/\/)[^\s'"]*@(?=[^\s@/:'"]+(?::|[\s'"]|$))/gm;

// Inside "scheme://…": up to the last "@" before the path. Where the part before the first "/" is
// "user:password" (a colon that starts no port) without an "@", the password holds a "/": then up to the
// last "@" of the address, hiding too much rather than part of a password.
function maskAddress(scheme: string, rest: string): string {
  const slash = rest.indexOf('/');
  const authority = slash === -1 ? rest : rest.slice(0, slash);
  let end = authority.lastIndexOf('@');
  if (end === -1 && /:(?!\d*$)/.test(authority)) end = rest.lastIndexOf('@');
  return end === -1 ? scheme + rest : `${scheme}***${rest.slice(end)}`;
}

/** The text with the credentials of every remote address in it replaced by "***". */
export function maskCredentials(text: string): string {
  return text
    .replace(SCHEME_ADDRESS, (_match, scheme: string, rest: string) => maskAddress(scheme, rest))
    .replace(SCP_USER_INFO, '$1***@');
}

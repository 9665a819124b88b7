// The user-information part of a URL ("scheme://user:token@host") carries credentials; git itself
// prints remote URLs in full (`remote -v`, failed command lines). Up to the last "@" before the
// path, as git reads it, so a password holding an unencoded "@" is hidden whole.
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi;

/** The text with the credentials of every URL in it replaced by "***". */
export function maskCredentials(text: string): string {
  return text.replace(URL_USER_INFO, '$1***@');
}

// Connection strings come in three shapes: URIs (`postgres://user:secret@host/db?sslpassword=...`),
// semicolon lists (`Server=host;Pwd=secret;`) and space-separated key=value lists (`host=h password=secret`).

const MASK = '****';
const PASSWORD_KEYS = '(?:ssl)?password|passwd|pwd';

// A scheme, possibly nested (`jdbc:mysql://`), followed by "//".
const URI_START = /^[a-z][a-z0-9+.-]*:(?:[a-z][a-z0-9+.-]*:)*\/\//i;
const URI_QUERY_PASSWORD = new RegExp(`([?&;](?:${PASSWORD_KEYS})=)[^&#]*`, 'gi');

// Quoted values may hold the separator; an unterminated quote runs to the end, and text right after a
// closing quote is hidden with it, so nothing of the value shows.
const QUOTED = `'(?:[^'\\\\]|\\\\.)*'?|"(?:[^"]|"")*"?|\\{[^}]*\\}?`;
// A key starts the text or follows a separator or white space; the form decides where a bare value ends.
const listPassword = (unquoted: string) =>
  new RegExp(`(^|[;\\s])((?:${PASSWORD_KEYS})\\s*=\\s*)(?:${QUOTED})?${unquoted}`, 'gi');
const SEMICOLON_LIST_PASSWORD = listPassword('[^;]*');
const SPACED_LIST_PASSWORD = listPassword('\\S*');

function maskUri(text: string, authorityStart: number): string {
  let masked = text;
  // The last "@" ends the user part: a password may hold "/", "?" or "@" unencoded. When a later "@"
  // belongs to the query, more than the password is hidden, never less.
  const at = text.lastIndexOf('@');
  const colon = text.indexOf(':', authorityStart);
  if (at > authorityStart && colon !== -1 && colon < at) {
    masked = text.slice(0, colon + 1) + MASK + text.slice(at);
  }
  return masked.replace(URI_QUERY_PASSWORD, `$1${MASK}`);
}

/** The connection string with every password it carries replaced by a fixed mask. */
export function maskConnectionString(text: string): string {
  const uri = URI_START.exec(text);
  if (uri) return maskUri(text, uri[0].length);
  const pattern = text.includes(';') ? SEMICOLON_LIST_PASSWORD : SPACED_LIST_PASSWORD;
  return text.replace(pattern, `$1$2${MASK}`);
}

// The page's JSON client of the local server: one error with one readable message per failed request.

/** A failed request: the readable message, and the HTTP status when the server answered. */
interface ApiFailure extends Error {
  status?: number;
}

const API = (() => {
  const PREVIEW_LENGTH = 200;

  const nonEmptyText = (value: unknown): string | undefined =>
    typeof value === 'string' && value !== '' ? value : undefined;

  /** The message of a refused answer: the server's own words where it gave any, else the HTTP line. */
  async function failureMessage(response: Response, contentType: string | null): Promise<string> {
    let message = `HTTP ${response.status}: ${response.statusText}`;
    try {
      if (contentType?.includes('application/json')) {
        const body: unknown = await response.json();
        if (body && typeof body === 'object') {
          const { error, message: bodyMessage, hint } = body as Record<string, unknown>;
          // The central error handler nests its message in an envelope: {error: {code, message, details}}.
          const envelopeMessage =
            error && typeof error === 'object' ? (error as Record<string, unknown>).message : undefined;
          message = nonEmptyText(error) ?? nonEmptyText(envelopeMessage) ?? nonEmptyText(bodyMessage) ?? message;
          const hintText = nonEmptyText(hint);
          if (hintText) message += ` (${hintText})`;
        }
      } else {
        const text = await response.text();
        if (text !== '') message = text.slice(0, PREVIEW_LENGTH);
      }
    } catch {
      // An unreadable error body leaves the message as far as it got.
    }
    return message;
  }

  /** `T` names the answer's shape as the caller expects it; nothing checks it. */
  async function call<T = unknown>(path: string, options: RequestInit = {}): Promise<T> {
    const headers = new Headers({ 'Content-Type': 'application/json' });
    new Headers(options.headers).forEach((value, name) => headers.set(name, value));

    const response = await fetch(`/api${path}`, { ...options, headers });
    const contentType = response.headers.get('content-type');

    if (!response.ok) {
      const failure: ApiFailure = new Error(await failureMessage(response, contentType));
      failure.status = response.status;
      throw failure;
    }

    if (!contentType?.includes('application/json')) {
      const text = await response.text();
      throw new Error(`Expected JSON but got ${contentType}. Response: ${text.slice(0, PREVIEW_LENGTH)}`);
    }
    return response.json() as Promise<T>;
  }

  function get<T = unknown>(path: string): Promise<T> {
    return call<T>(path);
  }

  function post<T = unknown>(path: string, body?: unknown): Promise<T> {
    return call<T>(path, { method: 'POST', body: body === undefined ? undefined : JSON.stringify(body) });
  }

  return { call, get, post };
})();

window.API = API;

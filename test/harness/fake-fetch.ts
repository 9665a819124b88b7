// A stand-in for the server in page unit tests: requests answered from a table of routes, and logged.

export interface FakeRequest {
  method: string;
  path: string;
  body?: unknown;
}

/** Answers by "METHOD /path"; an Error answers status 500 with its message. */
export type FakeRoutes = Map<string, (request: FakeRequest) => unknown>;

/** Logs one request and answers it from the routes as JSON; a path without a route answers 500 "no route". */
export function fakeAnswer(routes: FakeRoutes, log: FakeRequest[], input: string, init: RequestInit = {}) {
  const url = new URL(input, 'http://localhost');
  const request: FakeRequest = {
    method: init.method ?? 'GET',
    path: url.pathname,
    body: init.body ? JSON.parse(String(init.body)) : undefined,
  };
  log.push(request);
  const answer = routes.get(`${request.method} ${request.path}`)?.(request) ?? new Error('no route');
  const failed = answer instanceof Error;
  return Promise.resolve(
    new Response(JSON.stringify(failed ? { error: answer.message } : answer), {
      status: failed ? 500 : 200,
      headers: { 'content-type': 'application/json' },
    }),
  );
}

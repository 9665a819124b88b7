import type { TestServer } from './server.js';

/**
 * Makes the server's state a fresh install again: only its own keys stay. Every page mirrors its storage into
 * the test server's one state file, so without this a layout or key written in one test is hydrated into the
 * next test's page, however fresh its browser context.
 */
export async function resetPageState(server: TestServer): Promise<void> {
  // A sync carries the complete set of page keys: an empty one removes them all.
  const answer = await server.fetch('/api/settings/sync', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (!answer.ok) throw new Error(`Resetting the page state failed: HTTP ${answer.status}`);
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function connect(body: string | undefined): Promise<Answer> {
  const response = await server.fetch('/api/database-explorer/connect', {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function listed(): Promise<Record<string, unknown>[]> {
  const response = await server.fetch('/api/database-explorer/connections');
  expect(response.status).toBe(200);
  return ((await response.json()) as { connections: Record<string, unknown>[] }).connections;
}

// One file, one server: the list grows across these tests in the order they run.
describe('connection list', () => {
  it('starts empty', async () => {
    expect(await listed()).toEqual([]);
  });

  it('appends records as sent, in order, with the creation time as id; same names are kept apart', async () => {
    const before = Date.now();
    const first = await connect(JSON.stringify({ name: 'Local', type: 'sqlite', connectionString: '/data/app.db' }));
    await connect(JSON.stringify({ name: 'Local', type: 'sqlite', connectionString: '/data/other.db' }));
    const bare = await connect(JSON.stringify({ connectionString: '/data/bare.db' }));

    expect(first).toEqual({
      status: 200,
      body: {
        success: true,
        connection: { id: expect.any(String), name: 'Local', type: 'sqlite', connectionString: '/data/app.db' },
      },
    });
    const id = Number((first.body.connection as { id: string }).id);
    expect(id).toBeGreaterThanOrEqual(before);
    expect(id).toBeLessThanOrEqual(Date.now());
    expect(bare.body.connection).toEqual({ id: expect.stringMatching(/^\d+$/), connectionString: '/data/bare.db' });
    expect((await listed()).map(({ connectionString }) => connectionString)).toEqual([
      '/data/app.db',
      '/data/other.db',
      '/data/bare.db',
    ]);
  });

  it('never answers a stored password in the clear', async () => {
    const uri = await connect(
      JSON.stringify({
        name: 'Pg',
        type: 'postgres',
        connectionString: 'postgresql://admin:hunter2@localhost:5432/app',
      }),
    );
    const keyValue = await connect(
      JSON.stringify({ name: 'My', type: 'mysql', connectionString: 'Server=db;Uid=root;Pwd=hunter2;Database=shop' }),
    );
    expect((uri.body.connection as Record<string, unknown>).connectionString).toBe(
      'postgresql://admin:****@localhost:5432/app',
    );
    expect((keyValue.body.connection as Record<string, unknown>).connectionString).toBe(
      'Server=db;Uid=root;Pwd=****;Database=shop',
    );
    const answer = await (await server.fetch('/api/database-explorer/connections')).text();
    expect(answer).not.toContain('hunter2');
    expect(answer).toContain('postgresql://admin:****@localhost:5432/app');
  });

  it.each([
    ['a number as name', { name: 42 }, 'Field "name" must be text'],
    ['null as type', { name: 'x', type: null }, 'Field "type" must be text'],
    ['an object as string', { connectionString: { password: 'hunter2' } }, 'Field "connectionString" must be text'],
    ['a name over its limit', { name: 'n'.repeat(257) }, 'Field "name" is too long (at most 256 characters)'],
    ['a type over its limit', { type: 't'.repeat(65) }, 'Field "type" is too long (at most 64 characters)'],
    [
      'a string over its limit',
      { connectionString: `postgres://u:hunter2@h/${'d'.repeat(4096)}` },
      'Field "connectionString" is too long (at most 4096 characters)',
    ],
    ['a list as body', ['Local', 'sqlite', '/data/app.db'], 'Request body must be a JSON object'],
    ['no body', undefined, 'Connection string required'],
    ['an empty object', {}, 'Connection string required'],
    ['no connection string', { name: 'Local', type: 'sqlite' }, 'Connection string required'],
    [
      'a blank connection string',
      { name: 'Local', type: 'sqlite', connectionString: '  ' },
      'Connection string required',
    ],
  ])('refuses %s with 400 and adds nothing', async (_case, body, message) => {
    const count = (await listed()).length;
    expect(await connect(body === undefined ? undefined : JSON.stringify(body))).toEqual({
      status: 400,
      body: { success: false, error: message },
    });
    expect(await listed()).toHaveLength(count);
  });

  it('accepts fields exactly at their limits', async () => {
    const body = { name: 'n'.repeat(256), type: 't'.repeat(64), connectionString: 'c'.repeat(4096) };
    const answer = await connect(JSON.stringify(body));
    expect(answer.body.connection).toMatchObject(body);
  });
});

describe('server restart', () => {
  it('forgets the list', async () => {
    expect((await listed()).length).toBeGreaterThan(0);
    const restarted = await startTestServer();
    try {
      const response = await restarted.fetch('/api/database-explorer/connections');
      expect(await response.json()).toEqual({ connections: [] });
    } finally {
      await restarted.close();
    }
  });
});

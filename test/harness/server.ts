import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { vi } from 'vitest';
import { distRoot } from './paths.js';

export interface TestServerOptions {
  /** Files to create in the workspace before the server starts: relative path to content. */
  files?: Record<string, string | Uint8Array>;
  /** Environment variables set while the server module loads and runs. */
  env?: Record<string, string | undefined>;
  /** Extra keys written into state.json before start-up. */
  state?: Record<string, unknown>;
}

export interface TestServer {
  url: string;
  port: number;
  home: string;
  configDir: string;
  workspace: string;
  server: http.Server;
  /** The loaded server module, for tests that reach its exports. */
  module: Record<string, unknown>;
  fetch(pathname: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export function writeFiles(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
}

/**
 * Starts the built server in this process on port 0 with HOME set to a fresh
 * temporary folder (so the configuration folder is temporary) and a fresh workspace.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-home-')));
  const configDir = path.join(home, '.tavik-nembo');
  const workspace = path.join(home, 'workspace');
  fs.mkdirSync(configDir, { recursive: true });
  fs.mkdirSync(workspace, { recursive: true });
  writeFiles(workspace, options.files ?? {});
  fs.writeFileSync(
    path.join(configDir, 'state.json'),
    JSON.stringify({ workspacePath: workspace, port: 19001, shell: 'bash', ...options.state }, null, 2),
  );

  const env: Record<string, string | undefined> = { HOME: home, ...options.env };
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }

  vi.resetModules();
  const module = (await import(pathToFileURL(path.join(distRoot, 'src/server/index.js')).href)) as {
    startServer(port: number): Promise<http.Server>;
  } & Record<string, unknown>;
  const server = await module.startServer(0);
  // The index reads the workspace in the background; tests start from a complete one.
  await (module.workspaceIndexed as (() => Promise<void>) | undefined)?.();
  const port = (server.address() as AddressInfo).port;
  const url = `http://localhost:${port}`;

  return {
    url,
    port,
    home,
    configDir,
    workspace,
    server,
    module,
    fetch: (pathname, init) => fetch(new URL(pathname, url), init),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

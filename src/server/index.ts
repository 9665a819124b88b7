import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import express from 'express';
import type { WebSocketServer } from 'ws';
import { configManager } from '../config-manager/config-manager.js';
import type { handleValidationErrors as ValidationHandler } from '../utils/input-validator.js';
import { CONSTANTS } from '../utils/constants.js';
import { componentsRoot, publicRoot } from './app-paths.js';
import { componentFiles } from './component-files.js';
import { localOnly, wsVerifyClient } from './local-only.js';
import { loadedComponents } from './shared-context.js';
import { systemRoutes } from './system-routes.js';
import { vendorFiles } from './vendor-files.js';
import { refuseDeepNesting } from '../utils/json-depth.js';

const app = express();
app.disable('x-powered-by');

export const httpServer = http.createServer(app);

/** The terminal socket; its library is loaded by the first upgrade, not with the server. */
function terminalSockets(): Promise<WebSocketServer> {
  sockets ??= import('ws').then(({ WebSocketServer }) => {
    // Upgrades never pass through the HTTP middleware, so the socket checks its callers itself.
    const server = new WebSocketServer({ noServer: true, path: '/ws/terminal', verifyClient: wsVerifyClient('local') });
    server.on('connection', (socket, request) => {
      const handleSocket = loadedComponents.get('terminal')?.routes.handleSocket;
      if (handleSocket) {
        handleSocket(socket, request);
        return;
      }
      socket.send(JSON.stringify({ type: 'error', message: 'PTY not available' }));
      socket.close();
    });
    return server;
  });
  return sockets;
}
let sockets: Promise<WebSocketServer> | null = null;
httpServer.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
  // A connection waits for the components, so the terminal's router is there to take it.
  Promise.all([terminalSockets(), componentsReady()]).then(
    ([server]) => server.handleUpgrade(request, socket, head, (client) => server.emit('connection', client, request)),
    () => socket.destroy(),
  );
});

app.use(localOnly('Tavik Nembo'));
// Routes that read their posted bodies themselves: an office model is parsed on a worker thread, and a
// file save's limit is on its content, not its envelope.
const OWN_BODY_ROUTES = [/^\/api\/(?:docx|xlsx|pptx)-editor\/(?:save|save-as|create)\/?$/i, /^\/api\/files\/save\/?$/i];
/** A body nested past any the page sends is refused here, before a route walks it recursively. */
function nestingRefusal(body: unknown): unknown {
  try {
    refuseDeepNesting(body);
    return undefined;
  } catch (refusal) {
    return refusal;
  }
}
const jsonBody = express.json({ limit: CONSTANTS.FILE.MAX_CONTENT_SIZE, type: 'application/json' });
app.use((request, response, next) => {
  if (OWN_BODY_ROUTES.some((route) => route.test(request.path))) next();
  else jsonBody(request, response, (error?: unknown) => next(error ?? nestingRefusal(request.body)));
});
app.use(systemRoutes());
app.use('/components', componentFiles(componentsRoot));
app.use('/vendor', vendorFiles());
app.use(express.static(publicRoot, { index: 'index.html', redirect: false }));

// Requests past the server's own routes wait for the components below (mounted after these two).
app.use((_request, _response, next) => {
  componentsReady().then(() => next(), next);
});
app.use((error: unknown, _request: express.Request, _response: express.Response, next: express.NextFunction) => {
  componentsReady().then(() => next(error), next);
});

let componentsMounted: Promise<void> | null = null;

/**
 * The component routers and everything after them, mounted once, in the background from when the
 * server listens (or at the first request that needs them): the server serves its own routes and the
 * page files meanwhile, and a request for anything further waits here until they are in place.
 */
function componentsReady(): Promise<void> {
  componentsMounted ??= mountComponents();
  return componentsMounted;
}

/** Nothing here is needed for the server's own routes, so none of it is loaded before it listens. */
async function mountComponents(): Promise<void> {
  const { startProcessSpawner } = await import('../utils/process-runner.js');
  // Before the components load the workspace index, while this process is small.
  startProcessSpawner();
  const [{ loadComponents, wireComponents }, { createErrorHandler }, { workspaceShownPath }, { pageFallback }] =
    await Promise.all([
      import('./component-loader.js'),
      import('../utils/error-handler.js'),
      import('../utils/shown-path.js'),
      import('./page-fallback.js'),
    ]);
  await loadComponents(app, componentsRoot);
  await wireComponents();
  // The validation library is loaded by the first request that gets this far, not with the server.
  let validationHandler: Promise<typeof ValidationHandler> | null = null;
  app.use((request, response, next) => {
    validationHandler ??= import('../utils/input-validator.js').then((module) => module.handleValidationErrors);
    validationHandler.then((handle) => handle(request, response, next), next);
  });
  // No error answer names the folders around the workspace.
  app.use(createErrorHandler((absolute) => workspaceShownPath(absolute, configManager.getWorkspacePath())));
  app.use(pageFallback(publicRoot));
}

export default app;

/** Settles once the workspace index has read the files of its current build (the server answers before). */
export function workspaceIndexed(): Promise<void> {
  return componentsReady().then(() => loadedComponents.get('explorer')?.routes.whenIndexed?.());
}

function fit(text: string, width: number): string {
  return text.length > width ? text.slice(-width) : text.padEnd(width);
}

/** The start-up box; it widens to hold the whole workspace path. */
function banner(port: number): string {
  const terminalMode = loadedComponents.get('terminal')?.routes.pty ? '✓ PTY' : '✗ Fallback';
  const rows = [
    'Nembo',
    `http://localhost:${port}`,
    `Terminal:  ${fit(terminalMode, 24)}`,
    `Workspace: ${configManager.getWorkspacePath()}`,
  ];
  const width = Math.max(38, ...rows.map((row) => row.length));
  const line = '─'.repeat(width + 2);
  return ['', `┌${line}┐`, ...rows.map((row) => `│  ${row.padEnd(width)}│`), `└${line}┘`, ''].join('\n');
}

/** Listens on 127.0.0.1; resolves with the HTTP server once it is listening. */
export function startServer(port: number = configManager.getPort()): Promise<http.Server> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      httpServer.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      httpServer.off('error', onError);
      // The banner names the terminal's mode, which its router finds out as it loads; they load after
      // this turn, so a request already waiting is answered first.
      new Promise<void>((next) => setImmediate(next)).then(componentsReady).then(() => {
        console.log(banner((httpServer.address() as AddressInfo).port));
        resolve(httpServer);
      }, reject);
    };
    // A text port would be taken as the path of a local socket.
    if (typeof port !== 'number') {
      reject(Object.assign(new RangeError(`Invalid port: ${JSON.stringify(port)}`), { code: 'ERR_SOCKET_BAD_PORT' }));
      return;
    }
    httpServer.once('error', onError);
    httpServer.once('listening', onListening);
    httpServer.listen(port, '127.0.0.1');
  });
}

/** Why the server could not listen on the port, in one line. */
export function listenFailureMessage(error: unknown, port: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return `Port ${port} is already in use`;
  if (code === 'EACCES') return `No permission to listen on port ${port}`;
  if (code === 'ERR_SOCKET_BAD_PORT') return `Invalid port: ${JSON.stringify(port)}`;
  return (error as Error).message;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Programs the server started run in process groups of their own, out of the terminal's reach: an
  // interrupt ends the server through its exit hooks, which end them too.
  for (const [signal, number] of [
    ['SIGINT', 2],
    ['SIGTERM', 15],
    ['SIGHUP', 1],
  ] as const) {
    process.on(signal, () => process.exit(128 + number));
  }
  const port = configManager.getPort();
  startServer(port).catch((error: unknown) => {
    console.error(`Failed to start server: ${listenFailureMessage(error, port)}`);
    // The watcher and the components' timers would keep a server that never listened running.
    process.exit(1);
  });
}

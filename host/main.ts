/*
 * Runs the desktop host: it starts the workbench's HTTP server in this process and shows its page
 * in Chromium windows. The top-level code takes the single-instance lock, registers the page's
 * request handlers and the signals, then awaits onReady, which starts the server before it opens
 * the first window. Files to open come from the command line, a second launch or a navigation to a
 * file: URL, and all end in pushOsFile. Module variables hold the current window, server, browser
 * and lock; quit and restart stop the server and close the browser before they release the lock.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isAppUrl } from './app-url.js';
import { bridgeScripts } from './bridge.js';
import { fileArgument } from './command-line.js';
import { createLaunchLog } from './launch-log.js';
import { menuTemplate } from './menu-template.js';
import { osFileTarget } from './os-file.js';
import { SpeechOutput } from './speech-output.js';
import * as windowChrome from './window-chrome.js';
import { AppWindow, type WindowOptions } from './shell/app-window.js';
import { ChromiumBrowser } from './shell/chromium.js';
import { showErrorBox, showOpenDialog, type FileFilter } from './shell/dialogs.js';
import { ipcMain } from './shell/ipc.js';
import { Menu, setApplicationMenu } from './shell/menu.js';
import { isExternalUrl, openExternal } from './shell/open-external.js';
import { relaunch } from './shell/relaunch.js';
import { instanceSocketPath, requestSingleInstanceLock, type SingleInstanceLock } from './shell/single-instance.js';
import { findWindowSupport } from './shell/window-support.js';

/**
 * These are types only. The modules themselves are imported at run time, because their location
 * depends on serverRoot.
 */
type ServerModule = typeof import('../src/server/index.js');
type ConfigModule = typeof import('../src/config-manager/config-manager.js');

const appPath = path.dirname(fileURLToPath(import.meta.url));
// Packaged, the server sits inside the application folder; in development it sits beside the host's folder.
const isPackaged = fs.existsSync(path.join(appPath, 'src', 'server', 'index.js'));
/**
 * With the host in /work/host and no server below it, the root is /work; with the server below it,
 * the root is /work/host itself.
 */
const serverRoot = isPackaged ? appPath : path.dirname(appPath);
const configDir = path.join(os.homedir(), '.tavik-nembo');
/**
 * An unset or non-numeric PORT gives NaN and "0" gives 0; both are falsy, so 19001 is used.
 */
const port = Number(process.env.PORT) || 19001;
const appAddress = `http://localhost:${port}/`;
const log = createLaunchLog(path.join(configDir, 'tavik-nembo-launch.log'));

/**
 * The window opened last, which receives files from later launches. It becomes null when that
 * window closes, even if older windows are still open.
 */
let mainWindow: AppWindow | null = null;
let serverInstance: http.Server | null = null;
/**
 * A path that arrived while no window could take it. The next window to become ready opens it and
 * clears this.
 */
let fileToOpen: string | null = null;
const commandLineFile = fileArgument(process.argv.slice(2));
/**
 * Counts openings over the whole process and never goes down, so a window opened after all others
 * closed is not mistaken for the first.
 */
let windowsOpened = 0;
/**
 * Holds the promise rather than the browser, so windows requested at the same time share one
 * launch.
 */
let chromium: Promise<ChromiumBrowser | null> | null = null;
let lock: SingleInstanceLock | null = null;
/**
 * Set before quit or restart closes anything, so the windows' closed handlers do not start a
 * second shutdown.
 */
let quitting = false;
const speech = new SpeechOutput({ log });

const mainWindowOptions: WindowOptions = {
  width: 1400,
  height: 900,
  minWidth: 800,
  minHeight: 600,
  backgroundColor: '#0d1117',
  show: false,
  icon: iconDataUrl(),
};

/**
 * Called while the module is still being evaluated, by the options above. That works because
 * function declarations are hoisted and appPath is already set; an unreadable icon gives null
 * instead of stopping the start.
 */
function iconDataUrl(): string | null {
  try {
    return `data:image/png;base64,${fs.readFileSync(path.join(appPath, 'icons', 'icon.png')).toString('base64')}`;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * import() needs a file: URL here: a bare Windows path such as C:\app would be read as a URL with
 * the scheme "c:".
 */
function getServerModule(): Promise<ServerModule> {
  return import(pathToFileURL(path.join(serverRoot, 'src', 'server', 'index.js')).href) as Promise<ServerModule>;
}

function getConfigModule(): Promise<ConfigModule> {
  const file = path.join(serverRoot, 'src', 'config-manager', 'config-manager.js');
  return import(pathToFileURL(file).href) as Promise<ConfigModule>;
}

/**
 * Failures are logged, shown in a box when packaged, and then rethrown, so each caller decides:
 * onReady ends the host, onActivate logs and carries on.
 */
async function startServer(): Promise<http.Server> {
  log(`Starting server on port ${port}...`);
  try {
    const serverModule = await getServerModule();
    log('Server module loaded successfully');
    log('Calling serverModule.startServer()');
    serverInstance = await serverModule.startServer(port);
    return serverInstance;
  } catch (error) {
    log(`Failed to start server: ${stackOf(error)}`);
    console.error(error);
    if (isPackaged) {
      await showErrorBox(
        'Startup Error',
        `Failed to start the internal server: ${messageOf(error)}\n\nPath: ${appPath}`,
        log,
      );
    }
    throw error;
  }
}

function stopServer(): void {
  if (!serverInstance) return;
  // close() refuses new connections but lets running requests finish. Idle keep-alive connections
  // would hold the port's server open, so they are closed separately.
  serverInstance.close();
  serverInstance.closeIdleConnections();
  // Clearing the variable makes a repeated stop harmless and tells onActivate that the server has
  // to be started again.
  serverInstance = null;
}

function openOutside(url: string): void {
  openExternal(url, (error) => log(`Failed to open ${url}: ${error.message}`));
}

/** The Chromium that shows windows, started with the first window; null where no window can open here. */
function windowBrowser(): Promise<ChromiumBrowser | null> {
  chromium ??= launchBrowser();
  return chromium;
}

async function launchBrowser(): Promise<ChromiumBrowser | null> {
  const support = findWindowSupport();
  let browser: ChromiumBrowser;
  try {
    // Throwing here sends the unsupported case through the same messages as a failed launch, so
    // callers see null for both.
    if ('unavailable' in support) throw new Error(support.unavailable);
    browser = await ChromiumBrowser.launch(
      {
        executablePath: support.executablePath,
        profileDir: path.join(configDir, 'browser-profile'),
        port,
        // Only on request: a developer tools window in front of the workbench is no user's start.
        devtools: process.env.TAVIK_DEVTOOLS === '1',
        log,
        bridgeScripts,
      },
      mainWindowOptions,
    );
  } catch (error) {
    chromium = null;
    log(`No window opened: ${messageOf(error)}`);
    log(`Open ${appAddress} in a browser`);
    console.log(`No window opened: ${messageOf(error)}\nOpen ${appAddress} in a browser.`);
    return null;
  }
  // Once the browser is gone, the next window must launch a new one instead of reusing a dead
  // connection.
  browser.once('disconnected', () => {
    chromium = null;
  });
  browser.on('activate', () => void onActivate());
  return browser;
}

/** Opens a file handed over by the operating system: inside the workspace by its relative path, else a notice. */
async function pushOsFile(window: AppWindow, filePath: string): Promise<void> {
  let workspace: string;
  try {
    // The workspace is asked for on every call, so the check uses what the config manager reports
    // at that moment.
    workspace = (await getConfigModule()).configManager.getWorkspacePath();
  } catch {
    // Without a known workspace nothing can be checked here, so the path goes to the page as it
    // came.
    window.send('open-file', filePath);
    return;
  }
  const target = osFileTarget(filePath, workspace);
  if ('open' in target) {
    window.send('open-file', target.open);
    return;
  }
  const notice = `Cannot open ${filePath}: only files inside the workspace (${workspace}) can be opened.`;
  log(notice);
  // The function runs in the page and cannot see host variables, so the notice is passed as an
  // argument. The page's Utils may not be defined yet: it is tried at once, again after 1000 ms,
  // and then alert takes over.
  window.callInPage(
    `function (message) {
      const show = () => {
        if (typeof Utils === 'undefined' || !Utils || typeof Utils.notify !== 'function') return false;
        Utils.notify(message, 'warning');
        return true;
      };
      if (!show()) setTimeout(() => { if (!show()) alert(message); }, 1000);
    }`,
    notice,
  );
}

/**
 * Gives null when no browser is available. The handlers are attached before loadURL, so that
 * events of the first load are not missed, and the promise settles only after that load.
 */
async function createWindow(): Promise<AppWindow | null> {
  log('Creating window...');
  const browser = await windowBrowser();
  if (!browser) return null;
  // The later spread wins, so the window chrome's options override the defaults.
  const window = await browser.openWindow({ ...mainWindowOptions, ...windowChrome.windowOptions() });
  mainWindow = window;
  windowChrome.attach(window);
  await browser.grantMediaOnly();
  const isFirst = ++windowsOpened === 1;

  window.setWindowOpenHandler((url) => {
    if (isExternalUrl(url)) openOutside(url);
  });
  // Only the app's own URLs get true. Anything else gets false, after file: and external URLs have
  // been passed on.
  window.setNavigationHandler((url) => {
    if (isAppUrl(url, port)) return true;
    // A file dropped on the window arrives as a navigation to it: the operating system hands it over.
    if (url.startsWith('file:')) onOpenFileRequest(fileURLToPath(url));
    else if (isExternalUrl(url)) openOutside(url);
    return false;
  });
  window.once('ready-to-show', () => {
    log('Window ready to show');
    if (fileToOpen !== null) {
      log(`Opening file from startup: ${fileToOpen}`);
      // The path is read for the call before the next line clears it, so it is not lost.
      void pushOsFile(window, fileToOpen);
      fileToOpen = null;
    }
    // The command-line file belongs to the first window only; without isFirst, every new window
    // would open it again.
    if (process.platform !== 'darwin' && isFirst && commandLineFile !== undefined) {
      log(`Opening file from args: ${commandLineFile}`);
      void pushOsFile(window, commandLineFile);
    }
  });
  window.on('did-fail-load', (code, description, url, isMainFrame) => {
    log(`Failed to load URL: ${code} ${description} ${url}`);
    console.error('Failed to load URL:', code, description);
    // Failures in subframes, those with code -3 and those in an unpackaged run are logged but
    // raise no box.
    if (isMainFrame && code !== -3 && isPackaged) {
      void showErrorBox('Load Error', `Failed to load the IDE interface: ${description} (${code})`, log);
    }
  });
  window.once('closed', () => {
    // A newer window may have taken the variable over; closing an older one must not clear it.
    if (mainWindow === window) mainWindow = null;
    // Quitting closes the windows itself; that is no "all windows closed" event.
    if (!quitting && AppWindow.all().length === 0) onAllWindowsClosed();
  });
  await window.loadURL(appAddress);
  return window;
}

/**
 * Handles the arguments of a later launch in the running instance: it brings the current window
 * forward and opens the named file, if there is one.
 */
function onSecondInstance(args: string[]): void {
  const window = mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) void window.restore();
  void window.focus();
  const file = fileArgument(args);
  if (file !== undefined) void pushOsFile(window, file);
}

function onOpenFileRequest(filePath: string): void {
  const window = mainWindow;
  if (!window || window.isDestroyed()) {
    // Only one path is kept, so a later request replaces an earlier one that is still waiting.
    fileToOpen = filePath;
    return;
  }
  void pushOsFile(window, filePath);
  if (window.isMinimized()) void window.restore();
  void window.focus();
}

/**
 * On macOS the host outlives its windows with the server stopped, so the server may need a restart
 * before a window can load. If that fails, the window is still attempted.
 */
async function onActivate(): Promise<void> {
  if (AppWindow.all().length > 0) return;
  if (!serverInstance) {
    log('Restarting server on activate...');
    try {
      await startServer();
    } catch (error) {
      log(`Failed to restart server: ${messageOf(error)}`);
    }
  }
  await createWindow().catch((error) => log(`Failed to create window: ${stackOf(error)}`));
}

function onAllWindowsClosed(): void {
  log('All windows closed');
  stopServer();
  // Off macOS the host ends with its last window; on macOS it stays until it is activated or quit.
  if (process.platform !== 'darwin') void quit();
}

/** Ends the host: the server first, then the windows' browser. */
async function quit(code = 0): Promise<void> {
  // Signals, the menu and the last window closing can overlap. The first call wins, and its exit
  // code is the one used.
  if (quitting) return;
  quitting = true;
  log('App before-quit');
  stopServer();
  speech.stop();
  // Awaiting the promise also covers a browser that is still starting, which would otherwise be
  // left running.
  const browser = await chromium;
  await browser?.close();
  lock?.release();
  process.exit(code);
}

/** Quit from the menu: every window with unsaved edits asks first, and one that is kept stops the quit. */
async function quitAsking(): Promise<void> {
  // Windows are asked one after another, and the first refusal returns before anything has been
  // shut down.
  for (const window of AppWindow.all()) if (!(await window.confirmClose())) return;
  await quit();
}

async function restart(): Promise<void> {
  log('Restarting application...');
  // From here on quit() returns at once, so a signal or a closing window cannot exit the process
  // before the relaunch.
  quitting = true;
  stopServer();
  speech.stop();
  // The new instance needs the port, the single-instance socket and the browser profile free.
  const browser = await chromium;
  await browser?.close();
  lock?.release();
  relaunch();
  process.exit(0);
}

/**
 * The options come from the page and can have any shape, so a missing, empty or non-string title
 * gives the fallback.
 */
function dialogTitle(options: unknown, fallback: string): string {
  const title = (options as { title?: unknown } | null | undefined)?.title;
  return typeof title === 'string' && title !== '' ? title : fallback;
}

/**
 * Entries without an extensions array are dropped and the rest turned into strings: [{ extensions:
 * ['md', 1] }, { name: 'x' }] becomes [{ name: '', extensions: ['md', '1'] }].
 */
function dialogFilters(options: unknown): FileFilter[] {
  const filters = (options as { filters?: unknown } | null | undefined)?.filters;
  if (!Array.isArray(filters)) return [];
  return filters
    .filter((filter): filter is { name?: unknown; extensions: unknown[] } => Array.isArray(filter?.extensions))
    .map((filter) => ({ name: String(filter.name ?? ''), extensions: filter.extensions.map(String) }));
}

async function writePrintFile(html: string): Promise<string> {
  // Overlapping prints in the same millisecond must not share a file.
  for (let stamp = Date.now(); ; stamp++) {
    const file = path.join(os.tmpdir(), `tavik-nembo-print-${stamp}.html`);
    try {
      // The flag "wx" fails if the file exists, so checking and creating are one step. If stamp
      // 500 is taken, the loop tries 501; errors other than EEXIST are rethrown.
      await fs.promises.writeFile(file, html, { encoding: 'utf8', flag: 'wx' });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

function registerHandlers(): void {
  ipcMain.handle('print:document', async ({ window }, html) => {
    let file: string | null = null;
    try {
      file = await writePrintFile(String(html ?? ''));
      await window.printFile(file);
      return { ok: true };
    } catch (error) {
      log(`Print failed: ${messageOf(error)}`);
      // The failure is returned as a value, so the page gets an answer with ok false rather than a
      // rejected call.
      return { ok: false, error: messageOf(error) };
    } finally {
      // Runs after success and failure alike. An error while deleting is swallowed so that it
      // cannot replace the print's result.
      if (file) await fs.promises.rm(file, { force: true }).catch(() => {});
    }
  });
  ipcMain.handle('dialog:openFile', (_event, options) =>
    showOpenDialog(
      { title: dialogTitle(options, 'Select Files'), directory: false, filters: dialogFilters(options) },
      log,
    ),
  );
  // Without a dialog of the platform's the page is told so, and asks for the folder in its own dialog.
  ipcMain.handle('dialog:openDirectory', async (_event, options) => {
    const answer = await showOpenDialog(
      { title: dialogTitle(options, 'Select Workspace Folder'), directory: true },
      log,
    );
    if (answer.unavailable) throw new Error(answer.unavailable);
    return answer;
  });
  ipcMain.handle('window:create', async () => {
    // createWindow reports a missing browser as null; throwing turns that into a failure the page
    // can see.
    if (!(await createWindow())) throw new Error('No window can be opened here');
  });
  ipcMain.handle('app:restart', () => restart());
  ipcMain.handle('speech:start', () => {
    console.log('[Speech] Native speech recognition requested; it is disabled');
    return { error: "Native speech recognition is disabled; use the page's own speech recognition instead." };
  });
  ipcMain.handle('speech:stop', () => ({ success: true }));
  ipcMain.handle('tts:speak', (_event, text) => speech.speak(String(text ?? '')));
  ipcMain.handle('tts:stop', () => speech.stop());
}

async function onReady(): Promise<void> {
  log('App Ready event triggered');
  try {
    // The server must listen first, because createWindow loads its page from it.
    await startServer();
    setApplicationMenu(
      Menu.buildFromTemplate(
        menuTemplate({
          quit: () => void quitAsking(),
          createWindow: () => void createWindow().catch((error) => log(`Failed to create window: ${stackOf(error)}`)),
          closeWindow: (window) => void (window ?? AppWindow.focused())?.close(),
          runInPage: (expression, focusedWindow) =>
            (focusedWindow ?? AppWindow.focused() ?? mainWindow)?.runInPage(expression),
        }),
      ),
    );
    // A null result is no error here: the server keeps running and the logged address can be
    // opened in a browser.
    await createWindow();
  } catch (error) {
    log(`Failed to initialize app: ${stackOf(error)}`);
    console.error(error);
    await quit(1);
  }
}

log('App starting (main reached)');
log(`App Path: ${appPath}`);
log(`Is Packaged: ${isPackaged}`);
// The windows' Chromium offers the page its speech-recognition interface without a switch.

try {
  lock = await requestSingleInstanceLock(instanceSocketPath(configDir), process.argv.slice(2), onSecondInstance);
  // No lock means another instance holds it, so this one leaves before it touches the port. If the
  // request throws instead, the start goes on with lock still null.
  if (!lock) process.exit(0);
} catch (error) {
  console.error('Single-instance lock unavailable:', error);
}

// Registered before onReady so that the first page's requests already find their handlers.
registerHandlers();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit());
await onReady();

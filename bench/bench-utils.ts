import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import puppeteer, { type Browser } from 'puppeteer-core';
import { findChromium } from '../host/shell/find-chromium.js';

const runTool = promisify(execFile);

/** The built server module, started as its own process by the benchmarks. */
export const serverModule = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/server/index.js');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Polls the URL until it answers 2xx or the deadline (epoch ms) passes. */
export async function waitForAnswer(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no answer from ${url}`);
}

/**
 * The host's Chromium (TAVIK_BROWSER, else PATH) headless, with the test set-up's flags and any given; a
 * profile folder when given.
 */
export function launchChromium(profile?: string, extraArgs: string[] = []): Promise<Browser> {
  const search = findChromium();
  if ('unavailable' in search) throw new Error(`No Chromium: ${search.unavailable}`);
  const { executablePath } = search;
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (profile) args.push(`--user-data-dir=${profile}`);
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...extraArgs);
  return puppeteer.launch({ executablePath, headless: true, args });
}

/** A server process started by a benchmark, on a workspace of its own choosing. */
export interface BenchServer {
  label: string;
  base: string;
  /** The server process's id, for reading its memory. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * The server modules a benchmark measures side by side: this build, and the server module of an
 * earlier build when `BENCH_BASELINE` names one (before and after, in the same run).
 */
export function benchedServerModules(): { label: string; module: string }[] {
  const baseline = process.env.BENCH_BASELINE;
  const modules = [{ label: 'this build', module: serverModule }];
  if (baseline) modules.push({ label: 'baseline', module: path.resolve(baseline) });
  return modules;
}

/** The resident memory of a process, in bytes. */
export function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** Starts `module` with a home folder of its own under `home` whose state names the workspace. */
export async function startBenchServer(
  label: string,
  module: string,
  home: string,
  workspace: string,
  environment: NodeJS.ProcessEnv = process.env,
): Promise<BenchServer> {
  const port = await freePort();
  const serverHome = path.join(home, `home-${port}`);
  fs.mkdirSync(path.join(serverHome, '.tavik-nembo'), { recursive: true });
  fs.writeFileSync(
    path.join(serverHome, '.tavik-nembo', 'state.json'),
    JSON.stringify({ workspacePath: workspace, port, shell: 'bash' }),
  );
  const child = spawn(process.execPath, [module], { env: { ...environment, HOME: serverHome }, stdio: 'ignore' });
  const base = `http://localhost:${port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill();
    });
  try {
    await waitForAnswer(`${base}/api/system/version`, Date.now() + 120_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { label, base, pid: child.pid!, stop };
}

/** Times `rounds` runs of `run`, one after another, in milliseconds. */
export async function timedRounds(run: () => Promise<unknown>, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

/** The arguments of a LibreOffice headless conversion of `file` into `work/lo`, on a profile of its own in `work`. */
export function libreOfficeConvertArguments(file: string, work: string, format: string): string[] {
  return [
    `-env:UserInstallation=file://${path.join(work, 'lo-profile')}`,
    '--headless',
    '--norestore',
    '--convert-to',
    format,
    '--outdir',
    path.join(work, 'lo'),
    file,
  ];
}

/**
 * A LibreOffice headless conversion of `file` into `work/lo`, on a profile of its own in `work`; null where
 * LibreOffice can't run. The first conversion, which builds the profile, has already run.
 */
export function libreOfficeConverter(
  file: string,
  work: string,
  format: string,
  timeoutMs: number,
): (() => void) | null {
  const convert = () =>
    execFileSync('soffice', libreOfficeConvertArguments(file, work, format), { stdio: 'ignore', timeout: timeoutMs });
  try {
    convert();
  } catch {
    return null;
  }
  return convert;
}

/** What a save of `source` into `folder` costs the system's own tools: `cp` to a temporary name, then `mv` over the file. */
export async function copyAndMove(source: string, folder: string): Promise<void> {
  const temporary = path.join(folder, '.copy.tmp');
  await runTool('cp', [source, temporary]);
  await runTool('mv', [temporary, path.join(folder, 'copied.txt')]);
}

// Page code, kept as text because this project is type-checked without the DOM.
/** Notes, from the first byte of the document on, when the workbench container is first displayed. */
export const RECORD_WORKBENCH_SHOWN = `
  new MutationObserver((changes, observer) => {
    const container = document.querySelector('.ide-container');
    if (container && container.style.display === 'flex') {
      window.workbenchShownAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { attributes: true, attributeFilter: ['style'], subtree: true });
`;

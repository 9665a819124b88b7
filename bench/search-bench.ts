/*
 * Builds a temporary workspace, starts the benched servers on it, waits for their indexes and then
 * measures them. For each search case the answers are first compared with grep's and only then
 * timed, so a wrong answer throws before any ratio is printed for that case. A missed target only
 * changes the printed verdict. After the comparison with the tools, each server is measured by
 * itself for responsiveness during a long search and for its limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { answerLines, grepLines, indexAnswerAgrees, rgLines, type IndexAnswer } from '../test/harness/search-tools.js';
import { generateSourceWorkspace, SOURCE_SEARCHES } from '../test/harness/source-workspace.js';
import { benchedServerModules, median, startBenchServer, type BenchServer } from './bench-utils.js';

// Workspace search beside grep and rg on a generated source-like workspace of 10,000 files and
// about 82 MB: GET /api/search against `grep -r`, the index search against `rg`, each query's
// contestants interleaved round by round, and every answer checked against grep's lines.

const WORKSPACE = { files: 10_000, averageBytes: 8_200, rareEvery: 100 };
/**
 * Applies to the interleaved comparisons; the loops in benchBounds have their own counts.
 */
const ROUNDS = 7;
/**
 * Upper limits: a ratio may equal its target, while a time in milliseconds must stay below it.
 */
const TARGETS = { grepRatio: 1.5, rgRatio: 1, probeMs: 100, runawayMs: 1000, contextMs: 50 };

/**
 * The expected status is a parameter so that an error answer can be the correct outcome, as the
 * 400 is for the runaway expression. The body is parsed before the status check so that the thrown
 * message can show it.
 */
async function getJson(url: string, expectedStatus = 200): Promise<IndexAnswer & Parameters<typeof answerLines>[0]> {
  const response = await fetch(url);
  const body = (await response.json()) as IndexAnswer;
  if (response.status !== expectedStatus)
    throw new Error(`${url} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/**
 * Order is ignored. Against grep's [a, b], the answer [b, a] passes, [a] fails on its length, and
 * [a, c] fails on the extra c although the lengths agree.
 */
function sameLines(label: string, found: string[], expected: string[]): void {
  const want = new Set(expected);
  const extra = found.filter((line) => !want.has(line));
  if (found.length !== expected.length || extra.length > 0) {
    throw new Error(
      `${label}: ${found.length} lines, grep ${expected.length}; not grep's: ${extra.slice(0, 3).join(' | ')}`,
    );
  }
}

async function timedOnce(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/** Runs every contestant once per round, in turn, and answers each one's median. */
async function interleaved(contestants: [string, () => Promise<unknown>][]): Promise<Map<string, number>> {
  // Names are the keys, so they must be distinct within one call. The map keeps insertion order,
  // which benchAgainstTools relies on to find grep as the first key.
  const times = new Map<string, number[]>(contestants.map(([name]) => [name, []]));
  // One untimed call each, so that first-call costs stay out of the medians. With seven rounds, an
  // action runs eight times in all.
  for (const [, action] of contestants) await action();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, action] of contestants) times.get(name)!.push(await timedOnce(action));
  }
  return new Map([...times].map(([name, list]) => [name, median(list)]));
}

/**
 * The tool must be a key of the medians, as its median is the divisor. With grep at 20 ms and a
 * target of 1.5, a server at 30 ms gives 1.50x and is ok; at 32 ms it gives 1.60x and is over.
 */
function printRatios(label: string, medians: Map<string, number>, tool: string, target: number): void {
  const reference = medians.get(tool)!;
  console.log(`${label}: ${tool} median ${reference.toFixed(1)} ms`);
  for (const [name, value] of medians) {
    if (name === tool) continue;
    const ratio = value / reference;
    const verdict = ratio <= target ? 'ok' : 'OVER TARGET';
    console.log(
      `  ${name}: median ${value.toFixed(1)} ms, ${ratio.toFixed(2)}x ${tool} (target ${target}x: ${verdict})`,
    );
  }
}

async function benchAgainstTools(servers: BenchServer[], workspace: string): Promise<void> {
  for (const searchCase of SOURCE_SEARCHES) {
    const expected = await grepLines(workspace, searchCase.grep);
    sameLines(`rg, ${searchCase.label}`, await rgLines(workspace, searchCase.rg), expected);
    const routeUrl = (server: BenchServer) => `${server.base}/api/search?${new URLSearchParams(searchCase.route)}`;
    // Null marks a case without an index search. The empty fallback below only lets the URL helper
    // accept that; it is not called for such a case.
    const { index } = searchCase;
    const indexUrl = (server: BenchServer) =>
      `${server.base}/api/files/search-in-files?${new URLSearchParams(index ?? {})}`;
    for (const server of servers) {
      const label = `(${server.label}), ${searchCase.label}`;
      sameLines(`GET /api/search ${label}`, answerLines(await getJson(routeUrl(server))), expected);
      if (index !== null && !indexAnswerAgrees(await getJson(indexUrl(server)), expected)) {
        throw new Error(`index search ${label}: not the counts and lines of grep`);
      }
    }

    // Counts distinct texts before the first colon: src/a.ts:3:x and src/a.ts:9:y make one file.
    const files = new Set(expected.map((line) => line.slice(0, line.indexOf(':')))).size;
    // The label drops grep's last two arguments; if there are no others, trim leaves plain "grep".
    const grepMedians = await interleaved([
      [`grep ${searchCase.grep.slice(0, -2).join(' ')}`.trim(), () => grepLines(workspace, searchCase.grep)],
      ...servers.map((server): [string, () => Promise<unknown>] => [
        `GET /api/search (${server.label})`,
        () => getJson(routeUrl(server)),
      ]),
    ]);
    printRatios(
      `disk search, ${searchCase.label} (${expected.length} lines in ${files} files)`,
      grepMedians,
      [...grepMedians.keys()][0],
      TARGETS.grepRatio,
    );
    if (index === null) continue;
    // rg gets rounds of its own with the index searches, so its reference comes from the same
    // stretch of time as the figures divided by it.
    const rgMedians = await interleaved([
      ['rg', () => rgLines(workspace, searchCase.rg)],
      ...servers.map((server): [string, () => Promise<unknown>] => [
        `index search (${server.label})`,
        () => getJson(indexUrl(server)),
      ]),
    ]);
    printRatios(`index search, ${searchCase.label}`, rgMedians, 'rg', TARGETS.rgRatio);
  }
}

/** Other requests while a long time-limited pass runs: the search takes turns with them. */
async function benchTurns(server: BenchServer): Promise<void> {
  const slow = `${server.base}/api/search?${new URLSearchParams({ q: '[a-z]+Value\\d{4}', useRegex: 'true' })}`;
  let running = true;
  // The flag is cleared however the search ends, which is what stops the probe loop.
  const search = getJson(slow).finally(() => {
    running = false;
  });
  const probes: number[] = [];
  // Probes go one at a time, and the flag is still true on entry, so there is at least one figure
  // for the maximum and the median. Reading the body makes a probe cover the complete answer.
  while (running) {
    probes.push(await timedOnce(async () => (await fetch(`${server.base}/api/system/version`)).arrayBuffer()));
  }
  await search;
  const worst = Math.max(...probes);
  console.log(
    `GET /api/system/version during a regular-expression pass (${server.label}): ${probes.length} answered, ` +
      `median ${median(probes).toFixed(1)} ms, worst ${worst.toFixed(1)} ms ` +
      `(target < ${TARGETS.probeMs} ms: ${worst < TARGETS.probeMs ? 'ok' : 'OVER TARGET'})`,
  );
}

async function benchBounds(server: BenchServer): Promise<void> {
  // Every file matches on many lines: the answer is bounded by the caps.
  const common = `${server.base}/api/search?${new URLSearchParams({ q: 'value' })}`;
  let answerBytes = 0;
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    times.push(
      await timedOnce(async () => {
        // The body is read as raw bytes, keeping JSON parsing out of the time and giving the size
        // to print.
        answerBytes = (await (await fetch(common)).arrayBuffer()).byteLength;
      }),
    );
  }
  console.log(
    `GET /api/search, a word on most lines (${server.label}): median ${median(times).toFixed(1)} ms, ` +
      `answer of ${(answerBytes / 1e6).toFixed(1)} MB`,
  );
  // The nested repetition can split the 40 letters of runaway.txt in 2^39 ways, and the b after
  // them defeats each one, so a backtracking matcher would run practically without end. The
  // expected 400 makes any other status throw.
  const runaway = `${server.base}/api/search?${new URLSearchParams({ q: '(a+)+$', useRegex: 'true', include: 'runaway' })}`;
  const runawayTimes: number[] = [];
  for (let round = 0; round < 3; round += 1) runawayTimes.push(await timedOnce(() => getJson(runaway, 400)));
  const runawayMedian = median(runawayTimes);
  console.log(
    `GET /api/search, runaway expression answered with its time-out (${server.label}): median ` +
      `${runawayMedian.toFixed(1)} ms (target < ${TARGETS.runawayMs} ms: ${runawayMedian < TARGETS.runawayMs ? 'ok' : 'OVER TARGET'})`,
  );
  const contextTimes: number[] = [];
  for (let round = 0; round < 20; round += 1) {
    contextTimes.push(await timedOnce(() => getJson(`${server.base}/api/files/context`)));
  }
  const contextMedian = median(contextTimes);
  console.log(
    `context bundle (${server.label}): median ${contextMedian.toFixed(1)} ms ` +
      `(target < ${TARGETS.contextMs} ms: ${contextMedian < TARGETS.contextMs ? 'ok' : 'OVER TARGET'})`,
  );
}

export async function runSearchBench(): Promise<void> {
  // Resolving the real path keeps symbolic links in the temporary directory out of the workspace
  // path given to the tools and servers.
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-search-bench-')));
  const workspace = path.join(home, 'workspace');
  const servers: BenchServer[] = [];
  try {
    const bytes = generateSourceWorkspace(workspace, WORKSPACE);
    // Written before the servers start and before grep runs, so both sides see it. The generated
    // byte count does not include it.
    fs.writeFileSync(path.join(workspace, 'runaway.txt'), `${'a'.repeat(40)}b\n`);
    console.log(`search bench: generated ${WORKSPACE.files} source-like files, ${(bytes / 1e6).toFixed(1)} MB`);
    for (const { label, module } of benchedServerModules()) {
      // Added as soon as it has started, so the finally block can stop the earlier servers if a
      // later start fails.
      servers.push(await startBenchServer(label, module, home, workspace));
    }
    for (const server of servers) {
      // The index reads the files after the server answers; its answers are compared once it has read them all.
      const probe = `${server.base}/api/files/search-in-files?${new URLSearchParams({ query: 'zzzq-in-no-file' })}`;
      while ((await getJson(probe)).indexing === true) await new Promise((resolve) => setTimeout(resolve, 50));
      const first = `${server.base}/api/files/search-in-files?${new URLSearchParams({ query: 'needleRare' })}`;
      // Timed once without a warm-up, and before benchAgainstTools, whose repeated searches would
      // leave nothing first about it.
      console.log(
        `first index search once the index is read (${server.label}): ` +
          `${(await timedOnce(() => getJson(first))).toFixed(1)} ms`,
      );
    }
    await benchAgainstTools(servers, workspace);
    for (const server of servers) {
      await benchTurns(server);
      await benchBounds(server);
    }
  } finally {
    // The servers are stopped before the directory holding their home and workspace is removed.
    for (const server of servers) await server.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

import { setImmediate as nextTurn } from 'node:timers/promises';
import vm from 'node:vm';

/** How long matching a user-supplied regular expression may run. */
export interface RegexTimeLimit {
  /** One step (one line tested); an expression that needs longer has run away. */
  stepMs: number;
  /** All steps of one request together. */
  totalMs: number;
}

export const REGEX_TIME_LIMIT: RegexTimeLimit = { stepMs: 250, totalMs: 10_000 };

/** Steps run in slices of about this long, with a turn of the event loop between two slices. */
const SLICE_MS = 20;

export class RegexTimeoutError extends Error {
  override name = 'RegexTimeoutError';
}

/**
 * The matching time one request has spent, across all the runs it makes. Threads that match for
 * the same request spend one budget: each builds its own on the request's `shared` buffer.
 */
export class MatchBudget {
  /** Microseconds spent, so threads can add to it atomically. */
  private readonly spent: Int32Array;

  constructor(
    readonly limit: RegexTimeLimit = REGEX_TIME_LIMIT,
    readonly shared: SharedArrayBuffer = new SharedArrayBuffer(4),
  ) {
    this.spent = new Int32Array(shared);
  }

  get spentMs(): number {
    return Atomics.load(this.spent, 0) / 1000;
  }

  spend(ms: number): void {
    Atomics.add(this.spent, 0, Math.ceil(ms * 1000));
  }

  /** Spends the rest at once: a run that timed out stops the others of its request too. */
  exhaust(): void {
    Atomics.store(this.spent, 0, (this.limit.totalMs + 1) * 1000);
  }
}

// One context for every run: creating a context costs far more than entering one. The script only
// calls back into this module; the time limit of the call covers everything that runs meanwhile.
const sliceContext = vm.createContext(Object.create(null) as Record<string, unknown>);
const enterSlice = new vm.Script('runSlice()');

function runSlice(step: () => boolean, started: number): boolean {
  const end = started + SLICE_MS;
  do {
    if (step()) return true;
  } while (performance.now() < end);
  return false;
}

/**
 * Every step starts within the slice, so the call's time limit leaves each one at least `stepMs`;
 * running out of it means one step alone took that long.
 */
function runTimedSlice(step: () => boolean, started: number, limit: RegexTimeLimit): boolean {
  let done = false;
  sliceContext.runSlice = () => {
    done = runSlice(step, started);
  };
  try {
    enterSlice.runInContext(sliceContext, { timeout: limit.stepMs + SLICE_MS });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') {
      throw new RegexTimeoutError(`Regular expression timed out: matching one line took over ${limit.stepMs} ms`);
    }
    throw error;
  } finally {
    sliceContext.runSlice = undefined;
  }
  return done;
}

/**
 * Calls `step` until it answers true, in slices with a turn of the event loop between them, so
 * one request never holds up the others for long. With a budget, a step that runs longer than the
 * step limit is stopped where it stands, and so are the steps once their total passes the total
 * limit; the run then rejects with a RegexTimeoutError and the step's state is to be dropped.
 */
export async function runSteps(step: () => boolean, budget: MatchBudget | null): Promise<void> {
  for (;;) {
    const started = performance.now();
    let done: boolean;
    try {
      done = budget === null ? runSlice(step, started) : runTimedSlice(step, started, budget.limit);
    } catch (error) {
      if (error instanceof RegexTimeoutError) budget?.exhaust();
      throw error;
    }
    if (budget !== null) {
      budget.spend(performance.now() - started);
      if (!done && budget.spentMs > budget.limit.totalMs) {
        throw new RegexTimeoutError(
          `Regular expression timed out: matching took over ${budget.limit.totalMs / 1000} s in all`,
        );
      }
    }
    if (done) return;
    await nextTurn();
  }
}

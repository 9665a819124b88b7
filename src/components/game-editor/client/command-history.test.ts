// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { builtPageScripts } from '../../../../test/harness/page-scripts.js';

interface Step {
  execute(): unknown;
  undo(): unknown;
}
/**
 * Includes the stack and its index, which the tests read directly to check what is kept after each
 * step.
 */
interface History {
  history: Step[];
  currentIndex: number;
  execute(command: Step): Promise<boolean>;
  undo(): Promise<boolean>;
  redo(): Promise<boolean>;
  canUndo(): boolean;
  canRedo(): boolean;
  getHistory(): { commands: Array<{ name: string; current: boolean }>; canUndo: boolean; canRedo: boolean };
}
interface Vector {
  x: number;
  clone(): Vector;
}
type CommandClass = new (...args: unknown[]) => Step;
interface Page {
  CommandHistory: new () => History;
  Command: CommandClass;
  MoveEntityCommand: CommandClass;
  ModifyPropertyCommand: CommandClass;
  CreateEntityCommand: CommandClass;
  DeleteEntityCommand: CommandClass;
}

/**
 * Filled in once before the tests; each test makes its own CommandHistory from it, so no stack is
 * shared between them.
 */
let page: Page;

beforeAll(() => {
  // Calling eval through the comma expression runs the scripts in the global scope, as a page
  // would. They publish their classes on window, which is where the tests pick them up.
  (0, eval)(
    builtPageScripts(['command-history', 'commands'].map((name) => `src/components/game-editor/client/${name}.js`)),
  );
  page = window as unknown as Page;
});

/**
 * Each clone is a separate object, so a test can change one vector and see whether a command still
 * holds it.
 */
const vector = (x: number): Vector => ({ x, clone: () => vector(x) });
/** A command that sets `value` of a shared record; finishing later when `delay` is given. */
function setter(target: { value: number }, to: number, delay = false): Step {
  // The old value is read when the step is made, not when it runs, so a step must be built after
  // the one before it has finished if its undo is to restore the right value.
  const from = target.value;
  const settle = (value: number) =>
    delay
      ? new Promise<void>((resolve) => setTimeout(() => ((target.value = value), resolve()), 5))
      : (target.value = value);
  return { execute: () => settle(to), undo: () => settle(from) };
}

describe('CommandHistory', () => {
  it('after 3 steps and 2 undos, a new step drops the undone ones', async () => {
    const history = new page.CommandHistory();
    const target = { value: 0 };
    // The loop awaits each step before building the next, so the steps remember 0, 1 and 2 as
    // their old values. Two undos then take the target from 3 to 2 to 1.
    for (const to of [1, 2, 3]) await history.execute(setter(target, to));
    expect(await history.undo()).toBe(true);
    expect(await history.undo()).toBe(true);
    expect(target.value).toBe(1);
    // After the undos the index is 0, so the new step cuts off the entries at 1 and 2 and lands at
    // 1: two entries remain, the second one current.
    await history.execute(setter(target, 9));
    expect(history.history).toHaveLength(2);
    expect(history.canRedo()).toBe(false);
    expect(history.getHistory().commands.map((command) => command.current)).toEqual([false, true]);
  });

  it('keeps the 50 newest steps', async () => {
    const history = new page.CommandHistory();
    const target = { value: 0 };
    // The 51st step brings the length to 51 and the index to 50; dropping the oldest entry takes
    // them back to 50 and 49.
    for (let step = 1; step <= 51; step++) await history.execute(setter(target, step));
    expect(history.history).toHaveLength(50);
    expect(history.currentIndex).toBe(49);
  });

  it.each([
    ['undo on an empty history', async (history: History) => history.undo()],
    [
      'redo right after a step',
      async (history: History) => (await history.execute(setter({ value: 0 }, 1)), history.redo()),
    ],
  ])('%s answers false', async (_case, act) => {
    const history = new page.CommandHistory();
    expect(await act(history)).toBe(false);
  });

  it('awaits asynchronous steps, so undo and redo run after the step they follow', async () => {
    const history = new page.CommandHistory();
    const target = { value: 0 };
    const executing = history.execute(setter(target, 5, true));
    // Called while the first step is still waiting on its timer. Without the queue, undo would
    // find the index at -1 and answer false.
    const undoing = history.undo();
    expect(await executing).toBe(true);
    expect(await undoing).toBe(true);
    expect(target.value).toBe(0);
    expect(await history.redo()).toBe(true);
    expect(target.value).toBe(5);
  });

  it('a step that fails later leaves the history as it was', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const history = new page.CommandHistory();
    // The rejection comes through a promise rather than a throw, so it is caught only if the
    // history awaits the result.
    const failing = { execute: () => Promise.reject(new Error('no')), undo: () => {} };
    expect(await history.execute(failing)).toBe(false);
    expect(history.getHistory()).toEqual({ commands: [], canUndo: false, canRedo: false });
  });

  it('a redo that fails steps back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const history = new page.CommandHistory();
    // Lets the same command succeed the first time and fail when it is redone.
    let fail = false;
    await history.execute({
      execute: () => {
        if (fail) throw new Error('no');
      },
      undo: () => {},
    });
    await history.undo();
    fail = true;
    expect(await history.redo()).toBe(false);
    // Redo moves the index from -1 to 0 before running the command, and the failure must put it
    // back.
    expect(history.currentIndex).toBe(-1);
  });
});

describe('commands', () => {
  it('the base command must be extended', () => {
    const command = new page.Command();
    expect(() => command.execute()).toThrow('Command.execute() must be implemented');
    expect(() => command.undo()).toThrow('Command.undo() must be implemented');
  });

  it('a move keeps copies of its vectors, so later changes to them do not leak in', async () => {
    const node = { position: vector(0) };
    const from = vector(0);
    const to = vector(4);
    const history = new page.CommandHistory();
    await history.execute(new page.MoveEntityCommand(node, from, to));
    // Changes the caller's vector after the command has run; the node stays at 4 only because the
    // command works on its own copies.
    to.x = 100;
    expect(node.position.x).toBe(4);
    await history.undo();
    expect(node.position.x).toBe(0);
    // The name is taken from the constructor, so the built script has to keep its class names for
    // this to hold.
    expect(history.getHistory().commands[0].name).toBe('MoveEntityCommand');
  });

  it('create and delete go through the entity factory and undo each other', async () => {
    const made: string[] = [];
    const factory = {
      createEntity: vi.fn(
        async (record: { name: string }, playing: boolean) => (made.push(record.name), { name: record.name, playing }),
      ),
      deleteEntity: vi.fn(),
      serializeEntity: vi.fn(() => ({ name: 'Crate', components: [] })),
    };
    const scripts: unknown[] = [];
    const update = vi.fn();
    const history = new page.CommandHistory();
    const create = new page.CreateEntityCommand(factory, { name: 'Crate', components: [] }, scripts, update);
    await history.execute(create);
    expect(factory.createEntity).toHaveBeenCalledWith({ name: 'Crate', components: [] }, false);
    await history.undo();
    // The factory mock is asynchronous, so its recorded result is a promise and must be awaited to
    // get the node that undo passed on.
    const node = factory.createEntity.mock.results[0].value;
    expect(factory.deleteEntity).toHaveBeenCalledWith(await node, scripts, await node);

    const doomed = { name: 'Crate' };
    await history.execute(new page.DeleteEntityCommand(factory, doomed, scripts, update));
    expect(factory.deleteEntity).toHaveBeenLastCalledWith(doomed, scripts, doomed);
    await history.undo();
    // One creation comes from the create command and the other from undoing the delete, which
    // rebuilds the entity from its serialized record.
    expect(made).toEqual(['Crate', 'Crate']);
    // Both commands call the update callback on execute and on undo, which makes four calls.
    expect(update).toHaveBeenCalledTimes(4);
  });
});

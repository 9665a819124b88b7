/*
 * Runs ConfigManager against real files in a scratch home folder, so the tests compare what the
 * store holds in memory with what state.json contains. Before each test a fresh home is made, the
 * derived paths are set, console output is collected in `logs` and SHELL is fixed; afterwards all
 * of it is undone. The groups follow the store's life: start-up and its repairs, unreadable and
 * legacy files, changing the workspace, saving with its event, and the AI provider lookups.
 * Constructing a store already reads and may rewrite the file, so a test that needs stored content
 * writes it first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Loading the module builds the shared store from HOME: point it at a scratch folder first.
const realHome = process.env.HOME;
const scratchHome = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-config-module-'));
process.env.HOME = scratchHome;
/**
 * A static import would be evaluated before the assignment above, and the shared store would then
 * be built in the real home folder. The dynamic import keeps the order.
 */
const { ConfigManager } = await import('./config-manager.js');

/**
 * Spelled out here instead of taken from the module, so an accidental change to the text written
 * there fails the start-up test.
 */
const WELCOME =
  '# Welcome to Tavik Projects\n\nThis is your sovereign workspace. Files created here are stored locally in `~/.tavik-nembo/projects`.';

/**
 * These are assigned anew before each test. Tables passed to it.each are built earlier, while the
 * tests are being collected, which is why cases that need a path wrap it in a function.
 */
let home: string;
let configDir: string;
let stateFile: string;
let projects: string;
let logs: string[];

/**
 * Text and bytes go to the file unchanged, which lets a test store broken content; any other
 * object is written as JSON. The folder is created here because no store may have run yet.
 */
function writeState(content: string | Uint8Array | object): void {
  fs.mkdirSync(configDir, { recursive: true });
  const data = typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content);
  fs.writeFileSync(stateFile, data);
}

/**
 * Reads from disk, not from a store, so it shows what the next start would find.
 */
function readState(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(stateFile, 'utf-8'));
}

/**
 * The folder has to exist on disk, since the store replaces a stored workspace that is missing and
 * refuses to set one.
 */
function makeFolder(name: string): string {
  const folder = path.join(home, name);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-config-'));
  configDir = path.join(home, '.tavik-nembo');
  stateFile = path.join(configDir, 'state.json');
  projects = path.join(configDir, 'projects');
  logs = [];
  // Each call becomes one line, with an Error reduced to its message. A call with 'Failed to load
  // state file:' and an error therefore yields a single text that tests can match by its start.
  for (const method of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
    });
  }
  // Fixes the default shell, so expectations do not depend on the machine running the tests.
  vi.stubEnv('SHELL', '/bin/test-shell');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // The read-only case leaves the folder at 0o500, in which an ordinary user cannot delete
  // entries. Write permission has to return before the recursive removal.
  if (fs.existsSync(configDir)) fs.chmodSync(configDir, 0o700);
  fs.rmSync(home, { recursive: true, force: true });
});

afterAll(() => {
  process.env.HOME = realHome;
  fs.rmSync(scratchHome, { recursive: true, force: true });
});

describe('start-up', () => {
  it('creates the folder, the default workspace with its welcome file and a state.json of the three keys', () => {
    const store = new ConfigManager(home);

    expect(fs.readFileSync(path.join(projects, 'welcome.tvtxt'), 'utf-8')).toBe(WELCOME);
    const expected = { workspacePath: projects, port: 19001, shell: '/bin/test-shell' };
    // Compares the exact text, so the key order and the two-space indent count as well as the
    // values.
    expect(fs.readFileSync(stateFile, 'utf-8')).toBe(JSON.stringify(expected, null, 2));
    expect(store.getConfig()).toEqual(expected);
    // An exact listing also proves that no temporary file of the atomic write stays behind.
    expect(fs.readdirSync(configDir).sort()).toEqual(['projects', 'state.json']);
  });

  it('falls back to bash when SHELL is unset', () => {
    // Stubbing with undefined removes the variable, so the platform's own fallback is reached.
    vi.stubEnv('SHELL', undefined);
    expect(new ConfigManager(home).getShell()).toBe(process.platform === 'win32' ? 'powershell.exe' : 'bash');
  });

  // Each case: what is stored over a complete state, and what the store makes of it.
  it.each<[string, () => Record<string, unknown>, () => Record<string, unknown>]>([
    ['a port of 0', () => ({ port: 0 }), () => ({ port: 19001 })],
    ['an empty shell', () => ({ shell: '' }), () => ({ shell: '/bin/test-shell' })],
    [
      'a workspace that no longer exists',
      () => ({ workspacePath: '/no/such/folder' }),
      () => ({ workspacePath: projects }),
    ],
    ['the home folder as workspace', () => ({ workspacePath: home }), () => ({ workspacePath: projects })],
    [
      'the home folder with a trailing separator',
      () => ({ workspacePath: home + path.sep }),
      () => ({ workspacePath: projects }),
    ],
    ['a workspace that is not text', () => ({ workspacePath: 7 }), () => ({ workspacePath: projects })],
  ])('repairs %s and writes the repair back', (_, stored, repaired) => {
    // Each case spoils one key of an otherwise complete state, so the other values must come
    // through untouched. `keep` stands for keys the store does not know, which must survive a
    // repair.
    const complete = { workspacePath: makeFolder('work'), port: 4000, shell: '/bin/zsh', keep: [1] };
    writeState({ ...complete, ...stored() });

    const store = new ConfigManager(home);

    const expected = { ...complete, ...repaired() };
    // Memory and file are both checked: a repair that was not written back would have to be
    // repeated at the next start.
    expect(store.getConfig()).toEqual(expected);
    expect(readState()).toEqual(expected);
  });

  it('logs why a stored workspace was replaced', () => {
    writeState({ workspacePath: '/no/such/folder' });
    new ConfigManager(home);
    // The first store has already written its repaired state, so the file is overwritten to
    // provoke the second message. Both lines end up in the same `logs`.
    writeState({ workspacePath: home });
    new ConfigManager(home);

    expect(logs).toContain('Saved workspace path does not exist: /no/such/folder, using default');
    expect(logs).toContain('Workspace set to Home directory detected, resetting to default to prevent memory issues.');
  });

  // Start-up checks just that the stored path exists, whereas setWorkspacePath also demands a
  // folder. This pins down the more lenient rule.
  it('keeps an existing workspace that is a plain file', () => {
    const file = path.join(home, 'notes.txt');
    fs.writeFileSync(file, 'x');
    writeState({ workspacePath: file, port: 19001, shell: 'sh' });
    expect(new ConfigManager(home).getWorkspacePath()).toBe(file);
  });

  it('leaves an existing projects folder without a welcome file', () => {
    // The welcome file is written when the projects folder is created, so a folder the user has
    // emptied stays empty.
    fs.mkdirSync(projects, { recursive: true });
    new ConfigManager(home);
    expect(fs.readdirSync(projects)).toEqual([]);
  });

  it('does not rewrite a complete state file', () => {
    // The indent of four differs from the two the store writes with, so any rewrite would show in
    // the text even if the values stayed equal.
    const stored = JSON.stringify({ workspacePath: makeFolder('work'), port: 4000, shell: 'sh', other: 1 }, null, 4);
    writeState(stored);
    new ConfigManager(home);
    expect(fs.readFileSync(stateFile, 'utf-8')).toBe(stored);
  });

  it('removes pelta_config and writes the state back', () => {
    // Everything else in this state is valid, so the removed key alone must cause the write.
    writeState({ workspacePath: makeFolder('work'), port: 4000, shell: 'sh', pelta_config: { a: 1 } });
    const store = new ConfigManager(home);
    expect(store.getConfig()).not.toHaveProperty('pelta_config');
    expect(readState()).not.toHaveProperty('pelta_config');
    expect(logs).toContain('Removed redundant pelta_config from state.json');
  });
});

describe('an unreadable state file', () => {
  // Covers both ways of failing: content JSON.parse rejects, and content that parses but is no
  // plain object, such as an array, 42 or null.
  it.each([
    ['text that is not JSON', '{"workspacePath": '],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x00, 0x22])],
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('holding %s is kept aside byte for byte and replaced by defaults', (_, content) => {
    writeState(content);

    const store = new ConfigManager(home);

    const kept = fs.readdirSync(configDir).filter((name) => name.startsWith('state.json.broken-'));
    expect(kept).toHaveLength(1);
    // The stamp is an ISO time with its colons and dot turned into dashes, so 03:04:05.678Z
    // appears as 03-04-05-678Z.
    expect(kept[0]).toMatch(/^state\.json\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    const keptPath = path.join(configDir, kept[0]);
    // Compared as bytes, because decoding the invalid UTF-8 case to text would replace bytes and
    // hide a difference.
    expect(fs.readFileSync(keptPath)).toEqual(Buffer.from(content));
    expect(readState()).toEqual({ workspacePath: projects, port: 19001, shell: '/bin/test-shell' });
    expect(store.getWorkspacePath()).toBe(projects);
    expect(logs.some((line) => line.startsWith('Failed to load state file:'))).toBe(true);
    expect(logs.some((line) => line.includes(keptPath))).toBe(true);
  });
});

describe('the legacy config.json', () => {
  const legacyFile = () => path.join(configDir, 'config.json');

  it.each([
    ['takes its workspace when the state has none', false, 'legacy'],
    ['keeps the state workspace when both have one', true, 'state'],
  ])('%s and is deleted', (_, stateHasWorkspace, winner) => {
    const folders = { legacy: makeFolder('legacy'), state: makeFolder('state') };
    // An empty object is a valid state without a workspace, which leaves room for the legacy one.
    // With a workspace in the state, the legacy file is dropped without being used.
    writeState(stateHasWorkspace ? { workspacePath: folders.state } : {});
    fs.writeFileSync(legacyFile(), JSON.stringify({ workspacePath: folders.legacy }));

    const store = new ConfigManager(home);

    expect(store.getWorkspacePath()).toBe(folders[winner as 'legacy' | 'state']);
    expect(readState().workspacePath).toBe(folders[winner as 'legacy' | 'state']);
    expect(fs.existsSync(legacyFile())).toBe(false);
    expect(logs).toContain('Migrated legacy config.json to state.json');
  });

  // Parsing throws before the deletion is reached, so the file remains and start-up carries on
  // with the defaults.
  it('stays in place when it does not parse', () => {
    fs.mkdirSync(configDir);
    fs.writeFileSync(legacyFile(), 'not json');
    new ConfigManager(home);
    expect(fs.readFileSync(legacyFile(), 'utf-8')).toBe('not json');
    expect(logs.some((line) => line.startsWith('Failed during config.json migration:'))).toBe(true);
  });
});

describe('setWorkspacePath', () => {
  // The cases follow the order of the checks in setWorkspacePath; each path gets past the earlier
  // checks and fails at the one named.
  it.each([
    ['an empty text', () => '', 'Workspace path required'],
    ['a missing path', () => path.join(home, 'missing'), 'Path does not exist'],
    [
      'a file',
      () => (fs.writeFileSync(path.join(home, 'f.txt'), ''), path.join(home, 'f.txt')),
      'Path is not a directory',
    ],
    [
      'the home folder with a trailing separator',
      () => home + path.sep,
      'Cannot set home directory as workspace (risk of memory overflow)',
    ],
  ])('refuses %s and changes nothing', (_, makePath, message) => {
    const store = new ConfigManager(home);
    // Taken after construction, so the start-up write is already included and any later difference
    // comes from the refused call.
    const before = fs.readFileSync(stateFile, 'utf-8');

    expect(() => store.setWorkspacePath(makePath())).toThrow(new Error(message));
    expect(store.getWorkspacePath()).toBe(projects);
    expect(fs.readFileSync(stateFile, 'utf-8')).toBe(before);
  });

  it('stores and answers the absolute path of a relative one, leaving no temporary file', () => {
    const store = new ConfigManager(home);
    const folder = makeFolder('work');

    // The path is made relative to the current directory, the same base path.resolve uses, so
    // resolving it leads back to the folder.
    expect(store.setWorkspacePath(path.relative(process.cwd(), folder))).toBe(folder);
    expect(store.getWorkspacePath()).toBe(folder);
    expect(readState().workspacePath).toBe(folder);
    expect(fs.readdirSync(configDir).sort()).toEqual(['projects', 'state.json']);
  });

  // Windows has no getuid; the optional call then gives undefined, which is not 0, so the user
  // counts as not root.
  const isRoot = process.getuid?.() === 0;
  // Each entry names a way to make the write fail. A folder in the place of state.json cannot be
  // replaced by a file, whoever runs the test.
  const failures: [string, () => void][] = [
    ['state.json is a folder', () => (fs.rmSync(stateFile), fs.mkdirSync(stateFile))],
    // Root writes through a read-only folder, so this case only tells something to other users.
    ...(isRoot ? [] : [['the folder is read-only', () => fs.chmodSync(configDir, 0o500)] as [string, () => void]]),
  ];

  it.each(failures)('reports a failed write when %s and keeps the previous state', (_, breakWrites) => {
    const store = new ConfigManager(home);
    const folder = makeFolder('work');
    const changed = vi.fn();
    store.on('configChanged', changed);
    // Writing is broken after construction, because the constructor itself has to write the first
    // state.
    breakWrites();

    expect(() => store.setWorkspacePath(folder)).toThrow(new Error('Failed to save state file'));
    expect(store.getWorkspacePath()).toBe(projects);
    expect(changed).not.toHaveBeenCalled();
    // A failed write must clean up as well: no file with the temporary suffix may remain.
    expect(fs.readdirSync(configDir).filter((name) => name.endsWith('.tavik-tmp'))).toEqual([]);
    expect(logs.some((line) => line.startsWith('Failed to save state file:'))).toBe(true);
  });
});

describe('saving', () => {
  it('emits configChanged with the live state once the file holds it', () => {
    const store = new ConfigManager(home);
    const seen: unknown[] = [];
    // The file is read inside the listener, so the event must come after the write; emitted
    // earlier, it would show the old content.
    store.on('configChanged', (state) => seen.push([state, readState()]));

    expect(store.saveConfig({ 'ide-theme': 'dark', port: 4000 })).toBe(true);

    // One entry means one event per save. Its first half is the state handed to the listener, its
    // second half the file at that moment.
    expect(seen).toEqual([[store.getConfig(), store.getConfig()]]);
    expect(store.getConfig()).toMatchObject({ 'ide-theme': 'dark', port: 4000, workspacePath: projects });
  });

  // Arrays and null are included because typeof reports both as 'object', so a bare typeof check
  // would let them through.
  it.each([['text'], [5], [null], [[1, 2]]])('ignores %j as a configuration', (value) => {
    const store = new ConfigManager(home);
    const before = JSON.stringify(store.getConfig());
    const changed = vi.fn();
    store.on('configChanged', changed);

    expect(store.saveConfig(value)).toBe(false);
    expect(JSON.stringify(store.getConfig())).toBe(before);
    expect(changed).not.toHaveBeenCalled();
  });

  it('answers the defaults for a port of 0 and an empty shell set later', () => {
    const store = new ConfigManager(home);
    // Changes the live object directly, past loadConfig, which would have replaced both values at
    // start-up. This way the getters' own fallback is what gets tested.
    Object.assign(store.getConfig(), { port: 0, shell: '' });
    expect([store.getPort(), store.getShell()]).toEqual([19001, '/bin/test-shell']);
  });
});

describe('AI provider lookups', () => {
  // Puts the settings in memory without saving, as the lookups read the live state. The cast
  // admits shapes the type forbids, and without an argument the key stays absent.
  function storeWith(chatSettings?: unknown) {
    const store = new ConfigManager(home);
    if (chatSettings !== undefined) store.getConfig()['chat-settings'] = chatSettings as never;
    return store;
  }

  // openai has both a model and an address, ollama just a model, so the tests can tell a stored
  // address from a built-in one.
  const settings = {
    provider: 'openai',
    providers: { openai: { model: 'gpt-x', url: 'http://127.0.0.1:9000/v1' }, ollama: { model: 'llama' } },
  };

  it.each([
    ['no settings', undefined, 'tavik-cartridge', '', ''],
    ['settings of another shape', 'text', 'tavik-cartridge', '', ''],
    ['a chosen provider with its own address', settings, 'openai', 'gpt-x', 'http://127.0.0.1:9000/v1'],
  ])('with %s answer the default provider, model and address', (_, chatSettings, provider, model, url) => {
    const store = storeWith(chatSettings);
    expect([store.getDefaultProvider(), store.getDefaultModel(), store.getProviderBaseUrl()]).toEqual([
      provider,
      model,
      url,
    ]);
  });

  // The chosen provider is openai throughout, so these answers show that an explicit id takes
  // precedence. gemini and groq have no stored settings and "foo" is not in the table either.
  it.each([
    ['ollama', 'llama', 'http://localhost:11434'],
    ['gemini', '', 'https://generativelanguage.googleapis.com/v1beta'],
    ['groq', '', 'https://api.groq.com/openai/v1'],
    ['tavik-cartridge', '', ''],
    ['foo', '', ''],
  ])('for %s answers the stored model and the built-in address', (provider, model, url) => {
    const store = storeWith(settings);
    expect([store.getDefaultModel(provider), store.getProviderBaseUrl(provider)]).toEqual([model, url]);
  });

  // "constructor" exists on every plain object through its prototype; it must be described like
  // any other unknown id.
  it.each([
    ['foo', { name: 'Foo', category: 'remote', protocol: 'openai' }],
    ['constructor', { name: 'Constructor', category: 'remote', protocol: 'openai' }],
    ['tavik-cartridge', { name: 'Tavik Cartridge', category: 'internal', protocol: 'cartridge' }],
    ['lmstudio', { name: 'LM Studio', category: 'local', protocol: 'openai', helpUrl: 'https://lmstudio.ai' }],
  ])('describes %s', (provider, metadata) => {
    expect(storeWith().getProviderMetadata(provider)).toEqual(metadata);
  });

  it('answers the whole table without an argument, remote help pages over TLS', () => {
    const table = storeWith().getProviderMetadata();
    // Eleven named services plus the internal default. The number has to change along with the
    // table.
    expect(Object.keys(table)).toHaveLength(12);
    for (const { category, helpUrl } of Object.values(table)) {
      // A remote provider without a help page fails here too, since undefined does not match the
      // pattern.
      if (category === 'remote') expect(helpUrl).toMatch(/^https:\/\//);
    }
  });
});

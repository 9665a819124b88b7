/*
 * Keeps the server's settings in memory and mirrors them to state.json in a folder below the home
 * directory. Construction loads the file, repairs or fills in what is unusable, and writes the
 * result back if anything changed. Later changes go through save, which writes the whole state and
 * then emits configChanged with the live object. The provider getters add no state of their own:
 * they pass the current chat settings to the lookup functions. Importing the module already builds
 * the shared store, so the file work happens at that point.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeStaleTemporaryFiles, writeFileAtomicSync } from '../utils/atomic-write.js';
import {
  defaultModel,
  defaultProvider,
  providerBaseUrl,
  providerMetadata,
  type ChatSettings,
  type ProviderMetadata,
} from './ai-providers.js';

const DEFAULT_PORT = 19001;

const WELCOME_TEXT = [
  '# Welcome to Tavik Projects',
  '',
  'This is your sovereign workspace. Files created here are stored locally in `~/.tavik-nembo/projects`.',
].join('\n');

/** The contents of state.json: the store's own keys plus the mirrored page storage. */
export interface ConfigState {
  /**
   * Absolute when set through setWorkspacePath; a usable path found in the file is kept as it was
   * written.
   */
  workspacePath: string;
  port: number;
  shell: string;
  'chat-settings'?: ChatSettings;
  /**
   * Unknown keys are kept through loading and saving.
   */
  [key: string]: unknown;
}

/**
 * `migrated` says that the loaded state differs from what the file holds, so the constructor has
 * to write it.
 */
export interface LoadedConfig {
  config: ConfigState;
  migrated: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes unknown because the value comes from parsed JSON. It checks for non-empty text, not
 * whether the path exists.
 */
function isUsablePath(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The server's one store of persistent settings over `state.json`. It reads the
 * file once, then holds the state in memory and is the file's only writer.
 */
export class ConfigManager extends EventEmitter<{ configChanged: [ConfigState] }> {
  readonly homeDir: string;
  readonly configDir: string;
  readonly stateFile: string;
  config: ConfigState;

  constructor(homeDir: string = os.homedir()) {
    super();
    // Resolving drops a trailing separator, which the plain comparison in isHomeDir relies on.
    this.homeDir = path.resolve(homeDir);
    this.configDir = path.join(this.homeDir, '.tavik-nembo');
    this.stateFile = path.join(this.configDir, 'state.json');
    const { config, migrated } = this.loadConfig();
    this.config = config;
    // No listener can be attached yet, so the event of this first save reaches nobody.
    if (migrated) {
      console.log('Finalizing migration/cleanup in state.json...');
      this.save();
    }
  }

  getDefaultPort(): number {
    return DEFAULT_PORT;
  }

  getDefaultShell(): string {
    return process.env.SHELL || (process.platform === 'win32' ? 'powershell.exe' : 'bash');
  }

  getPort(): number {
    // A port of 0 counts as unset, as it does in loadConfig.
    return this.config.port || DEFAULT_PORT;
  }

  getShell(): string {
    return this.config.shell || this.getDefaultShell();
  }

  getWorkspacePath(): string {
    return this.config.workspacePath;
  }

  /**
   * Hands out the live object, not a copy. A change made to it takes effect at once but reaches
   * the file with the next save.
   */
  getConfig(): ConfigState {
    return this.config;
  }

  /**
   * Checks run from cheap to specific. Existence comes before statSync, which would otherwise
   * throw its own error for a missing path instead of the message given here.
   */
  setWorkspacePath(newPath: string): string {
    if (!newPath) throw new Error('Workspace path required');
    if (!fs.existsSync(newPath)) throw new Error('Path does not exist');
    if (!fs.statSync(newPath).isDirectory()) throw new Error('Path is not a directory');
    // Resolved before the home check, so a relative path or a trailing separator cannot disguise
    // the home folder.
    const resolved = path.resolve(newPath);
    if (this.isHomeDir(resolved)) throw new Error('Cannot set home directory as workspace (risk of memory overflow)');

    const previous = this.config.workspacePath;
    this.config.workspacePath = resolved;
    if (!this.save()) {
      // The caller must not believe a root is set that the next start would not find.
      this.config.workspacePath = previous;
      throw new Error('Failed to save state file');
    }
    return resolved;
  }

  /**
   * Creates the folder and its welcome file when the folder is missing. On failure it logs and
   * still answers the path, so start-up goes on.
   */
  getSafeDefaultWorkspace(): string {
    const projects = path.join(this.configDir, 'projects');
    if (!fs.existsSync(projects)) {
      try {
        fs.mkdirSync(projects, { recursive: true });
        writeFileAtomicSync(path.join(projects, 'welcome.tvtxt'), WELCOME_TEXT);
      } catch (error) {
        console.error('Failed to create projects directory:', error);
      }
    }
    return projects;
  }

  loadConfig(): LoadedConfig {
    // A folder that cannot be created fails construction: the server cannot run without it.
    fs.mkdirSync(this.configDir, { recursive: true });
    removeStaleTemporaryFiles(this.configDir);

    let state: Record<string, unknown> = {};
    let migrated = false;
    if (fs.existsSync(this.stateFile)) {
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(this.stateFile, 'utf-8'));
        if (!isPlainObject(parsed)) throw new Error('state.json does not hold a JSON object');
        state = parsed;
      } catch (error) {
        console.error('Failed to load state file:', error);
        this.keepBrokenStateFile();
        // Loading continues with an empty state, which the steps below fill with defaults; the
        // flag makes sure they are written.
        migrated = true;
      }
    }

    const legacyFile = path.join(this.configDir, 'config.json');
    if (fs.existsSync(legacyFile)) {
      try {
        const legacy = JSON.parse(fs.readFileSync(legacyFile, 'utf-8'));
        // The state's own workspace wins over the legacy one. If the legacy content is null, the
        // property access throws, and the file stays where it is.
        if (isUsablePath(legacy.workspacePath) && !isUsablePath(state.workspacePath)) {
          state.workspacePath = legacy.workspacePath;
          migrated = true;
        }
        fs.unlinkSync(legacyFile);
        console.log('Migrated legacy config.json to state.json');
      } catch (error) {
        console.error('Failed during config.json migration:', error);
      }
    }

    if (Object.hasOwn(state, 'pelta_config')) {
      delete state.pelta_config;
      console.log('Removed redundant pelta_config from state.json');
      migrated = true;
    }

    // A value that is not text names no folder; treating it as missing keeps start-up from failing on it.
    if (!isUsablePath(state.workspacePath)) {
      state.workspacePath = this.getSafeDefaultWorkspace();
      migrated = true;
    }
    const workspace = state.workspacePath as string;
    // The home check comes first because the home folder normally exists and would pass the test
    // below.
    if (this.isHomeDir(path.resolve(workspace))) {
      console.log('Workspace set to Home directory detected, resetting to default to prevent memory issues.');
      state.workspacePath = this.getSafeDefaultWorkspace();
      migrated = true;
    } else if (!fs.existsSync(workspace)) {
      console.warn(`Saved workspace path does not exist: ${workspace}, using default`);
      state.workspacePath = this.getSafeDefaultWorkspace();
      migrated = true;
    }

    // Missing, null and 0 are all replaced by the default; any other value is kept.
    if (!state.port) {
      state.port = DEFAULT_PORT;
      migrated = true;
    }
    if (!state.shell) {
      state.shell = this.getDefaultShell();
      migrated = true;
    }

    return { config: state as ConfigState, migrated };
  }

  /**
   * Reports failure by its result instead of throwing, so setWorkspacePath can restore the old
   * value. Listeners hear of a state only once it is on disk.
   */
  save(): boolean {
    try {
      writeFileAtomicSync(this.stateFile, JSON.stringify(this.config, null, 2));
    } catch (error) {
      console.error('Failed to save state file:', error);
      return false;
    }
    this.emit('configChanged', this.config);
    return true;
  }

  /** Shallow-merges the given keys over the state and writes it; answers whether it was written. */
  saveConfig(newConfig: unknown): boolean {
    if (!isPlainObject(newConfig)) return false;
    // Shallow means that a new 'chat-settings' object replaces the old one whole, including
    // provider entries it does not mention.
    Object.assign(this.config, newConfig);
    return this.save();
  }

  getDefaultProvider(): string {
    return defaultProvider(this.config['chat-settings']);
  }

  getDefaultModel(provider?: string): string {
    return defaultModel(this.config['chat-settings'], provider);
  }

  getProviderBaseUrl(provider?: string): string {
    return providerBaseUrl(this.config['chat-settings'], provider);
  }

  getProviderMetadata(): Record<string, ProviderMetadata>;
  getProviderMetadata(provider: string): ProviderMetadata;
  getProviderMetadata(provider?: string): ProviderMetadata | Record<string, ProviderMetadata> {
    return providerMetadata(provider);
  }

  /**
   * Needs a resolved path. Just the home folder itself matches; folders below it are allowed.
   */
  private isHomeDir(resolvedPath: string): boolean {
    return resolvedPath === this.homeDir;
  }

  // A file that cannot be read is moved aside rather than overwritten, so what it held can still be recovered.
  private keepBrokenStateFile(): void {
    // Colons are not allowed in Windows file names, so they are replaced along with the dot.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const keptAs = `${this.stateFile}.broken-${stamp}`;
    try {
      fs.renameSync(this.stateFile, keptAs);
      console.warn(`Kept the unreadable state file as ${keptAs}`);
    } catch (error) {
      console.error('Failed to move the unreadable state file aside:', error);
    }
  }
}

export const configManager = new ConfigManager();

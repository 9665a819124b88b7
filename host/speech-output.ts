import { spawn, type ChildProcess } from 'node:child_process';
import type { LaunchLog } from './launch-log.js';

export type SpeechAnswer = { success: true } | { success: false; error: string };

interface SpeechCommand {
  command: string;
  args: string[];
}

// The text always travels on standard input: never through a shell, never inside the script, never as an option.
const WINDOWS_SPEAK_SCRIPT = [
  '[Console]::InputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Speech',
  '$synthesizer = New-Object System.Speech.Synthesis.SpeechSynthesizer',
  '$synthesizer.Speak([Console]::In.ReadToEnd())',
].join('; ');

/** The platform's speech command; each reads the text to speak from standard input. */
export function speechCommand(platform: NodeJS.Platform = process.platform): SpeechCommand {
  if (platform === 'darwin') return { command: 'say', args: [] };
  if (platform === 'win32') {
    return { command: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SPEAK_SCRIPT] };
  }
  return { command: 'espeak-ng', args: ['--stdin'] };
}

export interface SpeechOutputOptions {
  log: LaunchLog;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

/** Speaks one text at a time through the platform's speech command; a new text ends the one still speaking. */
export class SpeechOutput {
  readonly #log: LaunchLog;
  readonly #timeoutMs: number;
  readonly #command: SpeechCommand;
  #active: ChildProcess | null = null;

  constructor(options: SpeechOutputOptions) {
    this.#log = options.log;
    this.#timeoutMs = options.timeoutMs ?? 60_000;
    this.#command = speechCommand(options.platform);
  }

  speak(text: string): Promise<SpeechAnswer> {
    this.#endActive();
    const spoken = String(text ?? '');
    const { command, args } = this.#command;
    this.#log(`[TTS] Spawning: ${command} with text length ${spoken.length}`);

    return new Promise((resolve) => {
      let settled = false;
      const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'] });
      this.#active = child;

      const finish = (answer: SpeechAnswer) => {
        clearTimeout(timer);
        if (this.#active === child) this.#active = null;
        if (settled) return;
        settled = true;
        resolve(answer);
      };
      const timer = setTimeout(() => {
        this.#log('[TTS] Timeout triggered in Main - killing process');
        child.kill();
        finish({ success: false, error: 'timeout_main' });
      }, this.#timeoutMs);

      child.on('error', (error) => {
        console.error('[TTS] Failed to start speech:', error);
        finish({ success: false, error: error.message });
      });
      child.on('exit', (code, signal) => {
        if (signal !== null || code === 0 || code === 143) {
          if (!settled) this.#log('[TTS] Finished successfully');
          finish({ success: true });
        } else {
          console.warn(`[TTS] Speech command exited with code ${code}`);
          finish({ success: false, error: `Exited with code ${code}` });
        }
      });
      // A command that ends before reading everything closes the pipe; that is its exit's business.
      child.stdin?.on('error', () => {});
      child.stdin?.end(spoken, 'utf8');
    });
  }

  /** Ends the speech in progress, if any; its request then answers success. */
  stop(): { success: true } {
    if (this.#active) {
      this.#log('[TTS] Stopping active speech process...');
      this.#endActive();
    }
    return { success: true };
  }

  #endActive(): void {
    const active = this.#active;
    this.#active = null;
    if (!active) return;
    try {
      active.kill();
    } catch (error) {
      console.error('Failed to kill existing TTS', error);
    }
  }
}

/*
 * Runs SpeechOutput against a shell script that takes the place of espeak-ng on PATH. Each run of
 * the script leaves .args, .text and .pid files, named after its process id, in a folder made
 * fresh for the test. SPEECH_STUB_MODE decides whether the script succeeds, fails or keeps
 * running, and the tests compare the answers and log lines with those files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechOutput } from './speech-output.js';

// A stand-in for espeak-ng on PATH: it records its arguments and standard input, then behaves as asked.
const STUB = `#!/bin/sh
out="$SPEECH_STUB_DIR/run-$$"
printf '%s\\n' "$@" > "$out.args"
cat > "$out.text"
echo $$ > "$out.pid"
case "$SPEECH_STUB_MODE" in
  fail) exit 3 ;;
  slow) exec sleep 30 ;;
esac
exit 0
`;

// macOS and Windows are skipped because SpeechOutput starts other commands there, which the script
// does not replace.
describe.skipIf(process.platform === 'win32' || process.platform === 'darwin')('SpeechOutput', () => {
  let stubDir: string;
  let recordDir: string;
  const savedPath = process.env.PATH;

  beforeAll(() => {
    stubDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-speech-bin-'));
    fs.writeFileSync(path.join(stubDir, 'espeak-ng'), STUB, { mode: 0o755 });
    // The script's folder goes in front of the old PATH instead of replacing it, because the
    // script itself needs cat and sleep.
    process.env.PATH = `${stubDir}${path.delimiter}${savedPath}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    fs.rmSync(stubDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    recordDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-speech-'));
    process.env.SPEECH_STUB_DIR = recordDir;
    process.env.SPEECH_STUB_MODE = '';
    // Vitest runs a function returned from beforeEach as cleanup after the test.
    return () => fs.rmSync(recordDir, { recursive: true, force: true });
  });

  // The script writes .args first and .pid last, so a call made while it is starting can throw on
  // a file not there yet. Inside vi.waitFor that only leads to another try.
  function runs(): { args: string[]; text: string; pid: number }[] {
    return fs
      .readdirSync(recordDir)
      .filter((name) => name.endsWith('.args'))
      .map((name) => {
        const base = path.join(recordDir, name.slice(0, -'.args'.length));
        return {
          args: fs.readFileSync(`${base}.args`, 'utf8').trim().split('\n'),
          text: fs.readFileSync(`${base}.text`, 'utf8'),
          pid: Number(fs.readFileSync(`${base}.pid`, 'utf8')),
        };
      });
  }

  it('speaks a hostile text literally, as data on standard input, and logs only its length', async () => {
    const log = vi.fn();
    const marker = path.join(recordDir, 'pwned');
    // If a shell evaluated any part of this text, a touch would create the marker file or $HOME
    // would be expanded. The leading --version would be taken as an option if the text were passed
    // as an argument.
    const text = `--version "quoted" $(touch ${marker}); touch ${marker} \`touch ${marker}\` $HOME`;
    const answer = await new SpeechOutput({ log }).speak(text);

    expect(answer).toEqual({ success: true });
    expect(runs()).toEqual([{ args: ['--stdin'], text, pid: expect.any(Number) }]);
    expect(fs.existsSync(marker)).toBe(false);
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      `[TTS] Spawning: espeak-ng with text length ${text.length}`,
      '[TTS] Finished successfully',
    ]);
  });

  it('answers the exit code of a failing command', async () => {
    process.env.SPEECH_STUB_MODE = 'fail';
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await new SpeechOutput({ log: () => {} }).speak('hello')).toEqual({
      success: false,
      error: 'Exited with code 3',
    });
  });

  it('ends a speech that runs past the time limit', async () => {
    process.env.SPEECH_STUB_MODE = 'slow';
    const log = vi.fn();
    const answer = await new SpeechOutput({ log, timeoutMs: 500 }).speak('a long text');

    expect(answer).toEqual({ success: false, error: 'timeout_main' });
    expect(log).toHaveBeenCalledWith('[TTS] Timeout triggered in Main - killing process');
    const [{ pid }] = runs();
    // Signal 0 only checks that the process exists, and throws once it is gone. The timeout answer
    // is given right after the kill, without waiting for the exit, so this has to poll. The
    // script's exec keeps the recorded pid for sleep, so the pid is that of the process killed.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });

  it('ends the speech in progress when a new one starts, and on stop', async () => {
    process.env.SPEECH_STUB_MODE = 'slow';
    const speech = new SpeechOutput({ log: () => {} });
    const first = speech.speak('first');
    // The second speak kills the first process at once. Without this wait the first could die
    // before recording itself, and the count of two below would never be reached.
    await vi.waitFor(() => expect(runs()).toHaveLength(1));
    const second = speech.speak('second');

    // A child ended by a signal counts as success. Its late exit leaves the second child
    // registered as active, so stop can still reach that one.
    expect(await first).toEqual({ success: true });
    await vi.waitFor(() => expect(runs()).toHaveLength(2));
    expect(speech.stop()).toEqual({ success: true });
    expect(await second).toEqual({ success: true });
  });

  it('answers the start error when the command is missing', async () => {
    // The script sits in a subfolder of the temporary folder, not directly in it, so the command
    // is not found. spawn reports this through the child's error event, which becomes the answer
    // instead of a rejection.
    process.env.PATH = os.tmpdir();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const answer = await new SpeechOutput({ log: () => {} }).speak('hello');
      expect(answer).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    } finally {
      process.env.PATH = `${stubDir}${path.delimiter}${savedPath}`;
    }
  });
});

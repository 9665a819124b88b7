/*
 * Checks the text a terminal shows about its connection and the decision taken when a connection
 * closes. Both functions are called as plain input and output, with no terminal or socket
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { loadPageScripts } from '../../../../test/harness/page-scripts.js';

/**
 * `attempt` and `delayMs` are present only when another connection is to be tried.
 */
interface CloseOutcome {
  notice: string;
  colour: 'yellow' | 'red';
  attempt?: number;
  delayMs?: number;
}

// A classic page script: its top-level functions are handed out of the evaluated body.
const { terminalNotice, terminalCloseOutcome } = loadPageScripts(
  ['src/components/terminal/client/terminal-notices.js'],
  ['terminalNotice', 'terminalCloseOutcome'],
) as {
  terminalNotice(text: string, colour: 'yellow' | 'red'): string;
  terminalCloseOutcome(closeCode: number, attemptsMade: number): CloseOutcome;
};

describe('terminalNotice', () => {
  it.each([
    ['yellow', 'Session ended', '\r\n\x1b[33mSession ended\x1b[0m\r\n'],
    ['red', 'Connection error', '\r\n\x1b[31mConnection error\x1b[0m\r\n'],
  ] as const)('writes a %s notice on a line of its own', (colour, text, written) => {
    // The colour codes are 33 for yellow and 31 for red; the closing `[0m` stops the colour from
    // running into later output.
    expect(terminalNotice(text, colour)).toBe(written);
  });
});

describe('terminalCloseOutcome', () => {
  // Code 1000 ends the session whatever the count. For the other codes here, one attempt made
  // gives attempt 2 after 2000 ms, and three made give up.
  it.each([
    [1000, 0, { notice: 'Session ended', colour: 'yellow' }],
    [1000, 3, { notice: 'Session ended', colour: 'yellow' }],
    [1006, 0, { notice: 'Connection lost. Reconnecting (1/3)...', colour: 'yellow', attempt: 1, delayMs: 1000 }],
    [1006, 1, { notice: 'Connection lost. Reconnecting (2/3)...', colour: 'yellow', attempt: 2, delayMs: 2000 }],
    [1011, 2, { notice: 'Connection lost. Reconnecting (3/3)...', colour: 'yellow', attempt: 3, delayMs: 3000 }],
    [1006, 3, { notice: 'Disconnected - unable to reconnect.', colour: 'red' }],
  ])('a close with code %i after %i attempts', (code, attempts, outcome) => {
    expect(terminalCloseOutcome(code, attempts)).toEqual(outcome);
  });
});

// The lines the panel writes into an emulator about its connection, and what a closed socket leads to.

const TERMINAL_NOTICE_COLOURS = { yellow: '\x1b[33m', red: '\x1b[31m' } as const;
const TERMINAL_RECONNECT_LIMIT = 3;
const TERMINAL_NORMAL_CLOSURE = 1000;

type TerminalNoticeColour = keyof typeof TERMINAL_NOTICE_COLOURS;

/** A coloured notice on a line of its own. */
function terminalNotice(text: string, colour: TerminalNoticeColour): string {
  return `\r\n${TERMINAL_NOTICE_COLOURS[colour]}${text}\x1b[0m\r\n`;
}

interface TerminalCloseOutcome {
  notice: string;
  colour: TerminalNoticeColour;
  /** The attempt to make (1 to 3) when the connection is tried again. */
  attempt?: number;
  /** How long to wait before that attempt. */
  delayMs?: number;
}

/**
 * What a close of a terminal's socket that the panel did not ask for leads to, given the attempts already made
 * since the socket last opened: a normal closure ends the session, anything else is retried three times with
 * growing delays.
 */
function terminalCloseOutcome(closeCode: number, attemptsMade: number): TerminalCloseOutcome {
  if (closeCode === TERMINAL_NORMAL_CLOSURE) return { notice: 'Session ended', colour: 'yellow' };
  if (attemptsMade >= TERMINAL_RECONNECT_LIMIT) return { notice: 'Disconnected - unable to reconnect.', colour: 'red' };
  const attempt = attemptsMade + 1;
  return {
    notice: `Connection lost. Reconnecting (${attempt}/${TERMINAL_RECONNECT_LIMIT})...`,
    colour: 'yellow',
    attempt,
    delayMs: attempt * 1000,
  };
}

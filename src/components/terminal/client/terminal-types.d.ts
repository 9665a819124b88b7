// The terminal emulator's page globals as their own package types describe them, and the panel's records.

type XtermTerminal = import('@xterm/xterm').Terminal;
type XtermTerminalOptions = import('@xterm/xterm').ITerminalOptions;
type XtermFitAddon = import('@xterm/addon-fit').FitAddon;
type XtermSearchAddon = import('@xterm/addon-search').SearchAddon;
type XtermWebLinksAddon = import('@xterm/addon-web-links').WebLinksAddon;

/** What the emulator's scripts leave on the window once they have run as plain scripts. */
interface TerminalEmulatorGlobals {
  Terminal?: typeof import('@xterm/xterm').Terminal;
  FitAddon?: { FitAddon: typeof import('@xterm/addon-fit').FitAddon };
  SearchAddon?: { SearchAddon: typeof import('@xterm/addon-search').SearchAddon };
  WebLinksAddon?: { WebLinksAddon: typeof import('@xterm/addon-web-links').WebLinksAddon };
}

/** One open terminal: its tab's name, its panel and, on a pseudo-terminal, its emulator and socket. */
interface TerminalRecord {
  name: string;
  /** The name given at creation or by renaming. */
  customName?: string;
  shell: string;
  panel: HTMLElement;
  /** The working directory last seen in the output. */
  cwd: string;
  term?: XtermTerminal;
  socket?: WebSocket;
  fitAddon?: XtermFitAddon;
  resizeObserver?: ResizeObserver;
}

/** A message of the terminal socket, in either direction. */
type TerminalSocketMessage =
  | { type: 'data'; data: string }
  | { type: 'resize'; cols: number; rows: number }
  | { type: 'exit'; code: number }
  | { type: 'error'; message: string };

/** The answer of POST /api/terminal/exec. */
interface TerminalExecAnswer {
  output?: string;
  error?: string | null;
  cwd?: string;
  clientSide?: boolean;
}

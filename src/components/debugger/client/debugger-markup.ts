// Markup of the Run & Debug panel: controls, step bar, runtime select, tabs, output, breakpoints and the runtime
// settings tab. Every text from outside (output, paths, statuses) is escaped.

interface Window {
  DebuggerMarkup: typeof DebuggerMarkup;
}

/** A runtime's detection or validation result. */
interface DebuggerRuntimeStatus {
  found: boolean;
  path?: string | null;
  version?: string | null;
  status: string;
  debugpy?: boolean;
}

interface DebuggerView {
  isRunning: boolean;
  debugMode: boolean;
  isPaused: boolean;
  currentRuntime: string;
  activeTab: string;
  output: { lines: DebuggerOutputLine[]; dropped: number };
  /** The program under way takes what the user types as its standard input. */
  takesInput: boolean;
  breakpoints: Array<{ file: string; line: number }>;
  runtimes: Record<string, DebuggerRuntimeStatus>;
  customPaths: Record<string, string>;
  isDetecting: boolean;
}

const DebuggerMarkup = (() => {
  const escape = (value: unknown) => Utils.escapeHtml(value);
  const svg = (body: string, size = 14) =>
    `<svg viewBox="0 0 16 16" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.4" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
  const PLAY = svg('<path d="M4.5 2.5v11l9-5.5z"/>');
  const ICONS = {
    play: PLAY,
    debug: svg('<path d="M3.5 2.5v11l9-5.5z"/><circle cx="12.5" cy="12.5" r="1.6" fill="currentColor"/>'),
    stop: svg('<rect x="3.5" y="3.5" width="9" height="9" rx="1"/>'),
    continue: svg('<path d="M3 2.5v11"/><path d="M6 2.5v11l7.5-5.5z"/>'),
    stepOver: svg('<path d="M2.5 9a5.5 5.5 0 0 1 11 0"/><path d="M13.5 5v4h-4"/><circle cx="8" cy="13" r="1.2"/>'),
    stepInto: svg('<path d="M8 2v8"/><path d="M5 7l3 3 3-3"/><circle cx="8" cy="13.5" r="1.2"/>'),
    stepOut: svg('<path d="M8 11V3"/><path d="M5 6l3-3 3 3"/><circle cx="8" cy="13.5" r="1.2"/>'),
    trash: svg('<path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 9h5.6l.7-9"/>'),
    circle: svg('<circle cx="8" cy="8" r="5"/>', 32),
    folder: svg('<path d="M2 4.5h4l1.5 1.5H14v6.5H2z"/>'),
    search: svg('<circle cx="7" cy="7" r="4"/><path d="M10 10l3.5 3.5"/>'),
    check: svg('<path d="M3 8.5l3.5 3.5L13 4.5"/>', 12),
    cross: svg('<path d="M4 4l8 8M12 4l-8 8"/>', 12),
    warning: svg('<path d="M8 2 1.5 13.5h13z"/><path d="M8 6.5v3M8 11.5h.01"/>', 12),
  };

  function button(action: string, label: string, title: string, icon: string, classes: string, disabled: boolean) {
    return (
      `<button type="button" class="debugger-btn ${classes}" data-debugger-action="${action}" title="${escape(title)}"` +
      `${disabled ? ' disabled' : ''}>${icon}<span>${escape(label)}</span></button>`
    );
  }

  function controls(view: DebuggerView): string {
    const busy = view.isRunning || view.debugMode;
    const debuggable = DebuggerRules.DEBUGGABLE.has(view.currentRuntime);
    const debugTitle = debuggable
      ? 'Debug'
      : `Debugging is not available for ${DebuggerRules.labelOf(view.currentRuntime)}`;
    let markup =
      '<div class="debugger-controls"><div class="debugger-group">' +
      button('run', 'Run', 'Run (F5)', ICONS.play, 'debugger-run', busy) +
      button('debug', 'Debug', debugTitle, ICONS.debug, 'debugger-debug', busy || !debuggable) +
      button('stop', 'Stop', 'Stop', ICONS.stop, 'debugger-stop', !busy) +
      '</div>';
    if (view.isPaused) {
      markup +=
        '<div class="debugger-group debugger-step-bar">' +
        button('continue', 'Continue', 'Continue (F5)', ICONS.continue, '', false) +
        button('step-over', 'Step Over', 'Step Over (F10)', ICONS.stepOver, '', false) +
        button('step-into', 'Step Into', 'Step Into (F11)', ICONS.stepInto, '', false) +
        button('step-out', 'Step Out', 'Step Out (Shift+F11)', ICONS.stepOut, '', false) +
        '</div>';
    }
    const options = DebuggerRules.RUNTIMES.map(
      ([id, label]) =>
        `<option value="${escape(id)}"${id === view.currentRuntime ? ' selected' : ''}>${escape(label)}</option>`,
    ).join('');
    markup +=
      '<label class="debugger-runtime">Runtime: ' +
      `<select class="debugger-runtime-select" data-debugger-runtime>${options}</select></label></div>`;
    return markup;
  }

  function tabs(active: string): string {
    const tab = (id: string, label: string) =>
      `<button type="button" class="debugger-tab${id === active ? ' active' : ''}" data-debugger-tab="${id}">${label}</button>`;
    return `<div class="debugger-tabs">${tab('output', 'Output')}${tab('breakpoints', 'Breakpoints')}${tab('settings', 'Settings')}</div>`;
  }

  function timeOf(time: number): string {
    return new Date(time).toLocaleTimeString();
  }

  function outputLine(line: DebuggerOutputLine): string {
    return (
      `<div class="debugger-line debugger-line-${escape(line.type)}">` +
      `<span class="debugger-time">[${escape(timeOf(line.time))}]</span> ${escape(line.text)}</div>`
    );
  }

  function droppedNote(dropped: number): string {
    return dropped > 0
      ? `<div class="debugger-line debugger-line-info debugger-dropped">${dropped} earlier lines not shown</div>`
      : '';
  }

  function programInput(): string {
    return (
      '<div class="debugger-stdin"><span class="debugger-prompt">⏎</span>' +
      '<input type="text" class="debugger-stdin-input" data-debugger-stdin spellcheck="false" ' +
      'placeholder="Input to the program: Enter sends the line, Ctrl+D ends the input">' +
      button('end-input', 'End Input', "End the program's input (Ctrl+D)", ICONS.stop, 'debugger-end-input', false) +
      '</div>'
    );
  }

  function output(view: DebuggerView): string {
    if (view.output.lines.length === 0) {
      return (
        `<div class="debugger-empty">${svg('<path d="M4.5 2.5v11l9-5.5z"/>', 32)}` +
        '<h4>No output yet</h4><p>Run a file to see output here</p></div>'
      );
    }
    return (
      `<div class="debugger-output" data-debugger-output>${droppedNote(view.output.dropped)}` +
      `${view.output.lines.map(outputLine).join('')}</div>` +
      (view.takesInput ? programInput() : '') +
      '<div class="debugger-eval"><span class="debugger-prompt">&gt;</span>' +
      '<input type="text" class="debugger-eval-input" data-debugger-eval placeholder="Evaluate expression..." spellcheck="false"></div>'
    );
  }

  function breakpoints(list: Array<{ file: string; line: number }>): string {
    if (list.length === 0) {
      return `<div class="debugger-empty">${ICONS.circle}<h4>No breakpoints set</h4><p>Click in the editor gutter to set breakpoints</p></div>`;
    }
    return (
      '<div class="debugger-breakpoints">' +
      list
        .map(
          (breakpoint) =>
            `<div class="debugger-breakpoint" data-file="${escape(breakpoint.file)}" data-line="${escape(breakpoint.line)}">` +
            `<span class="debugger-breakpoint-mark">●</span><span class="debugger-breakpoint-file">${escape(DebuggerRules.fileName(breakpoint.file))}</span>` +
            `<span class="debugger-breakpoint-line">Line ${escape(Math.trunc(breakpoint.line))}</span>` +
            `<button type="button" class="icon-btn debugger-breakpoint-remove" title="Remove">${ICONS.trash}</button></div>`,
        )
        .join('') +
      '</div>'
    );
  }

  const WARNING = `${ICONS.warning} `;
  const code = (text: string) => `<code>${escape(text)}</code>`;
  const link = (href: string, text: string) =>
    `<a href="${escape(href)}" target="_blank" rel="noopener noreferrer">${escape(text)}</a>`;
  const warn = (markup: string) => `<div class="debugger-hint debugger-hint-warning">${WARNING}${markup}</div>`;
  const READY = 'Ready for debugging';

  const TITLES: Record<string, string> = {
    node: 'Node.js',
    python: 'Python',
    java: 'Java',
    cpp: 'C/C++ (GCC/Clang)',
    go: 'Go',
    rust: 'Rust (Cargo)',
    php: 'PHP',
    ruby: 'Ruby',
    csharp: 'C# (.NET)',
    swift: 'Swift',
    kotlin: 'Kotlin',
  };

  function hint(id: string, row: DebuggerRuntimeStatus): string {
    const ready = row.status.includes(READY);
    if (!row.found) {
      switch (id) {
        case 'java':
          return `<div class="debugger-hint">Download Java: ${link('https://adoptium.net/', 'adoptium.net')}</div>`;
        case 'cpp':
          return warn(`Requires GCC/Clang. Install via: ${code('apt install build-essential')} or Xcode.`);
        case 'rust':
          return warn(`Requires Cargo. Install via: ${link('https://rustup.rs/', 'rustup.rs')}`);
        case 'php':
          return warn(`Requires PHP. Install via: ${code('apt install php')} or Homebrew.`);
        case 'ruby':
          return warn('Requires Ruby. Install via rbenv or system package manager.');
        case 'csharp':
          return warn(
            `Requires .NET SDK. Download from ${link('https://dotnet.microsoft.com/download', 'Microsoft')}.`,
          );
        case 'swift':
          return warn(
            `Requires Swift Toolchain. Install via Xcode or ${link('https://www.swift.org/install/', 'swift.org')}.`,
          );
        case 'kotlin':
          return warn(`Requires Kotlin compiler. Install via: ${code('sdk install kotlin')} or Homebrew.`);
        default:
          return '';
      }
    }
    switch (id) {
      case 'python':
        return row.debugpy === true
          ? `<div class="debugger-hint debugger-hint-info">${ICONS.check} debugpy installed</div>`
          : warn(`debugpy not installed. Install with: ${code('pip install debugpy')}`);
      case 'php':
        return ready ? '' : warn('Xdebug is recommended for advanced debugging.');
      case 'ruby':
        return ready ? '' : warn(`Required gem missing. Install with: ${code('gem install debug')}`);
      case 'csharp':
        return ready ? '' : warn('netcoredbg is recommended for debugging support.');
      default:
        return '';
    }
  }

  function runtimeBlock(view: DebuggerView, id: string): string {
    const row = view.runtimes[id] ?? { found: false, path: '', version: '', status: 'Checking...' };
    const value = view.customPaths[id] || row.path || '';
    return (
      `<div class="debugger-runtime-block" data-runtime="${escape(id)}">` +
      `<div class="debugger-runtime-title">${escape(TITLES[id])}</div>` +
      `<div class="debugger-runtime-status ${row.found ? 'found' : 'missing'}">${row.found ? ICONS.check : ICONS.cross} ${escape(row.status)}</div>` +
      '<div class="debugger-runtime-row">' +
      `<input type="text" id="${escape(id)}-path" class="debugger-path-input" data-runtime-path="${escape(id)}" placeholder="Auto-detect from PATH" value="${escape(value)}" spellcheck="false">` +
      `<button type="button" class="icon-btn" data-runtime-browse="${escape(id)}" title="Browse">${ICONS.folder}</button>` +
      `<button type="button" class="icon-btn" data-runtime-detect="${escape(id)}" title="Auto-detect">${ICONS.search}</button>` +
      '</div>' +
      (row.version ? `<div class="debugger-runtime-version">Version: ${escape(row.version)}</div>` : '') +
      hint(id, row) +
      '</div>'
    );
  }

  function settings(view: DebuggerView): string {
    return (
      '<div class="debugger-settings"><h4>Runtime Paths</h4>' +
      '<p class="debugger-settings-note">Configure paths to runtime executables. Leave empty for auto-detection.</p>' +
      (view.isDetecting
        ? '<div class="debugger-detecting"><span class="debugger-spinner"></span>Detecting runtimes...</div>'
        : '') +
      DebuggerRules.RUNTIMES.map(([id]) => runtimeBlock(view, id)).join('') +
      '<div class="debugger-settings-actions">' +
      '<button type="button" class="btn" data-debugger-action="detect-all">Detect All Runtimes</button>' +
      '<button type="button" class="btn" data-debugger-action="reset-settings">Reset to Defaults</button></div></div>'
    );
  }

  function tabContent(view: DebuggerView): string {
    if (view.activeTab === 'breakpoints') return breakpoints(view.breakpoints);
    if (view.activeTab === 'settings') return settings(view);
    return output(view);
  }

  function content(view: DebuggerView): string {
    return `<div class="debugger-panel">${controls(view)}${tabs(view.activeTab)}<div class="debugger-tab-content">${tabContent(view)}</div></div>`;
  }

  function headerActions(): string {
    return `<button type="button" class="icon-btn" data-debugger-action="clear-output" title="Clear Output">${ICONS.trash}</button>`;
  }

  return { content, tabContent, output, outputLine, droppedNote, breakpoints, settings, headerActions, PLAY };
})();
window.DebuggerMarkup = DebuggerMarkup;

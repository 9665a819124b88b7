/** A key combination as the window's key events report it: the physical key's code and the exact modifiers. */
export interface KeyChord {
  code: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

const NAMED_KEYS: Record<string, string> = {
  '`': 'Backquote',
  '-': 'Minus',
  '=': 'Equal',
  plus: 'Equal',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '\\': 'Backslash',
  space: 'Space',
  tab: 'Tab',
  enter: 'Enter',
  return: 'Enter',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
};

function keyCode(key: string): string {
  const lower = key.toLowerCase();
  if (/^[a-z]$/.test(lower)) return `Key${lower.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  const named = NAMED_KEYS[lower];
  if (!named) throw new Error(`Unknown accelerator key: ${key}`);
  return named;
}

/**
 * Parses an accelerator such as "CmdOrCtrl+Shift+`" for a platform. "CmdOrCtrl" is Command on macOS and
 * Control elsewhere, so "Ctrl+CmdOrCtrl+F" is Control+F off macOS. The key is the text after the last
 * "+" that has something before it, so "CmdOrCtrl+-" names the minus key.
 */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): KeyChord {
  const separator = accelerator.lastIndexOf('+', accelerator.length - 2);
  const key = accelerator.slice(separator + 1);
  const modifiers = separator < 0 ? [] : accelerator.slice(0, separator).split('+');
  const chord: KeyChord = { code: keyCode(key), ctrl: false, meta: false, alt: false, shift: false };
  const mac = platform === 'darwin';
  for (const modifier of modifiers) {
    switch (modifier.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (mac) chord.meta = true;
        else chord.ctrl = true;
        break;
      case 'ctrl':
      case 'control':
        chord.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        chord.meta = true;
        break;
      case 'alt':
      case 'option':
        chord.alt = true;
        break;
      case 'shift':
        chord.shift = true;
        break;
      default:
        throw new Error(`Unknown accelerator modifier: ${modifier}`);
    }
  }
  return chord;
}

/** How a menu shows an accelerator: "Ctrl+Shift+N" off macOS, "⇧⌘N" on macOS. */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform = process.platform): string {
  const chord = parseAccelerator(accelerator, platform);
  const separator = accelerator.lastIndexOf('+', accelerator.length - 2);
  const rawKey = accelerator.slice(separator + 1);
  const key = rawKey.length === 1 ? rawKey.toUpperCase() : rawKey === 'Plus' ? '+' : rawKey;
  if (platform === 'darwin') {
    return `${chord.ctrl ? '⌃' : ''}${chord.alt ? '⌥' : ''}${chord.shift ? '⇧' : ''}${chord.meta ? '⌘' : ''}${key}`;
  }
  const parts = [chord.ctrl && 'Ctrl', chord.meta && 'Super', chord.alt && 'Alt', chord.shift && 'Shift', key];
  return parts.filter(Boolean).join('+');
}

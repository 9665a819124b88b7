// RTF to HTML for ".rtf" and ".doc" files that hold RTF text. Only bold, italic, underline, six heading
// sizes, line and paragraph breaks and bullets survive; everything else is dropped.

// Font sizes in half-points that stand for heading levels (the writer's sizes, read back).
const HEADING_BY_SIZE: Readonly<Record<number, number>> = { 32: 1, 28: 2, 24: 3, 20: 4, 18: 5, 16: 6 };

// Groups that hold no document text: tables, metadata, pictures, field instructions, headers and footers.
// Their words (font names, colours, style names, picture hex) must not leak into the text.
const SKIPPED_DESTINATIONS = new Set([
  'fonttbl',
  'colortbl',
  'stylesheet',
  'listtable',
  'listoverridetable',
  'revtbl',
  'rsidtbl',
  'filetbl',
  'info',
  'generator',
  'pict',
  'object',
  'themedata',
  'colorschememapping',
  'latentstyles',
  'datastore',
  'xmlnstbl',
  'fldinst',
  'header',
  'headerl',
  'headerr',
  'headerf',
  'footer',
  'footerl',
  'footerr',
  'footerf',
]);

// Control words that stand for a character of the text.
const CHARACTER_WORDS: ReadonlyMap<string, string> = new Map([
  ['bullet', '\u2022'],
  ['tab', '\t'],
  ['emdash', '\u2014'],
  ['endash', '\u2013'],
  ['emspace', '\u2003'],
  ['enspace', '\u2002'],
  ['lquote', '\u2018'],
  ['rquote', '\u2019'],
  ['ldblquote', '\u201c'],
  ['rdblquote', '\u201d'],
]);

// Windows-1252 bytes 0x80 to 0x9F; every other byte is the Latin-1 character of the same number.
const CP1252_80_TO_9F =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

// Control word (its space delimiter included), hex escape, control symbol, group brace, line end, plain text.
// Line ends are not text in RTF.
const RTF_TOKEN = /\\([a-z]+)(-?\d{1,10})? ?|\\'([0-9a-fA-F]{2})|\\([^a-z]?)|([{}])|[\r\n]+|([^\\{}\r\n]+)/gy;

interface CharacterState {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  heading: number;
  unicodeFallback: number;
  skipped: boolean;
}

type InlineTag = 'b' | 'i' | 'u';

class HtmlBuilder {
  private readonly parts: string[] = [];
  private block = '';
  private readonly inline: InlineTag[] = [];

  text(text: string, state: CharacterState): void {
    if (text === '') return;
    this.enterBlock(state);
    this.syncInline(state, true);
    this.parts.push(text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
  }

  lineBreak(state: CharacterState): void {
    this.enterBlock(state);
    this.syncInline(state, false);
    this.parts.push('<br>');
  }

  // A heading is a block of its own, so the paragraph end that closes it needs no <br>.
  paragraphEnd(state: CharacterState): void {
    if (this.block.startsWith('h')) {
      this.closeBlock();
      return;
    }
    if (this.block === '') this.openBlock('p');
    this.syncInline(state, false);
    this.parts.push('<br>');
  }

  finish(): string {
    this.closeBlock();
    return this.parts.join('') || '<p><br></p>';
  }

  private enterBlock(state: CharacterState): void {
    const wanted = state.heading ? `h${state.heading}` : 'p';
    if (this.block === wanted) return;
    this.closeBlock();
    this.openBlock(wanted);
  }

  private openBlock(tag: string): void {
    this.parts.push(`<${tag}>`);
    this.block = tag;
  }

  private closeBlock(): void {
    this.closeInlineFrom(0);
    if (this.block) this.parts.push(`</${this.block}>`);
    this.block = '';
  }

  // Keeps the open inline tags properly nested: close back to the first one that differs, then open.
  private syncInline(state: CharacterState, openMissing: boolean): void {
    const wanted: InlineTag[] = [];
    if (state.bold) wanted.push('b');
    if (state.italic) wanted.push('i');
    if (state.underline) wanted.push('u');
    let kept = 0;
    while (kept < this.inline.length && this.inline[kept] === wanted[kept]) kept++;
    this.closeInlineFrom(kept);
    if (!openMissing) return;
    for (const tag of wanted.slice(kept)) {
      this.parts.push(`<${tag}>`);
      this.inline.push(tag);
    }
  }

  private closeInlineFrom(index: number): void {
    while (this.inline.length > index) this.parts.push(`</${this.inline.pop()}>`);
  }
}

function decodeCp1252(byte: number): string {
  return byte >= 0x80 && byte <= 0x9f ? CP1252_80_TO_9F[byte - 0x80] : String.fromCharCode(byte);
}

export function rtfToHtml(rtf: string): string {
  if (typeof rtf !== 'string' || rtf === '') return '';
  if (!rtf.trim().startsWith('{\\rtf')) return rtf;

  const start = rtf.indexOf('{') + 1;
  const end = rtf.lastIndexOf('}');
  const body = rtf.slice(start, end >= start ? end : rtf.length);

  const html = new HtmlBuilder();
  const outer: CharacterState[] = [];
  let state: CharacterState = {
    bold: false,
    italic: false,
    underline: false,
    heading: 0,
    unicodeFallback: 1,
    skipped: false,
  };
  // Characters still to drop after a \u escape: its fallback for readers without Unicode.
  let fallbackLeft = 0;

  const emit = (text: string): void => {
    if (!state.skipped) html.text(text, state);
  };
  const emitEscaped = (text: string): void => {
    if (fallbackLeft > 0) fallbackLeft--;
    else emit(text);
  };

  RTF_TOKEN.lastIndex = 0;
  for (let match = RTF_TOKEN.exec(body); match; match = RTF_TOKEN.exec(body)) {
    const [, word, parameter, hex, symbol, brace, text] = match;
    if (text !== undefined) {
      const dropped = Math.min(fallbackLeft, text.length);
      fallbackLeft -= dropped;
      emit(text.slice(dropped));
    } else if (hex !== undefined) {
      emitEscaped(decodeCp1252(parseInt(hex, 16)));
    } else if (brace === '{') {
      outer.push(state);
      state = { ...state };
      fallbackLeft = 0;
    } else if (brace === '}') {
      state = outer.pop() ?? state;
      fallbackLeft = 0;
    } else if (symbol !== undefined) {
      if (symbol === '\\' || symbol === '{' || symbol === '}') emitEscaped(symbol);
      else if (symbol === '~') emitEscaped('\u00a0');
      else if (symbol === '_') emitEscaped('\u2011');
      else if (symbol === '*') state.skipped = true;
      else if ((symbol === '\n' || symbol === '\r') && !state.skipped) html.paragraphEnd(state);
    } else if (word !== undefined && !state.skipped) {
      fallbackLeft = 0;
      const value = parameter === undefined ? undefined : Number(parameter);
      const on = value !== 0;
      switch (word) {
        case 'par':
          html.paragraphEnd(state);
          break;
        case 'line':
          html.lineBreak(state);
          break;
        case 'b':
          state.bold = on;
          break;
        case 'i':
          state.italic = on;
          break;
        case 'ul':
          state.underline = on;
          break;
        case 'ulnone':
          state.underline = false;
          break;
        case 'fs':
          state.heading = HEADING_BY_SIZE[value ?? 0] ?? 0;
          break;
        case 'plain':
          Object.assign(state, { bold: false, italic: false, underline: false, heading: 0 });
          break;
        case 'uc':
          state.unicodeFallback = Math.max(0, value ?? 1);
          break;
        case 'u':
          if (value !== undefined && value >= -32768 && value <= 65535) {
            emit(String.fromCharCode(value < 0 ? value + 65536 : value));
            fallbackLeft = state.unicodeFallback;
          }
          break;
        default:
          if (SKIPPED_DESTINATIONS.has(word)) state.skipped = true;
          else emit(CHARACTER_WORDS.get(word) ?? '');
      }
    }
  }
  return html.finish();
}

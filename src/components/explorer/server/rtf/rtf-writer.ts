// HTML to RTF for ".rtf" and ".doc" files: bold, italic, underline, six heading sizes, line and paragraph
// breaks and bullets; every other tag is dropped and its text kept.

// Font sizes in half-points for the heading levels (the reader maps them back).
const SIZE_BY_HEADING: Readonly<Record<string, number>> = { h1: 32, h2: 28, h3: 24, h4: 20, h5: 18, h6: 16 };

const RTF_HEADER = '{\\rtf1\\ansi\\deff0 {\\fonttbl {\\f0 Times New Roman;}}\n';

class RtfBuilder {
  private readonly parts: string[] = [];
  private openGroups = 0;
  private paragraphHasContent = false;
  private atLineStart = true;
  // Position of a \line that the next paragraph end swallows: a <br> at the end of a block shows no line.
  private trailingLineBreak = -1;

  text(raw: string): void {
    // Line ends in HTML source are spaces; at the start of a line they and the spaces around them show nothing.
    let text = raw.replace(/[ \t\f]*[\r\n][ \t\n\r\f]*/g, ' ');
    if (this.atLineStart) text = text.replace(/^[ \t\n\r\f]+/, '');
    if (text === '') return;
    this.parts.push(encodeRtfText(decodeEntities(text)));
    this.paragraphHasContent = true;
    this.atLineStart = false;
    this.trailingLineBreak = -1;
  }

  openGroup(code: string): void {
    this.parts.push(code);
    this.openGroups++;
  }

  // A closing tag without its opening one must not end the document's own group.
  closeGroup(): void {
    if (this.openGroups === 0) return;
    this.parts.push('}');
    this.openGroups--;
  }

  bullet(): void {
    // The space after the delimiter keeps "• item" apart in every reader.
    this.parts.push('\\bullet  ');
    this.paragraphHasContent = true;
    this.atLineStart = true;
    this.trailingLineBreak = -1;
  }

  lineBreak(): void {
    this.trailingLineBreak = this.parts.length;
    this.parts.push('\\line\n');
    this.paragraphHasContent = true;
    this.atLineStart = true;
  }

  // One \par per block boundary, however many block tags meet there.
  paragraphBreak(): void {
    if (this.trailingLineBreak >= 0) this.parts.splice(this.trailingLineBreak, 1);
    if (this.paragraphHasContent) this.parts.push('\\par\n');
    this.paragraphHasContent = false;
    this.atLineStart = true;
    this.trailingLineBreak = -1;
  }

  finish(): string {
    return this.parts.join('').concat('}'.repeat(this.openGroups)).trim();
  }
}

const ENTITY = /&(?:(nbsp|amp|lt|gt|quot|apos)|#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6}));/g;
const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

// One pass, so "&amp;lt;" stays the text "&lt;".
function decodeEntities(text: string): string {
  return text.replace(ENTITY, (entity, name?: string, decimal?: string, hexadecimal?: string) => {
    if (name) return NAMED_ENTITIES[name];
    const codePoint = decimal ? Number(decimal) : parseInt(hexadecimal ?? '', 16);
    const valid = codePoint > 0 && codePoint <= 0x10ffff && (codePoint < 0xd800 || codePoint > 0xdfff);
    return valid ? String.fromCodePoint(codePoint) : entity;
  });
}

// RTF is 7-bit: other characters go as \uN (N a signed 16-bit UTF-16 unit) with "?" for readers without Unicode.
function encodeRtfText(text: string): string {
  return text.replace(/[\\{}\u0080-\uffff]/g, (character) => {
    const unit = character.charCodeAt(0);
    if (unit < 0x80) return `\\${character}`;
    return `\\u${unit > 0x7fff ? unit - 0x10000 : unit}?`;
  });
}

const TAG_NAME = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)/;

export function htmlToRtf(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  const rtf = new RtfBuilder();
  const source = html.replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, '');

  for (const [token, tag] of source.matchAll(/(<[^>]+>)|[^<]+|</g)) {
    if (tag === undefined) {
      rtf.text(token);
      continue;
    }
    const name = TAG_NAME.exec(tag);
    if (!name) continue;
    const closing = name[1] === '/';
    const tagName = name[2].toLowerCase();
    switch (tagName) {
      case 'h1':
      case 'h2':
      case 'h3':
      case 'h4':
      case 'h5':
      case 'h6':
        if (closing) rtf.closeGroup();
        rtf.paragraphBreak();
        if (!closing) rtf.openGroup(`{\\fs${SIZE_BY_HEADING[tagName]}\\b `);
        break;
      case 'b':
      case 'strong':
        if (closing) rtf.closeGroup();
        else rtf.openGroup('{\\b ');
        break;
      case 'i':
      case 'em':
        if (closing) rtf.closeGroup();
        else rtf.openGroup('{\\i ');
        break;
      case 'u':
        if (closing) rtf.closeGroup();
        else rtf.openGroup('{\\ul ');
        break;
      case 'blockquote':
        if (closing) rtf.closeGroup();
        rtf.paragraphBreak();
        if (!closing) rtf.openGroup('{\\i ');
        break;
      case 'p':
      case 'div':
      case 'ul':
      case 'ol':
        rtf.paragraphBreak();
        break;
      case 'li':
        rtf.paragraphBreak();
        if (!closing) rtf.bullet();
        break;
      case 'br':
        rtf.lineBreak();
        break;
    }
  }
  return `${RTF_HEADER}${rtf.finish()}\n}`;
}

// Formula text between the OpenDocument syntax (of:=SUM([.A1:.B3];2)) and the formula engine's (SUM(A1:B3,2)).

/** Applies `convert` to the text between double-quoted string literals, leaving the literals alone. */
function outsideStrings(formula: string, convert: (text: string) => string): string {
  return formula
    .split(/("(?:[^"]|"")*")/)
    .map((piece, index) => (index % 2 === 1 ? piece : convert(piece)))
    .join('');
}

const PLAIN_SHEET = /^[A-Za-z_][A-Za-z0-9_]*$/;
const upperCell = (cell: string) => cell.toUpperCase();

function fromOdfReference(content: string): string {
  let sheet: string | null = null;
  const cells = content.split(':').map((part, index) => {
    const match = /^\$?('(?:[^']|'')*'|[^.']*)\.(.*)$/.exec(part);
    if (!match) return upperCell(part);
    if (index === 0 && match[1] !== '') {
      const raw = match[1];
      sheet = raw.startsWith("'") ? raw.slice(1, -1).replace(/''/g, "'") : raw;
    }
    return upperCell(match[2]);
  });
  if (sheet === null) return cells.join(':');
  const name: string = sheet;
  const prefix = PLAIN_SHEET.test(name) ? name : `'${name.replace(/'/g, "''")}'`;
  return `${prefix}!${cells.join(':')}`;
}

export function fromOdfFormula(formula: string): string {
  const text = String(formula ?? '')
    .replace(/^(?:of|oooc|msoxl):/, '')
    .replace(/^=/, '');
  return outsideStrings(text, (piece) =>
    piece.replace(/\[([^\]]*)\]/g, (_m, content: string) => fromOdfReference(content)).replace(/;/g, ','),
  );
}

const CELL = String.raw`\$?[A-Za-z]{1,3}\$?\d+`;
const REF_RE = new RegExp(
  String.raw`(?<![A-Za-z0-9_.$!'])((?:'(?:[^']|'')*'|[A-Za-z_][A-Za-z0-9_]*)!)?(${CELL})(?::(${CELL}))?(?![A-Za-z0-9_(!])`,
  'g',
);

export function toOdfFormula(formula: string): string {
  const text = String(formula ?? '').replace(/^=/, '');
  const converted = outsideStrings(text, (piece) =>
    piece.replace(/,/g, ';').replace(REF_RE, (_m, sheet: string | undefined, first: string, second?: string) => {
      const prefix = sheet ? `$${sheet.slice(0, -1)}` : '';
      return `[${prefix}.${upperCell(first)}${second ? `:.${upperCell(second)}` : ''}]`;
    }),
  );
  return `of:=${converted}`;
}

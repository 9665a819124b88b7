// The values of a posted deck model that reach XML, checked before any build: a bad one is named.
import { MAX_SLIDES } from './deck-limits.js';

const ALIGNS = ['l', 'ctr', 'r', 'just'];
const ANCHORS = ['t', 'ctr', 'b'];
// Ranges of the DrawingML coordinate, font size and slide size types.
const MAX_COORDINATE = 27_273_042_316_900;
/**
 * Not the negated maximum: it lies 12,700 further from zero, so neither bound can be derived from
 * the other.
 */
const MIN_COORDINATE = -27_273_042_329_600;
const MAX_SLIDE_SIDE = 51_206_400;
/**
 * Font sizes are in hundredths of a point, so the range runs from 1 to 4000 points.
 */
const MIN_FONT_SIZE = 100;
const MAX_FONT_SIZE = 400_000;
const MAX_LEVEL = 8;
const MAX_TABLE_SIDE = 1000;
const MAX_GROUP_DEPTH = 32;
// What one deck may build: past these a small model would run the server out of memory, or the package
// would hold more entries than the package reader opens.
const MAX_TABLE_CELLS = 20_000;
const MAX_PICTURES_AND_CHARTS = 5000;
/**
 * Takes no leading hash sign: FF0000 passes, #FF0000 does not.
 */
const HEX_COLOUR = /^[0-9A-Fa-f]{6}$/;
/**
 * At most 64 characters, starting with a letter; quotes, spaces and angle brackets cannot occur.
 */
const FIELD_TYPE = /^[A-Za-z][\w.-]{0,63}$/;
const GUID = /^\{[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\}$/;

/**
 * Null means the value passes; a string is the refusal, worded with the path given as field.
 */
type Check = (value: unknown, field: string) => string | null;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Null counts as absent because the models use it themselves, as in mediaPart for a shape without
 * a picture and part for a new slide.
 */
const isAbsent = (value: unknown) => value === undefined || value === null;

/**
 * Number.isInteger refuses strings, fractions, NaN and infinities first, so the casts behind it
 * hold.
 */
const integerIn =
  (low: number, high: number): Check =>
  (value, field) =>
    Number.isInteger(value) && (value as number) >= low && (value as number) <= high
      ? null
      : `${field} must be a whole number from ${low} to ${high}`;

const oneOf =
  (list: string[]): Check =>
  (value, field) =>
    list.includes(value as string) ? null : `${field} must be one of ${list.join(', ')}`;

const text: Check = (value, field) => (typeof value === 'string' ? null : `${field} must be text`);
const flag: Check = (value, field) => (typeof value === 'boolean' ? null : `${field} must be true or false`);
const colour: Check = (value, field) =>
  typeof value === 'string' && HEX_COLOUR.test(value) ? null : `${field} must be six hexadecimal digits`;
const coordinate = integerIn(MIN_COORDINATE, MAX_COORDINATE);
const extent = integerIn(0, MAX_COORDINATE);
const fontSize = integerIn(MIN_FONT_SIZE, MAX_FONT_SIZE);

/** Checks the optional fields of an object; the first refusal wins. */
function fields(holder: Record<string, unknown>, field: string, checks: Record<string, Check>): string | null {
  // Walks the checks, not the holder's keys, so a key without a check is not refused. A new model
  // field that reaches XML needs its own entry.
  for (const [key, check] of Object.entries(checks)) {
    if (isAbsent(holder[key])) continue;
    const refusal = check(holder[key], `${field}.${key}`);
    if (refusal) return refusal;
  }
  return null;
}

function list(value: unknown, field: string, item: (entry: unknown, field: string) => string | null): string | null {
  if (!Array.isArray(value)) return `${field} must be an array`;
  for (const [index, entry] of value.entries()) {
    // The index extends the path, giving refusals such as "model.slides[2].shapes[0].x must be a
    // whole number".
    const refusal = item(entry, `${field}[${index}]`);
    if (refusal) return refusal;
  }
  return null;
}

/**
 * The order matters: more runs only once the value is an object and its present fields have
 * passed, so it may cast without testing again.
 */
const objectOf =
  (checks: Record<string, Check>, more?: Check): Check =>
  (value, field) => {
    if (!isObject(value)) return `${field} must be an object`;
    return fields(value, field, checks) ?? more?.(value, field) ?? null;
  };

const field: Check = objectOf({
  type: (value, name) =>
    typeof value === 'string' && FIELD_TYPE.test(value) ? null : `${name} must be a field type such as slidenum`,
  id: (value, name) => (typeof value === 'string' && GUID.test(value) ? null : `${name} must be a GUID in braces`),
});

/**
 * The table of checks skips absent fields, so what a run must have, its text and the type of its
 * field, is demanded in the second step.
 */
const run = objectOf({ text, sz: fontSize, bold: flag, italic: flag, color: colour, field }, (value, name) => {
  const holder = value as Record<string, unknown>;
  if (typeof holder.text !== 'string') return `${name}.text must be text`;
  if (!isAbsent(holder.field) && isAbsent((holder.field as Record<string, unknown>).type)) {
    return `${name}.field.type must be a field type such as slidenum`;
  }
  return null;
});

const paragraph = objectOf({
  text,
  sz: fontSize,
  align: oneOf(ALIGNS),
  bold: flag,
  italic: flag,
  bullet: flag,
  level: integerIn(0, MAX_LEVEL),
  color: colour,
  runs: (value, name) => list(value, name, run),
});

const cell = objectOf({ text, fill: colour });

const series = objectOf({
  name: text,
  // JSON can still yield an infinity, since 1e999 parses to one, so the type test alone is not
  // enough.
  values: (value, name) =>
    list(value, name, (entry, at) =>
      typeof entry === 'number' && Number.isFinite(entry) ? null : `${at} must be a finite number`,
    ),
  categories: (value, name) => list(value, name, text),
});

const chart = objectOf({ type: text, title: text, series: (value, name) => list(value, name, series) });

const image = objectOf({ dataBase64: text, mime: text });

function shapeCheck(depth: number): Check {
  return objectOf(
    {
      id: text,
      kind: text,
      name: text,
      x: coordinate,
      y: coordinate,
      w: extent,
      h: extent,
      anchor: oneOf(ANCHORS),
      mediaPart: text,
      paragraphs: (value, name) => list(value, name, paragraph),
      image,
      cells: (value, name) =>
        list(value, name, (row, at) =>
          Array.isArray(row) && row.length > MAX_TABLE_SIDE
            ? `${at} holds more than ${MAX_TABLE_SIDE} cells`
            : list(row, at, cell),
        ),
      rows: integerIn(0, MAX_TABLE_SIDE),
      cols: integerIn(0, MAX_TABLE_SIDE),
      chart,
      chOff: objectOf({ x: coordinate, y: coordinate }),
      chExt: objectOf({ cx: extent, cy: extent }),
      // The deeper check is made only when children are met; making it outside this function would
      // recurse without end. Slide shapes have depth 0, so a shape at depth 31 may hold children
      // and one at depth 32 may not.
      children: (value, name) =>
        depth >= MAX_GROUP_DEPTH
          ? `${name} nests groups deeper than ${MAX_GROUP_DEPTH}`
          : list(value, name, shapeCheck(depth + 1)),
    },
    (value, name) => {
      const cells = (value as Record<string, unknown>).cells;
      return Array.isArray(cells) && cells.length > MAX_TABLE_SIDE
        ? `${name}.cells holds more than ${MAX_TABLE_SIDE} rows`
        : null;
    },
  );
}

const slide = objectOf(
  {
    part: text,
    name: text,
    isNew: flag,
  },
  (value, name) => {
    // A slide without its shape list would be written without its shapes.
    const shapes = (value as Record<string, unknown>).shapes;
    if (!Array.isArray(shapes)) return `${name}.shapes must be an array`;
    return list(shapes, `${name}.shapes`, shapeCheck(0));
  },
);

/**
 * The 0 for a missing or unusable size loses in Math.max, leaving the cells to decide.
 */
const wholeOr0 = (value: unknown) => (Number.isInteger(value) ? (value as number) : 0);

/** The cells the builder makes of a table: as many rows and columns as its cells or its least sizes ask. */
function tableCells(shape: Record<string, unknown>): number {
  const cells = Array.isArray(shape.cells) ? (shape.cells as unknown[]) : [];
  const widest = Math.max(0, ...cells.map((row) => (Array.isArray(row) ? row.length : 0)));
  // Rows of 3 and 5 cells with rows 4 and no cols count as 4 × 5 = 20. An empty table counts as 1.
  return Math.max(1, cells.length, wholeOr0(shape.rows)) * Math.max(1, widest, wholeOr0(shape.cols));
}

/** The refusal of a deck that would build more than one package may hold; shapes already checked. */
function deckBudgetRefusal(slides: unknown[]): string | null {
  if (slides.length > MAX_SLIDES) return `model.slides holds more than ${MAX_SLIDES} slides`;
  let cells = 0;
  let parts = 0;
  // cells and parts live outside visit, so they add up over all slides and nested groups.
  const visit = (shapes: unknown[], field: string): string | null => {
    for (const [index, shape] of shapes.entries()) {
      const holder = shape as Record<string, unknown>;
      const at = `${field}[${index}]`;
      // The sum grows inside the condition. The side limits alone would let one table reach 1000 ×
      // 1000 cells, far past this budget.
      if (holder.kind === 'table' && (cells += tableCells(holder)) > MAX_TABLE_CELLS) {
        return `${at} takes the deck's tables past ${MAX_TABLE_CELLS} cells`;
      }
      // Counts before comparing: the 5000th picture or chart passes, the 5001st is refused.
      if ((holder.kind === 'picture' || holder.kind === 'chart') && ++parts > MAX_PICTURES_AND_CHARTS) {
        return `${at} takes the deck past ${MAX_PICTURES_AND_CHARTS} pictures and charts`;
      }
      // Recursion is bounded because shapeCheck has already limited the nesting.
      const refusal =
        holder.kind === 'group' && Array.isArray(holder.children) ? visit(holder.children, `${at}.children`) : null;
      if (refusal) return refusal;
    }
    return null;
  };
  for (const [index, slide] of slides.entries()) {
    const refusal = visit((slide as { shapes: unknown[] }).shapes, `model.slides[${index}].shapes`);
    if (refusal) return refusal;
  }
  return null;
}

/** The refusal of the first model value that must not reach a file, or null. */
export function deckModelRefusal(model: unknown): string | null {
  if (!isObject(model)) return 'model must be an object';
  const sizeRefusal = fields(model, 'model', {
    size: objectOf({ cx: integerIn(1, MAX_SLIDE_SIDE), cy: integerIn(1, MAX_SLIDE_SIDE) }, (value, name) => {
      // The size may be left out, but a size that is given needs both sides.
      const size = value as Record<string, unknown>;
      return isAbsent(size.cx) || isAbsent(size.cy) ? `${name} must have cx and cy` : null;
    }),
  });
  if (sizeRefusal) return sizeRefusal;
  if (isAbsent(model.slides)) return null;
  // The budget runs only after every slide has passed, which is what lets it cast shapes to an
  // array without testing.
  return list(model.slides, 'model.slides', slide) ?? deckBudgetRefusal(model.slides as unknown[]);
}

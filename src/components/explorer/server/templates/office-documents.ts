/*
 * Describes six office files as three contents, each given to two engines. No document bytes are
 * made here: `content` is null and `office` carries an engine name with a model. The report starts
 * as a flat list of blocks, which the docx entry takes directly and the odt entry takes after its
 * list paragraphs are grouped. The spreadsheet and the deck have the same model shape for both of
 * their formats.
 */
import { quietLayout, type GeneratedFile, type ProjectTemplate } from './template-types.js';

export const metadata = {
  name: 'Office Documents',
  category: 'write',
  icon: 'docs',
  description:
    'A report, a budget spreadsheet and a short presentation, each in Microsoft and LibreOffice format — all editable in Nembo.',
  tags: ['Write', 'Office', 'Word', 'LibreOffice'],
  files: ['Report.docx', 'Report.odt', 'Budget.xlsx', 'Budget.ods', 'Presentation.pptx', 'Presentation.odp'],
  layout: quietLayout('Report.docx'),
};

interface Run {
  text: string;
  b?: boolean;
  i?: boolean;
}

/**
 * `text` holds the whole paragraph and `runs` the same text cut into pieces, so the runs joined
 * together must give `text`.
 */
interface Block {
  type: string;
  text: string;
  runs: Run[];
  level?: number;
  align?: string;
}

interface ListBlock {
  type: 'list';
  ordered: boolean;
  items: { text: string; runs: Run[] }[];
}

/**
 * `extra` is spread last so that it can replace the single default run. A caller that passes its
 * own `runs` must make them match `text`.
 */
const block = (type: string, text: string, extra: Partial<Block> = {}): Block => ({
  type,
  text,
  runs: [{ text }],
  ...extra,
});

function reportBlocks(name: string): Block[] {
  // The paragraph's plain text is joined from these runs, which keeps the two in step when the
  // wording changes.
  const intro = [
    { text: 'This report was created in ' },
    { text: 'Tavik Nembo', b: true },
    {
      text: '. Edit it here, or open it in Word or LibreOffice — Nembo keeps everything it does not change exactly as it was.',
    },
  ];
  const signOff = '— The Tavik team';
  return [
    block('heading', name, { level: 1 }),
    block('paragraph', intro.map((run) => run.text).join(''), { runs: intro }),
    block('heading', 'Highlights', { level: 2 }),
    block('bullet', 'Headings, bold, italic, underline and strikethrough'),
    block('bullet', 'Bulleted and numbered lists'),
    block('bullet', 'Left, centred, right and justified paragraphs'),
    block('heading', 'Next steps', { level: 2 }),
    block('number', 'Write your content'),
    block('number', 'Save with Ctrl+S'),
    block('paragraph', signOff, { align: 'right', runs: [{ text: signOff, i: true }] }),
  ];
}

/** The report with each run of list paragraphs of one kind joined into one list block. */
export function odtBlocks(blocks: Block[]): (Block | ListBlock)[] {
  // Bullet, bullet, number gives two lists, one of two items and one of a single item. The input
  // blocks are left unchanged, and an empty input gives an empty result.
  const result: (Block | ListBlock)[] = [];
  for (const current of blocks) {
    if (current.type !== 'bullet' && current.type !== 'number') {
      result.push(current);
      continue;
    }
    const ordered = current.type === 'number';
    // Looking at the last result is enough to find a run: a heading or paragraph in between has
    // been pushed already and so ends the list. On the first block this is undefined, which the
    // optional chaining below allows for.
    const previous = result.at(-1);
    const item = { text: current.text, runs: current.runs };
    if (previous?.type === 'list' && (previous as ListBlock).ordered === ordered)
      (previous as ListBlock).items.push(item);
    else result.push({ type: 'list', ordered, items: [item] });
  }
  return result;
}

function budgetSheet(): unknown {
  // The formulas refer to rows by position, with the headings in row 1 and the items in rows 2 to
  // 4. Another item row would need the SUM ranges widened. The line totals come to 2000, 750 and
  // 2000, so D5 works out at 4750.
  const table: (string | number)[][] = [
    ['Item', 'Q1', 'Q2', 'Total'],
    ['Hardware', 1200, 800, '=B2+C2'],
    ['Software', 300, 450, '=B3+C3'],
    ['Services', 900, 1100, '=B4+C4'],
    ['Total', '=SUM(B2:B4)', '=SUM(C2:C4)', '=SUM(D2:D4)'],
  ];
  const rows = table.map((values, index) => ({
    num: index + 1,
    anchor: null,
    _dirty: true,
    rowAttrs: '',
    cells: Object.fromEntries(
      values.map((value, column) => {
        // Column 3 of the second row gives D2. The string has four letters, so a fifth column
        // would need it extended.
        const reference = `${'ABCD'[column]}${index + 1}`;
        // Text starting with "=" is stored under `f` without that sign, so '=B2+C2' becomes `{ f:
        // 'B2+C2' }`; numbers and other text go under `v`.
        const formula = typeof value === 'string' && value.startsWith('=');
        return [reference, formula ? { f: value.slice(1) } : { v: value }];
      }),
    ),
  }));
  return { name: 'Budget', rows, colWidths: {} };
}

function deck(name: string): unknown {
  // Shapes share one left edge and width: 914400 + 10363200 leaves 914400 of the slide's 12192000
  // on the right, so the margins are equal.
  const shape = (id: string, y: number, h: number, content: string) => ({
    id,
    kind: 'text',
    name: id,
    x: 914400,
    y,
    w: 10363200,
    h,
    mediaPart: null,
    paragraphs: [{ text: content, _dirty: true }],
  });
  return {
    size: { cx: 12192000, cy: 6858000 },
    slides: [
      {
        part: null,
        name: 'Title',
        shapes: [shape('title', 2286000, 1371600, name), shape('sub', 3810000, 914400, 'Made with Tavik Nembo')],
      },
      {
        part: null,
        name: 'Agenda',
        shapes: [shape('h', 685800, 914400, 'Agenda'), shape('b', 1828800, 3657600, 'Goals · Budget · Next steps')],
      },
    ],
  };
}

/**
 * The builders run anew for each file, so no two entries share a model object and changing one
 * cannot affect its counterpart.
 */
export function generate(name: string): GeneratedFile[] {
  return [
    { name: 'Report.docx', content: null, office: { engine: 'docx', model: { blocks: reportBlocks(name) } } },
    { name: 'Report.odt', content: null, office: { engine: 'odt', model: { blocks: odtBlocks(reportBlocks(name)) } } },
    { name: 'Budget.xlsx', content: null, office: { engine: 'xlsx', model: { sheets: [budgetSheet()] } } },
    { name: 'Budget.ods', content: null, office: { engine: 'ods', model: { sheets: [budgetSheet()] } } },
    { name: 'Presentation.pptx', content: null, office: { engine: 'pptx', model: deck(name) } },
    { name: 'Presentation.odp', content: null, office: { engine: 'odp', model: deck(name) } },
  ];
}

export const template: ProjectTemplate = { metadata, generate };

// A generated workspace that reads like source code: varied lines, nested folders, some non-ASCII
// text, and rare words at known places. Tests and benchmarks search it beside grep and rg.
import fs from 'node:fs';
import path from 'node:path';

export interface SourceWorkspaceOptions {
  files: number;
  /** The average file size in bytes. */
  averageBytes: number;
  /** Every this many files holds the rare word on one of its lines. */
  rareEvery: number;
}

/** A search of the generated workspace: the route's and the index search's parameters, and grep's and rg's options that ask the same. */
export interface SourceSearch {
  label: string;
  route: Record<string, string>;
  index: Record<string, string> | null;
  grep: string[];
  rg: string[];
}

const RARE = 'needleRare';
const RARE_EXPRESSION = 'needle[A-Za-z]+[0-9]{2,}';
/** On the rare word's line only. */
const RARE_PROSE = 'naïve Grüße';

/** The rare word is "needleRareValue" followed by the file's number, once in every `rareEvery`-th file. */
export const SOURCE_SEARCHES: SourceSearch[] = [
  {
    label: 'literal',
    route: { q: RARE, caseSensitive: 'true' },
    index: { query: RARE, caseSensitive: 'true' },
    grep: ['-F', '-e', RARE],
    rg: ['-F', '-e', RARE],
  },
  {
    label: 'case-insensitive literal',
    route: { q: 'NEEDLErare' },
    index: { query: 'NEEDLErare' },
    grep: ['-F', '-i', '-e', 'NEEDLErare'],
    rg: ['-F', '-i', '-e', 'NEEDLErare'],
  },
  {
    label: 'regular expression',
    route: { q: RARE_EXPRESSION, useRegex: 'true', caseSensitive: 'true' },
    index: { query: RARE_EXPRESSION, regex: 'true', caseSensitive: 'true' },
    grep: ['-E', '-e', RARE_EXPRESSION],
    rg: ['-e', RARE_EXPRESSION],
  },
  {
    label: 'whole word',
    route: { q: 'needleRareValue0', wholeWord: 'true', caseSensitive: 'true' },
    index: null,
    grep: ['-F', '-w', '-e', 'needleRareValue0'],
    rg: ['-F', '-w', '-e', 'needleRareValue0'],
  },
  {
    label: 'non-ASCII literal',
    route: { q: RARE_PROSE, caseSensitive: 'true' },
    index: { query: RARE_PROSE, caseSensitive: 'true' },
    grep: ['-F', '-e', RARE_PROSE],
    rg: ['-F', '-e', RARE_PROSE],
  },
];

const WORDS = [
  'value',
  'index',
  'result',
  'buffer',
  'config',
  'handler',
  'request',
  'response',
  'cache',
  'entry',
  'node',
  'tree',
  'parse',
  'render',
  'update',
  'state',
  'model',
  'token',
  'stream',
  'range',
  'offset',
  'length',
  'item',
  'list',
  'map',
  'set',
  'key',
  'path',
  'file',
  'folder',
  'reader',
  'writer',
  'options',
  'context',
  'session',
  'client',
  'server',
  'socket',
  'event',
  'queue',
];
const TYPES = ['string', 'number', 'boolean', 'Buffer', 'Record<string, unknown>', 'readonly string[]'];
const PROSE = [
  'keeps the order of the entries',
  'the café menu and the naïve reader',
  'Grüße aus der Straße, über alles',
  'façade of the niño service',
  'データを読み込む 東京',
  'Ωmega — the last step, €10',
  'returns early when nothing changed',
  'one pass over the text',
];

/** A small deterministic generator, so every run writes the same workspace. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function lineMaker(random: () => number): () => string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const name = () => pick(WORDS) + pick(WORDS).replace(/^./, (first) => first.toUpperCase());
  const number = () => Math.floor(random() * 10_000);
  const makers = [
    () => `import { ${name()} } from './${pick(WORDS)}-${pick(WORDS)}.js';`,
    () => `export function ${name()}(${name()}: ${pick(TYPES)}): ${pick(TYPES)} {`,
    () => `  const ${name()} = ${name()}(${number()}, ${name()});`,
    () => `  // ${pick(PROSE)}`,
    () => `  if (${name()}.length > ${number()}) throw new Error('${pick(PROSE)}');`,
    () => `  return ${name()}.${pick(WORDS)} ?? ${number()};`,
    () => '}',
    () => '',
    () => `    ${name()}: ${pick(TYPES)};`,
  ];
  return () => pick(makers)();
}

function folderOf(index: number): string {
  // About sixteen files a folder, one to three levels deep.
  let group = Math.floor(index / 16);
  const depth = 1 + (group % 3);
  const parts: string[] = [];
  for (let level = 0; level < depth; level += 1) {
    parts.push(`${WORDS[group % WORDS.length]}-${level}`);
    group = Math.floor(group / WORDS.length);
  }
  return parts.join('/');
}

/** Source-like lines of about `bytes` UTF-8 bytes, some of them beyond ASCII. */
export function sourceText(bytes: number, seed = 19): string {
  const nextLine = lineMaker(randomSource(seed));
  const lines: string[] = [];
  for (let size = 0; size < bytes;) {
    const line = nextLine();
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return `${lines.join('\n')}\n`;
}

/** Writes the workspace into `root` and answers its total size in bytes. */
export function generateSourceWorkspace(root: string, options: SourceWorkspaceOptions): number {
  const random = randomSource(19);
  const nextLine = lineMaker(random);
  let total = 0;
  for (let index = 0; index < options.files; index += 1) {
    const folder = path.join(root, folderOf(index));
    fs.mkdirSync(folder, { recursive: true });
    const size = Math.round(options.averageBytes * (0.2 + random() * 1.6));
    const lines: string[] = [];
    let bytes = 0;
    while (bytes < size) {
      const line = nextLine();
      lines.push(line);
      bytes += Buffer.byteLength(line) + 1;
    }
    if (index % options.rareEvery === 0) {
      lines.splice(Math.floor(random() * lines.length), 0, `  const ${RARE}Value${index} = '${RARE_PROSE}';`);
    }
    const text = `${lines.join('\n')}\n`;
    const extension = ['ts', 'js', 'md', 'txt'][index % 4];
    fs.writeFileSync(path.join(folder, `${WORDS[index % WORDS.length]}-${index}.${extension}`), text);
    total += Buffer.byteLength(text);
  }
  return total;
}

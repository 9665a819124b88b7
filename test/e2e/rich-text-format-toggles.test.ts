import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { makeTextDocument, runPython } from '../harness/office-peers.js';
import { chord, clickAtEndOf, openRichText, saveAndWait } from '../harness/rich-text-page.js';
import { useWorkbench } from '../harness/workbench.js';

// Text typed after a format is switched on or off, with real key presses in the real page, saved with Ctrl+S and
// read back by the format's own peer: python-docx, odfpy, or the stored .tvrtd text.

const READ_LOOKS = fs.readFileSync(path.resolve(import.meta.dirname, '../fixtures/read-run-properties.py'), 'utf8');

const NOTE = JSON.stringify({ version: '2.0', content: '<p>First words.</p><p>Second paragraph.</p>' });

const suite = useWorkbench({ server: { files: {} } });

/** A run as the peers report it: its text and the letters of its formats (b, i, u, s). */
type Run = [string, string];

/** How each format is switched: its shortcut, or for strike (which has none) its toolbar button. */
const TOGGLES = {
  bold: { letter: 'b', press: (page: Page) => chord(page, 'b') },
  italic: { letter: 'i', press: (page: Page) => chord(page, 'i') },
  underline: { letter: 'u', press: (page: Page) => chord(page, 'u') },
  strike: { letter: 's', press: clickStrike },
} as const;

/** Strike's toolbar button; on a narrow toolbar it waits in the drawer of more buttons. */
async function clickStrike(page: Page): Promise<void> {
  const button = 'button[aria-label="Strikethrough"]';
  if (!(await page.$(button))) await page.click('button[aria-label="Reveal or hide additional toolbar items"]');
  await page.click(button);
}

async function placeFile(name: string): Promise<string> {
  const target = path.join(suite.server.workspace, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (name.endsWith('.tvrtd')) fs.writeFileSync(target, NOTE);
  else await makeTextDocument(target, ['First words.', 'Second paragraph.']);
  return target;
}

/** The paragraphs as runs, read by the format's peer; a .tvrtd note is read from its stored HTML. */
async function readRuns(target: string): Promise<Run[][]> {
  if (!target.endsWith('.tvrtd')) {
    const looks = JSON.parse(await runPython(READ_LOOKS, [target])) as [string, Record<string, unknown>][][];
    return looks.map((paragraph) => joinRuns(paragraph.map(([text, look]) => [text, flagsOfLook(look)])));
  }
  const stored = JSON.parse(fs.readFileSync(target, 'utf8')) as { content: string };
  return storedHtmlRuns(stored.content);
}

/** The letters of the formats a peer's look names. */
function flagsOfLook(look: Record<string, unknown>): string {
  const names: [string, string][] = [
    ['b', 'bold'],
    ['i', 'italic'],
    ['u', 'underline'],
    ['s', 'strike'],
  ];
  return names
    .filter(([, name]) => look[name] === true)
    .map(([letter]) => letter)
    .join('');
}

/** Neighbouring runs of one format joined. */
function joinRuns(runs: Run[]): Run[] {
  const out: Run[] = [];
  for (const [text, flags] of runs) {
    if (out.length > 0 && out[out.length - 1][1] === flags) out[out.length - 1][0] += text;
    else out.push([text, flags]);
  }
  return out;
}

/** The runs of each top-level paragraph of stored HTML, with the formats of its enclosing elements. */
function storedHtmlRuns(html: string): Run[][] {
  const FORMAT_TAGS: Record<string, string> = { strong: 'b', b: 'b', em: 'i', i: 'i', u: 'u', s: 's', del: 's' };
  const paragraphs: Run[][] = [];
  const open: string[] = [];
  for (const token of html.match(/<[^>]+>|[^<]+/g) ?? []) {
    const tag = /^<(\/?)([a-z0-9]+)([^>]*)>$/i.exec(token);
    if (!tag) {
      // Line breaks between blocks are the serializer's layout, not text.
      if (!open.includes('p')) continue;
      const flags = [...new Set(open.map((name) => FORMAT_TAGS[name] ?? styleFlags(name)).join(''))].sort().join('');
      const runs = paragraphs[paragraphs.length - 1];
      const text = token.replace(/&nbsp;/g, '\u00a0').replace(/&amp;/g, '&');
      if (runs.length > 0 && runs[runs.length - 1][1] === flags) runs[runs.length - 1][0] += text;
      else runs.push([text, flags]);
      continue;
    }
    const [, closing, name, rest] = tag;
    const lower = name.toLowerCase();
    if (closing) open.pop();
    else {
      if (lower === 'p') paragraphs.push([]);
      open.push(lower === 'span' ? `span${rest}` : lower);
    }
  }
  return paragraphs;
}

function styleFlags(element: string): string {
  if (!element.startsWith('span')) return '';
  let flags = '';
  if (/text-decoration:[^;"]*underline/.test(element)) flags += 'u';
  if (/text-decoration:[^;"]*line-through/.test(element)) flags += 's';
  return flags;
}

describe.each(['docx', 'odt', 'tvrtd'] as const)('text typed after a format toggle in a %s document', (kind) => {
  it.each(Object.keys(TOGGLES) as (keyof typeof TOGGLES)[])(
    'is saved, and only the text typed while %s was on carries it',
    async (toggleName) => {
      const toggle = TOGGLES[toggleName];
      const file = `toggles/${toggleName}.${kind}`;
      const target = await placeFile(file);
      const { page } = await suite.open();
      await openRichText(page, file);

      await clickAtEndOf(page, 0);
      await page.keyboard.type(' abc');
      await toggle.press(page);
      await page.keyboard.type('ON');
      await toggle.press(page);
      await page.keyboard.type(' tail end.');
      await saveAndWait(page, file);
      const flag = toggle.letter;
      expect((await readRuns(target))[0]).toEqual([
        ['First words. abc', ''],
        ['ON', flag],
        [' tail end.', ''],
      ]);

      // Typed right after the toggle, then saved at once.
      await clickAtEndOf(page, 1);
      await page.keyboard.type(' more');
      await toggle.press(page);
      await page.keyboard.type('NOW');
      await saveAndWait(page, file);
      const saved = await readRuns(target);
      expect(saved[1]).toEqual([
        ['Second paragraph. more', ''],
        ['NOW', flag],
      ]);
      expect(JSON.stringify(saved)).not.toMatch(/\ufeff|\u200b/);
      if (kind === 'tvrtd') expect(fs.readFileSync(target, 'utf8')).not.toContain('data-mce');
    },
  );
});

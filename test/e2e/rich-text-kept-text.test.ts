/*
 * Holds three groups of end-to-end tests that share one workbench and its server workspace. Each
 * test writes its own file into that workspace before the page opens it, types or toggles a
 * format, waits for the save and then reads the file from disk. The office formats go through
 * Python scripts that take the target path as their argument, while a .tvrtd note is written and
 * parsed directly as JSON. File names differ per test and format, so a document left by one test
 * is not the input of another.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { makeTextDocument, runPython } from '../harness/office-peers.js';
import { chord, clickAtEndOf, openRichText, saveAndWait } from '../harness/rich-text-page.js';
import { useWorkbench } from '../harness/workbench.js';

// What an edit in the rich-text editor leaves of a document's text, typed with real key presses in the real page,
// saved with Ctrl+S and read back by the format's own peer: python-docx, odfpy, or the stored .tvrtd text.

const READ_LOOKS = fs.readFileSync(path.resolve(import.meta.dirname, '../fixtures/read-run-properties.py'), 'utf8');

// One paragraph of three runs of their own look, and one that holds a no-break space of its own.
const MAKE_LOOKS = `import sys
path = sys.argv[1]
if path.endswith('.docx'):
    import docx
    from docx.enum.text import WD_COLOR_INDEX
    from docx.shared import Pt, RGBColor
    d = docx.Document()
    p = d.add_paragraph()
    r = p.add_run('Red words'); r.font.name = 'Courier New'; r.font.size = Pt(14); r.font.color.rgb = RGBColor(0xFF, 0, 0)
    r = p.add_run(' marked'); r.font.highlight_color = WD_COLOR_INDEX.YELLOW; r.underline = True
    r = p.add_run(' small'); r.font.size = Pt(20); r.font.small_caps = True
    d.add_paragraph('Keep\\u00a0this')
    d.save(path)
else:
    from odf.opendocument import OpenDocumentText
    from odf.style import Style, TextProperties
    from odf.text import P, Span
    d = OpenDocumentText()
    looks = {
        'Red': dict(color='#ff0000', fontfamily='Courier New', fontsize='14pt'),
        'Marked': dict(backgroundcolor='#ffff00', textunderlinestyle='solid', textunderlinewidth='auto', textunderlinecolor='font-color'),
        'Small': dict(fontsize='20pt', fontvariant='small-caps'),
    }
    for name, properties in looks.items():
        style = Style(name=name, family='text'); style.addElement(TextProperties(**properties))
        d.automaticstyles.addElement(style)
    p = P()
    for name, text in (('Red', 'Red words'), ('Marked', ' marked'), ('Small', ' small')):
        p.addElement(Span(stylename=name, text=text))
    d.text.addElement(p)
    d.text.addElement(P(text='Keep\\u00a0this'))
    d.save(path)
`;

// Each paragraph's text as the peer reads it, text:s and all.
const READ_TEXT = `import json, sys
path = sys.argv[1]
if path.endswith('.docx'):
    import docx
    print(json.dumps([p.text for p in docx.Document(path).paragraphs]))
else:
    from odf.opendocument import load
    from odf import teletype
    from odf.namespaces import TEXTNS
    d = load(path)
    print(json.dumps([teletype.extractText(p) for p in d.text.childNodes if p.qname in ((TEXTNS, 'p'), (TEXTNS, 'h'))]))
`;

/**
 * The properties of one run as the reading script reports them; the tests name a few and compare
 * the rest as a whole.
 */
type Look = Record<string, string | number | boolean>;

const suite = useWorkbench({ server: { files: {} } });

/**
 * Runs the maker script on the target path, whose ending picks the docx or the odt branch. The
 * folder is made first because the script saves into it and creates none itself.
 */
async function placeDocument(name: string, maker: string): Promise<string> {
  const target = path.join(suite.server.workspace, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await runPython(maker, [target]);
  return target;
}

/**
 * Wraps the HTML in the JSON a note has on disk; `content` is the field that readTexts takes back
 * out.
 */
function placeNote(target: string, html: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, JSON.stringify({ version: '2.0', content: html }));
}

/**
 * Gives one list per paragraph of [text, look] pairs, so a run that was split, merged or restyled
 * shows as a changed list.
 */
async function readLooks(target: string): Promise<[string, Look][][]> {
  return JSON.parse(await runPython(READ_LOOKS, [target])) as [string, Look][][];
}

/**
 * Gives one string per paragraph for each format, which lets the tests below share one expectation
 * for all of them.
 */
async function readTexts(target: string): Promise<string[]> {
  if (!target.endsWith('.tvrtd')) return JSON.parse(await runPython(READ_TEXT, [target])) as string[];
  const { content } = JSON.parse(fs.readFileSync(target, 'utf8')) as { content: string };
  // Named entities not listed here stay as written, so an unexpected one shows up in the compared
  // text.
  const html = new Map([
    ['&nbsp;', '\u00a0'],
    ['&amp;', '&'],
    ['&lt;', '<'],
    ['&gt;', '>'],
  ]);
  // Tags are stripped before entities are decoded; the other way round an escaped `&lt;b&gt;`
  // would turn into a tag and vanish. One pass decodes each entity once, so `&amp;lt;` gives the
  // text `&lt;` and not `<`.
  return [...content.matchAll(/<p[^>]*>([\s\S]*?)<\/p>/g)].map((match) =>
    match[1].replace(/<[^>]*>/g, '').replace(/&[a-z]+;/g, (entity) => html.get(entity) ?? entity),
  );
}

describe.each(['docx', 'odt'] as const)('a changed %s paragraph', (kind) => {
  it('keeps the look of every character it still holds, and typed text takes the look before it', async () => {
    const file = `looks/three-runs.${kind}`;
    const target = await placeDocument(file, MAKE_LOOKS);
    const before = await readLooks(target);
    // What the peer reads before the edit is the expectation after it. The three checks below make
    // sure these looks carry formatting at all, since equal but bare looks would pass the final
    // comparison too.
    const [red, marked, small] = before[0].map(([, look]) => look);
    expect(red).toMatchObject({ font: 'Courier New', size: 14, color: 'FF0000' });
    expect(marked).toMatchObject({ underline: true });
    expect(small).toMatchObject({ size: 20, smallCaps: true });

    const { page } = await suite.open();
    await openRichText(page, file);
    await clickAtEndOf(page, 0);
    await page.keyboard.type(' ADDED');
    await clickAtEndOf(page, 1);
    await page.keyboard.type(' too');
    await saveAndWait(page, file);

    const after = await readLooks(target);
    // Still three runs: the typed text has joined the last one instead of starting a run of its
    // own.
    expect(after[0]).toEqual([
      ['Red words', red],
      [' marked', marked],
      [' small ADDED', small],
    ]);
    // The runs are joined because their division does not matter here; what counts is that U+00A0
    // has not become a plain space.
    expect(after[1].map(([text]) => text).join('')).toBe('Keep\u00a0this too');
  });

  it('changes only the format the user switched: underline off keeps the highlight', async () => {
    const file = `looks/underline-off.${kind}`;
    const target = await placeDocument(file, MAKE_LOOKS);
    const [, marked] = (await readLooks(target))[0].map(([, look]) => look);
    const { page } = await suite.open();
    await openRichText(page, file);
    // The double click takes the word without the space before it, so switching the underline off
    // has to split the run ' marked' in two.
    await doubleClickWord(page, 0, 'marked');
    await chord(page, 'u');
    await saveAndWait(page, file);

    const { underline: _underline, ...highlightOnly } = marked;
    // Run 0 is 'Red words', so the slice holds the two halves of the former ' marked': the space
    // keeps both formats, the word keeps everything but the underline.
    expect((await readLooks(target))[0].slice(1, 3)).toEqual([
      [' ', marked],
      ['marked', highlightOnly],
    ]);
  });
});

/** Selects a word of the body's child at `index` with a double click on it, as a user does. */
async function doubleClickWord(page: Page, index: number, word: string): Promise<void> {
  const frameElement = (await page.waitForSelector('#component-tvrtd-editor iframe'))!;
  const frame = (await frameElement.contentFrame())!;
  // Measures the first text node that holds the whole word; a word spread over several nodes is
  // not found. The point returned is the middle of the word, counted from the iframe's own top
  // left corner.
  const box = await frame.evaluate(
    (index, word) => {
      const walker = document.createTreeWalker(document.body.children[index], NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.nodeValue!.indexOf(word);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + word.length);
        const rect = range.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      }
      // Rejects the evaluate call, so the test fails naming the word instead of clicking somewhere
      // else.
      throw new Error(`no "${word}" in the paragraph`);
    },
    index,
    word,
  );
  // The mouse works in coordinates of the outer page, so the iframe's offset is added: a word
  // centred at x 50 in a frame at x 200 is clicked at x 250.
  const frameBox = (await frameElement.boundingBox())!;
  await page.mouse.click(frameBox.x + box.x, frameBox.y + box.y, { clickCount: 2 });
}

/** Types the words with bold and italic switched on and off between them, as the user in the report did. */
async function typeWithToggles(page: Page): Promise<void> {
  // The spaces fall right beside the format switches, at the end of one piece or the start of the
  // next, and the last piece holds two in a row.
  await page.keyboard.type(' Typed ');
  await chord(page, 'b');
  await page.keyboard.type('BOLD');
  await chord(page, 'b');
  await page.keyboard.type(' mid ');
  await chord(page, 'i');
  await page.keyboard.type('ITAL');
  await chord(page, 'i');
  await page.keyboard.type(' end.  Two');
}

describe.each(['docx', 'odt', 'tvrtd'] as const)('spaces typed into a %s document', (kind) => {
  it('are saved as spaces, and two in a row both stay', async () => {
    const file = `spaces/typed.${kind}`;
    const target = path.join(suite.server.workspace, file);
    if (kind === 'tvrtd') placeNote(target, '<p>First words.</p>');
    else await makeTextDocument(target, ['First words.']);
    const { page } = await suite.open();
    await openRichText(page, file);
    await clickAtEndOf(page, 0);
    await typeWithToggles(page);
    await saveAndWait(page, file);

    // HTML folds a run of spaces to one, so a .tvrtd note holds the further ones of a run as no-break spaces.
    const [text] = await readTexts(target);
    // The first space after `end.` is a plain one in each format; just the second differs.
    expect(text).toBe(`First words. Typed BOLD mid ITAL end. ${kind === 'tvrtd' ? '\u00a0' : ' '}Two`);
  });
});

describe('a no-break space asked for in a .tvrtd document', () => {
  it('is saved as a no-break space, the typed spaces beside it as spaces', async () => {
    const file = 'spaces/asked.tvrtd';
    const target = path.join(suite.server.workspace, file);
    placeNote(target, '<p>First</p>');
    const { page } = await suite.open();
    await openRichText(page, file);
    await clickAtEndOf(page, 0);
    await page.keyboard.type(' one');
    // Runs the widget's own command at the caret, which still stands behind `one` from the typing
    // above.
    await page.evaluate(() =>
      (
        window as unknown as { Components: Record<string, { widgetInstance: { execCommand(name: string): void } }> }
      ).Components['tvrtd-editor'].widgetInstance.execCommand('mceNonBreaking'),
    );
    await page.keyboard.type('two three');
    await saveAndWait(page, file);
    // The no-break space stands alone between two words, so it comes from the command and not from
    // a run of spaces, and the space between `two` and `three` stays plain.
    expect((await readTexts(target))[0]).toBe('First one\u00a0two three');
  });
});

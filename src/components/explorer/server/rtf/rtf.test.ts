/*
 * Checks the two converters against fixed input and output pairs, against each other and, where
 * soffice is on PATH, against LibreOffice. The fixed pairs compare exact strings, so they pin tag
 * nesting and the place of breaks as well as the words. Comparisons that involve LibreOffice first
 * reduce both sides to a list of visible lines, HTML through htmlLines and plain text through
 * normalizeLines. The LibreOffice suite does its slow conversions once in beforeAll, and its tests
 * then only read the stored results.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rtfToHtml } from './rtf-reader.js';
import { htmlToRtf } from './rtf-writer.js';

/**
 * Resolved from this module's URL, so the working directory does not matter. Five levels up from
 * rtf/ is the folder that holds src, and moving this test changes that count.
 */
const FIXTURES = fileURLToPath(new URL('../../../../../test/fixtures/rtf/', import.meta.url));
/**
 * A copy of RTF_HEADER, which the writer does not export: a change there must be repeated here or
 * each test that uses rtfBody fails.
 */
const HEADER = '{\\rtf1\\ansi\\deff0 {\\fonttbl {\\f0 Times New Roman;}}\n';

// The lines a reader sees: layout whitespace (indents, list tabs, trailing blank lines) does not count.
function normalizeLines(text: string): string[] {
  // The split comes before the whitespace collapse, since \s+ would swallow the line ends too. A
  // bullet followed by a tab and one followed by a space end up equal.
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ' ').trim());
  // Blank lines go only from the end. One between paragraphs stays, as in ['one', 'two', '',
  // 'three'], and an empty text gives [].
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

// The converter's HTML uses only p, h1-h6, b, i, u and br; a <br> that ends a block shows no line.
function htmlLines(html: string): string[] {
  // The order matters. '<p>a<br></p><p>b</p>' must lose its <br> first, or "a" would be followed
  // by a blank line. Entities are decoded after the tags are stripped, so a literal &lt;b&gt;
  // survives as text, and &amp; comes last so that &amp;lt; ends as &lt; and not as <.
  const text = html
    .replace(/<br>(?=<\/(?:p|h[1-6])>)/g, '')
    .replace(/<br>|<\/(?:p|h[1-6])>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
  return normalizeLines(text);
}

/**
 * Returns what lies between the header and the final brace, and fails the calling test if either
 * is missing. The writer trims that part, so a body that ends in a paragraph shows '\\par' without
 * its line end.
 */
function rtfBody(rtf: string): string {
  expect(rtf.startsWith(HEADER)).toBe(true);
  expect(rtf.endsWith('\n}')).toBe(true);
  return rtf.slice(HEADER.length, -2);
}

// What LibreOffice shows for the document it wrote from libreoffice-source.html.
const SOURCE_LINES = [
  'Report heading',
  'Plain, bold, italic and underlined words.',
  'Latin-1 café, cp1252 “quotes” – € and beyond: Ωmega 日本 😀',
  'Braces {like this} and a back\\slash',
  'Before a line break',
  'after it',
  '• first item',
  '• second item',
];

describe('rtfToHtml', () => {
  it.each([undefined, null, 42, ''])('answers "" for %j', (input) => {
    expect(rtfToHtml(input as unknown as string)).toBe('');
  });

  // The third case holds an RTF signature that is not at the start, which does not count. White
  // space before it is allowed, as the "empty document" case below shows.
  it.each(['plain text {\\b x}', '<p>html</p>', 'x{\\rtf1 late}'])('gives back text that is not RTF: %j', (text) => {
    expect(rtfToHtml(text)).toBe(text);
  });

  it.each([
    { name: 'paragraph end', rtf: '{\\rtf1 Hello\\par World}', html: '<p>Hello<br>World</p>' },
    { name: 'empty document', rtf: '  {\\rtf1\\ansi\\deff0}\n', html: '<p><br></p>' },
    { name: 'group braces are not text', rtf: '{\\rtf1 a {\\b bold} b}', html: '<p>a <b>bold</b> b</p>' },
    {
      name: 'toggles and their off forms',
      rtf: '{\\rtf1 \\b on\\b0  off \\i it\\i0 \\ul u\\ulnone  x\\ul0 y}',
      html: '<p><b>on</b> off <i>it</i><u>u</u> xy</p>',
    },
    {
      name: 'properly nested inline tags',
      rtf: '{\\rtf1\\b x\\i y\\b0 z}',
      html: '<p><b>x<i>y</i></b><i>z</i></p>',
    },
    {
      name: 'whole control words and their numbers',
      rtf: "{\\rtf1\\pard\\fi-360\\li720\\constructor caf\\'e9}",
      html: '<p>café</p>',
    },
    {
      name: 'cp1252 bytes',
      rtf: "{\\rtf1 \\'93q\\'94 \\'80 \\'96 \\'e4\\'DF \\'a0x}",
      html: '<p>“q” € – äß \u00a0x</p>',
    },
    {
      name: 'unicode escapes drop their fallback',
      rtf: "{\\rtf1 caf\\u233\\'e9 \\u8364? \\u-10179?\\u-8704? {\\uc2\\u937\\'3f\\'3f}|\\uc0 \\u26085 x}",
      html: '<p>café € 😀 Ω|日x</p>',
    },
    {
      name: 'escaped characters, letters after an escaped backslash',
      rtf: '{\\rtf1 \\{x\\} \\\\bold \\~\\_\\-}',
      html: '<p>{x} \\bold \u00a0\u2011</p>',
    },
    { name: 'text that is markup in HTML', rtf: '{\\rtf1 a & b < c > d}', html: '<p>a &amp; b &lt; c &gt; d</p>' },
    {
      name: 'line ends are not text, spaces after a delimiter are',
      rtf: '{\\rtf1 Hello{\\b\nbold}{\\loch\n and}\r\n more}',
      html: '<p>Hello<b>bold</b> and more</p>',
    },
    {
      name: 'line, tab, bullet and quote words',
      rtf: '{\\rtf1 a\\line b\\tab c\\par\\bullet  item\\par don\\rquote t \\endash\\emdash}',
      html: '<p>a<br>b\tc<br>• item<br>don’t –—</p>',
    },
    {
      name: 'tables, metadata and starred groups skipped',
      rtf:
        '{\\rtf1{\\fonttbl{\\f0\\froman Times New Roman;}}{\\colortbl;\\red0\\green0\\blue0;}' +
        '{\\stylesheet{\\s0 Normal;}}{\\info{\\title Secret}{\\author Me}}{\\*\\generator Gen;}' +
        '{\\*\\unknown hidden {nested}}{\\pict\\pngblip 89504e47}Text}',
      html: '<p>Text</p>',
    },
    {
      name: 'field result kept, instruction skipped',
      rtf: '{\\rtf1 See {\\field{\\*\\fldinst HYPERLINK "https://example.org"}{\\fldrslt the site}}.}',
      html: '<p>See the site.</p>',
    },
    {
      name: 'heading closed at the end of its group',
      rtf: '{\\rtf1{\\fs32\\b Title}\\par Body\\par}',
      html: '<h1><b>Title</b></h1><p>Body<br></p>',
    },
    {
      name: 'heading closed at each paragraph end while its size lasts',
      rtf: '{\\rtf1\\fs32 Title\\par Body}',
      html: '<h1>Title</h1><h1>Body</h1>',
    },
    {
      name: 'heading closed by \\plain and by another size',
      rtf: '{\\rtf1\\b\\fs28 H\\par\\plain body \\fs20 small\\fs22  normal}',
      html: '<h2><b>H</b></h2><p>body </p><h4>small</h4><p> normal</p>',
    },
  ])('$name', ({ rtf, html }) => {
    expect(rtfToHtml(rtf)).toBe(html);
  });

  // The same pairs as SIZE_BY_HEADING in the writer, seen from the reading side. There is no \b
  // here, so the size alone has to make the heading.
  it.each([
    [32, 1],
    [28, 2],
    [24, 3],
    [20, 4],
    [18, 5],
    [16, 6],
  ])('reads \\fs%i as heading level %i', (size, level) => {
    // No \par separates the two texts: the end of the group restores the size, and that alone must
    // close the heading and open a paragraph.
    expect(rtfToHtml(`{\\rtf1{\\fs${size} Head}text}`)).toBe(`<h${level}>Head</h${level}><p>text</p>`);
  });

  // Uses a stored file, so this check also runs on machines without LibreOffice.
  it('reads RTF written by LibreOffice 7.4 with its text intact', () => {
    const html = rtfToHtml(readFileSync(path.join(FIXTURES, 'libreoffice-7.4.rtf'), 'utf8'));
    expect(htmlLines(html)).toEqual(SOURCE_LINES);
    // htmlLines strips the tags, so the line comparison above cannot notice lost formatting.
    expect(html).toContain('<b>bold</b>');
  });
});

describe('htmlToRtf', () => {
  it.each([undefined, null, 42, ''])('answers "" for %j', (input) => {
    expect(htmlToRtf(input as unknown as string)).toBe('');
  });

  // In '<p><br></p>' the paragraph end removes the \line but still writes \par, so the empty
  // paragraph survives; 'b<br><br>' loses only its second \line. In the blockquote case </p> has
  // already written the \par, so </blockquote> adds just the brace and "after" follows it
  // directly.
  it.each([
    { name: 'paragraphs', html: '<p>One</p><p>Two</p>', body: 'One\\par\nTwo\\par' },
    { name: 'bare text', html: 'Hello', body: 'Hello' },
    { name: 'bold and strong', html: '<b>word</b> <STRONG class="x">two</STRONG>', body: '{\\b word} {\\b two}' },
    { name: 'italic, emphasis, underline', html: '<i>a</i><em>b</em><u>c</u>', body: '{\\i a}{\\i b}{\\ul c}' },
    { name: 'characters RTF escapes', html: 'a{b}c\\d', body: 'a\\{b\\}c\\\\d' },
    { name: 'line break', html: 'one<br>two<br/>three<BR />', body: 'one\\line\ntwo\\line\nthree\\line' },
    { name: 'bulleted list', html: '<ul><li>item</li></ul>', body: '\\bullet  item\\par' },
    {
      name: 'ordered list after a paragraph',
      html: '<p>Intro</p><ol>\n  <li>one</li>\n  <li>two</li>\n</ol>',
      body: 'Intro\\par\n\\bullet  one\\par\n\\bullet  two\\par',
    },
    { name: 'blockquote', html: '<blockquote><p>q</p></blockquote>after', body: '{\\i q\\par\n}after' },
    { name: 'div and span', html: '<div><span style="color:red">x</span></div><div>y</div>', body: 'x\\par\ny\\par' },
    {
      name: 'tags whose names only start like a rule',
      html: '<pre>p</pre><img src="b.png"><section>s</section><bdi>x</bdi><ins>y</ins>',
      body: 'psxy',
    },
    { name: 'style blocks', html: '<STYLE type="text/css">\np { color: red }\n</style><p>x</p>', body: 'x\\par' },
    {
      name: 'entities decoded once',
      html: '<p>&nbsp;&amp;lt; &lt;b&gt; &quot;&#39;&apos; &#233;&#x20AC; &bogus;</p>',
      body: "&lt; <b> \"'' \\u233?\\u8364? &bogus;\\par",
    },
    {
      name: 'characters outside ASCII',
      html: 'café – Ω 日 😀',
      body: 'caf\\u233? \\u8211? \\u937? \\u26085? \\u-10179?\\u-8704?',
    },
    {
      name: 'source line ends are spaces',
      html: '<p>\n  Hello\n  there</p>\n<p>x\n</p>',
      body: 'Hello there\\par\nx \\par',
    },
    {
      name: 'a <br> that ends a block shows no line',
      html: '<p>a<br></p><p><br></p><p>b<br><br></p>',
      body: 'a\\par\n\\par\nb\\line\n\\par',
    },
    { name: 'closing tag without its opening', html: 'a</b>b</h1>c', body: 'ab\\par\nc' },
    { name: 'unclosed group', html: '<p><b>x</p>', body: '{\\b x\\par\n}' },
  ])('$name', ({ html, body }) => {
    expect(rtfBody(htmlToRtf(html))).toBe(body);
  });

  it.each([
    ['h1', 32],
    ['h2', 28],
    ['h3', 24],
    ['h4', 20],
    ['h5', 18],
    ['h6', 16],
  ])('writes %s as bold \\fs%i', (tag, size) => {
    // The group closes before the \par, so size and bold do not reach the paragraph end. The id
    // attribute has no effect because only the tag name is read.
    expect(rtfBody(htmlToRtf(`<${tag} id="t">Head</${tag}><p>x</p>`))).toBe(`{\\fs${size}\\b Head}\\par\nx\\par`);
  });

  // A document opened and saved again must not change.
  it.each([
    '<h1>Title</h1><p>Hello <b>bold</b> and <i>it</i></p><p>Second</p>',
    '<p>one<br>two</p><p><br></p><p>three</p>',
    '<ul><li>first</li><li>second</li></ul><p>after</p>',
    '<p>{x} \\y café 😀 &amp;lt;</p>',
  ])('is stable over repeated reads and saves: %s', (html) => {
    const read = rtfToHtml(htmlToRtf(html));
    // The writer turns list items into paragraphs that start with a bullet character, and
    // htmlLines knows no <li>. The input is therefore given a "• " and a <br> per item, so that
    // '<li>first</li>' counts as the line "• first".
    expect(htmlLines(read)).toEqual(htmlLines(html.replace(/<li>/g, '<li>• ').replace(/<\/li>/g, '<br>')));
    // The second round is compared as exact HTML: after one conversion the markup must have
    // settled.
    expect(rtfToHtml(htmlToRtf(read))).toBe(read);
  });
});

/**
 * Worked out while the module loads, because skipIf needs the answer when the suites are
 * collected. accessSync throws for a folder without an executable soffice, and the catch moves the
 * search on to the next one.
 */
const soffice = (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
  try {
    accessSync(path.join(dir, 'soffice'), constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

/**
 * The limit for one run; beforeAll makes two runs and so allows twice this.
 */
const SOFFICE_TIMEOUT_MS = 90_000;

// One headless LibreOffice run with a profile of its own, killed with its children if it hangs.
function runSoffice(workDir: string, args: string[]): Promise<void> {
  // With a shared profile, an instance that is already open could take over the request instead of
  // this process.
  const profile = mkdtempSync(path.join(workDir, 'profile-'));
  return new Promise<void>((resolve, reject) => {
    // detached makes the child the leader of its own process group, which the kill by negative pid
    // below depends on.
    const child = spawn(
      'soffice',
      [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', '--norestore', ...args],
      { cwd: workDir, detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The timer does not reject by itself. The kill leads to 'close' with a null code, and the
    // promise rejects there with "soffice ended with SIGKILL". After a failed spawn there is no
    // pid to kill.
    const timer = setTimeout(() => {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, SOFFICE_TIMEOUT_MS);
    child.on('error', reject);
    // 'close' comes after stderr has ended, unlike 'exit', so the error message holds the full
    // output.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      rmSync(profile, { recursive: true, force: true });
      if (code === 0) resolve();
      else reject(new Error(`soffice ended with ${signal ?? code}: ${stderr}`));
    });
  });
}

/**
 * The position of a case names its files (ours-0.rtf, ours-0.txt) and its name is the key in
 * textOfOurs, so names must be unique.
 */
const WRITTEN_CASES = [
  {
    name: 'headings, formatting, paragraphs',
    html: '<h1>Title</h1><p>Hello <b>bold</b>, <i>italic</i> and <u>under</u>.</p><h3>Sub</h3><p>Second</p>',
    lines: ['Title', 'Hello bold, italic and under.', 'Sub', 'Second'],
  },
  {
    name: 'characters outside ASCII',
    html: '<p>café “quotes” – € Ωmega 日本 😀</p>',
    lines: ['café “quotes” – € Ωmega 日本 😀'],
  },
  {
    name: 'characters RTF and HTML escape',
    html: '<p>{braces} and back\\slash &amp; &lt;tag&gt; \\bold</p>',
    lines: ['{braces} and back\\slash & <tag> \\bold'],
  },
  {
    name: 'line breaks and an empty paragraph',
    html: '<p>one<br>two</p><p><br></p><p>three</p>',
    lines: ['one', 'two', '', 'three'],
  },
  {
    name: 'bulleted list',
    html: '<ul><li>first</li><li>second</li></ul><p>after</p>',
    lines: ['• first', '• second', 'after'],
  },
];

describe.skipIf(!soffice)(
  soffice ? 'LibreOffice as oracle' : 'LibreOffice as oracle (skipped: soffice is not on PATH)',
  () => {
    let workDir = '';
    let libreOfficeRtf = '';
    let libreOfficeText = '';
    const textOfOurs = new Map<string, string>();

    // The runs depend on each other: the first makes the RTF file that the second converts to
    // text. The second takes that file and the writer's own files together, which saves a start of
    // soffice per case.
    beforeAll(async () => {
      workDir = mkdtempSync(path.join(tmpdir(), 'rtf-oracle-'));
      const source = path.join(FIXTURES, 'libreoffice-source.html');
      await runSoffice(workDir, ['--infilter=HTML (StarWriter)', '--convert-to', 'rtf', '--outdir', workDir, source]);
      const ours = WRITTEN_CASES.map((_, index) => {
        const file = path.join(workDir, `ours-${index}.rtf`);
        writeFileSync(file, htmlToRtf(WRITTEN_CASES[index].html));
        return file;
      });
      // The converter keeps the base name and changes the extension, which is how the outputs are
      // found here and below.
      const theirs = path.join(workDir, 'libreoffice-source.rtf');
      await runSoffice(workDir, ['--convert-to', 'txt:Text (encoded):UTF8', '--outdir', workDir, theirs, ...ours]);
      libreOfficeRtf = readFileSync(theirs, 'utf8');
      libreOfficeText = readFileSync(path.join(workDir, 'libreoffice-source.txt'), 'utf8');
      WRITTEN_CASES.forEach(({ name }, index) => {
        textOfOurs.set(name, readFileSync(path.join(workDir, `ours-${index}.txt`), 'utf8'));
      });
    }, 2 * SOFFICE_TIMEOUT_MS);

    afterAll(() => {
      // workDir is still '' if beforeAll failed before it made the folder.
      if (workDir) rmSync(workDir, { recursive: true, force: true });
    });

    it('reads the RTF LibreOffice writes with the text LibreOffice reads from it', () => {
      // Ties SOURCE_LINES, which the stored fixture is also checked against, to what the installed
      // LibreOffice shows.
      expect(normalizeLines(libreOfficeText)).toEqual(SOURCE_LINES);
      expect(htmlLines(rtfToHtml(libreOfficeRtf))).toEqual(normalizeLines(libreOfficeText));
    });

    it.each(WRITTEN_CASES)('writes RTF that LibreOffice reads as the same lines: $name', ({ name, lines }) => {
      // A name without a stored text becomes [] and fails the comparison.
      expect(normalizeLines(textOfOurs.get(name) ?? '')).toEqual(lines);
    });
  },
);

/*
 * Checks the manual builder from outside, by running whole builds and comparing what lands on
 * disk. Each build test writes a throwaway source tree in the system's temporary folder, passes
 * its folders to the builder and parses the resulting manual.iapp. One test swaps in the
 * repository's real sources but still writes to the temporary folder. The call-out conversion is a
 * plain string function and is tested directly. Temporary trees are recorded as they are made, and
 * the cleanup after each test removes them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build, type ManualBuildFolders, withCallouts } from './builder.js';

/**
 * Folders made by fixture and not yet deleted; the cleanup below empties the list.
 */
const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the roots and clears the list in one step, so the next test starts with
  // none.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Keys of pages are file names under src/pages, while keys of extra are paths from the root. extra
 * is spread last, so it can also replace a default file.
 */
function fixture(pages: Record<string, string>, extra: Record<string, string> = {}): ManualBuildFolders {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'manual-build-'));
  roots.push(root);
  // The layout repeats {{CONTENT}} and ends in "$& $1", all of which must come through untouched.
  // The logo's declarations run over several lines to test that they are stripped whole.
  const files: Record<string, string> = {
    'src/layout.html': '<nav>{{NAVIGATION}}</nav><main>{{CONTENT}}</main><i>{{LOGO}}</i> {{CONTENT}} $& $1',
    'src/style.css': ':root { --accent: #0071e3; }',
    'src/script.js': 'showTab("welcome");',
    'logo.svg':
      '<?xml version="1.0"\n encoding="UTF-8"?>\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN"\n "x">\n<svg>bunny</svg>\n',
    ...Object.fromEntries(Object.entries(pages).map(([name, text]) => [`src/pages/${name}`, text])),
    ...extra,
  };
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), text);
  }
  // Made even when no file goes there, because a test lists this folder after a failed build.
  fs.mkdirSync(path.join(root, 'defaults'), { recursive: true });
  return {
    sourceDir: path.join(root, 'src'),
    defaultsDir: path.join(root, 'defaults'),
    logoPath: path.join(root, 'logo.svg'),
  };
}

/**
 * Each page exercises one rule. A title comment beats the heading, and a blank comment falls back
 * to it with its tags stripped. A heading with attributes isn't recognised, so 3d-editor is titled
 * from its id, and it counts as a topic because its digit isn't followed by "_". The text file
 * must be skipped.
 */
const PAGES = {
  '01_welcome.html': '<!-- Title: 👋 Welcome -->\n<h3>Not this</h3><p>Hello ✨ there</p>',
  '03_assistant_mode.html': '<!-- Title:   -->\n<h3>Assistant <b>Mode</b> 🤖</h3>',
  'foo-bar.html': '<p>No heading at all</p>',
  'alpha.html': '<h3>Zeta</h3>',
  '3d-editor.html': '<h3 class="x">Attributes do not count</h3>',
  '02_layout.html': '<h3>Layout</h3>\n<blockquote>[!NOTE]\nkept</blockquote>',
  '04_gear.html': '<h3>\u2699\uFE0F Gear</h3><p>\u2764\uFE0F\u200D\u{1F525} warm</p>',
  'notes.txt': 'not a page',
};

function readManual(folders: ManualBuildFolders): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(folders.defaultsDir, 'manual.iapp'), 'utf8'));
}

describe('building the manual', () => {
  it('gives each page its id, title and place, the first one shown', () => {
    const folders = fixture(PAGES);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    build(folders);
    const manual = readManual(folders);
    expect(Object.keys(manual)).toEqual(['title', 'html', 'css', 'js', 'created']);
    expect(manual.title).toBe('Tavik User Manual');
    expect(manual.css).toBe(':root { --accent: #0071e3; }');
    expect(manual.js).toBe('showTab("welcome");');
    expect(manual.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const html = manual.html;
    const nav = [...html.matchAll(/<div class="nav-item( active)?" data-tab="([^"]*)">([^<]*)<\/div>/g)];
    // Numbered pages come first by file name, then topics by title: alpha.html is last because its
    // heading reads "Zeta".
    expect(nav.map((match) => [match[2], match[3], Boolean(match[1])])).toEqual([
      ['welcome', 'Welcome', true],
      ['layout', 'Layout', false],
      ['assistant_mode', 'Assistant Mode', false],
      ['gear', 'Gear', false],
      ['3d-editor', '3d Editor', false],
      ['foo-bar', 'Foo Bar', false],
      ['alpha', 'Zeta', false],
    ]);
    // The pattern ties the active class and the inline display together, so exactly the first page
    // must be both active and visible.
    const blocks = [...html.matchAll(/<div id="([^"]*)" class="tab-content( active)?" style="display: (\w+)">/g)];
    expect(blocks.map((match) => [match[1], Boolean(match[2]), match[3]])).toEqual([
      ['welcome', true, 'block'],
      ['layout', false, 'none'],
      ['assistant_mode', false, 'none'],
      ['gear', false, 'none'],
      ['3d-editor', false, 'none'],
      ['foo-bar', false, 'none'],
      ['alpha', false, 'none'],
    ]);
    // The title comment and every emoji leave the page; the rest stays as written.
    expect(html).toContain('<h3>Not this</h3><p>Hello  there</p>');
    expect(html).not.toContain('Title:');
    // A call-out's marker becomes its kind's title.
    expect(html).toContain(
      '<blockquote class="callout callout-note"><p class="callout-title">Note</p>kept</blockquote>',
    );
    expect(html).not.toContain('[!NOTE]');
    // An emoji's variation selector and joiner leave with it.
    expect(html).toContain('<h3> Gear</h3><p> warm</p>');
    expect(html).not.toMatch(/[\uFE0E\uFE0F\u200D]/);
    // Only the first placeholder of each is filled, literally; the logo without its declarations.
    expect(html).toContain('<i><svg>bunny</svg></i> {{CONTENT}} $& $1');
  });

  it('warns without a logo, copies the source media, and stops without a layout having written nothing', () => {
    // Media on both sides shows that copying adds shot.png without clearing old.png.
    const folders = fixture(PAGES, { 'src/media/shot.png': 'png', 'defaults/media/old.png': 'old' });
    folders.logoPath = path.join(folders.sourceDir, 'missing.svg');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    build(folders);
    // The warning's text is fixed: it names bunny.svg although the path tried here ends in
    // missing.svg.
    expect(warn).toHaveBeenCalledWith('Could not find bunny.svg, skipping logo injection');
    expect(readManual(folders).html).toContain('<i></i>');
    expect(fs.readdirSync(path.join(folders.defaultsDir, 'media')).sort()).toEqual(['old.png', 'shot.png']);

    // The layout is read before anything is written, so a missing one must leave the defaults
    // folder empty.
    const broken = fixture(PAGES);
    fs.rmSync(path.join(broken.sourceDir, 'layout.html'));
    expect(() => build(broken)).toThrow(/layout\.html/);
    expect(fs.readdirSync(broken.defaultsDir)).toEqual([]);
  });

  it('builds the shipped manual from the sources in the repository', () => {
    // Only the output folder of this fixture is used; the source and logo paths are redirected
    // below, so the shipped manual is never overwritten.
    const folders = fixture({});
    // This test sits in the manual's source folder, so its own directory is the source tree.
    const shipped = path.resolve(import.meta.dirname);
    folders.sourceDir = shipped;
    folders.logoPath = path.resolve(shipped, '../../../../settings/client/bunny.svg');
    // The target media folder already exists here, which the build has to accept.
    fs.mkdirSync(path.join(folders.defaultsDir, 'media'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    build(folders);
    const ids = [...readManual(folders).html.matchAll(/data-tab="([^"]*)"/g)].map((match) => match[1]);
    // Topics follow their displayed titles, not their ids, which is why git comes after search.
    // Adding, removing or retitling a page means changing this list.
    expect(ids).toEqual([
      ...['welcome', 'layout', 'assistant_mode', 'customization', 'settings', 'assistant_integration'],
      ...['3d-editor', 'chat', 'audio-editor', 'code-editor', 'manager', 'database-explorer', 'explorer'],
      ...['game-editor', 'help', 'image-editor', 'interactive-app-viewer', 'menubar', 'pdf-editor', 'debugger'],
      ...['search', 'git', 'rich-text-editor', 'terminal', 'video-editor'],
    ]);
    // As the reader sees them: the guide in its order, then the topics by title, with no invisible marks.
    const titles = [...readManual(folders).html.matchAll(/<div class="nav-item[^>]*>([^<]*)<\/div>/g)].map((m) => m[1]);
    // The first six titles belong to the numbered guide pages, which keep their file order and so
    // stay out of the sort check.
    const topics = titles.slice(6);
    // The copy matters: sort works in place and would otherwise compare the array with itself.
    expect(topics).toEqual([...topics].sort((a, b) => a.localeCompare(b)));
    // Cf covers the joiner U+200D and Mn the variation selector U+FE0F; the other alternatives
    // catch a blank left where an emoji stood at either end.
    expect(titles.filter((title) => /[\p{Cf}\p{Mn}]|^\s|\s$/u.test(title))).toEqual([]);
  });
});

describe('call-outs', () => {
  // Blanks before the marker are kept and those after it dropped. A marker later in the quote, or
  // of an unknown kind, leaves the markup unchanged.
  it.each([
    [
      '<blockquote>\n  [!TIP] Use the docks.\n</blockquote>',
      '<blockquote class="callout callout-tip">\n  <p class="callout-title">Tip</p>Use the docks.\n</blockquote>',
    ],
    [
      '<blockquote>[!WARNING]\nCareful</blockquote>',
      '<blockquote class="callout callout-warning"><p class="callout-title">Warning</p>Careful</blockquote>',
    ],
    ['<blockquote>Just a quote [!NOTE]</blockquote>', '<blockquote>Just a quote [!NOTE]</blockquote>'],
    ['<blockquote>[!UNKNOWN] stays</blockquote>', '<blockquote>[!UNKNOWN] stays</blockquote>'],
  ])('turns %j into a call-out only where it leads with a known marker', (markup, expected) => {
    expect(withCallouts(markup)).toBe(expected);
  });
});

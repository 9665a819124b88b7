// The manual builder: assembles the manual's sources (layout, style, page script and one page per topic)
// into the shipped `manual.iapp`, and copies the source media beside it. Run by hand: npm run build:manual.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeFileAtomicSync } from '../../../../../utils/atomic-write.js';

export interface ManualBuildFolders {
  /** The manual's sources: layout, style, script, "pages" and, optionally, "media". */
  sourceDir: string;
  /** Where "manual.iapp" and the shipped "media" go. */
  defaultsDir: string;
  /** The workbench's logo drawing. */
  logoPath: string;
}

export interface ManualPage {
  id: string;
  title: string;
  /** The page's markup, its title comment and emoji removed. */
  content: string;
}

const LAYOUT_FILE = 'layout.html';
const PAGE_EXTENSION = path.extname(LAYOUT_FILE);
// An emoji goes with the invisible marks that shape it (variation selectors, joiners), which would otherwise be
// left behind as stray characters, a title's leading blank among them.
const EMOJI =
  /[\u{1F300}-\u{1F64F}\u{1F680}-\u{1F6FF}\u{1F700}-\u{1F8FF}\u{1F900}-\u{1FAFF}\u{2600}-\u{26FF}\u{2700}-\u{27BF}][\u{FE0E}\u{FE0F}\u{200D}]*/gu;
const TITLE_COMMENT = /<!--\s*Title:([^\n]*?)-->/;
// A quoted block whose first words are a marker such as "[!TIP]" is a call-out of that kind.
const CALLOUT = /<blockquote>(\s*)\[!(NOTE|TIP|IMPORTANT|WARNING|CAUTION)\][ \t]*\n?/g;
const HEADING = /<h3>([^\n]*?)<\/h3>/;

/** The source tree's folders, wherever this module runs from (the source tree or the build output). */
function defaultFolders(): ManualBuildFolders {
  let root = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(root, 'package.json')) && path.dirname(root) !== root) root = path.dirname(root);
  const defaultsDir = path.join(root, 'src/components/interactive-app-viewer/server/defaults');
  return {
    sourceDir: path.join(defaultsDir, 'manual_src'),
    defaultsDir,
    logoPath: path.join(root, 'src/components/settings/client/bunny.svg'),
  };
}

const withoutEmoji = (text: string): string => text.replace(EMOJI, '');

/** The page's call-out markers turned into call-outs: a block of the kind's class, led by the kind's name. */
export function withCallouts(markup: string): string {
  return markup.replace(CALLOUT, (_match, space: string, kind: string) => {
    const name = kind.charAt(0) + kind.slice(1).toLowerCase();
    return `<blockquote class="callout callout-${kind.toLowerCase()}">${space}<p class="callout-title">${name}</p>`;
  });
}

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page id of a file name: the extension and a leading number with its "_" dropped. */
export function pageIdOf(fileName: string): string {
  const id = fileName.replace(PAGE_EXTENSION, '');
  return /^\d+_/.test(id) ? id.slice(id.indexOf('_') + 1) : id;
}

/** The title comment's title, else the first level-3 heading's text, else the id in words; emoji removed. */
export function pageTitleOf(id: string, markup: string): string {
  let title = TITLE_COMMENT.exec(markup)?.[1].trim() ?? '';
  if (!title) title = (HEADING.exec(markup)?.[1] ?? '').replace(/<[^>]*>/g, '').trim();
  if (!title) {
    title = id
      .split('-')
      .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
      .join(' ');
  }
  return withoutEmoji(title).trim();
}

const isNumbered = (fileName: string): boolean => /^\d+_/.test(fileName);

/** The pages in the order the manual shows them: the numbered guide pages first, by file name, then the
 * others by the title the reader sees (a file name such as git.html would put "Source Control" among the G's);
 * both by the locale's collation. */
export function readPages(pagesDir: string): ManualPage[] {
  const names = fs
    .readdirSync(pagesDir)
    .filter((name) => name.endsWith(PAGE_EXTENSION))
    .sort((a, b) => a.localeCompare(b));
  const pages = names.map((name) => {
    const markup = fs.readFileSync(path.join(pagesDir, name), 'utf8');
    const id = pageIdOf(name);
    const content = withCallouts(withoutEmoji(markup.replace(TITLE_COMMENT, '')));
    const page = { id, title: pageTitleOf(id, markup), content };
    return { name, page };
  });
  const guide = pages.filter(({ name }) => isNumbered(name));
  const topics = pages
    .filter(({ name }) => !isNumbered(name))
    .sort((a, b) => a.page.title.localeCompare(b.page.title) || a.name.localeCompare(b.name));
  return [...guide, ...topics].map(({ page }) => page);
}

function readLogo(logoPath: string): string {
  try {
    return fs
      .readFileSync(logoPath, 'utf8')
      .replace(/<\?xml[\s\S]*?\?>/, '')
      .replace(/<!DOCTYPE[\s\S]*?>/i, '')
      .trim();
  } catch {
    console.warn('Could not find bunny.svg, skipping logo injection');
    return '';
  }
}

/** The layout with its placeholders filled, each inserted literally. */
export function assembleManual(layout: string, pages: ManualPage[], logo: string): string {
  const navigation = pages
    .map(
      (page, index) =>
        `<div class="nav-item${index === 0 ? ' active' : ''}" data-tab="${escapeAttribute(page.id)}">${page.title}</div>`,
    )
    .join('\n');
  const content = pages
    .map(
      (page, index) =>
        `<div id="${escapeAttribute(page.id)}" class="tab-content${index === 0 ? ' active' : ''}" ` +
        `style="display: ${index === 0 ? 'block' : 'none'}">\n${page.content}\n</div>`,
    )
    .join('\n');
  return layout
    .replace('{{NAVIGATION}}', () => navigation)
    .replace('{{CONTENT}}', () => content)
    .replace('{{LOGO}}', () => logo);
}

/** Builds "manual.iapp" in the defaults folder and copies the source media beside it. */
export function build(folders: ManualBuildFolders = defaultFolders()): string {
  console.log('🏗️  Building Manual...');
  const { sourceDir, defaultsDir } = folders;
  const layout = fs.readFileSync(path.join(sourceDir, LAYOUT_FILE), 'utf8');
  const css = fs.readFileSync(path.join(sourceDir, 'style.css'), 'utf8');
  const js = fs.readFileSync(path.join(sourceDir, 'script.js'), 'utf8');
  const logo = readLogo(folders.logoPath);
  const pages = readPages(path.join(sourceDir, 'pages'));

  const record = {
    title: 'Tavik User Manual',
    html: assembleManual(layout, pages, logo),
    css,
    js,
    created: new Date().toISOString(),
  };
  const manualFile = path.join(defaultsDir, 'manual.iapp');
  writeFileAtomicSync(manualFile, JSON.stringify(record, null, 2));

  const sourceMedia = path.join(sourceDir, 'media');
  if (fs.existsSync(sourceMedia)) {
    const targetMedia = path.join(defaultsDir, 'media');
    fs.mkdirSync(targetMedia, { recursive: true });
    for (const entry of fs.readdirSync(sourceMedia, { withFileTypes: true })) {
      if (!entry.isFile()) throw new Error(`Not a media file: ${path.join(sourceMedia, entry.name)}`);
      writeFileAtomicSync(path.join(targetMedia, entry.name), fs.readFileSync(path.join(sourceMedia, entry.name)));
    }
    console.log(`📂 Media files copied to: ${targetMedia}`);
  }
  console.log(`✅ Manual built successfully at: ${manualFile}`);
  return manualFile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) build();

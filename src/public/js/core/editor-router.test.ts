// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtPageScripts, COMPONENT_FRAMEWORK_SCRIPTS, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

interface Router {
  supportedExtensions: Record<string, readonly string[]>;
  detectFileType(path: string | null | undefined): string;
  isSupported(path: string | null | undefined): boolean;
  save(argument?: unknown): unknown;
}
interface PageComponent {
  save?: () => string;
}
interface Page {
  EditorRouter: Router;
  State: { currentFile: string | null; openTabs: Map<string, { editorType?: string; modified?: boolean }> };
  Component: new (options: Record<string, unknown>) => PageComponent;
  ComponentRegistry: { register(component: PageComponent): void };
}

let page: Page;
const saved: string[] = [];

const OWNER_IDS = [
  'code-editor',
  'tvrtd-editor',
  'tvtxt-editor',
  'xlsx-editor',
  'pptx-editor',
  'image-editor',
  'audio-editor',
  'video-editor',
  '3d-editor',
  'game-editor',
  'pdf-editor',
  'interactive-app-viewer',
];

beforeAll(() => {
  // The page's own order: services, tab helper, router, then the component framework.
  const scripts = builtPageScripts([
    ...UTILS_SCRIPTS,
    'src/public/js/core/api.js',
    'src/public/js/core/state.js',
    'src/public/js/core/workbench-operations.js',
    'src/public/js/core/editor-tab-strip.js',
    'src/public/js/core/editor-tab-menu.js',
    'src/public/js/core/editor-save.js',
    'src/public/js/core/editor.js',
    'src/public/js/core/editor-router.js',
    ...COMPONENT_FRAMEWORK_SCRIPTS,
  ]);
  (0, eval)(scripts);
  page = window as unknown as Page;
  for (const id of OWNER_IDS) {
    const component = new page.Component({ id, name: id, position: 'center' });
    component.save = () => {
      saved.push(id);
      return `${id} result`;
    };
    page.ComponentRegistry.register(component);
  }
});

describe('detectFileType', () => {
  it.each([
    // The extension is the file name's last dot on, in lower case; folders never count.
    ['src/main.ts', 'code'],
    ['src/Main.CPP', 'code'],
    ['my.folder/README', 'unsupported'],
    ['v1.2/build/notes', 'unsupported'],
    ['archive.tar.gz', 'unsupported'],
    ['Dockerfile', 'unsupported'],
    ['Makefile', 'unsupported'],
    ['build.dockerfile', 'code'],
    ['ci/.gitignore', 'code'],
    ['.env', 'code'],
    ['.gitkeep', 'code'],
    ['trailing.', 'unsupported'],
    ['notes.txt', 'code'],
    ['docs/letter.DOCX', 'rich-text'],
    ['doc.odt', 'rich-text'],
    ['story.tvrtd', 'rich-text'],
    ['memo.tvtxt', 'tvtxtEditor'],
    ['book.Xlsx', 'xlsxEditor'],
    ['sheet.ods', 'xlsxEditor'],
    ['deck.pptx', 'pptxEditor'],
    ['talk.odp', 'pptxEditor'],
    ['img/photo.JPEG', 'image-editor'],
    ['anim.webp', 'image-editor'],
    ['scan.bmp', 'image-editor'],
    ['music/notes.OGG', 'audio-editor'],
    ['song.flac', 'audio-editor'],
    ['clip.mkv', 'video-editor'],
    ['clip.webm', 'video-editor'],
    ['model.glb', '3d-editor'],
    ['model.obj', '3d-editor'],
    ['levels/one.scene', 'scene'],
    ['manual.PDF', 'pdf-editor'],
    ['apps/hello.iapp', 'interactive-app-viewer'],
    ['letter.rtf', 'unsupported'],
    ['old.doc', 'unsupported'],
    ['draft.rtd', 'unsupported'],
    ['enemy.prefab', 'unsupported'],
    ['logo.svg', 'unsupported'],
    ['toString', 'unsupported'],
    ['odd.constructor', 'unsupported'],
    ['', 'unsupported'],
    [null, 'unsupported'],
    [undefined, 'unsupported'],
  ])('%s is %s', (path, kind) => {
    expect(page.EditorRouter.detectFileType(path)).toBe(kind);
    expect(page.EditorRouter.isSupported(path)).toBe(kind !== 'unsupported');
  });

  it('tries twelve lists in order, the code list holding 68 extensions', () => {
    const lists = page.EditorRouter.supportedExtensions;
    expect(Object.keys(lists)).toEqual([
      'code',
      'richText',
      'tvtxtEditor',
      'xlsxEditor',
      'pptxEditor',
      'image',
      'audio',
      'video',
      '3d-editor',
      'scene',
      'pdf',
      'interactive',
    ]);
    expect(new Set(lists.code).size).toBe(68);
    expect(lists.video).toContain('.ogg');
  });
});

describe('save', () => {
  beforeEach(() => {
    saved.length = 0;
    page.State.openTabs.clear();
    page.State.currentFile = 'file';
  });

  it.each([
    ['code', 'code-editor'],
    [undefined, 'code-editor'],
    ['rich-text', 'tvrtd-editor'],
    ['tvtxtEditor', 'tvtxt-editor'],
    ['xlsxEditor', 'xlsx-editor'],
    ['pptxEditor', 'pptx-editor'],
    ['image-editor', 'image-editor'],
    ['audio-editor', 'audio-editor'],
    ['video-editor', 'video-editor'],
    ['3d-editor', '3d-editor'],
    ['scene', 'game-editor'],
    ['pdf-editor', null],
    ['interactive-app-viewer', null],
    ['unsupported', null],
    ['a kind of its own', 'code-editor'],
  ])('a current tab of kind %s is saved by %s', (editorType, owner) => {
    page.State.openTabs.set('file', { editorType, modified: true });
    const result = page.EditorRouter.save('save as ignored');
    expect(saved).toEqual(owner ? [owner] : []);
    expect(result).toBe(owner ? `${owner} result` : undefined);
  });

  it('saves nothing without a current file or without its record', () => {
    page.State.openTabs.set('other', { editorType: 'code' });
    page.EditorRouter.save();
    page.State.currentFile = null;
    page.EditorRouter.save();
    expect(saved).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPageScripts, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

interface PageUtils {
  getLanguage(name: string): string;
  getFileIcon(name: string): string;
  escapeHtml(value: unknown): string;
  countOf(count: number, noun: string): string;
  languageName(id: string): string;
  revealLabel(platform?: string): string;
}

let Utils: PageUtils;

beforeAll(() => {
  // The page script is a classic script that publishes its singleton on window.
  loadPageScripts(UTILS_SCRIPTS);
  Utils = (window as unknown as { Utils: PageUtils }).Utils;
});

describe('getLanguage', () => {
  it.each([
    ['src/App.TSX', 'typescript'],
    ['index.js', 'javascript'],
    ['component.jsx', 'javascript'],
    ['main.py', 'python'],
    ['lib/util.h', 'c'],
    ['config.yml', 'yaml'],
    ['styles/site.scss', 'scss'],
    ['run.sh', 'shell'],
    ['README.md', 'markdown'],
    ['manual.iapp', 'interactive-app'],
    ['archive.tar.gz', 'plaintext'],
    ['Makefile', 'plaintext'],
    ['notes.xyz', 'plaintext'],
    ['go', 'go'],
    ['RS', 'rust'],
    ['odd.constructor', 'plaintext'],
    ['', 'plaintext'],
  ])('%s is %s', (name, language) => {
    expect(Utils.getLanguage(name)).toBe(language);
  });
});

describe('getFileIcon', () => {
  const groups: Record<string, string[]> = {
    source:
      'js jsx ts tsx py java go rs c cpp h hpp html css scss less vue svelte json yml yaml toml env sh bash zsh sql graphql'.split(
        ' ',
      ),
    picture: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg'],
    film: ['mp4', 'webm', 'ogg', 'mov', 'avi'],
    model: ['obj', 'fbx', 'gltf', 'glb', 'stl', 'ply'],
    archive: ['zip', 'tar', 'gz'],
    markdown: ['md'],
    page: ['txt', 'pdf', 'xyz', 'docx'],
    padlock: ['lock'],
    app: ['iapp'],
  };
  const iconOf = (group: string) => Utils.getFileIcon(`file.${groups[group][0]}`);

  it.each(Object.entries(groups))('every extension of the %s group shares one drawing', (group, extensions) => {
    for (const extension of extensions) expect(Utils.getFileIcon(`dir/file.${extension}`)).toBe(iconOf(group));
  });

  it('gives every group its own drawing', () => {
    const drawings = new Set(Object.keys(groups).map(iconOf));
    expect(drawings.size).toBe(Object.keys(groups).length);
  });

  it.each(Object.keys(groups))('draws %s as a 14 px outline in the text colour', (group) => {
    const svg = new DOMParser().parseFromString(iconOf(group), 'image/svg+xml').documentElement;
    expect(svg.tagName).toBe('svg');
    expect(
      ['viewBox', 'width', 'height', 'fill', 'stroke', 'stroke-width'].map((name) => svg.getAttribute(name)),
    ).toEqual(['0 0 24 24', '14', '14', 'none', 'currentColor', '2']);
  });

  it.each([
    ['archive.tar.gz', 'archive'],
    ['yarn.lock', 'padlock'],
    ['song.ogg', 'film'],
    ['README', 'page'],
    ['Notes.MD', 'markdown'],
    ['scene.GLB', 'model'],
  ])('%s gets the %s drawing', (name, group) => {
    expect(Utils.getFileIcon(name)).toBe(iconOf(group));
  });

  it('draws interactive apps too, with no emoji a machine may lack a font for', () => {
    expect(Utils.getFileIcon('apps/manual.iapp')).toMatch(/^<svg/);
    expect(Utils.getFileIcon('apps/manual.iapp')).not.toMatch(/\p{Extended_Pictographic}/u);
  });
});

describe('languageName', () => {
  it.each([
    ['app.ts', 'TypeScript'],
    ['app.js', 'JavaScript'],
    ['main.py', 'Python'],
    ['main.cpp', 'C++'],
    ['data.json', 'JSON'],
    ['notes', 'Plain Text'],
  ])('names the language of %s %j', (file, name) => {
    expect(Utils.languageName(Utils.getLanguage(file))).toBe(name);
  });
});

describe('revealLabel', () => {
  it.each([
    ['MacIntel', 'Reveal in Finder'],
    ['Win32', 'Reveal in File Explorer'],
    ['Linux x86_64', 'Reveal in File Manager'],
    ['', 'Reveal in File Manager'],
  ])('on %j reads %j', (platform, label) => {
    expect(Utils.revealLabel(platform)).toBe(label);
  });
});

describe('countOf', () => {
  it.each([
    [0, 'file', '0 files'],
    [1, 'file', '1 file'],
    [2, 'result', '2 results'],
  ])('%i %s reads %j', (count, noun, read) => {
    expect(Utils.countOf(count, noun)).toBe(read);
  });
});

describe('escapeHtml', () => {
  it.each([
    [`Tom & "Jerry" <b>'s</b>`, 'Tom &amp; &quot;Jerry&quot; &lt;b&gt;&#39;s&lt;/b&gt;'],
    ['&lt;', '&amp;lt;'],
    [null, ''],
    [undefined, ''],
    [5, '5'],
    [{ a: 1 }, '[object Object]'],
    ['plain text', 'plain text'],
  ])('%j gives %j', (value, escaped) => {
    expect(Utils.escapeHtml(value)).toBe(escaped);
  });
});

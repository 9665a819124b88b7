// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { builtPageScripts, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

interface Page {
  PrintController: {
    buildDocument(
      componentId: string | undefined,
      path: string,
      record: unknown,
      fileName: string,
    ): Promise<string | null>;
  };
}

let page: Page;

beforeAll(() => {
  (0, eval)(builtPageScripts([...UTILS_SCRIPTS, 'src/public/js/core/print.js']));
  page = window as unknown as Page;
});

describe('buildDocument without the editor component', () => {
  // No editor is registered here: each kind falls back on what its tab record holds.
  it.each([
    ['code-editor', { content: 'x < y' }, '<div class="doc-title">a.js</div>\n<pre>x &lt; y</pre>'],
    ['code-editor', {}, '<div class="doc-title">a.js</div>\n<pre></pre>'],
    ['tvtxt-editor', { content: 'memo' }, '<div class="doc-title">a.js</div>\n<pre>memo</pre>'],
    ['tvrtd-editor', { content: '<p>Hi</p>' }, '<div class="rich-text"><p>Hi</p></div>'],
    ['tvrtd-editor', { content: '' }, null],
    [
      'image-editor',
      { content: 'data:image/png;base64,AA' },
      '<img class="single-image" src="data:image/png;base64,AA" alt="a.js">',
    ],
    ['image-editor', { content: 'not a picture' }, null],
    ['pdf-editor', { content: '' }, null],
    ['pptx-editor', {}, null],
    ['audio-editor', { content: 'music/a.js' }, '<div class="doc-title">a.js</div>\n<pre>music/a.js</pre>'],
    ['video-editor', { content: 'data:video/mp4;base64,AA' }, null],
    ['interactive-app-viewer', { content: '{"html": "<p>app</p>"}' }, '<div class="interactive-app"><p>app</p></div>'],
    ['interactive-app-viewer', { content: '{"js": "run()"}' }, null],
    ['interactive-app-viewer', { content: 'not json' }, null],
  ])('%s with %j prints %s', async (componentId, record, body) => {
    expect(await page.PrintController.buildDocument(componentId, 'x/a.js', record, 'a.js')).toBe(body);
  });
});

// Prints the active tab, whatever its editor: what the editor shows becomes one standalone HTML
// document, printed by the desktop host when the page has its bridge, else from a hidden frame
// that runs no scripts.

/** The host's answer to a print request. */
interface PrintAnswer {
  ok?: boolean;
  error?: string;
}

/** The part of the host bridge that printing uses. */
interface PrintBridge {
  printDocument?(html: string): Promise<PrintAnswer | undefined>;
}

/** The PDF rendering library's document and page, as far as printing uses them. */
interface PrintablePdfPage {
  getViewport(options: { scale: number }): { width: number; height: number };
  render(options: { canvasContext: CanvasRenderingContext2D; viewport: unknown }): { promise: Promise<unknown> };
}
interface PrintablePdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PrintablePdfPage>;
}

/** What editor components offer for printing; each has some of these. */
interface PrintSource {
  element?: HTMLElement | null;
  getContent?(): string;
  textarea?: HTMLTextAreaElement | null;
  canvas?: { toDataURL(options: { format: string }): string } | null;
  pdfDocuments?: Map<string, PrintablePdfDocument>;
}

interface Window {
  PrintController: typeof PrintController;
}

const PrintController = (() => {
  const FRAME_TIME_LIMIT_MS = 60_000;

  // A PDF page is held to the sheet's height as well as its width: a page whose shape differs from
  // the paper's would otherwise run onto a second sheet.
  const PRINT_STYLES = `
@page { margin: 15mm; }
html, body { margin: 0; padding: 0; background: #fff; color: #000; }
body {
  font-family: system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'DejaVu Sans', 'Liberation Sans', Arial, sans-serif;
  font-size: 12px;
  line-height: 1.5;
}
.doc-title { font-size: 11px; font-weight: 600; padding-bottom: 6px; border-bottom: 1px solid #ccc; margin-bottom: 12px; }
pre {
  margin: 0;
  font-family: ui-monospace, 'DejaVu Sans Mono', 'Liberation Mono', Menlo, Consolas, monospace;
  font-size: 11px;
  line-height: 1.45;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
}
.rich-text img, img.single-image { max-width: 100%; height: auto; }
img.single-image { display: block; margin: 0 auto; }
img.pdf-page {
  display: block;
  width: 100%;
  height: auto;
  max-height: 100vh;
  object-fit: contain;
  break-after: page;
}
img.pdf-page:last-of-type { break-after: auto; }
.print-slide { position: relative; overflow: hidden; margin: 0 auto 12px; border: 1px solid #ccc; break-after: page; }
.print-slide:last-of-type { break-after: auto; }
.print-shape { position: absolute; overflow: hidden; box-sizing: border-box; }
.print-shape img { width: 100%; height: 100%; object-fit: contain; }
.print-shape .slide-para { line-height: 1.2; white-space: pre-wrap; }
.print-shape .slide-para.bold { font-weight: 700; }
.print-shape .slide-para.italic { font-style: italic; }
.print-shape .slide-para.bullet::before { content: '• '; }
.print-shape .shape-label { color: #555; font-size: 10px; }
table { border-collapse: collapse; }
th, td { border: 1px solid #999; padding: 4px 6px; }
`;

  const escape = (value: unknown): string => Utils.escapeHtml(value);
  const isDataUrl = (value: unknown): value is string => typeof value === 'string' && value.startsWith('data:');
  const bridge = (): PrintBridge | undefined => (window as unknown as { desktopAPI?: PrintBridge }).desktopAPI;

  function textDocument(fileName: string, text: string): string {
    return `<div class="doc-title">${escape(fileName)}</div>\n<pre>${escape(text)}</pre>`;
  }

  function imageDocument(dataUrl: string, fileName: string): string {
    return `<img class="single-image" src="${escape(dataUrl)}" alt="${escape(fileName)}">`;
  }

  function getComponent(id: string | undefined): PrintSource | undefined {
    if (!id) return undefined;
    const registered = typeof ComponentRegistry === 'undefined' ? undefined : ComponentRegistry.get(id);
    const listed = typeof Components === 'undefined' ? undefined : Components[id];
    return (registered ?? listed) as PrintSource | undefined;
  }

  function isDisplayed(element: Element): boolean {
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (getComputedStyle(node).display === 'none') return false;
    }
    return true;
  }

  function findVisibleCanvas(component: PrintSource | undefined): HTMLCanvasElement | null {
    const scope = component?.element ?? document.getElementById('editor-container');
    if (!scope) return null;
    for (const canvas of scope.querySelectorAll('canvas')) {
      if (canvas.width > 0 && canvas.height > 0 && isDisplayed(canvas)) return canvas;
    }
    return null;
  }

  async function pdfDocument(component: PrintSource | undefined, path: string): Promise<string | null> {
    const pdf = component?.pdfDocuments?.get(path);
    if (!pdf) return null;
    const pages: string[] = [];
    // One page at a time: every rendered page is held as a PNG until the whole document is built.
    for (let number = 1; number <= pdf.numPages; number++) {
      const page = await pdf.getPage(number);
      const viewport = page.getViewport({ scale: controller.pdfRenderScale });
      const canvas = document.createElement('canvas');
      canvas.width = viewport.width;
      canvas.height = viewport.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D drawing context for a PDF page');
      await page.render({ canvasContext: context, viewport }).promise;
      pages.push(`<img class="pdf-page" src="${escape(canvas.toDataURL('image/png'))}" alt="Page ${number}">`);
    }
    return pages.length > 0 ? pages.join('\n') : null;
  }

  /**
   * What an interactive app shows: its own markup and style. Its script is left out (the print
   * document runs none), and so is the app document's raw text, which is not what the user sees.
   */
  function appDocument(record: TabRecord | undefined): string | null {
    if (typeof record?.content !== 'string') return null;
    let app: unknown;
    try {
      app = JSON.parse(record.content);
    } catch {
      return null;
    }
    const { html, css } = (app ?? {}) as { html?: unknown; css?: unknown };
    if (typeof html !== 'string' || html.trim() === '') return null;
    const style = typeof css === 'string' && css !== '' ? `<style>${css}</style>\n` : '';
    return `${style}<div class="interactive-app">${html}</div>`;
  }

  async function buildDocument(
    componentId: string | undefined,
    path: string,
    record: TabRecord | undefined,
    fileName: string,
  ): Promise<string | null> {
    const component = getComponent(componentId);
    const recordText = typeof record?.content === 'string' ? record.content : '';
    switch (componentId) {
      case 'code-editor': {
        const text = typeof component?.getContent === 'function' ? component.getContent() : recordText;
        return textDocument(fileName, text ?? '');
      }
      case 'tvtxt-editor': {
        const textarea = component?.textarea;
        return textDocument(fileName, textarea ? textarea.value : recordText);
      }
      case 'tvrtd-editor': {
        const html = typeof component?.getContent === 'function' ? component.getContent() : recordText;
        return html ? `<div class="rich-text">${html}</div>` : null;
      }
      case 'image-editor': {
        if (component?.canvas) return imageDocument(component.canvas.toDataURL({ format: 'png' }), fileName);
        return isDataUrl(record?.content) ? imageDocument(record.content, fileName) : null;
      }
      case 'pdf-editor':
        return pdfDocument(component, path);
      case 'pptx-editor': {
        const slides = typeof component?.getContent === 'function' ? component.getContent() : '';
        return slides ? `<div class="slides">${slides}</div>` : null;
      }
      case 'interactive-app-viewer':
        return appDocument(record);
      default: {
        const canvas = findVisibleCanvas(component);
        if (canvas) return imageDocument(canvas.toDataURL('image/png'), fileName);
        return recordText !== '' && !isDataUrl(recordText) ? textDocument(fileName, recordText) : null;
      }
    }
  }

  function buildHtml(body: string): string {
    return (
      '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n' +
      `<style>${PRINT_STYLES}</style>\n</head>\n<body>\n${body}\n</body>\n</html>\n`
    );
  }

  function waitForImages(frameDocument: Document): Promise<void> {
    const pending = [...frameDocument.images]
      .filter((image) => !image.complete)
      .map(
        (image) =>
          new Promise<void>((resolve) => {
            image.addEventListener('load', () => resolve(), { once: true });
            image.addEventListener('error', () => resolve(), { once: true });
          }),
      );
    return Promise.all(pending).then(() => undefined);
  }

  function printInIframe(html: string): Promise<void> {
    return new Promise((resolve) => {
      document.getElementById('print-frame')?.remove();
      const frame = document.createElement('iframe');
      frame.id = 'print-frame';
      frame.setAttribute('aria-hidden', 'true');
      // Same origin so this page can start the print; no scripts run inside.
      frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
      Object.assign(frame.style, {
        position: 'fixed',
        right: '0',
        bottom: '0',
        width: '0',
        height: '0',
        border: '0',
        opacity: '0',
      });

      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        frame.remove();
        resolve();
      };
      const printLoaded = async () => {
        const frameWindow = frame.contentWindow;
        const frameDocument = frame.contentDocument;
        if (!frameWindow || !frameDocument) throw new Error('The print frame has no document');
        await waitForImages(frameDocument);
        frameWindow.addEventListener('afterprint', end, { once: true });
        setTimeout(end, FRAME_TIME_LIMIT_MS);
        frameWindow.focus();
        frameWindow.print();
      };

      document.body.append(frame);
      // Attached after the frame is in the page: a new frame first loads an empty document.
      frame.addEventListener('load', function onLoad() {
        if (frame.contentDocument?.URL !== 'about:srcdoc') return;
        frame.removeEventListener('load', onLoad);
        printLoaded().catch((error: unknown) => {
          console.error('[Print] Render failed:', error);
          end();
        });
      });
      frame.srcdoc = html;
    });
  }

  async function printHtml(html: string): Promise<void> {
    const host = bridge();
    if (typeof host?.printDocument === 'function') {
      const answer = await host.printDocument(html);
      if (answer?.ok === false) Utils.notify('Failed to print', 'error');
      return;
    }
    await printInIframe(html);
  }

  async function print(): Promise<void> {
    const path = State.currentFile;
    if (!path) {
      Utils.notify('Nothing to print - open a file first', 'error');
      return;
    }
    const record = State.openTabs.get(path);
    const router = window.EditorRouter;
    const kind = record?.editorType || router?.detectFileType(path) || 'code';
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    try {
      // A file no editor claims shows only a notice: there is nothing of it to print.
      const body =
        kind === 'unsupported'
          ? null
          : await buildDocument(router ? router.ownerIdOf(kind) : 'code-editor', path, record, fileName);
      if (!body) {
        Utils.notify('Nothing printable in this tab', 'error');
        return;
      }
      await printHtml(buildHtml(body));
    } catch (error) {
      console.error('[Print] Failed:', error);
      Utils.notify('Failed to print', 'error');
    }
  }

  const controller = {
    pdfRenderScale: 2,
    print,
    buildDocument,
    pdfDocument,
    textDocument,
    getComponent,
    findVisibleCanvas,
    buildHtml,
    printHtml,
    printInIframe,
    waitForImages,
  };
  return controller;
})();

window.PrintController = PrintController;

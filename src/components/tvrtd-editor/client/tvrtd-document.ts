// The rich-text editor's document side: the `.tvrtd` file format, the paper geometry and the widget's
// configuration for each kind of document.

interface Window {
  TvrtdDocument: typeof TvrtdDocument;
}

type RichTextMode = 'tvrtd' | 'docx' | 'odt';

interface PaperMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

interface DocumentSettings {
  paperSize: string;
  orientation: string;
  margins: PaperMargins;
  pagePreview: boolean;
  [further: string]: unknown;
}

const TvrtdDocument = (() => {
  const PAPER_MM: Readonly<Record<string, readonly [number, number]>> = {
    A4: [210, 297],
    Letter: [215.9, 279.4],
    Legal: [215.9, 355.6],
    A3: [297, 420],
    A5: [148, 210],
    B5: [176, 250],
  };
  const NON_EDITABLE_CLASS = 'mceNonEditable';
  /** Office text holds spaces the widget would fold in spans of this class; clearing formatting keeps them. */
  const HELD_SPACE = 'tavik-space';
  const KEEP_HELD_SPACES = {
    removeformat: [
      {
        selector: 'b,strong,em,i,font,u,strike,s,sub,sup,dfn,code,samp,kbd,var,cite,mark,q,del,ins,small',
        remove: 'all',
        split: true,
        expand: false,
        block_expand: true,
        deep: true,
      },
      {
        selector: `span:not(.${HELD_SPACE})`,
        attributes: ['style', 'class'],
        remove: 'empty',
        split: true,
        expand: false,
        deep: true,
      },
      { selector: `:not(.${HELD_SPACE})`, attributes: ['style', 'class'], split: false, expand: false, deep: true },
    ],
  };
  const PAGE_BREAK = '<p class="page-break">--- Page Break ---</p>';

  function defaultSettings(): DocumentSettings {
    return {
      paperSize: 'A4',
      orientation: 'portrait',
      margins: { top: 72, right: 72, bottom: 72, left: 72 },
      pagePreview: false,
    };
  }

  /** A margin goes into the page's style sheet, so only a finite number of points is taken. */
  function marginOf(value: unknown, fallback: number): number {
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
  }

  function mergeSettings(into: DocumentSettings, settings: Record<string, unknown>): DocumentSettings {
    for (const [key, value] of Object.entries(settings)) {
      if (key === '__proto__') continue;
      if (key === 'margins') {
        if (!value || typeof value !== 'object') continue;
        const margins = value as Record<string, unknown>;
        into.margins = {
          top: marginOf(margins.top, 72),
          right: marginOf(margins.right, 72),
          bottom: marginOf(margins.bottom, 72),
          left: marginOf(margins.left, 72),
        };
      } else {
        into[key] = value;
      }
    }
    return into;
  }

  /** A `.tvrtd` file's HTML and its own settings (the defaults where it has none). */
  function read(text: string): { html: string; settings: DocumentSettings } {
    const settings = defaultSettings();
    if (text.trim().startsWith('{')) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && typeof (parsed as { content?: unknown }).content === 'string') {
          const { content, settings: own } = parsed as { content: string; settings?: unknown };
          if (own && typeof own === 'object' && !Array.isArray(own))
            mergeSettings(settings, own as Record<string, unknown>);
          return { html: content, settings };
        }
      } catch {
        // Not JSON after all: the whole text is the document.
      }
    }
    return { html: text, settings };
  }

  function write(html: string, settings: DocumentSettings): string {
    return JSON.stringify(
      { version: '2.0', content: html, settings, metadata: { modified: new Date().toISOString() } },
      null,
      2,
    );
  }

  // Elements that end a line of text: the spaces on either side of them fold away in HTML.
  const LINE_ENDS = new Set([
    'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'BODY', 'BR', 'CAPTION', 'DD', 'DIV', 'DL', 'DT', 'FIGCAPTION',
    'FIGURE', 'FOOTER', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'MAIN', 'NAV', 'OL', 'P', 'PRE',
    'SECTION', 'TABLE', 'TBODY', 'TD', 'TFOOT', 'TH', 'THEAD', 'TR', 'UL', 'IMG',
  ]); // prettier-ignore
  const KEPT_AS_WRITTEN = 'pre, code, script, style, textarea, .mce-nbsp-wrap';

  /**
   * The widget holds each typed space that HTML would fold as a no-break space, and keeps it one when text typed
   * after it lands in another element. The saved HTML has a space wherever HTML keeps one (the first of a run
   * between words); the no-break spaces asked for stay, and so do those only they can hold: the further spaces of
   * a run, and spaces at either end of a line.
   */
  function typedSpaces(html: string): string {
    if (!html.includes('\u00a0') && !html.includes('&nbsp;')) return html;
    const page = new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html');
    const walker = page.createTreeWalker(page.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    // One line of text at a time: its text nodes and, for each of its characters, whether it may change.
    let line: Text[] = [];
    const endLine = () => {
      respaceLine(line);
      line = [];
    };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) line.push(node as Text);
      else if (LINE_ENDS.has((node as Element).tagName)) endLine();
    }
    endLine();
    return page.body.innerHTML;
  }

  function respaceLine(nodes: Text[]): void {
    const chars: { node: Text; at: number; fixed: boolean }[] = [];
    for (const node of nodes) {
      const fixed = node.parentElement?.closest(KEPT_AS_WRITTEN) != null;
      for (let at = 0; at < node.data.length; at++) chars.push({ node, at, fixed });
    }
    const text = chars.map(({ node, at }) => node.data[at]).join('');
    const changed = new Map<Text, string[]>();
    for (const run of text.matchAll(/[ \t\n\r\u00a0]+/g)) {
      const start = run.index;
      const end = start + run[0].length;
      if (start === 0 || end === text.length || !run[0].includes('\u00a0')) continue;
      if (chars.slice(start, end).some(({ fixed }) => fixed)) continue;
      // HTML keeps the first space of a run between words; only the further ones need holding.
      for (let index = start; index < end; index++) {
        const { node, at } = chars[index];
        const data = changed.get(node) ?? [...node.data];
        data[at] = index === start ? ' ' : '\u00a0';
        changed.set(node, data);
      }
    }
    for (const [node, data] of changed) node.data = data.join('');
  }

  function getPaperDimensions(paperSize: string, orientation: string): { width: number; height: number } {
    const [widthMm, heightMm] = Object.hasOwn(PAPER_MM, paperSize) ? PAPER_MM[paperSize] : PAPER_MM.A4;
    const toPixels = (mm: number) => mm * 0.0393701 * 96;
    const [width, height] = orientation === 'landscape' ? [heightMm, widthMm] : [widthMm, heightMm];
    return { width: Math.round(toPixels(width)), height: Math.round(toPixels(height)) };
  }

  function getMarginStyle(margins: PaperMargins): string {
    return [margins.top, margins.right, margins.bottom, margins.left]
      .map((points) => `${(points * 96) / 72}px`)
      .join(' ');
  }

  /** The page's size and margins in the editable document, on screen and in print. */
  function pageStyle(settings: DocumentSettings): string {
    const { width, height } = getPaperDimensions(settings.paperSize, settings.orientation);
    const { margins } = settings;
    const printSize = settings.paperSize === 'Letter' ? 'letter' : 'A4';
    const orientation = settings.orientation === 'landscape' ? 'landscape' : 'portrait';
    const inches = [margins.top, margins.right, margins.bottom, margins.left].map((points) => `${points / 72}in`);
    return (
      `body { padding: ${getMarginStyle(margins)}; max-width: ${width}px; min-height: ${height}px; }\n` +
      `@media print { @page { size: ${printSize} ${orientation}; margin: ${inches.join(' ')}; }\n` +
      '  html { zoom: 1 !important; }\n' +
      '  body { box-shadow: none; margin: 0; padding: 0; max-width: none; min-height: 0; } }'
    );
  }

  function contentStyle(dark: boolean): string {
    return (
      `html { background: ${dark ? '#2b2b2b' : '#e8e8e8'}; padding: 24px 0; }\n` +
      'body { background: #fff; color: #000; font-family: "Times New Roman", serif; font-size: 12pt; ' +
      'line-height: 1.5; margin: 0 auto !important; box-shadow: 0 1px 6px rgba(0, 0, 0, 0.25); box-sizing: border-box; }\n' +
      '.tavik-locked { border: 1px dashed #999; border-radius: 4px; background: #f3f3f3; color: #666; font-size: 10pt; ' +
      'margin: 8px 0; padding: 4px 8px; cursor: default; user-select: none; }\n' +
      '.tavik-locked-kind { font-family: system-ui, sans-serif; font-weight: 600; font-size: 9pt; ' +
      'text-transform: uppercase; letter-spacing: 0.05em; margin-right: 6px; }\n' +
      '.page-break { text-align: center; color: #999; }\n' +
      '.tavik-tab { display: inline-block; min-width: 2em; }'
    );
  }

  const FONT_FAMILIES = [
    'Arial=arial,helvetica,sans-serif',
    'Arial Black=arial black,sans-serif',
    'Comic Sans MS=comic sans ms,sans-serif',
    'Courier New=courier new,courier',
    'Georgia=georgia,palatino',
    'Helvetica=helvetica',
    'Impact=impact,chicago',
    'Tahoma=tahoma,arial,helvetica,sans-serif',
    'Times New Roman=times new roman,times',
    'Trebuchet MS=trebuchet ms,geneva',
    'Verdana=verdana,geneva',
  ].join('; ');
  const FONT_SIZES = '8pt 9pt 10pt 11pt 12pt 14pt 16pt 18pt 20pt 22pt 24pt 26pt 28pt 36pt 48pt 72pt';
  const COLOURS =
    '000000 Black,993300 Dark Red,333300 Dark Yellow,003300 Dark Green,003366 Dark Cyan,000080 Dark Blue,' +
    '333399 Dark Magenta,333333 Dark Gray,800000 Red,FF6600 Orange,808000 Olive,008000 Green,008080 Teal,' +
    '0000FF Blue,666699 Gray-Blue,808080 Gray,FF0000 Red,FF9900 Amber,99CC00 Yellow Green,339966 Sea Green,' +
    '33CCCC Turquoise,3366FF Royal Blue,800080 Purple,999999 Medium Gray,FF00FF Magenta,FFCC00 Gold,' +
    'FFFF00 Yellow,00FF00 Lime,00FFFF Aqua,00CCFF Sky Blue,993366 Red Violet,FFFFFF White,FF99CC Pink,' +
    'FFCC99 Peach,FFFF99 Light Yellow,CCFFCC Light Green,CCFFFF Light Cyan,99CCFF Light Blue,CC99FF Light Purple';
  const COLOUR_MAP = COLOURS.split(',').flatMap((entry) => [entry.slice(0, 6), entry.slice(7)]);
  const BLOCK_FORMATS =
    'Paragraph=p; Heading 1=h1; Heading 2=h2; Heading 3=h3; Heading 4=h4; Heading 5=h5; Heading 6=h6';

  const OFFICE_PLUGINS = ['lists', 'searchreplace', 'wordcount', 'charmap', 'autolink'];
  const PLUGINS: Readonly<Record<RichTextMode, readonly string[]>> = {
    tvrtd: [
      'advlist',
      'autolink',
      'lists',
      'link',
      'image',
      'charmap',
      'preview',
      'anchor',
      'searchreplace',
      'visualblocks',
      'code',
      'fullscreen',
      'insertdatetime',
      'media',
      'table',
      'help',
      'wordcount',
      'pagebreak',
      'nonbreaking',
      'visualchars',
      'emoticons',
      'codesample',
      'quickbars',
    ],
    docx: OFFICE_PLUGINS,
    odt: [...OFFICE_PLUGINS, 'link'],
  };
  const OFFICE_START =
    'undo redo | blocks | bold italic underline strikethrough | alignleft aligncenter alignright alignjustify | bullist numlist';
  const TOOLBARS: Readonly<Record<RichTextMode, string>> = {
    tvrtd:
      'undo redo | fontfamily fontsize | forecolor backcolor | bold italic underline strikethrough | ' +
      'alignleft aligncenter alignright alignjustify | bullist numlist | outdent indent | blockquote | ' +
      'link image table | pagebreak | code fullscreen | removeformat',
    docx: `${OFFICE_START} | searchreplace removeformat`,
    odt: `${OFFICE_START} | link | searchreplace removeformat`,
  };

  /** The widget's options for a mode; the widget's own sanitising stays on, preview and source view included. */
  function widgetOptions(mode: RichTextMode, dark: boolean): Record<string, unknown> {
    return {
      base_url: '/vendor/hugerte',
      suffix: '.min',
      menubar: false,
      branding: false,
      promotion: false,
      height: '100%',
      skin: dark ? 'oxide-dark' : 'oxide',
      content_css: false,
      content_style: contentStyle(dark),
      plugins: [...PLUGINS[mode]],
      toolbar: TOOLBARS[mode],
      block_formats: BLOCK_FORMATS,
      noneditable_class: NON_EDITABLE_CLASS,
      font_family_formats: FONT_FAMILIES,
      font_size_formats: FONT_SIZES,
      color_map: COLOUR_MAP,
      pagebreak_separator: PAGE_BREAK,
      // Link and image targets stay as the document has them (the widget would rewrite them against the page).
      convert_urls: false,
      xss_sanitization: true,
      allow_script_urls: false,
      convert_unsafe_embeds: true,
      sandbox_iframes: true,
      ...(mode === 'tvrtd' ? {} : { formats: KEEP_HELD_SPACES }),
    };
  }

  return { defaultSettings, read, write, typedSpaces, getPaperDimensions, getMarginStyle, pageStyle, widgetOptions };
})();

window.TvrtdDocument = TvrtdDocument;

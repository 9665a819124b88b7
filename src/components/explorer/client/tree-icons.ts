// Icons of the tree's rows. A drawing is shown as a mask in the row's text colour, one style rule per
// drawing: a tree of ten thousand rows would otherwise hold ten thousand copies of each drawing's shapes,
// and building them is most of the cost of drawing the tree.

interface Window {
  ExplorerIcons: typeof ExplorerIcons;
}

const ExplorerIcons = (() => {
  const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
  const maskClasses = new Map<string, string>();
  const parsed = new Map<string, DocumentFragment>();
  let sheet: CSSStyleSheet | null = null;

  const drawing = (inner: string) =>
    '<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
  const CLOSED_FOLDER = drawing(
    '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  );
  const OPEN_FOLDER = drawing(
    '<path d="M3 8a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v1H7.5a2 2 0 0 0-1.9 1.4L3 19z"/>' +
      '<path d="M3 19l2.6-6.6A2 2 0 0 1 7.5 11H21l-2.6 6.6a2 2 0 0 1-1.9 1.4z"/>',
  );

  function folderDrawing(open: boolean): string {
    return open ? OPEN_FOLDER : CLOSED_FOLDER;
  }

  /** The class that paints one SVG drawing as a mask, made on first use; null for markup of another kind. */
  function maskClassOf(markup: string): string | null {
    if (!/^\s*<svg[\s>]/.test(markup)) return null;
    const known = maskClasses.get(markup);
    if (known) return known;
    if (!sheet) {
      const style = document.createElement('style');
      style.id = 'explorer-icon-masks';
      document.head.append(style);
      sheet = style.sheet;
    }
    if (!sheet) return null;
    // As an image the drawing needs its namespace; currentColor then paints opaque, which is all a mask reads.
    const image = markup.includes('xmlns=') ? markup : markup.replace('<svg', `<svg xmlns="${SVG_NAMESPACE}"`);
    const url = `url("data:image/svg+xml,${encodeURIComponent(image)}")`;
    const name = `explorer-icon-${maskClasses.size}`;
    const mask = `${url} center / 14px 14px no-repeat`;
    sheet.insertRule(`.${name} { -webkit-mask: ${mask}; mask: ${mask}; background-color: currentColor; }`);
    maskClasses.set(markup, name);
    return name;
  }

  /** Makes the icon span show the markup, keeping its own class. */
  function fill(icon: HTMLElement, baseClass: string, markup: string): void {
    const mask = maskClassOf(markup);
    icon.className = mask ? `${baseClass} ${mask}` : baseClass;
    if (mask) {
      icon.replaceChildren();
      return;
    }
    let fragment = parsed.get(markup);
    if (!fragment) {
      const holder = document.createElement('template');
      holder.innerHTML = markup;
      fragment = holder.content;
      parsed.set(markup, fragment);
    }
    icon.replaceChildren(fragment.cloneNode(true));
  }

  return Object.freeze({ folderDrawing, fill });
})();
window.ExplorerIcons = ExplorerIcons;

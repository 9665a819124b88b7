// Small page-wide services: toasts, escaping, file languages and icons, the path bar and the theme.
// Built inside a function so its tables stay out of the scope all page scripts share.

const Utils = (() => {
  const LANGUAGES = new Map<string, string>([
    ['js', 'javascript'],
    ['jsx', 'javascript'],
    ['ts', 'typescript'],
    ['tsx', 'typescript'],
    ['py', 'python'],
    ['java', 'java'],
    ['cpp', 'cpp'],
    ['c', 'c'],
    ['h', 'c'],
    ['go', 'go'],
    ['rs', 'rust'],
    ['rb', 'ruby'],
    ['php', 'php'],
    ['swift', 'swift'],
    ['kt', 'kotlin'],
    ['scala', 'scala'],
    ['sh', 'shell'],
    ['json', 'json'],
    ['yaml', 'yaml'],
    ['yml', 'yaml'],
    ['xml', 'xml'],
    ['html', 'html'],
    ['css', 'css'],
    ['scss', 'scss'],
    ['less', 'less'],
    ['md', 'markdown'],
    ['sql', 'sql'],
    ['iapp', 'interactive-app'],
  ]);

  /** Language names as they are written, where the first letter in upper case would not give them. */
  const LANGUAGE_NAMES = new Map<string, string>([
    ['javascript', 'JavaScript'],
    ['typescript', 'TypeScript'],
    ['cpp', 'C++'],
    ['php', 'PHP'],
    ['json', 'JSON'],
    ['yaml', 'YAML'],
    ['xml', 'XML'],
    ['html', 'HTML'],
    ['css', 'CSS'],
    ['scss', 'SCSS'],
    ['sql', 'SQL'],
    ['plaintext', 'Plain Text'],
    ['interactive-app', 'Interactive App'],
  ]);

  // Outline drawings on a 24-unit square; they take the colour of the row they stand in.
  const drawing = (shapes: string): string =>
    '<svg class="file-icon" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" ' +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${shapes}</svg>`;

  const PAGE_OUTLINE = '<path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z"/><path d="M14 3v6h6"/>';
  const CUBE_OUTLINE = '<path d="M12 2l9 5v10l-9 5-9-5V7z"/>';

  const ICONS = {
    source: drawing('<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 8h8M8 12h8M8 16h4"/>'),
    picture: drawing(
      '<rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="8.5" cy="8.5" r="1.5"/><path d="M21 15l-5-5L5 21"/>',
    ),
    film: drawing(
      '<rect x="2" y="3" width="20" height="18" rx="2"/>' +
        '<path d="M7 3v18M17 3v18M2 8h5M2 12h5M2 16h5M17 8h5M17 12h5M17 16h5"/>',
    ),
    model: drawing(`${CUBE_OUTLINE}<path d="M3 7l9 5 9-5M12 12v10"/>`),
    archive: drawing(CUBE_OUTLINE),
    markdown: drawing(`${PAGE_OUTLINE}<path d="M8 9h2M8 13h8M8 17h8"/>`),
    page: drawing(`${PAGE_OUTLINE}<path d="M8 13h8M8 17h8"/>`),
    padlock: drawing('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>'),
    app: drawing('<rect x="6" y="2" width="12" height="20" rx="2"/><path d="M11 18h2"/>'),
  };

  const ICON_GROUPS: [string, string][] = [
    [
      ICONS.source,
      'js jsx ts tsx py java go rs c cpp h hpp html css scss less vue svelte ' +
        'json yml yaml toml env sh bash zsh sql graphql',
    ],
    [ICONS.picture, 'jpg jpeg png gif webp bmp svg'],
    [ICONS.film, 'mp4 webm ogg mov avi'],
    [ICONS.model, 'obj fbx gltf glb stl ply'],
    [ICONS.archive, 'zip tar gz'],
    [ICONS.markdown, 'md'],
    [ICONS.page, 'txt pdf'],
    [ICONS.padlock, 'lock'],
    [ICONS.app, 'iapp'],
  ];
  const FILE_ICONS = new Map(
    ICON_GROUPS.flatMap(([icon, extensions]) => extensions.split(' ').map((ext): [string, string] => [ext, icon])),
  );

  const TOAST_ICONS = new Map([
    ['success', '✓'],
    ['error', '✕'],
    ['warning', '⚠'],
  ]);
  const TOAST_DURATIONS = new Map([
    ['error', 5000],
    ['success', 3000],
  ]);
  const TOAST_SLIDE_MS = 300;

  /** The text after the last "." of the whole argument (or all of it), in lower case. */
  function extensionOf(name: string): string {
    const text = String(name);
    return text.slice(text.lastIndexOf('.') + 1).toLowerCase();
  }

  function getLanguage(fileName: string): string {
    return LANGUAGES.get(extensionOf(fileName)) ?? 'plaintext';
  }

  /** The name of a language id as people write it: "TypeScript", "C++", "Python". */
  function languageName(id: string): string {
    return LANGUAGE_NAMES.get(id) ?? id.charAt(0).toUpperCase() + id.slice(1);
  }

  function getFileIcon(fileName: string): string {
    return FILE_ICONS.get(extensionOf(fileName)) ?? ICONS.page;
  }

  function toastContainer(): HTMLElement {
    let container = document.getElementById('toast-container');
    if (!container) {
      container = document.createElement('div');
      container.id = 'toast-container';
      container.className = 'toast-container';
      document.body.appendChild(container);
    }
    return container;
  }

  let quietRuns = 0;

  /** Runs a batch whose own report stands for its steps: their success and info toasts are not shown. */
  async function quietly<T>(run: () => Promise<T>): Promise<T> {
    quietRuns += 1;
    try {
      return await run();
    } finally {
      quietRuns -= 1;
    }
  }

  function notify(message: string, type = 'info'): void {
    if (quietRuns > 0 && (type === 'success' || type === 'info')) return;
    console.log(`[${type.toUpperCase()}] ${message}`);
    const toast = document.createElement('div');
    toast.className = `toast toast-${type}`;
    toast.setAttribute('role', type === 'error' ? 'alert' : 'status');
    toast.innerHTML =
      `<span class="toast-icon">${TOAST_ICONS.get(type) ?? 'ℹ'}</span>` +
      `<span class="toast-message">${escapeHtml(message)}</span>`;
    toastContainer().appendChild(toast);

    setTimeout(() => toast.classList.add('toast-show'), 10);
    setTimeout(
      () => {
        toast.classList.remove('toast-show');
        setTimeout(() => toast.remove(), TOAST_SLIDE_MS);
      },
      TOAST_DURATIONS.get(type) ?? 4000,
    );
  }

  /** The count with its noun, in the plural unless it is one: "1 file", "2 files". */
  function countOf(count: number, noun: string): string {
    return `${count} ${count === 1 ? noun : `${noun}s`}`;
  }

  /** The reveal command as the platform names its file manager. */
  function revealLabel(platform: string = navigator.platform ?? ''): string {
    if (platform.startsWith('Mac')) return 'Reveal in Finder';
    if (platform.startsWith('Win')) return 'Reveal in File Explorer';
    return 'Reveal in File Manager';
  }

  function isTheme(value: string | null): value is 'light' | 'dark' {
    return value === 'light' || value === 'dark';
  }

  function getIdeTheme(): 'light' | 'dark' {
    const stored = localStorage.getItem('ide-theme');
    if (isTheme(stored)) return stored;
    const legacy = localStorage.getItem('nembo-theme');
    if (isTheme(legacy)) {
      localStorage.setItem('ide-theme', legacy);
      localStorage.removeItem('nembo-theme');
      return legacy;
    }
    return document.body?.classList.contains('dark-theme') ? 'dark' : 'light';
  }

  function getCodeEditorThemeName(theme?: string | null): string {
    return (theme ?? getIdeTheme()) === 'light' ? 'vs' : 'vs-dark';
  }

  function syncCodeEditorTheme(theme?: string | null): void {
    window.monaco?.editor.setTheme(getCodeEditorThemeName(theme));
  }

  const escapeHtml = TavikHtml.escapeHtml;

  function renderBreadcrumb(element: HTMLElement | null | undefined, path: string, clickable = false): void {
    if (!element) return;
    element.replaceChildren();
    if (!path) return;

    const segments = String(path).split('/');
    segments.forEach((segment, index) => {
      const isLast = index === segments.length - 1;
      if (index > 0) {
        if (clickable) {
          const separator = document.createElement('span');
          separator.className = 'breadcrumb-separator';
          separator.textContent = '/';
          element.append(separator);
        } else {
          element.append(' / ');
        }
      }
      if (clickable) {
        const item = document.createElement('span');
        item.className = 'breadcrumb-item';
        item.textContent = segment;
        const itemPath = segments.slice(0, index + 1).join('/');
        item.dataset.path = itemPath;
        // Folder items would land in the unsupported-file view, so only the file opens.
        if (isLast) item.addEventListener('click', () => void window.EditorRouter?.openFile(itemPath));
        element.append(item);
      } else if (isLast) {
        element.append(segment);
      } else {
        const part = document.createElement('span');
        part.textContent = segment;
        element.append(part);
      }
    });
  }

  function applyIdeTheme(theme?: string | null): void {
    const chosen = theme || getIdeTheme();
    localStorage.setItem('ide-theme', chosen);
    document.body.classList.toggle('light-theme', chosen === 'light');
    document.body.classList.toggle('dark-theme', chosen === 'dark');
    syncCodeEditorTheme(chosen);
    window.dispatchEvent(new CustomEvent('theme-changed', { detail: chosen }));
  }

  return {
    getLanguage,
    languageName,
    getFileIcon,
    notify,
    quietly,
    getIdeTheme,
    getCodeEditorThemeName,
    syncCodeEditorTheme,
    escapeHtml,
    countOf,
    revealLabel,
    renderBreadcrumb,
    applyIdeTheme,
    /** The code editor knows the theme sync by this name. */
    syncEditorTheme: syncCodeEditorTheme,
  };
})();

window.Utils = Utils;

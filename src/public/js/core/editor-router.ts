// Decides which centre editor owns a workspace file and hands every tab operation to that owner.
// The tab records and tab elements belong to the owners; the router only reads them.

type EditorKind =
  | 'code'
  | 'rich-text'
  | 'tvtxtEditor'
  | 'xlsxEditor'
  | 'pptxEditor'
  | 'image-editor'
  | 'audio-editor'
  | 'video-editor'
  | '3d-editor'
  | 'scene'
  | 'pdf-editor'
  | 'interactive-app-viewer'
  | 'unsupported';

/** A kind that a registered component owns: every kind but "unsupported". */
type OwnedEditorKind = Exclude<EditorKind, 'unsupported'>;

/** What the router may call on a centre editor; owners lack some members (the 3D editor has no `switchToTab`). */
interface CentreEditor {
  element: HTMLElement | null;
  show?(): void;
  hide?(): void;
  openFile?(path: string): unknown;
  loadScene?(path: string): unknown;
  switchToTab?(path: string): unknown;
  closeFile?(path: string): void;
  save?(): unknown;
}

interface EditorOwner {
  componentId: string;
  opensWith: 'openFile' | 'loadScene';
  missingLog: string;
}

const EditorRouter = (() => {
  // Tried in this order: an extension listed twice belongs to the earlier list (.ogg is audio).
  const EXTENSION_LISTS: readonly [key: string, kind: OwnedEditorKind, extensions: string][] = [
    [
      'code',
      'code',
      '.js .jsx .ts .tsx .py .java .go .rs .cpp .c .h .hpp .html .css .scss .sass .less .json .xml .yaml .yml .sh ' +
        '.bash .zsh .fish .sql .vue .svelte .php .rb .swift .kt .dart .lua .r .m .mm .pl .pm .coffee .elm .ex .exs ' +
        '.clj .cljs .hs .ml .fs .fsx .cs .vb .ps1 .psm1 .bat .cmd .ini .conf .config .toml .lock .log .env ' +
        '.gitignore .gitkeep .dockerfile .makefile .md .txt',
    ],
    ['richText', 'rich-text', '.tvrtd .docx .odt'],
    ['tvtxtEditor', 'tvtxtEditor', '.tvtxt'],
    ['xlsxEditor', 'xlsxEditor', '.xlsx .ods'],
    ['pptxEditor', 'pptxEditor', '.pptx .odp'],
    ['image', 'image-editor', '.png .jpg .jpeg .gif .webp .bmp'],
    ['audio', 'audio-editor', '.mp3 .wav .ogg .aac .flac'],
    ['video', 'video-editor', '.mp4 .webm .ogg .mov .avi .mkv .flv .wmv'],
    ['3d-editor', '3d-editor', '.gltf .glb .obj .fbx .dae .3ds .stl .ply'],
    ['scene', 'scene', '.scene'],
    ['pdf', 'pdf-editor', '.pdf'],
    ['interactive', 'interactive-app-viewer', '.iapp'],
  ];

  const supportedExtensions: Readonly<Record<string, readonly string[]>> = Object.freeze(
    Object.fromEntries(EXTENSION_LISTS.map(([key, , list]) => [key, Object.freeze(list.split(' '))])),
  );

  const KIND_OF_EXTENSION = new Map<string, OwnedEditorKind>();
  for (const [, kind, list] of EXTENSION_LISTS) {
    for (const extension of list.split(' '))
      if (!KIND_OF_EXTENSION.has(extension)) KIND_OF_EXTENSION.set(extension, kind);
  }

  const owner = (
    componentId: string,
    missingLog: string,
    opensWith: EditorOwner['opensWith'] = 'openFile',
  ): EditorOwner => ({ componentId, opensWith, missingLog });

  const OWNERS: Readonly<Record<OwnedEditorKind, EditorOwner>> = {
    code: owner('code-editor', 'Code editor component not found'),
    'rich-text': owner('tvrtd-editor', 'Tavik Rich Text component not found'),
    tvtxtEditor: owner('tvtxt-editor', 'Tvtxt editor component not found'),
    xlsxEditor: owner('xlsx-editor', 'xlsx editor component not found'),
    pptxEditor: owner('pptx-editor', 'pptx editor component not found'),
    'image-editor': owner('image-editor', 'Image editor component not found'),
    'audio-editor': owner('audio-editor', 'Audio editor component not found'),
    'video-editor': owner('video-editor', 'Video editor component not found'),
    '3d-editor': owner('3d-editor', '3D editor component not found'),
    scene: owner('game-editor', 'Game editor component not found', 'loadScene'),
    'pdf-editor': owner('pdf-editor', 'PDF viewer component not found'),
    'interactive-app-viewer': owner('interactive-app-viewer', 'Interactive App viewer component not found'),
  };
  const OWNED_KINDS = Object.keys(OWNERS) as OwnedEditorKind[];

  // These owners may be asked to switch before anything mounted them (their tabs can outlive a reload of the docks).
  const MOUNT_BEFORE_SWITCH: ReadonlySet<string> = new Set(['tvtxtEditor', 'xlsxEditor', 'pptxEditor']);
  const NOTHING_TO_SAVE: ReadonlySet<string> = new Set(['pdf-editor', 'interactive-app-viewer', 'unsupported']);

  /** Open requests of one path run one after another, so a double click cannot read the file twice into two tabs. */
  const pendingOpens = new Map<string, Promise<void>>();

  function extensionOf(path: string): string {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    return dot < 0 ? '' : `.${name.slice(dot + 1).toLowerCase()}`;
  }

  function detectFileType(path: string | null | undefined): EditorKind {
    if (typeof path !== 'string' || path === '') return 'unsupported';
    return KIND_OF_EXTENSION.get(extensionOf(path)) ?? 'unsupported';
  }

  function isSupported(path: string | null | undefined): boolean {
    return detectFileType(path) !== 'unsupported';
  }

  function isOwnedKind(kind: string): kind is OwnedEditorKind {
    return Object.hasOwn(OWNERS, kind);
  }

  /** The component id of a kind's owner; none for "unsupported" and for kinds that name no editor. */
  function ownerIdOf(kind: string): string | undefined {
    return isOwnedKind(kind) ? OWNERS[kind].componentId : undefined;
  }

  /** The registered owner of a kind, looked up afresh: editors may register after the router loads. */
  function ownerOf(kind: OwnedEditorKind): CentreEditor | undefined {
    if (typeof ComponentRegistry === 'undefined') return undefined;
    return ComponentRegistry.get(OWNERS[kind].componentId) as (Component & CentreEditor) | undefined;
  }

  function mountIfNeeded(editor: CentreEditor): void {
    if (!editor.element && typeof ComponentRegistry !== 'undefined')
      ComponentRegistry.mountComponent(editor as Component);
  }

  /** A record without a kind is a code tab. */
  function kindOfRecord(record: TabRecord): string {
    return record.editorType || 'code';
  }

  /** The console names the missing component; the user is told about the file, in their words. */
  function reportMissingOwner(kind: OwnedEditorKind, path: string, action: 'opened' | 'saved' = 'opened'): void {
    console.warn(OWNERS[kind].missingLog);
    const name = EditorTabStrip.fileNameOf(path);
    Utils.notify(`${name} cannot be ${action}: no editor for this kind of file is available`, 'warning');
  }

  function highlightInTree(path: string): void {
    WorkbenchOperations.highlightInTree(path);
  }

  /**
   * Hides every centre view (the registered owners and the placeholder view) and empties the status bar's
   * language: the view shown next writes its own, and one that writes none must not show another file's.
   */
  function hideAll(): void {
    for (const kind of OWNED_KINDS) ownerOf(kind)?.hide?.();
    window.UnsupportedView?.hide();
    const language = document.getElementById('status-language');
    if (language) language.textContent = '';
  }

  function queueOpen(path: string, open: () => Promise<void>): Promise<void> {
    const previous = pendingOpens.get(path);
    const opening = previous ? previous.then(open) : open();
    pendingOpens.set(path, opening);
    void opening.then(() => {
      if (pendingOpens.get(path) === opening) pendingOpens.delete(path);
    });
    return opening;
  }

  async function openNow(path: string): Promise<void> {
    try {
      const kind = detectFileType(path);
      const editor = isOwnedKind(kind) ? ownerOf(kind) : undefined;
      // Without an owner nothing is hidden: the file shown so far stays shown, its tab active.
      if (isOwnedKind(kind) && typeof editor?.[OWNERS[kind].opensWith] !== 'function') {
        reportMissingOwner(kind, path);
        return;
      }
      if (!isOwnedKind(kind) && !window.UnsupportedView) {
        Utils.notify('File type not supported', 'error');
        return;
      }
      const record = State.openTabs.get(path);
      if (record) record.editorType = kind;

      hideAll();
      editor?.show?.();
      highlightInTree(path);

      if (!isOwnedKind(kind) || !editor) {
        await window.UnsupportedView?.openFile(path);
        return;
      }
      mountIfNeeded(editor);
      await editor[OWNERS[kind].opensWith]?.(path);
    } catch (error) {
      console.error('EditorRouter failed to open file:', error);
    }
  }

  function openFile(path: string): Promise<void> {
    return queueOpen(path, () => openNow(path));
  }

  /**
   * Everything `switchToTab` does, answering once the owner's own switch has finished
   * (the rich-text editor switches asynchronously). Never rejects.
   */
  function activateTab(path: string): Promise<void> {
    const record = State.openTabs.get(path);
    if (!record) return Promise.resolve();
    const kind = kindOfRecord(record);
    let switched: unknown;
    // Its owner went away: the file shown so far stays shown.
    if (isOwnedKind(kind) && !ownerOf(kind)) {
      console.warn(OWNERS[kind].missingLog);
      return Promise.resolve();
    }
    try {
      hideAll();
      const editor = isOwnedKind(kind) ? ownerOf(kind) : undefined;
      editor?.show?.();
      highlightInTree(path);

      if (kind === 'unsupported') {
        switched = window.UnsupportedView?.switchToTab(path);
      } else if (!isOwnedKind(kind)) {
        switched = window.Editor?.switchToTab(path);
      } else if (editor) {
        if (MOUNT_BEFORE_SWITCH.has(kind)) mountIfNeeded(editor);
        if (typeof editor.switchToTab === 'function') switched = editor.switchToTab(path);
      }
    } catch (error) {
      console.error('EditorRouter failed to switch tab:', error);
      return Promise.resolve();
    }
    return Promise.resolve(switched).then(
      () => undefined,
      (error: unknown) => console.error('EditorRouter failed to switch tab:', error),
    );
  }

  function switchToTab(path: string): void {
    void activateTab(path);
  }

  /** The tab beside the path's in the strip: the one after it, else the one before; none when it is alone. */
  function neighbourOf(path: string): string | undefined {
    const paths = [...(EditorTabStrip.tabStrip()?.querySelectorAll<HTMLElement>(':scope > .editor-tab') ?? [])]
      .map((tab) => tab.dataset.file ?? '')
      .filter((file) => State.openTabs.has(file));
    const index = paths.indexOf(path);
    if (index < 0) return undefined;
    return paths[index + 1] ?? paths[index - 1];
  }

  function closeTab(path: string): void {
    const record = State.openTabs.get(path);
    if (!record) return;
    const kind = kindOfRecord(record);
    const wasShown = State.currentFile === path;
    const neighbour = wasShown ? neighbourOf(path) : undefined;
    try {
      if (kind === 'unsupported') window.UnsupportedView?.closeFile(path);
      else if (!isOwnedKind(kind)) window.Editor?.closeTab(path);
      else ownerOf(kind)?.closeFile?.(path);
    } catch (error) {
      console.error('EditorRouter failed to close tab:', error);
    }
    // Only some owners move on to a tab of their own; any other leaves its view up with no tab behind it.
    const current = State.currentFile;
    const ownerMovedOn = current !== null && current !== path && State.openTabs.has(current);
    if (wasShown && !ownerMovedOn && neighbour && State.openTabs.has(neighbour)) void activateTab(neighbour);
    // After the whole chain of closes of one action, so closing every tab hides the views once.
    setTimeout(() => {
      if (State.openTabs.size === 0) hideAll();
    }, 0);
  }

  /** Saves the current tab in place; an argument (a "Save As" command passes one) is ignored. */
  function save(_ignored?: unknown): unknown {
    const path = State.currentFile;
    const record = path ? State.openTabs.get(path) : undefined;
    if (!record) return undefined;
    const kind = kindOfRecord(record);
    if (NOTHING_TO_SAVE.has(kind)) return undefined;
    const saver: OwnedEditorKind = isOwnedKind(kind) ? kind : 'code';
    const editor = ownerOf(saver);
    if (!editor || typeof editor.save !== 'function') {
      // Saying nothing here would leave the user believing the file was written.
      reportMissingOwner(saver, path ?? '', 'saved');
      return undefined;
    }
    return editor.save();
  }

  /** Takes a file away from the editor that holds it, so that owner lets go of its own state for it too. */
  function releaseFromOtherEditor(path: string, record: TabRecord): void {
    const kind = record.editorType;
    const holder =
      kind === 'unsupported' ? window.UnsupportedView : kind && isOwnedKind(kind) ? ownerOf(kind) : undefined;
    if (typeof holder?.closeFile === 'function') holder.closeFile(path);
    if (State.openTabs.has(path)) {
      State.openTabs.delete(path);
      window.Editor?.removeTab(path);
    }
  }

  async function openWithCodeEditorNow(path: string): Promise<void> {
    try {
      const editor = ownerOf('code');
      if (!editor || typeof editor.openFile !== 'function') {
        reportMissingOwner('code', path);
        return;
      }
      const record = State.openTabs.get(path);
      if (record && record.editorType !== 'code') releaseFromOtherEditor(path, record);

      hideAll();
      editor.show?.();
      mountIfNeeded(editor);
      highlightInTree(path);
      await editor.openFile(path);
    } catch (error) {
      console.error('EditorRouter failed to open file with code editor:', error);
    }
  }

  function openWithCodeEditor(path: string): Promise<void> {
    return queueOpen(path, () => openWithCodeEditorNow(path));
  }

  return {
    supportedExtensions,
    detectFileType,
    isSupported,
    ownerIdOf,
    hideAll,
    openFile,
    switchToTab,
    activateTab,
    closeTab,
    save,
    openWithCodeEditor,
  };
})();

window.EditorRouter = EditorRouter;

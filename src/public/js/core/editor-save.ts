// Saving from the tab strip: Save All through each tab's own editor, the question a modified tab asks
// before it closes, the page's unload prompt while any tab is modified, and the standalone editor's
// plain text save.

interface Window {
  EditorSave: typeof EditorSave;
}

const EditorSave = (() => {
  /** Kinds whose save writes the file; the others' saves write nothing (the video editor says so and keeps the mark). */
  const WRITING_KINDS: ReadonlySet<string> = new Set([
    'code',
    'rich-text',
    'tvtxtEditor',
    'xlsxEditor',
    'pptxEditor',
    'image-editor',
    '3d-editor',
    'scene',
  ]);
  /**
   * Kinds whose editor keeps a tab's unsaved edits while another of its tabs is shown. The image editor
   * reloads a tab from its record when switched to, so only its current tab holds the edits: saving any
   * other tab of it would write a stale copy.
   */
  const EDITS_KEPT_WHILE_HIDDEN: ReadonlySet<string> = new Set([
    'code',
    'rich-text',
    'tvtxtEditor',
    'xlsxEditor',
    'pptxEditor',
    'scene',
  ]);

  const DONT_SAVE = "Don't Save";
  /** An editor's own question before its modified tab closes; true when the tab may close. */
  type CloseQuestion = (path: string) => Promise<boolean>;
  /** Editors whose save writes nothing ask what they can do instead of offering a save. */
  const closeQuestions = new Map<string, CloseQuestion>();

  function askBeforeClosing(kind: string, question: CloseQuestion): void {
    closeQuestions.set(kind, question);
  }
  const kindOf = (path: string): string => State.openTabs.get(path)?.editorType || 'code';
  const isModified = (path: string): boolean => State.openTabs.get(path)?.modified === true;

  /** Saves the current tab through its editor; true when its record is no longer modified afterwards. */
  async function saveCurrent(path: string): Promise<boolean> {
    try {
      const routed = window.EditorRouter;
      await (routed ? routed.save() : Editor.save());
    } catch (error) {
      console.error('[Editor] Save failed:', path, error);
    }
    return State.openTabs.has(path) && !isModified(path);
  }

  /**
   * Saves every modified tab through its own editor, one after another, and counts only the tabs
   * whose editor really wrote them. Record contents are never written from here: they may be stale.
   */
  async function saveAllFiles(): Promise<void> {
    const collected = [...State.openTabs.keys()].filter(isModified);
    if (collected.length === 0) return;
    const routed = window.EditorRouter;
    const noted = State.currentFile;
    let saved = 0;

    // One toast for the whole run: each editor's own "saved" toast is held back.
    await Utils.quietly(async () => {
      if (noted && collected.includes(noted) && WRITING_KINDS.has(kindOf(noted)) && (await saveCurrent(noted))) {
        saved++;
      }
      for (const path of collected) {
        if (path === noted || !isModified(path)) continue;
        const kind = kindOf(path);
        if (!WRITING_KINDS.has(kind) || !EDITS_KEPT_WHILE_HIDDEN.has(kind)) continue;
        await (routed ? routed.activateTab(path) : Editor.switchToTab(path));
        // An owner that did not take the tab (no switch of its own) would save some other file.
        if (State.currentFile !== path) continue;
        if (await saveCurrent(path)) saved++;
      }
    });
    if (noted && State.openTabs.has(noted) && State.currentFile !== noted) EditorTabStrip.selectTab(noted);
    if (saved > 0) Utils.notify(`Saved ${saved} files`, 'success');
  }

  /** Saves one tab through its editor, shown first when it is not; true when it is no longer modified. */
  async function saveTab(path: string): Promise<boolean> {
    if (State.currentFile !== path) {
      const routed = window.EditorRouter;
      await (routed ? routed.activateTab(path) : Editor.switchToTab(path));
      if (State.currentFile !== path) return false;
    }
    return saveCurrent(path);
  }

  /**
   * Closes a tab as the user asked (its close button, the tab menu): a modified tab first asks whether
   * to save it. Answers false when the tab stays open (Cancel, or a save that did not write it).
   */
  async function closeAsking(path: string): Promise<boolean> {
    const ownQuestion = closeQuestions.get(kindOf(path));
    if (isModified(path) && ownQuestion) {
      if (!(await ownQuestion(path))) return false;
    } else if (isModified(path)) {
      const choice = await Modal.choose(
        `Save changes to ${EditorTabStrip.fileNameOf(path)}?`,
        '',
        [DONT_SAVE, 'Cancel', 'Save'],
        'Cancel',
      );
      if (choice === 'Cancel') return false;
      if (choice === 'Save' && !(await saveTab(path))) return false;
    }
    if (State.openTabs.has(path)) EditorTabStrip.closeTab(path);
    return true;
  }

  function anyModified(): boolean {
    return [...State.openTabs.values()].some((record) => record.modified === true);
  }

  /**
   * The workbench's own question before its window closes with unsaved edits; the focused answer keeps them.
   * Answers true when the window may close.
   */
  async function confirmWindowClose(): Promise<boolean> {
    const count = [...State.openTabs.values()].filter((record) => record.modified === true).length;
    if (count === 0) return true;
    const files = count === 1 ? '1 file' : `${count} files`;
    const keep = 'Keep Editing';
    const choice = await Modal.choose(
      `Close the window and lose the unsaved changes in ${files}?`,
      '',
      ['Close Anyway', keep],
      keep,
      keep,
    );
    return choice !== keep;
  }

  // Leaving or reloading the page would drop every unsaved edit: the browser asks first.
  window.addEventListener('beforeunload', (event) => {
    if (!anyModified()) return;
    event.preventDefault();
    event.returnValue = '';
  });

  /**
   * The one save rule of every editor: once a tab's text is written, the tab counts as saved only when its
   * editor still holds what was written. Text typed while the save ran keeps the tab modified.
   */
  function markWritten(path: string, unchangedSinceWrite: boolean): void {
    const record = State.openTabs.get(path);
    if (!record || !unchangedSinceWrite) return;
    record.modified = false;
    EditorTabStrip.markSaved(path);
  }

  /** Texts from this many UTF-16 units are sent as their bytes, which the server streams to disk. */
  const RAW_FROM = 1_048_576;

  /**
   * Writes a file's text through the save route. A large text goes as the body itself rather than one
   * JSON string, so neither side holds it twice; word-processor files keep the JSON form, whose HTML the
   * server turns into RTF either way.
   */
  /** Writes a text; with `version`, the server refuses (409) when the file on disk is no longer that text. */
  function writeText(path: string, content: string, version?: string): Promise<unknown> {
    if (content.length < RAW_FROM || /\.(?:rtf|doc)$/i.test(path))
      return API.post('/files/save', { path, content, version });
    const query = `path=${encodeURIComponent(path)}${version === undefined ? '' : `&version=${encodeURIComponent(version)}`}`;
    // A Blob is encoded once and handed to the upload whole; a text body is copied again on its way out.
    return API.call(`/files/save?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: utf8Blob(content),
    });
  }

  async function saveFile(path: string, content: string): Promise<void> {
    try {
      await writeText(path, content);
    } catch (error) {
      console.error('Failed to save file:', path, error);
      Utils.notify(`Failed to save ${EditorTabStrip.fileNameOf(path)}`, 'error');
      return;
    }
    const record = State.openTabs.get(path);
    if (record) record.content = content;
    const model = record?.model as { getValue?(): string } | undefined;
    markWritten(path, typeof model?.getValue !== 'function' || model.getValue() === content);
    if (State.currentFile === path) Utils.notify('File saved', 'success');
  }

  const savesInTurn = new Map<string, Promise<void>>();

  /** Runs a save of the path once the path's save before it has ended: each one starts from what the last wrote. */
  function saveInTurn(path: string, run: () => Promise<void>): Promise<void> {
    const next = (savesInTurn.get(path) ?? Promise.resolve()).then(run);
    savesInTurn.set(path, next);
    void next.finally(() => {
      if (savesInTurn.get(path) === next) savesInTurn.delete(path);
    });
    return next;
  }

  return {
    saveAllFiles,
    saveFile,
    writeText,
    markWritten,
    saveTab,
    closeAsking,
    askBeforeClosing,
    confirmWindowClose,
    saveInTurn,
  };
})();

window.EditorSave = EditorSave;

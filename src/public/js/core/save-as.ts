// Save As: writes a copy of the active document under a new workspace path, never over an existing file,
// and opens the copy. The original stays as it is on disk, unsaved edits included.

interface Window {
  SaveAs: typeof SaveAs;
}

const SaveAs = (() => {
  /** An editor that writes its own format under a new name (office editors build the file themselves). */
  interface SavesCopies {
    saveAs?(path: string): Promise<unknown>;
  }
  interface TextModel {
    getValue(): string;
  }

  const kindOf = (record: TabRecord): string => record.editorType || 'code';

  /** "notes/todo.txt" suggests "notes/todo copy.txt". */
  function suggestedPath(path: string): string {
    const slash = path.lastIndexOf('/');
    const dot = path.lastIndexOf('.');
    return dot > slash + 1 ? `${path.slice(0, dot)} copy${path.slice(dot)}` : `${path} copy`;
  }

  /** What the active tab can be copied by, or the reason it cannot; none without an active tab. */
  function copySource(): { path: string; write(target: string): Promise<unknown> } | { refusal: string } | null {
    const path = State.currentFile;
    const record = path ? State.openTabs.get(path) : undefined;
    if (!path || !record) return null;
    const kind = kindOf(record);
    const ownerId = window.EditorRouter?.ownerIdOf(kind);
    const owner = ownerId ? (Components[ownerId] as (Component & SavesCopies) | undefined) : undefined;
    if (typeof owner?.saveAs === 'function') return { path, write: (target) => owner.saveAs!(target) };

    const model = (State.editorModels.get(path) ?? record.model) as Partial<TextModel> | undefined;
    if (kind === 'code' && typeof model?.getValue === 'function') {
      const text = model.getValue();
      return { path, write: (target) => API.post('/files/create', { path: target, content: text }) };
    }
    if (record.modified) {
      return { refusal: `Save ${EditorTabStrip.fileNameOf(path)} first: its copy is made from the saved file` };
    }
    return { path, write: (target) => API.post('/files/copy', { sourcePath: path, targetPath: target }) };
  }

  function canSaveAs(): boolean {
    const source = copySource();
    return source !== null && !('refusal' in source);
  }

  function normalise(answer: string): string {
    return answer.trim().replace(/\\/g, '/').replace(/^\.\//, '');
  }

  async function saveActiveAs(): Promise<string | null> {
    const source = copySource();
    if (!source) return null;
    if ('refusal' in source) {
      Utils.notify(source.refusal, 'warning');
      return null;
    }
    const answer = await Modal.prompt(
      'Save As',
      'Save a copy as (path inside the workspace):',
      suggestedPath(source.path),
    );
    if (answer === null) return null;
    const target = normalise(answer);
    if (target === '' || target.endsWith('/')) {
      Utils.notify('Save As needs a file name', 'error');
      return null;
    }
    if (target === source.path) {
      Utils.notify(`Save As never replaces a file: choose a new name for ${target}`, 'error');
      return null;
    }
    try {
      await source.write(target);
    } catch (error) {
      const failure = error as ApiFailure;
      Utils.notify(
        // The file routes answer 409, the office routes 400 with their own text.
        failure.status === 409 || failure.message === 'target must not exist'
          ? `A file named ${target} already exists: nothing was overwritten. Choose another name.`
          : `Save As failed: ${failure.message}`,
        'error',
      );
      return null;
    }
    void WorkbenchOperations.refreshTree();
    await window.EditorRouter?.openFile(target);
    Utils.notify(`Saved a copy as ${target}`, 'success');
    return target;
  }

  return { canSaveAs, saveActiveAs, suggestedPath };
})();

window.SaveAs = SaveAs;

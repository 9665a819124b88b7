// What the scene editor makes beside the scene file: prefabs of its entities, and the scene exported as a page
// that runs by itself.

const GAME_EXPORT_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 3v12"/><path d="m7 10 5 5 5-5"/>' +
  '<path d="M5 21h14"/></svg>';

const SceneOutputs = (() => {
  /** Where a prefab of that name goes: beside the scene shown, else in "assets". */
  function prefabPath(scenePath: string | null, name: string): string {
    if (!scenePath) return 'assets/' + name + '.prefab';
    const slash = scenePath.lastIndexOf('/');
    return (slash < 0 ? '' : scenePath.slice(0, slash + 1)) + name + '.prefab';
  }

  /** Asks for a name and writes the entity as a prefab beside the scene; an existing prefab is replaced only when confirmed. */
  async function savePrefab(factory: EntityFactory | null, node: EntityNode, scenePath: string | null): Promise<void> {
    const answer = await Modal.prompt('Save prefab', 'Prefab name:', node.name || 'NewPrefab');
    const name = answer?.trim();
    if (!name) return;
    if (/[/\\]/.test(name) || name.startsWith('.')) {
      window.alert('Failed to save prefab: a prefab name holds no "/", "\\" and does not begin with "."');
      return;
    }
    const path = prefabPath(scenePath, name);
    const exists = await API.get('/files/content?path=' + encodeURIComponent(path)).then(
      () => true,
      () => false,
    );
    if (exists && !(await Modal.confirm('Replace prefab', path + ' exists. Replace it?'))) return;
    try {
      await factory?.saveAsPrefab(node, path);
      window.alert('Prefab saved to ' + path);
    } catch (error) {
      window.alert('Failed to save prefab: ' + (error instanceof Error ? error.message : String(error)));
    }
  }

  /** Downloads the scene, with the scripts it runs, as one page named after the scene. */
  async function downloadGame(exporter: GameExporter, record: SceneRecord): Promise<void> {
    try {
      console.log('[GameEditor] Exporting game...');
      const scripts = await exporter.collectScripts(record);
      const name = typeof record.name === 'string' ? record.name : '';
      const page = await exporter.exportGame(record, scripts, { title: name || 'My Game', includeComments: true });
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
      link.download = (name || 'game').replace(/\s+/g, '_') + '.html';
      document.body.appendChild(link);
      link.click();
      link.remove();
      URL.revokeObjectURL(link.href);
      console.log('[GameEditor] Game exported successfully!');
    } catch (error) {
      console.error('[GameEditor] Export failed:', error);
      window.alert('Failed to export game: ' + (error instanceof Error ? error.message : String(error)));
    }
  }

  /** The export button of the editor's controls, once. */
  function addExportButton(group: Element, exportGame: () => unknown): void {
    if (group.querySelector('.game-export-btn')) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'game-control-btn game-export-btn';
    button.title = 'Export Game';
    button.innerHTML = GAME_EXPORT_ICON;
    button.addEventListener('click', () => void exportGame());
    group.appendChild(button);
  }

  return { prefabPath, savePrefab, downloadGame, addExportButton };
})();

// Turns a scene record into one stand-alone page that runs the game in a browser: the libraries from the
// package CDN pinned by digest, the scene, its scripts and its assets embedded as data, and the runtime.

interface ExportedScript {
  path: string;
  content: string;
}

interface ExportOptions {
  title?: string;
  includeComments?: boolean;
}

interface ExportLibrary {
  url: string;
  integrity: string;
}

/** Component fields that name a workspace file the page needs. */
const ASSET_FIELDS: Readonly<Record<string, readonly string[]>> = {
  Model: ['src'],
  Material: ['albedoTexture', 'bumpTexture', 'metallicTexture', 'emissiveTexture'],
  ParticleEmitter: ['texture'],
  UIImage: ['src'],
  AudioSource: ['src'],
};

class GameExporter {
  escapeHTML(text: unknown): string {
    return String(text ?? '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#039;');
  }

  /**
   * JSON that can stand inside a script element: no "<" (so no "</script" or "<!--"), ">" or "&" and no
   * line separators survive as themselves, and the value parses back the same.
   */
  static scriptJson(value: unknown, indent?: number): string {
    return JSON.stringify(value, null, indent)
      .replace(/</g, '\\u003c')
      .replace(/>/g, '\\u003e')
      .replace(/&/g, '\\u0026')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029');
  }

  /** A path as the text of a line comment inside the script element: one line, nothing that ends the element. */
  static commentText(text: string): string {
    return text.replace(/[\r\n\u2028\u2029]/g, ' ').replace(/</g, '\\u003c');
  }

  static baseName(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1).replace('.js', '');
  }

  /** Every entity of the record, children included, depth first. */
  static entitiesOf(record: SceneRecord): EntityRecord[] {
    const all: EntityRecord[] = [];
    const walk = (entities: unknown) => {
      if (!Array.isArray(entities)) return;
      for (const entity of entities as EntityRecord[]) {
        if (!entity || typeof entity !== 'object') continue;
        all.push(entity);
        walk(entity.children);
      }
    };
    walk(record?.entities);
    return all;
  }

  static componentsOf(entity: EntityRecord): EntityComponentRecord[] {
    return Array.isArray(entity.components) ? entity.components.filter((each) => each && typeof each === 'object') : [];
  }

  /** The scripts every enabled Script component uses, each file once, read in order of first use. */
  async collectScripts(record: SceneRecord): Promise<ExportedScript[]> {
    const paths: string[] = [];
    for (const entity of GameExporter.entitiesOf(record)) {
      for (const component of GameExporter.componentsOf(entity)) {
        const src = component.src;
        if (component.type === 'Script' && component.enabled === true && typeof src === 'string' && src !== '') {
          if (!paths.includes(src)) paths.push(src);
        }
      }
    }
    const scripts: ExportedScript[] = [];
    for (const path of paths) {
      try {
        const { content } = await API.get<{ content: string }>('/files/content?path=' + encodeURIComponent(path));
        if (typeof content !== 'string' || content === '') continue;
        scripts.push({ path, content: content.replace('export default', '').trim() });
      } catch (error) {
        console.error('Failed to load script ' + path + ':', error);
      }
    }
    return scripts;
  }

  /** The workspace files the record's components name, each read once, as data addresses by path. */
  async collectAssets(record: SceneRecord): Promise<Record<string, string>> {
    const paths: string[] = [];
    for (const entity of GameExporter.entitiesOf(record)) {
      for (const component of GameExporter.componentsOf(entity)) {
        const fields = Object.hasOwn(ASSET_FIELDS, component.type) ? ASSET_FIELDS[component.type] : [];
        for (const field of fields) {
          const value = component[field];
          if (
            typeof value !== 'string' ||
            value.trim() === '' ||
            value.startsWith('data:') ||
            GameAssets.isRemote(value)
          )
            continue;
          const path = GameAssets.workspacePath(value);
          if (!paths.includes(path)) paths.push(path);
        }
      }
    }
    const assets: Record<string, string> = {};
    for (const path of paths) assets[path] = await GameExporter.readAsset(path);
    return assets;
  }

  /** A file's bytes as a data address; pictures come as data addresses already. */
  static async readAsset(path: string): Promise<string> {
    const extension = GameAssets.extensionOf(path);
    if (GameAssets.IMAGE_EXTENSIONS.includes(extension)) {
      const { content } = await API.get<{ content: string }>('/files/content?path=' + encodeURIComponent(path));
      return content;
    }
    const url = ['glb', 'gltf', 'obj'].includes(extension)
      ? '/api/game-editor/asset?path=' + encodeURIComponent(path)
      : GameAssets.contentUrl(path);
    const response = await fetch(url);
    if (!response.ok) throw new Error('Cannot read ' + path + ' (HTTP ' + response.status + ')');
    const blob = await response.blob();
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error ?? new Error('Cannot read ' + path));
      reader.readAsDataURL(blob);
    });
  }

  async exportGame(record: SceneRecord, scripts: ExportedScript[], options: ExportOptions = {}): Promise<string> {
    const { libraries } = await API.get<{ libraries: ExportLibrary[] }>('/game-editor/export-libraries');
    const assets = await this.collectAssets(record);
    const title = options.title || (typeof record.name === 'string' && record.name) || 'My Game';
    return this.generateGameHTML(title, record, scripts, options.includeComments !== false, libraries, assets);
  }

  generateGameHTML(
    title: string,
    record: SceneRecord,
    scripts: ExportedScript[],
    includeComments = true,
    libraries: ExportLibrary[] = [],
    assets: Record<string, string> = {},
  ): string {
    const libraryTags = libraries
      .map(
        (library) =>
          `    <script src="${this.escapeHTML(library.url)}" integrity="${this.escapeHTML(library.integrity)}" crossorigin="anonymous"></script>`,
      )
      .join('\n');
    const sources = scripts.map((script) => ({
      path: script.path,
      name: GameExporter.baseName(script.path),
      source: script.content,
    }));
    const settings: ExportedGameSettings = {
      gravityY: PHYSICS.GRAVITY_Y,
      restitution: PHYSICS.DEFAULT_RESTITUTION,
      friction: PHYSICS.DEFAULT_FRICTION,
      mass: PHYSICS.DEFAULT_MASS,
      lightIntensity: SCENE.DEFAULT_LIGHT_INTENSITY,
    };
    const scriptLines = [
      '// Embedded Scene Data',
      `const SCENE_DATA = ${GameExporter.scriptJson(record, 2)};`,
      '// Embedded Assets',
      `const SCENE_ASSETS = ${GameExporter.scriptJson(assets)};`,
      '// Game Scripts',
      ...sources.map((source) => '// ' + GameExporter.commentText(source.path)),
      `const GAME_SCRIPTS = ${GameExporter.scriptJson(sources, 2)};`,
      '// Minimal Game Runtime',
      this.getGameRuntimeCode(),
      `runExportedGame(SCENE_DATA, SCENE_ASSETS, GAME_SCRIPTS, ${GameExporter.scriptJson(settings)});`,
    ];
    const body = scriptLines
      .join('\n')
      .split('\n')
      .map((line) => (line === '' ? '' : '        ' + line))
      .join('\n');
    const comment = includeComments ? `    <!-- Generated by Tavik IDE - ${new Date().toISOString()} -->\n` : '';
    return `<!DOCTYPE html>
<html lang="en">
<head>
    <meta charset="UTF-8">
    <meta name="viewport" content="width=device-width, initial-scale=1.0">
    <title>${this.escapeHTML(title)}</title>
${libraryTags}
    <style>
        * { margin: 0; padding: 0; box-sizing: border-box; }
        html, body { width: 100%; height: 100%; overflow: hidden; background: #000; }
        #renderCanvas { width: 100%; height: 100%; display: block; touch-action: none; }
    </style>
</head>
<body>
${comment}    <canvas id="renderCanvas"></canvas>
    <script>
${body}
    </script>
</body>
</html>
`;
  }

  /** The runtime's text; "<" in it is written so that it can't end the script element. */
  getGameRuntimeCode(): string {
    const source = runExportedGame.toString();
    if (/<\/script|<!--/i.test(source))
      throw new Error('The game runtime holds text that would end its script element');
    return source;
  }
}

window.GameExporter = GameExporter;

// Where scene assets come from: workspace files through the file routes, never remote addresses.

const GameAssets = {
  IMAGE_EXTENSIONS: ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'],
  /** Files the content route streams as raw bytes, so loaders can read them from its address. */
  STREAMED_EXTENSIONS: ['mp3', 'wav', 'aac', 'flac', 'm4a', 'mp4', 'webm', 'ogg', 'mov'],

  extensionOf(source: string): string {
    const name = source.split(/[?#]/)[0];
    const dot = name.lastIndexOf('.');
    return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  },

  /** Addresses with a scheme other than data: and blob:, and protocol-relative ones. */
  isRemote(source: string): boolean {
    if (source.startsWith('//')) return true;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(source);
    return scheme !== null && !['data', 'blob'].includes(scheme[1].toLowerCase());
  },

  /** The workspace-relative path a scene names, without a leading "./" or "/". */
  workspacePath(source: string): string {
    return source.replace(/^(\.\/|\/)+/, '');
  },

  contentUrl(path: string): string {
    return '/api/files/content?path=' + encodeURIComponent(path);
  },

  /**
   * An address the 3D library can load for a scene's asset field, or null when there is nothing to load.
   * Images arrive as data URLs, sounds and videos from the content route's address.
   */
  async resolve(source: unknown): Promise<string | null> {
    if (typeof source !== 'string' || source.trim() === '') return null;
    if (source.startsWith('data:') || source.startsWith('blob:')) return source;
    if (this.isRemote(source)) {
      console.warn('[GameEditor] Remote asset not fetched: ' + source);
      return null;
    }
    const path = this.workspacePath(source);
    const extension = this.extensionOf(path);
    if (this.STREAMED_EXTENSIONS.includes(extension)) return this.contentUrl(path);
    if (!this.IMAGE_EXTENSIONS.includes(extension)) {
      console.warn('[GameEditor] Not a picture or sound file: ' + source);
      return null;
    }
    const { content } = await API.get<{ content: string }>('/files/content?path=' + encodeURIComponent(path));
    return content;
  },

  /**
   * Where a model loads from: the folder address and the file name the loader joins, so the names a model
   * holds (buffers, materials, textures) resolve beside it in the workspace. Null when nothing is to be loaded.
   */
  modelSource(source: string): { rootUrl: string; fileName: string } | null {
    if (source.startsWith('data:') || source.startsWith('blob:')) return { rootUrl: '', fileName: source };
    if (this.isRemote(source)) {
      console.warn('[GameEditor] Remote asset not fetched: ' + source);
      return null;
    }
    const path = this.workspacePath(source);
    const slash = path.lastIndexOf('/');
    return {
      rootUrl: '/api/game-editor/asset?path=' + encodeURIComponent(path.slice(0, slash + 1)),
      fileName: encodeURIComponent(path.slice(slash + 1)),
    };
  },

  /** The particle picture used when a scene names none: a soft white dot drawn here. */
  defaultParticleTexture(scene: BABYLON.Scene): BABYLON.DynamicTexture {
    const texture = new BABYLON.DynamicTexture('defaultParticle', { width: 64, height: 64 }, scene, false);
    const context = texture.getContext();
    const glow = context.createRadialGradient(32, 32, 0, 32, 32, 32);
    glow.addColorStop(0, 'rgba(255,255,255,1)');
    glow.addColorStop(0.4, 'rgba(255,255,255,0.6)');
    glow.addColorStop(1, 'rgba(255,255,255,0)');
    context.fillStyle = glow;
    context.fillRect(0, 0, 64, 64);
    texture.hasAlpha = true;
    texture.update();
    return texture;
  },

  /** The six sky pictures (+x, +y, +z, -x, -y, -z): a blue gradient drawn here, darker towards the ground. */
  skyPictures(): string[] {
    const face = (top: string, bottom: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 128;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 0, 128);
      gradient.addColorStop(0, top);
      gradient.addColorStop(1, bottom);
      context.fillStyle = gradient;
      context.fillRect(0, 0, 128, 128);
      return canvas.toDataURL('image/png');
    };
    const side = face('#3d7ad6', '#cfe3f7');
    return [side, face('#3d7ad6', '#3d7ad6'), side, side, face('#8a9bb0', '#8a9bb0'), side];
  },
};

window.GameAssets = GameAssets;

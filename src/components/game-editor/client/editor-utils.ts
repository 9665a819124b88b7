// Small helpers shared by the game editor's modules.

const EditorUtils = {
  // Each call cancels the waiting one, so fn runs once, wait milliseconds after the last call and
  // with that call's arguments. Calls that keep arriving sooner than that postpone it
  // indefinitely.
  debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number): (...args: A) => void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    return (...args: A) => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        fn(...args);
      }, wait);
    };
  },

  // Runs at the start of a period. Calls within the limit are dropped and not made up for later,
  // so the last value of a burst may never reach fn.
  throttle<A extends unknown[]>(fn: (...args: A) => void, limit: number): (...args: A) => void {
    // Null stands for "has not run yet", so the first call goes through whatever the clock says.
    let lastRun: number | null = null;
    return (...args: A) => {
      const now = Date.now();
      if (lastRun !== null && now - lastRun < limit) return;
      lastRun = now;
      fn(...args);
    };
  },

  // Copies dates, arrays and the own enumerable keys of other objects; a class instance comes back
  // as a plain record. Functions and primitives are returned as they are. The value must contain
  // no cycle, since each level recurses.
  deepClone<T>(value: T): T {
    if (value instanceof Date) return new Date(value.getTime()) as T;
    if (Array.isArray(value)) return value.map((item) => EditorUtils.deepClone(item) as unknown) as T;
    if (value && typeof value === 'object') {
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(value)) copy[key] = EditorUtils.deepClone((value as Record<string, unknown>)[key]);
      return copy as T;
    }
    return value;
  },

  generateId(prefix = 'entity'): string {
    // Base-36 text of a random number starts with "0.", which the slice drops before keeping at
    // most nine characters.
    return prefix + '_' + Date.now() + '_' + Math.random().toString(36).slice(2, 11);
  },

  clamp(value: number, min: number, max: number): number {
    // The upper limit is applied last, so it wins if min is greater than max.
    return Math.min(Math.max(value, min), max);
  },

  lerp(a: number, b: number, t: number): number {
    return a + (b - a) * EditorUtils.clamp(t, 0, 1);
  },

  /** Sizes of 1024 GB and more stay in GB; counts below one byte show as bytes. */
  formatFileSize(bytes: number): string {
    if (bytes === 0) return '0 Bytes';
    const units = ['Bytes', 'KB', 'MB', 'GB'];
    // The power of 1024 picks the unit: 1536 gives about 1.06, rounded down to 1, so KB. Below one
    // byte the logarithm is negative and would point before the list, hence the fixed 0.
    const index = bytes < 1 ? 0 : Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), units.length - 1);
    // parseFloat removes trailing zeros, so "1.50" is shown as 1.5.
    return parseFloat((bytes / 1024 ** index).toFixed(2)) + ' ' + units[index];
  },

  isNumeric(value: unknown): boolean {
    if (typeof value === 'number') return Number.isFinite(value);
    // Number turns blank text into 0, so it has to be ruled out before the conversion.
    if (typeof value !== 'string' || value.trim() === '') return false;
    return Number.isFinite(Number(value));
  },

  safeJSONParse<T = unknown>(text: string, fallback?: T): T | undefined {
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      console.warn('[EditorUtils] Failed to parse JSON:', error);
      // Without a fallback the caller gets undefined, so a failed parse can be told from a valid
      // JSON null.
      return fallback;
    }
  },

  getFileExtension(name: string): string {
    const dot = name.lastIndexOf('.');
    // Covers both a name without a dot (-1) and one whose only dot comes first (0).
    return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
  },

  isImage(name: string): boolean {
    return ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'].includes(EditorUtils.getFileExtension(name));
  },

  is3DModel(name: string): boolean {
    return ['glb', 'gltf', 'obj', 'fbx', 'babylon'].includes(EditorUtils.getFileExtension(name));
  },

  isAudio(name: string): boolean {
    return ['mp3', 'wav', 'ogg', 'm4a'].includes(EditorUtils.getFileExtension(name));
  },

  capitalize(text: string): string {
    return text.charAt(0).toUpperCase() + text.slice(1);
  },

  camelToTitle(text: string): string {
    // "albedoColor" becomes "albedo Color" and then "Albedo Color". A name that starts with a
    // capital gets a space in front, which trim removes. Each capital is split off, so "UIText"
    // becomes "U I Text".
    return EditorUtils.capitalize(text.replace(/([A-Z])/g, ' $1')).trim();
  },
};

window.EditorUtils = EditorUtils;

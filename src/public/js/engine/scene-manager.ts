// Scene records in and out of the entity store, and scene files through the workspace file service.

class SceneManager {
  /**
   * Loading clears and refills this same store and never swaps it, so code that holds a reference
   * keeps seeing the current scene.
   */
  readonly entityManager: EntityManager;
  /**
   * Stays null until the first successful load; saving and the getters for settings and type then
   * fall back to 2D values.
   */
  currentScene: EngineSceneSummary | null = null;

  constructor(entityManager?: EntityManager) {
    this.entityManager = entityManager ?? new EntityManager();
  }

  /** The record is checked whole before the store is touched, so a bad record leaves the scene as it was. */
  async loadScene(record: EngineSceneRecord): Promise<EngineSceneSummary> {
    SceneManager.checkRecord(record);
    // An empty type passes the check, and the || turns it into 2d just like a missing one; the
    // name below works the same way.
    const type = record.type || '2d';
    this.entityManager.clear();
    // Settings in the record are taken whole, not merged with the defaults, so an empty settings
    // object stays empty.
    this.currentScene = {
      name: record.name || 'Untitled Scene',
      type,
      settings: SceneManager.copySettings(record.settings ?? this.getDefaultSettings(type)),
    };
    for (const entity of record.entities ?? []) this.entityManager.deserializeEntity(entity);
    return this.currentScene;
  }

  /**
   * Fetching, parsing and checking all come before the store is cleared, so a failure in them
   * leaves the loaded scene in place.
   */
  async loadSceneFromFile(path: string): Promise<EngineSceneSummary> {
    try {
      const answer = await API.get<{ success?: boolean; content?: unknown; error?: string }>(
        `/files/content?path=${encodeURIComponent(path)}`,
      );
      if (answer.success === false || typeof answer.content !== 'string') {
        throw new Error(answer.error || 'Failed to load scene');
      }
      // The await matters: without it a rejection from loadScene would bypass this catch and go
      // unlogged.
      return await this.loadScene(JSON.parse(answer.content) as EngineSceneRecord);
    } catch (error) {
      console.error('Failed to load scene from file:', error);
      throw error;
    }
  }

  /**
   * Works before any load too, giving an untitled 2D scene with whatever the store holds. Settings
   * are copied, so later edits to the live scene do not change a record already handed out.
   */
  saveScene(): EngineSceneRecord {
    const type = this.currentScene?.type || '2d';
    return {
      name: this.currentScene?.name || 'Untitled Scene',
      type,
      settings: SceneManager.copySettings(this.currentScene?.settings ?? this.getDefaultSettings(type)),
      entities: this.entityManager
        .getAllEntities()
        .map((entity) => this.entityManager.serializeEntity(entity.id))
        .filter((record): record is EngineEntityRecord => record !== null),
    };
  }

  async saveSceneToFile(path: string): Promise<void> {
    try {
      const content = JSON.stringify(this.saveScene(), null, 2);
      const answer = await API.post<{ success?: boolean; error?: string }>('/files/save', { path, content });
      // Only an explicit false counts as a refusal; an answer without the field is taken as saved.
      if (answer.success === false) throw new Error(answer.error || 'Failed to save scene');
    } catch (error) {
      console.error('Failed to save scene to file:', error);
      throw error;
    }
  }

  /**
   * Every type other than 3d gets the 2D set. Each call builds new objects, so a caller may change
   * the result freely.
   */
  getDefaultSettings(type = '2d'): EngineSceneSettings {
    if (type === '3d') {
      return {
        gravity: { x: 0, y: -9.8, z: 0 },
        background: '#87CEEB',
        ambientLight: { color: '#ffffff', intensity: 0.5 },
        fog: null,
      };
    }
    return { gravity: { x: 0, y: -9.8 }, background: '#87CEEB', gridSize: 32 };
  }

  /**
   * Goes through loadScene, so it also empties the store of the scene that was open.
   */
  async createNewScene(name = 'New Scene', type = '2d'): Promise<EngineSceneSummary> {
    return this.loadScene({ name, type, settings: this.getDefaultSettings(type), entities: [] });
  }

  getCurrentScene(): EngineSceneSummary | null {
    return this.currentScene;
  }

  getSceneType(): string {
    return this.currentScene?.type ?? '2d';
  }

  /**
   * The merge is one level deep: passing gravity with only x and y replaces the whole vector, and
   * a 3D scene would lose its z. Without a loaded scene the call does nothing.
   */
  updateSettings(partial: Partial<EngineSceneSettings>): void {
    if (!this.currentScene) return;
    this.currentScene.settings = { ...this.currentScene.settings, ...partial };
  }

  /**
   * With a scene loaded this is the live object, so changes to it reach the scene; without one it
   * is a throwaway set of defaults.
   */
  getSettings(): EngineSceneSettings {
    return this.currentScene?.settings ?? this.getDefaultSettings('2d');
  }

  /** Settings are JSON; a copy keeps a caller's record and the live scene apart. */
  private static copySettings(settings: EngineSceneSettings): EngineSceneSettings {
    return JSON.parse(JSON.stringify(settings)) as EngineSceneSettings;
  }

  /**
   * Throws at the first problem found and changes nothing. A missing field is fine, but null is
   * refused for name, type, settings and entities, because only undefined counts as missing.
   */
  private static checkRecord(record: unknown): asserts record is EngineSceneRecord {
    const isRecord = (value: unknown): value is Record<string, unknown> =>
      typeof value === 'object' && value !== null && !Array.isArray(value);
    // TypeScript does not narrow after a call to an arrow function held in an unannotated
    // constant, hence the casts after the checks below.
    const fail = (what: string): never => {
      throw new Error(`Invalid scene: ${what}`);
    };
    if (!isRecord(record)) fail('not a JSON object');
    const scene = record as Record<string, unknown>;
    for (const key of ['name', 'type'] as const) {
      if (scene[key] !== undefined && typeof scene[key] !== 'string') fail(`${key} is not text`);
    }
    if (scene.settings !== undefined && !isRecord(scene.settings)) fail('settings is not a record');
    if (scene.entities === undefined) return;
    if (!Array.isArray(scene.entities)) fail('entities is not a list');
    // Positions are counted from 1 in messages, so a fault in the first entity reads as entity 1.
    (scene.entities as unknown[]).forEach((entity, position) => {
      if (!isRecord(entity)) fail(`entity ${position + 1} is not a record`);
      const components = (entity as Record<string, unknown>).components;
      if (components === undefined) return;
      if (!Array.isArray(components)) fail(`entity ${position + 1} has no component list`);
      for (const component of components as unknown[]) {
        if (!isRecord(component) || typeof component.type !== 'string' || component.type === '') {
          fail(`entity ${position + 1} has a component without a type`);
        }
      }
    });
  }
}

// A top-level class does not become a property of window by itself, so it is published here.
window.SceneManager = SceneManager;

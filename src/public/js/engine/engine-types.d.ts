// Shapes shared by the page game engine's scripts.

/** One component's data: a plain record of named fields. */
type EngineComponentData = Record<string, unknown>;

interface EngineVector3 {
  x: number;
  y: number;
  z: number;
}

interface EngineEntity {
  id: string;
  name: string;
  /** Component type name to its data; one component per type, in the order they were added. */
  components: Map<string, EngineComponentData>;
  /** Typed queries skip inactive entities. */
  active: boolean;
}

/** A component as a scene record carries it: `type` names the component type, the data's fields follow. */
interface EngineComponentRecord {
  type: string;
  [field: string]: unknown;
}

interface EngineEntityRecord {
  id?: string;
  name?: string;
  components?: EngineComponentRecord[];
}

interface EngineSceneSettings {
  gravity?: Partial<EngineVector3>;
  background?: string;
  [key: string]: unknown;
}

interface EngineSceneRecord {
  name?: string;
  type?: string;
  settings?: EngineSceneSettings;
  entities?: EngineEntityRecord[];
}

interface EngineSceneSummary {
  name: string;
  type: string;
  settings: EngineSceneSettings;
}

/** What an `EngineScript`'s default export builds; every hook is optional. */
interface EngineScriptInstance {
  init?(entity: EngineEntity, engine: GameEngine): void;
  update?(dt: number, entity: EngineEntity, engine: GameEngine): void;
  render?(engine: GameEngine): void;
}

/** What the engine asks of whichever renderer it holds. */
interface EngineRenderer {
  render(mode: string): void;
  setClearColor(colour: unknown): void;
  applyCameraTransform?(): void;
  ctx?: CanvasRenderingContext2D;
}

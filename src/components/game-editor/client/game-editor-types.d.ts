// Shapes of the game editor's scene files and live entity nodes, shared by its page scripts.

/** One component of an entity: its `type` and that type's fields. */
interface EntityComponentRecord {
  type: string;
  [field: string]: unknown;
}

/** One entity of a `.scene` file; also the whole of a `.prefab` file. */
interface EntityRecord {
  id?: string;
  name?: string;
  tag?: string;
  layer?: string;
  components: EntityComponentRecord[];
  children?: EntityRecord[];
  isPrefab?: true;
  [field: string]: unknown;
}

interface SceneRecord {
  name?: string;
  type?: string;
  settings?: Record<string, unknown>;
  entities?: EntityRecord[];
}

/** What a scene script instance is given and may define. */
interface SceneScriptInstance {
  transform?: EntityNode;
  scene?: GameScene;
  Input?: InputManager;
  start?(): void;
  update?(dt: number): void;
  onCollisionEnter?(other: BABYLON.Node): void;
  onDestroy?(): void;
  [member: string]: unknown;
}

interface ScriptEntry {
  name: string;
  instance: SceneScriptInstance;
}

/** The entity's own copy of its record, with the clips and skeletons of an imported model. */
interface EntityMetadata extends EntityRecord {
  animationGroups?: BABYLON.AnimationGroup[];
  skeletons?: BABYLON.Skeleton[];
}

/** A live node the entity factory built (a mesh, light, camera or empty transform node). */
type EntityNode = BABYLON.Node & {
  metadata: EntityMetadata | null;
  uiControl?: BABYLON.GUI.Control | null;
  particleSystem?: BABYLON.ParticleSystem | null;
  sound?: BABYLON.Sound | null;
  physicsImpostor?: BABYLON.Nullable<BABYLON.PhysicsImpostor>;
  /** Creation order, so a save writes entities in the order the file listed them. */
  entityOrder?: number;
};

/** The live scene with what scene scripts are given on it. */
type GameScene = BABYLON.Scene & {
  getGameObjectById(id: string): BABYLON.Node | null;
  stopGame(): void;
};

/** The component settings the runtime reads. */
interface SceneRuntimeSettings {
  scene?: { backgroundColor?: string };
  camera?: { alpha?: number; beta?: number; distance?: number; wheelPrecision?: number };
}

interface Window {
  PHYSICS: typeof PHYSICS;
  CAMERA: typeof CAMERA;
  SCENE: typeof SCENE;
  EDITOR: typeof EDITOR;
  ASPECT_RATIOS: typeof ASPECT_RATIOS;
  COLORS: typeof COLORS;
  IMPOSTOR_TYPES: typeof IMPOSTOR_TYPES;
  LAYERS: typeof LAYERS;
  COLLISION_MATRIX: typeof COLLISION_MATRIX;
  InputManager: typeof InputManager;
  SceneContacts: typeof SceneContacts;
  SceneRuntime: typeof SceneRuntime;
  EntityRecords: typeof EntityRecords;
  EntityFactory: typeof EntityFactory;
  GameAssets: typeof GameAssets;
  CommandHistory: typeof CommandHistory;
  Command: typeof Command;
  MoveEntityCommand: typeof MoveEntityCommand;
  RotateEntityCommand: typeof RotateEntityCommand;
  ScaleEntityCommand: typeof ScaleEntityCommand;
  ModifyPropertyCommand: typeof ModifyPropertyCommand;
  CreateEntityCommand: typeof CreateEntityCommand;
  DeleteEntityCommand: typeof DeleteEntityCommand;
  GameComponentRegistry: typeof GameComponentRegistry;
  EditorUtils: typeof EditorUtils;
  LoadingManager: typeof LoadingManager;
  TimelinePanel: typeof TimelinePanel;
}

interface Window {
  SceneScripts: typeof SceneScripts;
}

interface Window {
  EntityComponents: typeof EntityComponents;
}

interface Window {
  ErrorHandler: typeof ErrorHandler;
  EditorUI: typeof EditorUI;
  AssetBrowser: typeof AssetBrowser;
  InspectorFields: typeof InspectorFields;
  InspectorRenderer: typeof InspectorRenderer;
  GameExporter: typeof GameExporter;
  runExportedGame: typeof runExportedGame;
  SceneEditCommand: typeof SceneEditCommand;
  GameEditorComponent: typeof GameEditorComponent;
}

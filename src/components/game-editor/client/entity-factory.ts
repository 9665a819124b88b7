// Turns entity records into live nodes of the game editor's scene and live nodes back into records.

const UI_TYPES = ['UIText', 'UIButton', 'UIImage', 'UIPanel'];
/**
 * Doubles as the list of formats importModel accepts. The dotted value is handed to Babylon's
 * loader as the plugin extension, so the format doesn't have to be inferred from the file name.
 */
const MODEL_EXTENSIONS: Record<string, string> = { glb: '.glb', gltf: '.gltf', obj: '.obj' };

/**
 * Scene reading, prefabs, duplicates and prefab children all end in createEntity, which builds one
 * node from one record and ignores the record's children. Parenting and recursion are left to the
 * callers.
 */
class EntityFactory {
  scene: GameScene;
  runtime: SceneRuntime;
  inputManager: InputManager | null;
  /**
   * Membership here, not metadata, makes a node an entity, so the inner meshes of an imported
   * model don't count. The set is weak so that it doesn't keep disposed nodes in memory.
   */
  private readonly entityNodes = new WeakSet<BABYLON.Node>();
  /**
   * Stamped on each node as entityOrder. Babylon's getNodes groups nodes by kind, so without this
   * number a light made before a box would be saved after it.
   */
  private nextOrder = 0;
  /** While a scene is read: the Camera entity the game view looks through. */
  private viewCamera: EntityRecord | null = null;

  constructor(scene: GameScene, runtime: SceneRuntime, inputManager: InputManager | null) {
    this.scene = scene;
    this.runtime = runtime;
    this.inputManager = inputManager;
  }

  isEntityNode(node: BABYLON.Node): node is EntityNode {
    // deleteEntity leaves a disposed node in the set, and Babylon disposes its descendants along
    // with it, so membership alone would still answer true for dead nodes.
    return this.entityNodes.has(node) && !node.isDisposed();
  }

  /** The record's own fields, copied through JSON (the live clips and skeletons of a model left out). */
  static copyRecord(record: EntityRecord): EntityRecord {
    return EntityRecords.copy(record);
  }

  /**
   * The order of steps matters: the transform comes before physics, the live clips set by
   * importModel are carried into the final metadata, and scripts are bound once the node has its
   * sound, id and metadata. isPlaying is the play state when the call was made, and it may have
   * changed by the time the awaits are over.
   */
  async createEntity(record: EntityRecord, isPlaying = false): Promise<EntityNode> {
    // Thrown before a node exists, so a bad record leaves nothing in the scene. duplicateEntity
    // and createFromPrefab turn the error into null; deserializeScene lets it through to its
    // caller.
    if (!record || !Array.isArray(record.components)) throw new Error('Entity record has no components');
    const scene = this.scene;
    const name = typeof record.name === 'string' ? record.name : 'Entity';
    const { first, scripts } = EntityComponents.pick(record.components);

    const node: EntityNode = await this.makeNode(record, first, name);
    // From here on isEntityNode accepts the node. For the reused game view camera this is also
    // what marks it as taken for later Camera entities.
    this.entityNodes.add(node);
    node.entityOrder = this.nextOrder++;
    const tag = typeof record.tag === 'string' ? record.tag : 'Untagged';
    const layer = typeof record.layer === 'string' ? record.layer : 'Default';
    // Cameras keep seeing every layer: a camera's mask filters what it draws.
    const masked = node as unknown as { layerMask?: number };
    // A plain TransformNode has no layerMask, so it is passed over here.
    if (masked.layerMask !== undefined && node.getClassName().indexOf('Camera') < 0) masked.layerMask = layerBit(layer);
    // A first, partial metadata. It is spread over what is there because importModel may already
    // have stored clips and skeletons on the node.
    node.metadata = { ...(node.metadata ?? {}), tag, layer } as EntityMetadata;

    const transform = first.get('Transform');
    if (transform) EntityComponents.applyTransform(node, transform, name);
    // A physics impostor takes its size from the mesh as it stands when the impostor is made, so
    // the scaling must already be applied.
    this.addPhysics(node, first, name, layer, isPlaying);

    const material = first.get('Material');
    if (material) await EntityComponents.applyMaterial(node, name, material, scene);
    const emitter = first.get('ParticleEmitter');
    if (emitter) {
      // A failing effect is logged and costs the entity its particles, not the entity itself. The
      // sound below is handled the same way.
      try {
        node.particleSystem = await EntityComponents.particles(node, name, emitter, scene);
        console.log('[GameEditor] Added ParticleEmitter to ' + name);
      } catch (error) {
        console.error('[GameEditor] Failed to create Particle System for ' + name + ':', error);
      }
    }
    const audio = first.get('AudioSource');
    if (audio) {
      try {
        this.runtime.ensureAudioEngine();
        node.sound = await EntityComponents.sound(node, name, audio, scene, isPlaying);
        if (node.sound) console.log('[GameEditor] Added AudioSource to ' + name);
      } catch (error) {
        console.error('[GameEditor] Failed to create AudioSource for ' + name + ':', error);
      }
    }

    // Without a usable id in the record the node keeps the id Babylon gave it.
    if (typeof record.id === 'string' && record.id !== '') node.id = record.id;
    const kept = node.metadata;
    // The node gets its own copy of the record, so later changes to its metadata don't reach the
    // caller's object. The JSON copy can't hold the clips and skeletons, which is why they are put
    // back by reference afterwards.
    node.metadata = { ...EntityFactory.copyRecord(record), tag, layer } as EntityMetadata;
    if (kept.animationGroups) node.metadata.animationGroups = kept.animationGroups;
    if (kept.skeletons) node.metadata.skeletons = kept.skeletons;

    // Awaited one by one, so the entries reach runtime.scripts in the order of the list. The
    // strict comparison means a script with no enabled field counts as switched off.
    for (const script of scripts) if (script.enabled === true) await this.bindScript(node, name, script, isPlaying);
    this.applyAnimation(node, first.get('Animation'), isPlaying);
    return node;
  }

  /** The node by the kind list: model, primitive, light, camera, UI control, empty node. */
  private async makeNode(
    record: EntityRecord,
    first: Map<string, EntityComponentRecord>,
    name: string,
  ): Promise<EntityNode> {
    const scene = this.scene;
    const model = first.get('Model');
    // The first matching kind wins and the rest are not built: a record with both a MeshRenderer
    // and a Light becomes a mesh, while its Light component stays in the metadata and is saved
    // again.
    if (model && typeof model.src === 'string' && model.src !== '') {
      const imported = await this.importModel(model, name);
      // A null import falls through to the next kinds. A Model with the source "tree.fbx" and no
      // other kind ends as an empty TransformNode, because fbx is not in MODEL_EXTENSIONS.
      if (imported) return imported;
    }
    const renderer = first.get('MeshRenderer');
    if (renderer) return EntityComponents.primitive(name, renderer, scene);
    const light = first.get('Light');
    if (light) return EntityComponents.light(name, light, scene);
    if (first.has('Camera')) {
      const fov = EntityComponents.fieldOfView(first.get('Camera')!.fov);
      const view = this.runtime.gameCamera;
      // The existing camera is taken over rather than replaced, so the game view keeps looking
      // through the same object. Its position comes later, when createEntity applies the
      // Transform.
      if (view && this.looksThroughGameView(record, view)) {
        view.name = name;
        if (fov !== null) view.fov = fov;
        return view as EntityNode;
      }
      const camera = new BABYLON.FreeCamera(name, BABYLON.Vector3.Zero(), scene);
      // Removes FreeCamera's default keyboard and mouse controls, so this camera moves only when
      // code moves it.
      camera.inputs.clear();
      if (fov !== null) camera.fov = fov;
      return camera as EntityNode;
    }
    const node = new BABYLON.TransformNode(name, scene) as EntityNode;
    // The order of UI_TYPES decides, not the order in the record: with both a UIPanel and a
    // UIText, the text is built.
    const uiType = UI_TYPES.find((type) => first.has(type));
    const layer = uiType ? await this.runtime.ensureUiTexture() : null;
    // If there is no UI texture, the entity is still made as an empty node and keeps its UI
    // component in the metadata.
    if (uiType && layer) node.uiControl = await EntityComponents.uiControl(name, uiType, first.get(uiType)!, layer);
    return node;
  }

  /**
   * Whether a Camera entity takes over the game view's camera: the "game-camera" entity always; otherwise, while
   * no entity holds it, the scene's last Camera entity when a scene is read (the one the exported page shows) and
   * any Camera entity added later.
   */
  private looksThroughGameView(record: EntityRecord, view: BABYLON.Node): boolean {
    if (record.id === 'game-camera') return true;
    if (this.isEntityNode(view)) return false;
    // Compared by identity, so deserializeScene must pass createEntity the very objects that
    // viewCameraOf searched, not copies. With Camera entities A and then B, neither of them
    // "game-camera", viewCamera is B: A gets a camera of its own and B takes the view.
    return this.viewCamera === null || this.viewCamera === record;
  }

  /** The entity whose view the game view shows: the "game-camera" one, else the last with a Camera. */
  static viewCameraOf(entities: EntityRecord[]): EntityRecord | null {
    const all: EntityRecord[] = [];
    // Depth first, parents before their children, which is the order deserializeScene builds in.
    // "Last" therefore counts nested cameras too.
    const walk = (list: EntityRecord[]) => {
      for (const entity of list) {
        all.push(entity);
        if (Array.isArray(entity?.children)) walk(entity.children);
      }
    };
    walk(entities);
    const cameras = all.filter(
      (entity) =>
        Array.isArray(entity?.components) &&
        entity.components.some((component: EntityComponentRecord) => component?.type === 'Camera'),
    );
    return cameras.find((entity) => entity.id === 'game-camera') ?? cameras.at(-1) ?? null;
  }

  /** The imported model's root, a unit cube when the import fails, or null when the model yields no mesh. */
  private async importModel(model: EntityComponentRecord, name: string): Promise<EntityNode | null> {
    const src = model.src as string;
    const extension = GameAssets.extensionOf(src);
    // An own-property check, because a plain lookup would also find names inherited from Object,
    // such as "constructor".
    if (!Object.hasOwn(MODEL_EXTENSIONS, extension)) return null;
    console.log('[GameEditor] Loading model: ' + src);
    const location = GameAssets.modelSource(src);
    if (!location) return null;
    // The glTF and OBJ readers live in this add-on library, so there is no point in trying the
    // import when it can't be had.
    if (!(await PageLibraries.loadFor(null, ['babylonjs-loaders']))) return null;
    try {
      const result = await BABYLON.SceneLoader.ImportMeshAsync(
        '',
        location.rootUrl,
        location.fileName,
        this.scene,
        null,
        MODEL_EXTENSIONS[extension],
      );
      // For glTF files Babylon puts its root node first in the list, with the model's parts below
      // it, so moving this one moves the whole model.
      const root = result.meshes[0];
      if (!root) return null;
      root.name = name;
      // Filled only when the file brings animations. createEntity later carries both fields over
      // into the final metadata.
      const metadata: Partial<EntityMetadata> = {};
      if (result.animationGroups.length > 0) {
        metadata.animationGroups = result.animationGroups;
        metadata.skeletons = result.skeletons;
        console.log('[GameEditor] Loaded ' + result.animationGroups.length + ' animations for ' + name);
      }
      root.metadata = metadata;
      if (model.castShadows === true) {
        for (const mesh of result.meshes) if (mesh.material) mesh.receiveShadows = model.receiveShadows === true;
      }
      console.log('[GameEditor] Model loaded successfully: ' + name);
      return root as EntityNode;
    } catch (error) {
      console.error('[GameEditor] Failed to load model ' + src + ':', error);
      return BABYLON.MeshBuilder.CreateBox(name, { size: 1 }, this.scene) as EntityNode;
    }
  }

  private addPhysics(
    node: EntityNode,
    first: Map<string, EntityComponentRecord>,
    name: string,
    layer: string,
    isPlaying: boolean,
  ): void {
    // Lights, cameras and empty nodes get no body, whatever physics components their records
    // carry.
    if (!this.runtime.hasPhysics() || !(node instanceof BABYLON.AbstractMesh)) return;
    // The layer also serves as the body's collision group, using the same layerBit value as the
    // render mask.
    const group = layerBit(layer);
    const rigidBody = first.get('RigidBody');
    if (rigidBody) {
      const mass = EntityComponents.number(rigidBody.mass, PHYSICS.DEFAULT_MASS);
      const impostor = EntityComponents.addBody(
        node,
        String(rigidBody.impostor ?? 'box'),
        {
          mass,
          restitution: EntityComponents.number(rigidBody.restitution, PHYSICS.DEFAULT_RESTITUTION),
          friction: EntityComponents.number(rigidBody.friction, PHYSICS.DEFAULT_FRICTION),
        },
        group,
        this.scene,
      );
      // While editing, a body with mass would otherwise start falling as soon as it is made. A
      // body of mass 0 is static and needs no sleep.
      if (!isPlaying && mass > 0) impostor.sleep();
      console.log('[GameEditor] Added RigidBody to ' + name + ' (mass: ' + mass + ')');
    }
    const box = first.get('BoxCollider');
    if (box) {
      // A node has one impostor at most. A RigidBody's impostor wins over the colliders, and
      // without one a BoxCollider wins over a SphereCollider. A collider alone makes a static
      // body, hence mass 0.
      if (!node.physicsImpostor) EntityComponents.addBody(node, 'box', { mass: 0 }, group, this.scene);
      console.log('[GameEditor] Added BoxCollider to ' + name + ' (trigger: ' + (box.isTrigger === true) + ')');
    }
    if (first.has('SphereCollider')) {
      if (!node.physicsImpostor) EntityComponents.addBody(node, 'sphere', { mass: 0 }, group, this.scene);
      console.log('[GameEditor] Added SphereCollider to ' + name);
    }
    // Called here and in deleteEntity, the two places in this class where the set of bodies
    // changes.
    this.runtime.refreshPhysicsCollisions();
  }

  /** Loads one script file and binds its instance to the node; a failure leaves the node without it. */
  private async bindScript(
    node: EntityNode,
    name: string,
    script: EntityComponentRecord,
    isPlaying: boolean,
  ): Promise<void> {
    const src = String(script.src ?? '');
    // Checked before the file is fetched. The counter is what deserializeScene reports once the
    // scene is built.
    if (!WorkspaceTrust.allowsScripts()) {
      this.runtime.withheldScripts++;
      console.warn('[GameEditor] Script ' + src + " not run: this workspace's scripts are not trusted");
      return;
    }
    let text: string;
    try {
      // The outer parentheses are needed: a statement that begins with a brace would be parsed as
      // a block.
      ({ content: text } = await API.get<{ content: string }>('/files/content?path=' + encodeURIComponent(src)));
    } catch (error) {
      console.error('[GameEditor] Failed to load script ' + src + ':', error);
      return;
    }
    // An empty file holds no class, so it is passed over without an error.
    if (!text) return;
    let entry: ScriptEntry;
    try {
      // A script may make sounds of its own.
      this.runtime.ensureAudioEngine();
      const ScriptClass = SceneScripts.compile(text, this.inputManager);
      // The constructor runs before transform, scene and Input are set, so a script can first rely
      // on them in start.
      const instance = new ScriptClass();
      instance.transform = node;
      instance.scene = this.scene;
      // A missing input manager reaches the script as undefined, not null.
      instance.Input = this.inputManager ?? undefined;
      SceneScripts.addNodeHelpers(instance, node);
      entry = { name, instance };
    } catch (error) {
      // A refusal by the compiler is an expected outcome and is logged as a warning; other
      // failures are logged as errors.
      if (error instanceof SceneScriptRefusal) {
        console.warn('[GameEditor] Script ' + src + ' contains potentially dangerous code and was not loaded');
      } else {
        console.error('[GameEditor] Failed to parse script ' + src + ':', error);
      }
      return;
    }
    // Pushed after the whole setup has succeeded, so runtime.scripts holds no half-bound instance.
    this.runtime.scripts.push(entry);
    console.log('[GameEditor] Loaded script for ' + name + ': ' + src);
    // Bound during play (a duplicate, a prefab, a scene read while playing): it starts now.
    if (isPlaying && this.runtime.isPlaying) SceneRuntime.callStart(entry);
  }

  private applyAnimation(node: EntityNode, animation: EntityComponentRecord | undefined, isPlaying: boolean): void {
    const clips = node.metadata?.animationGroups;
    if (!clips || clips.length === 0) return;
    // Babylon's glTF loader starts a clip on its own after an import, so the clips are stopped
    // even when nothing is to be played.
    for (const clip of clips) clip.stop();
    if (!animation || !isPlaying || typeof animation.autoPlay !== 'string' || animation.autoPlay === '') return;
    const wanted = animation.autoPlay.toLowerCase();
    // The first clip whose name contains the wanted text, ignoring case: "walk" finds
    // "Walk_Forward". With the clips "Grunt" and "Run" in that order, "run" picks "Grunt".
    const clip = clips.find((each: BABYLON.AnimationGroup) => each.name.toLowerCase().includes(wanted));
    if (!clip) return;
    // A missing loop field means looping; only an explicit false plays the clip once.
    clip.start(animation.loop !== false, EntityComponents.nonZero(animation.speed, 1));
    console.log('[GameEditor] Auto-playing animation: ' + clip.name);
  }

  /**
   * Returns what the selection should be afterwards: null if the selected node was deleted or no
   * node was given, otherwise the selection passed in. The scripts array is changed in place.
   */
  deleteEntity(
    node: EntityNode | null,
    scripts: ScriptEntry[],
    selected: BABYLON.Node | null,
    onCleared?: () => void,
  ): BABYLON.Node | null {
    if (!node || !this.scene) return null;
    const name = node.name;
    console.log('[GameEditor] Deleting entity: ' + name);
    // filter makes a new array, so removing entries from scripts inside the loop doesn't skip any.
    for (const entry of scripts.filter((each) => each.instance.transform === node)) {
      try {
        // Runs before the node is disposed, so the script can still use it. A script that throws
        // here is removed all the same.
        entry.instance.onDestroy?.();
      } catch (error) {
        console.error('[GameEditor] Error in onDestroy for ' + entry.name + ':', error);
      }
      scripts.splice(scripts.indexOf(entry), 1);
      console.log('[GameEditor] Removed script for ' + name);
    }
    // Stands before the branch because it applies to the game view's camera as well, which isn't
    // disposed.
    SceneRuntime.disposeOwnedObjects(node);
    if (node === this.runtime.gameCamera) {
      // The game view's own camera stays; it only stops being an entity.
      this.entityNodes.delete(node);
      // Together with leaving entityNodes, this makes the camera free again, so the next Camera
      // entity that is added can take over the view.
      node.metadata = null;
      node.name = 'gameCamera';
      node.id = 'gameCamera';
    } else {
      node.dispose();
    }
    this.runtime.refreshPhysicsCollisions();
    if (node === selected) {
      onCleared?.();
      return null;
    }
    return selected;
  }

  async duplicateEntity(node: EntityNode): Promise<EntityNode | null> {
    if (!node?.metadata) {
      console.warn('[GameEditor] Cannot duplicate entity without metadata');
      return null;
    }
    try {
      // Serialised from the live node, so the copy starts from its current position, rotation and
      // scaling rather than from the values it was read with.
      const copy = EntityFactory.copyRecord(this.serializeEntity(node) ?? node.metadata);
      // Only the entity itself is duplicated, not the entities below it.
      delete copy.children;
      copy.id = String(node.metadata.id ?? '') + '_copy_' + Date.now();
      copy.name = String(node.metadata.name ?? node.name) + ' (Copy)';
      const transform = copy.components.find((component: EntityComponentRecord) => component.type === 'Transform');
      const position = transform?.position as { x?: number } | undefined;
      // One unit along x, so the copy doesn't sit exactly inside the original: x 2 becomes 3, and
      // a missing x becomes 1.
      if (position) position.x = EntityComponents.number(position.x, 0) + 1;
      const made = await this.createEntity(copy, this.runtime.isPlaying);
      if (!made) throw new Error('Failed to create duplicated entity');
      console.log('[GameEditor] Duplicated entity: ' + node.name + ' -> ' + copy.name);
      return made;
    } catch (error) {
      console.error('[GameEditor] Failed to duplicate entity ' + node.name + ':', error);
      return null;
    }
  }

  /** Entity nodes of the scene that are not children of another entity, in the order they were made. */
  private topLevelEntities(): EntityNode[] {
    // Nested entities are left out because EntityRecords writes them under their parents, and they
    // would otherwise be saved twice. Nodes without an id in their metadata are left out too.
    return this.scene
      .getNodes()
      .filter((node): node is EntityNode => this.isEntityNode(node) && node.name !== 'editorCamera')
      .filter((node) => typeof node.metadata?.id === 'string' && node.metadata.id !== '')
      .filter((node) => !node.parent || !this.isEntityNode(node.parent))
      .sort((a, b) => (a.entityOrder ?? 0) - (b.entityOrder ?? 0));
  }

  serializeScene(): SceneRecord {
    const stored = (this.scene.metadata ?? {}) as SceneRecord;
    // Babylon writes a Color4 with its alpha, so "#336699FF" is cut to "#336699", the form the
    // settings use.
    const live = this.scene.clearColor.toHexString().slice(0, 7);
    // A copy, so that working out the background and skybox doesn't change the stored settings.
    // Settings the editor doesn't compute here pass through as read.
    const settings: Record<string, unknown> = { ...(stored.settings ?? {}) };
    const storedBackground = settings.background;
    // The file's own spelling of the colour stays when the colour itself did not change.
    settings.background =
      typeof storedBackground === 'string' && storedBackground.toLowerCase() === live.toLowerCase()
        ? storedBackground
        : live;
    const skybox = this.scene.getMeshByName('skyBox');
    settings.skybox = skybox !== null && skybox.isVisible;
    return {
      name: typeof stored.name === 'string' ? stored.name : 'Scene',
      type: typeof stored.type === 'string' ? stored.type : '3d',
      settings,
      entities: this.topLevelEntities()
        .map((node) => this.serializeEntity(node))
        .filter((record): record is EntityRecord => record !== null),
    };
  }

  serializeEntity(node: EntityNode): EntityRecord | null {
    // The check is handed down so that only entity children are recorded, not the inner meshes of
    // an imported model.
    return EntityRecords.of(node, (child) => this.isEntityNode(child));
  }

  async saveAsPrefab(node: EntityNode | null, path: string): Promise<void> {
    if (!node) return;
    const record = this.serializeEntity(node);
    if (!record) return;
    // A mark for the file alone; createFromPrefab removes it, so instances don't carry it.
    record.isPrefab = true;
    if (!path) {
      console.log('[EntityFactory] No path provided for prefab save');
      return;
    }
    try {
      await API.post('/files/save', { path, content: JSON.stringify(record, null, 2) });
      console.log('[GameEditor] Saved prefab to ' + path);
    } catch (error) {
      console.error('[GameEditor] Failed to save prefab:', error);
      // Passed on after logging so that the caller learns the save failed. createFromPrefab
      // answers failures with null instead.
      throw error;
    }
  }

  async createFromPrefab(path: string): Promise<EntityNode | null> {
    try {
      const { content } = await API.get<{ content: unknown }>('/files/content?path=' + encodeURIComponent(path));
      if (!content) throw new Error('Empty prefab file');
      // The content may arrive as text or as already parsed JSON.
      const parsed = (typeof content === 'string' ? JSON.parse(content) : content) as EntityRecord;
      const record = EntityFactory.copyRecord(parsed);
      delete record.isPrefab;
      // A fresh id lets one prefab be placed several times. The random part separates instances
      // made within the same millisecond.
      record.id = 'prefab_' + Date.now() + '_' + Math.floor(Math.random() * 1000);
      const node = await this.createEntity(record, this.runtime.isPlaying);
      // createEntity doesn't build children, so they are added here once their parent node exists.
      for (const child of record.children ?? []) await this.createChildEntity(child, node);
      console.log('[GameEditor] Instantiated prefab from ' + path);
      return node;
    } catch (error) {
      console.error('[GameEditor] Failed to load prefab from ' + path + ':', error);
      return null;
    }
  }

  /** A child entity of a prefab, with a fresh id; its own children follow depth first. */
  async createChildEntity(record: EntityRecord, parent: BABYLON.Node): Promise<EntityNode> {
    const child = EntityFactory.copyRecord(record);
    child.id = 'prefab_child_' + Date.now() + '_' + Math.floor(Math.random() * 1000);
    return this.attachChild(child, parent, (grandchild, node) => this.createChildEntity(grandchild, node));
  }

  /**
   * Builds one node and passes its children to next, which lets the caller prepare each child
   * first; createChildEntity uses this to give every level new ids.
   */
  private async attachChild(
    record: EntityRecord,
    parent: BABYLON.Node,
    next: (child: EntityRecord, node: EntityNode) => Promise<EntityNode>,
  ): Promise<EntityNode> {
    const children = record.children ?? [];
    const node = await this.createEntity(record, this.runtime.isPlaying);
    // Setting parent directly keeps the local values, so the recorded Transform is read relative
    // to the parent. Babylon's setParent would rewrite it to hold the world position.
    node.parent = parent;
    for (const child of children) await next(child, node);
    return node;
  }

  /**
   * Reads a scene record into the emptied live scene. Children are built under their parents with their own
   * ids, so they are read back where they were written. The first scene with scripts asks for the workspace's
   * trust; an untrusted workspace's scenes open with their scripts left out. Answers how many scripts were left out.
   */
  async deserializeScene(record: SceneRecord, onCollision?: CollisionCallback): Promise<{ withheldScripts: number }> {
    if (!this.runtime.getScene()) return { withheldScripts: 0 };
    // Thrown before clearScene, so the scene that is open stays as it is.
    if (!record || typeof record !== 'object') throw new Error('The scene file does not hold a scene');
    const entities = Array.isArray(record.entities) ? record.entities : [];
    // Asked before clearing, and before bindScript consults the answer for each script.
    if (EntityFactory.holdsScripts(entities)) await WorkspaceTrust.ensureDecision();
    await this.runtime.clearScene();
    console.log('[GameEditor] Scene and scripts cleared for deserialization');
    const background = record.settings?.background;
    if (typeof background === 'string' && background !== '') {
      // The suffix is an opaque alpha: "#336699" becomes "#336699FF".
      this.scene.clearColor = BABYLON.Color4.FromHexString(background + 'FF');
    }
    // serializeScene takes the name, the type and the untouched settings from here when the scene
    // is saved.
    this.scene.metadata = { name: record.name, type: record.type, settings: record.settings };
    const build = async (entity: EntityRecord, parent: BABYLON.Node | null): Promise<void> => {
      const children = Array.isArray(entity?.children) ? entity.children : [];
      const node = await this.createEntity(entity, this.runtime.isPlaying);
      if (parent) node.parent = parent;
      // Built strictly one after another, so entityOrder follows the order of the file.
      for (const child of children) await build(child, node);
    };
    this.viewCamera = EntityFactory.viewCameraOf(entities);
    try {
      for (const entity of entities) await build(entity, null);
    } finally {
      // Cleared even when building fails; a leftover value would keep a Camera entity added later
      // from taking a free view.
      this.viewCamera = null;
    }
    // Wired once all entities exist, so that the bodies of the whole scene are there to be paired.
    this.runtime.setupPhysicsCollisions(onCollision ?? ((node, other) => this.runtime.dispatchCollision(node, other)));
    this.runtime.updatePhysicsState();
    const withheldScripts = this.runtime.withheldScripts;
    if (withheldScripts > 0) {
      console.warn('[GameEditor] This workspace is not trusted: ' + withheldScripts + ' scene scripts were not run');
    }
    return { withheldScripts };
  }

  /**
   * Uses the same enabled test as createEntity, so a scene whose scripts are all switched off
   * doesn't ask for a decision.
   */
  static holdsScripts(entities: EntityRecord[]): boolean {
    return entities.some(
      (entity) =>
        (Array.isArray(entity?.components) &&
          entity.components.some(
            (component: EntityComponentRecord) => component?.type === 'Script' && component.enabled === true,
          )) ||
        EntityFactory.holdsScripts(Array.isArray(entity?.children) ? entity.children : []),
    );
  }
}

window.EntityFactory = EntityFactory;

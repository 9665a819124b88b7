// The runtime of an exported game page. The exporter writes this function's own text into the page, so
// it may use nothing but its arguments, the libraries the page loads and the browser.

interface ExportedScriptSource {
  /**
   * The key under which the class is stored. A Script component's src must match it exactly to
   * find its class.
   */
  path: string;
  name: string;
  /**
   * Evaluated inside parentheses, so it has to be a single expression, such as one class.
   */
  source: string;
}

interface ExportedGameSettings {
  gravityY: number;
  /**
   * This and the next two stand in for numbers a RigidBody doesn't give.
   */
  restitution: number;
  friction: number;
  mass: number;
  /**
   * Used only when the scene brings no light of its own.
   */
  lightIntensity: number;
}

/**
 * Publishes the library's names, evaluates the scripts, then lets GameRuntime build the scene and
 * start the loop. The promise settles when the game is running; a failed start is caught and shown
 * on the page.
 */
function runExportedGame(
  sceneData: SceneRecord,
  assets: Record<string, string>,
  scriptSources: ExportedScriptSource[],
  settings: ExportedGameSettings,
): Promise<unknown> {
  type Rec = Record<string, unknown>;
  type Node = BABYLON.Node & {
    metadata: Rec | null;
    physicsImpostor?: BABYLON.PhysicsImpostor | null;
    sound?: BABYLON.Sound | null;
    uiControl?: BABYLON.GUI.Control | null;
  };
  // The hooks are optional, so they are called with ?. and a script may define just the ones it
  // needs.
  type Instance = Rec & {
    start?(): void;
    update?(dt: number): void;
    onCollisionEnter?(other: BABYLON.Node): void;
  };

  // NaN, infinities and numeric strings such as "5" all give the fallback.
  const num = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  // For values where zero makes no sense, such as a scale or a speed. Negative numbers pass.
  const nonZero = (value: unknown, fallback: number) => (num(value, 0) !== 0 ? (value as number) : fallback);
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
  // Accepts six digits only. "#fff" or a colour name gives null, and callers then leave the
  // default colour in place.
  const colour = (value: unknown) =>
    typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? BABYLON.Color3.FromHexString(value) : null;
  // Something that isn't an object becomes an empty one, so each axis read from it falls back on
  // its own.
  const vector = (value: unknown): Rec => (value && typeof value === 'object' ? (value as Rec) : {});
  /** An embedded asset's data address; a path the export did not embed stays as written. */
  const asset = (source: unknown): string | null => {
    if (typeof source !== 'string' || source.trim() === '') return null;
    // Embedded assets are keyed without a leading "./" or "/": "./textures/wall.png" is looked up
    // as "textures/wall.png".
    const path = source.replace(/^(\.\/|\/)+/, '');
    return Object.hasOwn(assets, path) ? assets[path] : source;
  };
  const extensionOf = (source: string) => {
    // Drops a query or fragment first, so "models/tree.glb?v=2" gives ".glb", with the dot the
    // loader expects.
    const name = source.split(/[?#]/)[0];
    return name.slice(name.lastIndexOf('.')).toLowerCase();
  };

  // Scripts use the library's types by their bare names, as in the editor.
  const page = window as unknown as Rec;
  for (const name of Object.keys(BABYLON)) {
    // Names the page already has are left alone, so Node, for example, stays the browser's own
    // class.
    if (name === 'window' || name === 'document' || name === 'location' || name in page) continue;
    page[name] = (BABYLON as unknown as Rec)[name];
  }

  // Each script's class, by its path; also a page global under its base name.
  const classes = new Map<string, unknown>();
  for (const script of scriptSources) {
    try {
      const made = (0, eval)('(' + script.source + '\n)\n//# sourceURL=' + encodeURI(script.path));
      classes.set(script.path, made);
      // Scripts that follow can use this class by name, for instance to extend it, so the order of
      // scriptSources matters. Of two scripts with the same base name the later one holds the
      // global, while the map keeps both by path.
      page[script.name] = made;
    } catch (error) {
      console.error('Failed to load script ' + script.path + ':', error);
    }
  }

  // Turns events into state that scripts can ask for at any moment during their update.
  class InputManager {
    keys: Record<string, boolean> = {};
    buttons: Record<number, boolean> = {};
    delta = { x: 0, y: 0 };

    constructor(scene: BABYLON.Scene, canvas: HTMLCanvasElement) {
      scene.onKeyboardObservable.add((info) => {
        // Lower case makes "W" with Shift held and "w" the same key.
        this.keys[String(info.event.key).toLowerCase()] = info.type === BABYLON.KeyboardEventTypes.KEYDOWN;
      });
      canvas.addEventListener('pointerdown', (event) => (this.buttons[event.button] = true));
      // Listens on the window, so a button released outside the canvas is still noticed.
      window.addEventListener('pointerup', (event) => (this.buttons[event.button] = false));
      canvas.addEventListener('pointermove', (event) => {
        // Several moves can arrive between two frames, so they are added up.
        this.delta.x += event.movementX;
        this.delta.y += event.movementY;
      });
      // Once focus is gone the key releases go elsewhere, and a held key would stay down for good.
      canvas.addEventListener('blur', () => {
        this.keys = {};
        this.buttons = {};
      });
      // Cleared after the picture is drawn. The loop runs the scripts before rendering, so they
      // see the movement gathered since the last frame.
      scene.onAfterRenderObservable.add(() => (this.delta = { x: 0, y: 0 }));
    }

    isKeyDown(key: string): boolean {
      return this.keys[String(key).toLowerCase()] === true;
    }

    getAxis(positive: string, negative: string): number {
      // getAxis('d', 'a') is 1 with d held, -1 with a held, and 0 with both or neither.
      return (this.isKeyDown(positive) ? 1 : 0) - (this.isKeyDown(negative) ? 1 : 0);
    }

    isMouseButtonDown(button: number): boolean {
      return this.buttons[button] === true;
    }

    getMouseDelta(): { x: number; y: number } {
      // A copy, so a script that changes the result doesn't disturb the running sum.
      return { ...this.delta };
    }
  }

  // Fields declared with an exclamation mark are empty until init has set them.
  class GameRuntime {
    canvas = document.getElementById('renderCanvas') as HTMLCanvasElement;
    engine!: BABYLON.Engine;
    scene!: BABYLON.Scene & { getGameObjectById?(id: string): BABYLON.Node | null; stopGame?(): void };
    scripts: { name: string; instance: Instance }[] = [];
    isPlaying = false;
    inputManager!: InputManager;
    uiTexture!: BABYLON.GUI.AdvancedDynamicTexture;

    async init(): Promise<void> {
      this.engine = new BABYLON.Engine(this.canvas, true);
      const scene = new BABYLON.Scene(this.engine) as GameRuntime['scene'];
      this.scene = scene;
      scene.getGameObjectById = (id: string) => scene.getNodeById(id) ?? null;
      scene.stopGame = () => this.stop();
      // A canvas takes focus, and with it keyboard events, only once it has a tab index.
      this.canvas.tabIndex = 0;
      this.canvas.addEventListener('pointerdown', () => this.canvas.focus());
      this.inputManager = new InputManager(scene, this.canvas);
      // Must precede the entities, because an impostor needs the scene's physics engine when it is
      // created.
      scene.enablePhysics(new BABYLON.Vector3(0, settings.gravityY, 0), new BABYLON.CannonJSPlugin(true, 10, CANNON));
      this.uiTexture = BABYLON.GUI.AdvancedDynamicTexture.CreateFullscreenUI('UI', true, scene);
      const options = vector(sceneData.settings);
      if (colour(options.background))
        scene.clearColor = BABYLON.Color4.FromHexString(String(options.background) + 'FF');
      if (options.skybox === true) this.createSkybox();
      for (const entity of Array.isArray(sceneData.entities) ? sceneData.entities : [])
        await this.buildTree(entity, null);
      // A scene without a camera can't be drawn, so one is placed 5 up and 10 back, looking at the
      // origin.
      if (scene.cameras.length === 0) {
        const camera = new BABYLON.FreeCamera('gameCamera', new BABYLON.Vector3(0, 5, -10), scene);
        camera.setTarget(BABYLON.Vector3.Zero());
        scene.activeCamera = camera;
      }
      if (scene.lights.length === 0) {
        new BABYLON.HemisphericLight('light1', new BABYLON.Vector3(0, 1, 0), scene).intensity = settings.lightIntensity;
      }
      const pipelineWanted = options.bloom === true;
      if (pipelineWanted && scene.activeCamera) {
        const pipeline = new BABYLON.DefaultRenderingPipeline('defaultPipeline', true, scene, [scene.activeCamera]);
        pipeline.bloomEnabled = true;
        pipeline.bloomThreshold = num(options.bloomThreshold, 0.8);
        pipeline.bloomWeight = num(options.bloomWeight, 0.3);
      }
      this.wireCollisions();
      // Runs each script's start before the loop makes its first update call.
      this.play();
      this.engine.runRenderLoop(() => {
        // Babylon counts in milliseconds and scripts get seconds: 16 ms arrives as 0.016.
        const dt = this.engine.getDeltaTime() / 1000;
        if (this.isPlaying) {
          // Loops over a copy, so a change to the script list during an update doesn't upset this
          // pass. Each script has its own try, so one that throws neither stops the others nor the
          // drawing.
          for (const entry of [...this.scripts]) {
            try {
              entry.instance.update?.(dt);
            } catch (error) {
              console.error('Script error:', error);
            }
          }
        }
        scene.render();
      });
      window.addEventListener('resize', () => this.engine.resize());
    }

    createSkybox(): void {
      const skybox = BABYLON.MeshBuilder.CreateBox('skyBox', { size: 1000 }, this.scene);
      const material = new BABYLON.StandardMaterial('skyBox', this.scene);
      // The camera is inside the box and sees the back of its faces, which would otherwise not be
      // drawn.
      material.backFaceCulling = false;
      material.diffuseColor = new BABYLON.Color3(0, 0, 0);
      material.specularColor = new BABYLON.Color3(0, 0, 0);
      // With diffuse and specular black the lights have no effect, so the sky shows this one even
      // colour.
      material.emissiveColor = BABYLON.Color3.FromHexString('#6fa3e0');
      skybox.material = material;
      // Keeps the box around the camera as it moves, so its walls are never reached.
      skybox.infiniteDistance = true;
      skybox.isPickable = false;
    }

    async buildTree(record: EntityRecord, parent: BABYLON.Node | null): Promise<void> {
      const node = await this.createEntity(record);
      if (node && parent) node.parent = parent;
      // If a record gave no node, its children hang on the nearest ancestor that has one instead
      // of being lost.
      for (const child of Array.isArray(record.children) ? record.children : [])
        await this.buildTree(child, node ?? parent);
    }

    async createEntity(record: EntityRecord): Promise<Node | null> {
      const scene = this.scene;
      const name = text(record.name, 'Entity');
      const first = new Map<string, EntityComponentRecord>();
      for (const component of record.components) {
        // The first component of a type counts; later ones and malformed entries are skipped.
        // Scripts are the exception and are read from the full list further down.
        if (component && typeof component.type === 'string' && !first.has(component.type))
          first.set(component.type, component);
      }
      let node: Node | null = null;
      const model = first.get('Model');
      const renderer = first.get('MeshRenderer');
      const camera = first.get('Camera');
      const light = first.get('Light');
      const ui = ['UIText', 'UIButton', 'UIImage', 'UIPanel'].find((type) => first.has(type));
      // One kind per entity, tested in this order: model, mesh, camera, light, then an empty node
      // that may carry a UI control.
      if (model && text(model.src, '') !== '') {
        const source = asset(model.src)!;
        try {
          // The whole address goes in as the file name with an empty root. A data address has no
          // suffix, so the extension is taken from the path in the record.
          const result = await BABYLON.SceneLoader.ImportMeshAsync(
            '',
            '',
            source,
            scene,
            null,
            extensionOf(String(model.src)),
          );
          node = (result.meshes[0] as unknown as Node) ?? null;
          if (node) {
            node.name = name;
            // Kept here for the Animation step and bindScript; the final metadata is written at
            // the end.
            node.metadata = result.animationGroups.length > 0 ? { animationGroups: result.animationGroups } : {};
          }
        } catch (error) {
          console.error('Model load failed:', model.src, error);
          // A unit cube takes the failed model's place, so its other components and its children
          // still work.
          node = BABYLON.MeshBuilder.CreateBox(name, { size: 1 }, scene) as unknown as Node;
        }
      } else if (renderer) {
        // Any geometry other than "sphere" becomes a box.
        const mesh =
          renderer.geometry === 'sphere'
            ? BABYLON.MeshBuilder.CreateSphere(name, { diameter: 1 }, scene)
            : BABYLON.MeshBuilder.CreateBox(name, { size: 1 }, scene);
        const diffuse = colour(renderer.color);
        if (diffuse) {
          const material = new BABYLON.StandardMaterial(name + 'Mat', scene);
          material.diffuseColor = diffuse;
          mesh.material = material;
        }
        node = mesh as unknown as Node;
      } else if (camera) {
        const made = new BABYLON.FreeCamera(name, BABYLON.Vector3.Zero(), scene);
        made.inputs.clear();
        // As the editor reads it: above pi only degrees make sense, below it the value is radians already.
        const fov = num(camera.fov, 0);
        // 60 is above pi and becomes about 1.047, while 0.8 is kept. A missing, zero or negative
        // value leaves Babylon's default.
        if (fov > 0) made.fov = fov > Math.PI ? (fov * Math.PI) / 180 : fov;
        // Each camera takes over as it is built, so the page shows the last one in reading order.
        scene.activeCamera = made;
        node = made as unknown as Node;
      } else if (light) {
        const made =
          light.lightType === 'directional'
            ? new BABYLON.DirectionalLight(name, new BABYLON.Vector3(0, -1, 0), scene)
            : new BABYLON.HemisphericLight(name, new BABYLON.Vector3(0, 1, 0), scene);
        made.intensity = nonZero(light.intensity, 1);
        node = made as unknown as Node;
      } else {
        node = new BABYLON.TransformNode(name, scene) as unknown as Node;
        if (ui) node.uiControl = this.uiControl(name, ui, first.get(ui)!);
      }
      // Reached with null when an import succeeded but held no mesh.
      if (!node) return null;
      if (typeof record.id === 'string' && record.id !== '') node.id = record.id;

      const transform = first.get('Transform');
      const target = node as unknown as Partial<BABYLON.TransformNode>;
      if (transform) {
        const position = vector(transform.position);
        // Not all nodes have these properties: a hemispheric light has no position, for example.
        if (target.position) target.position.set(num(position.x, 0), num(position.y, 0), num(position.z, 0));
        const rotation = vector(transform.rotation);
        const [rx, ry, rz] = [num(rotation.x, 0), num(rotation.y, 0), num(rotation.z, 0)];
        // Babylon ignores rotation while a quaternion is set, as on the root of a glTF model, so
        // there the angles must be written as a quaternion.
        if (target.rotationQuaternion) target.rotationQuaternion = BABYLON.Quaternion.FromEulerAngles(rx, ry, rz);
        else if (target.rotation) target.rotation.set(rx, ry, rz);
        const scaling = vector(transform.scaling ?? transform.scale);
        // A zero or missing axis becomes 1, so x 2, y 0, z 1 is applied as 2, 1, 1.
        if (target.scaling) target.scaling.set(nonZero(scaling.x, 1), nonZero(scaling.y, 1), nonZero(scaling.z, 1));
      }

      const mesh = node instanceof BABYLON.AbstractMesh ? node : null;
      const body = first.get('RigidBody');
      if (mesh && body) {
        const type =
          body.impostor === 'sphere' ? BABYLON.PhysicsImpostor.SphereImpostor : BABYLON.PhysicsImpostor.BoxImpostor;
        // Made after the transform, because the impostor takes its size from the scaled mesh.
        mesh.physicsImpostor = new BABYLON.PhysicsImpostor(
          mesh,
          type,
          {
            mass: num(body.mass, settings.mass),
            restitution: num(body.restitution, settings.restitution),
            friction: num(body.friction, settings.friction),
          },
          scene,
        );
      }
      // A collider without a RigidBody makes a static body, hence mass 0. The impostor test lets
      // the RigidBody win over both colliders, and the box over the sphere.
      if (mesh && !mesh.physicsImpostor && first.has('BoxCollider')) {
        mesh.physicsImpostor = new BABYLON.PhysicsImpostor(
          mesh,
          BABYLON.PhysicsImpostor.BoxImpostor,
          { mass: 0 },
          scene,
        );
      }
      if (mesh && !mesh.physicsImpostor && first.has('SphereCollider')) {
        mesh.physicsImpostor = new BABYLON.PhysicsImpostor(
          mesh,
          BABYLON.PhysicsImpostor.SphereImpostor,
          { mass: 0 },
          scene,
        );
      }

      const audio = first.get('AudioSource');
      const audioSource = audio ? asset(audio.src) : null;
      if (audio && audioSource) {
        try {
          node.sound = new BABYLON.Sound(name + 'Sound', audioSource, scene, null, {
            loop: audio.loop === true,
            autoplay: audio.autoPlay === true,
            spatialSound: audio.spatialSound === true,
            volume: num(audio.volume, 1),
          });
          if (audio.spatialSound === true && mesh) node.sound.attachToMesh(mesh);
        } catch (error) {
          console.error('Audio error', error);
        }
      }

      const materialRecord = first.get('Material');
      if (materialRecord) this.applyMaterial(node, name, materialRecord);

      const emitter = first.get('ParticleEmitter');
      if (emitter) {
        try {
          const system = new BABYLON.ParticleSystem('ps_' + name, nonZero(emitter.capacity, 2000), scene);
          const picture = asset(emitter.texture);
          if (picture) system.particleTexture = new BABYLON.Texture(picture, scene);
          // Given the mesh, the particles follow it. Other nodes hand over their position vector,
          // and those without one emit from the origin.
          system.emitter = mesh ?? (target.position as BABYLON.Vector3) ?? BABYLON.Vector3.Zero();
          system.emitRate = nonZero(emitter.rate, 100);
          const start = colour(emitter.startColor);
          // Babylon mixes each particle's colour from color1 and color2, so equal values give a
          // single colour.
          if (start) system.color1 = system.color2 = BABYLON.Color4.FromColor3(start, 1);
          const end = colour(emitter.endColor);
          // Alpha 0 at the end of life makes the particles fade out.
          if (end) system.colorDead = BABYLON.Color4.FromColor3(end, 0);
          system.minSize = nonZero(emitter.minSize, 0.1);
          system.maxSize = nonZero(emitter.maxSize, 0.5);
          system.minLifeTime = nonZero(emitter.minLifetime, 0.3);
          system.maxLifeTime = nonZero(emitter.maxLifetime, 1.5);
          system.minEmitPower = nonZero(emitter.minSpeed, 1);
          system.maxEmitPower = nonZero(emitter.maxSpeed, 3);
          system.start();
        } catch (error) {
          console.error('Particle error', error);
        }
      }

      // Must be read before the metadata is replaced below.
      const kept = node.metadata?.animationGroups as BABYLON.AnimationGroup[] | undefined;
      const animation = first.get('Animation');
      if (animation && kept) {
        for (const clip of kept) clip.stop();
        const wanted = text(animation.autoPlay, '').toLowerCase();
        // The first clip whose name contains the wanted text, ignoring case. With no name given
        // the clips are just stopped.
        const clip = wanted ? kept.find((each) => each.name.toLowerCase().includes(wanted)) : undefined;
        clip?.start(animation.loop !== false, nonZero(animation.speed, 1));
      }

      // Written before the scripts are bound, because bindScript looks here for the clips it
      // offers them.
      node.metadata = { ...record, ...(kept ? { animationGroups: kept } : {}) };
      for (const script of record.components) {
        if (script?.type === 'Script' && script.enabled === true) this.bindScript(node, name, String(script.src ?? ''));
      }
      return node;
    }

    uiControl(name: string, type: string, record: EntityComponentRecord): BABYLON.GUI.Control {
      const GUI = BABYLON.GUI;
      let control: BABYLON.GUI.Control;
      if (type === 'UIText') {
        const block = new GUI.TextBlock(name, text(record.text, 'New Text'));
        block.color = text(record.color, 'white');
        block.fontSize = nonZero(record.fontSize, 24);
        control = block;
      } else if (type === 'UIButton') {
        const button = GUI.Button.CreateSimpleButton(name, text(record.text, 'Button'));
        button.width = text(record.width, '150px');
        button.height = text(record.height, '40px');
        button.color = text(record.color, 'white');
        button.background = text(record.background, 'green');
        button.cornerRadius = 5;
        button.onPointerUpObservable.add(() => console.log('Button clicked:', name));
        control = button;
      } else if (type === 'UIImage') {
        const image = new GUI.Image(name, asset(record.src) ?? '');
        image.width = text(record.width, '100px');
        image.height = text(record.height, '100px');
        control = image;
      } else {
        // Reached for UIPanel, the one type left after the tests above.
        const panel = new GUI.Rectangle(name);
        panel.width = text(record.width, '200px');
        panel.height = text(record.height, '100px');
        panel.color = text(record.color, 'white');
        panel.thickness = num(record.thickness, 2);
        panel.background = text(record.background, 'grey');
        panel.cornerRadius = 5;
        control = panel;
      }
      // Offsets are strings with a unit, such as "10px"; a plain number falls back to "0px".
      control.top = text(record.top, '0px');
      control.left = text(record.left, '0px');
      this.uiTexture.addControl(control);
      return control;
    }

    applyMaterial(node: BABYLON.Node, name: string, record: EntityComponentRecord): void {
      // Takes in descendants at every depth, since the root of an imported model often has no
      // surface itself. The filter drops the node when it isn't a mesh.
      const meshes = [node, ...node.getChildMeshes(false)].filter(
        (each): each is BABYLON.AbstractMesh => each instanceof BABYLON.AbstractMesh,
      );
      for (const mesh of meshes) {
        let material = mesh.material;
        // A PBR material that came with a model is adjusted in place and keeps its textures; other
        // materials are replaced.
        if (!(material instanceof BABYLON.PBRMaterial)) {
          material = new BABYLON.PBRMaterial(name + '_PBR', this.scene);
          material.sideOrientation = BABYLON.Material.ClockWiseSideOrientation;
          mesh.material = material;
        }
        const pbr = material as BABYLON.PBRMaterial;
        // Only values present in the record are written, so the rest of an imported material stays
        // as it was.
        if (typeof record.metallic === 'number') pbr.metallic = record.metallic;
        if (typeof record.roughness === 'number') pbr.roughness = record.roughness;
        if (typeof record.alpha === 'number') pbr.alpha = record.alpha;
        const albedo = colour(record.albedoColor);
        if (albedo) pbr.albedoColor = albedo;
        const emissive = colour(record.emissiveColor);
        if (emissive) pbr.emissiveColor = emissive;
        // The slot names are both fields of the record and properties of PBRMaterial, so one loop
        // serves the four.
        for (const slot of ['albedoTexture', 'bumpTexture', 'metallicTexture', 'emissiveTexture'] as const) {
          const picture = asset(record[slot]);
          if (picture) pbr[slot] = new BABYLON.Texture(picture, this.scene);
        }
      }
    }

    bindScript(node: Node, name: string, path: string): void {
      const ScriptClass = classes.get(path);
      // A script that failed to evaluate has no entry; its error was logged then, and the entity
      // simply goes without it.
      if (typeof ScriptClass !== 'function') return;
      const instance = new (ScriptClass as new () => Instance)();
      // Set after construction, so scripts can use these from start on but not in their
      // constructor.
      instance.transform = node;
      instance.scene = this.scene;
      instance.Input = this.inputManager;
      const sound = node.sound;
      // The audio helpers exist only on entities with a sound, and the animation helpers below
      // only on those with clips.
      if (sound) {
        instance.playAudio = (loop?: boolean) => {
          // Calls made before the sound has loaded are dropped, not queued.
          if (!sound.isReady()) return;
          if (loop !== undefined) sound.loop = loop;
          sound.play();
        };
        instance.stopAudio = () => sound.isReady() && sound.stop();
        instance.setVolume = (volume: number) => sound.isReady() && sound.setVolume(volume);
      }
      const clips = node.metadata?.animationGroups as BABYLON.AnimationGroup[] | undefined;
      if (clips && clips.length > 0) {
        instance.playAnimation = (wanted: string, loop = true, speed = 1.0) => {
          const clip = clips.find((each) => each.name.toLowerCase().includes(String(wanted).toLowerCase()));
          // Looked up before anything is stopped, so an unknown name leaves the current clip
          // running.
          if (!clip) return;
          for (const each of clips) each.stop();
          clip.start(loop, speed);
        };
        instance.stopAnimation = () => clips.forEach((each) => each.stop());
        instance.getAnimations = () => clips.map((each) => each.name);
      }
      this.scripts.push({ name, instance });
    }

    wireCollisions(): void {
      const bodied = this.scene.meshes.filter((mesh) => mesh.physicsImpostor);
      // One shared list: each body is registered against all the bodies present at this moment, so
      // this must run after the scene is built.
      const bodies = bodied.map((mesh) => mesh.physicsImpostor!);
      for (const mesh of bodied) {
        mesh.physicsImpostor!.registerOnPhysicsCollide(bodies, ((_self: unknown, other: BABYLON.PhysicsImpostor) =>
          this.handleCollision(mesh, other.object as unknown as BABYLON.Node)) as never);
      }
    }

    /**
     * Tells the scripts of both nodes, each receiving the other node. Scripts are matched through
     * the transform that bindScript gave them.
     */
    handleCollision(node: BABYLON.Node, other: BABYLON.Node): void {
      const tell = (self: BABYLON.Node, them: BABYLON.Node) => {
        for (const entry of this.scripts.filter((each) => each.instance.transform === self)) {
          try {
            entry.instance.onCollisionEnter?.(them);
          } catch (error) {
            console.error('Collision handler error:', error);
          }
        }
      };
      tell(node, other);
      tell(other, node);
    }

    play(): void {
      // Set before the start hooks, so a script that calls stopGame in its start isn't overruled.
      this.isPlaying = true;
      for (const entry of this.scripts) {
        try {
          entry.instance.start?.();
        } catch (error) {
          console.error('Script start error:', error);
        }
      }
    }

    /** A script's `stopGame`: scripts and physics stand still, the last picture stays. */
    stop(): void {
      this.isPlaying = false;
      this.scene.physicsEnabled = false;
    }
  }

  const game = new GameRuntime();
  // Makes the running game reachable from scripts and the browser's console.
  (window as unknown as Rec).game = game;
  return game.init().catch((error: unknown) => {
    console.error('Failed to start game:', error);
    // Replaces the whole page body, canvas included, so the player sees a message instead of an
    // empty picture.
    document.body.innerHTML =
      '<div style="color: white; text-align: center; padding: 50px;">Failed to load game. Check console for errors.</div>';
  });
}

window.runExportedGame = runExportedGame;

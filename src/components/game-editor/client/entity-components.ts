// How each component record of an entity becomes part of its live node.

const EntityComponents = {
  // Numeric strings, NaN and infinities all give the fallback, while 0 is kept. Fields where 0 has
  // a meaning, such as position or volume, go through here and not through nonZero.
  number(value: unknown, fallback: number): number {
    return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  },

  /** A value where 0 and empty count as missing. */
  nonZero(value: unknown, fallback: number): number {
    // Negative numbers pass, so a scale of -1 still mirrors a node.
    return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  },

  /**
   * A Camera's `fov` as the 3D library takes it, in radians: a value above pi can only be degrees (the
   * component's default is 75), one below it is taken as radians already (the library's own default is 0.8).
   * The exported page reads it the same way. Null for a missing or zero value.
   */
  fieldOfView(value: unknown): number | null {
    // A value of 75 gives 75 * pi / 180, about 1.31, while 0.8 is returned unchanged. Missing,
    // zero and negative values all end in null.
    const fov = this.number(value, 0);
    if (fov <= 0) return null;
    return fov > Math.PI ? (fov * Math.PI) / 180 : fov;
  },

  text(value: unknown, fallback: string): string {
    return typeof value === 'string' && value !== '' ? value : fallback;
  },

  // Accepts only a hash followed by six hex digits; "red" and "#fff" give null. Callers take null
  // as "leave the colour alone", so a malformed value never reaches the parser of the library.
  color3(value: unknown): BABYLON.Color3 | null {
    return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? BABYLON.Color3.FromHexString(value) : null;
  },

  /** The first component of each type, and every `Script`. */
  pick(components: EntityComponentRecord[]): {
    first: Map<string, EntityComponentRecord>;
    scripts: EntityComponentRecord[];
  } {
    const first = new Map<string, EntityComponentRecord>();
    const scripts: EntityComponentRecord[] = [];
    for (const component of components) {
      // Records without a usable type are skipped, so one broken entry does not stop the rest of
      // the entity.
      if (!component || typeof component !== 'object' || typeof component.type !== 'string') continue;
      // Scripts are kept in their original order and never appear in the map, so looking up Script
      // in first finds nothing.
      if (component.type === 'Script') scripts.push(component);
      else if (!first.has(component.type)) first.set(component.type, component);
    }
    return { first, scripts };
  },

  // Works on any kind of node. Cameras and lights lack some of these fields, so each one is
  // written only when the node has it. Missing coordinates become 0, so applying a partial
  // transform resets the others and does not keep them.
  applyTransform(node: BABYLON.Node, transform: EntityComponentRecord, entityName: string): void {
    const target = node as Partial<BABYLON.TransformNode>;
    // Anything that is not an object becomes an empty record, and each axis then takes its
    // fallback.
    const vector = (value: unknown) => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
    if (target.position instanceof BABYLON.Vector3) {
      const position = vector(transform.position);
      target.position.set(this.number(position.x, 0), this.number(position.y, 0), this.number(position.z, 0));
    }
    const rotation = vector(transform.rotation);
    const [rx, ry, rz] = [this.number(rotation.x, 0), this.number(rotation.y, 0), this.number(rotation.z, 0)];
    // Once a node has a quaternion, the library ignores its Euler rotation, so the angles must go
    // into the quaternion to have any effect. Imported models often have one. The angles are in
    // radians.
    if (target.rotationQuaternion) target.rotationQuaternion = BABYLON.Quaternion.FromEulerAngles(rx, ry, rz);
    else if (target.rotation instanceof BABYLON.Vector3) target.rotation.set(rx, ry, rz);
    if (target.scaling instanceof BABYLON.Vector3) {
      let scaling = transform.scaling;
      // The older property counts only when scaling is absent; with both present, scale is ignored
      // and no warning appears.
      if (scaling === undefined && transform.scale !== undefined) {
        console.warn(
          '[GameEditor] Entity "' + entityName + "\" uses deprecated 'scale' property. Use 'scaling' instead.",
        );
        scaling = transform.scale;
      }
      const scale = vector(scaling);
      // A zero would flatten the node, so it is read as missing: { x: 2, y: 0 } becomes 2, 1, 1.
      target.scaling.set(this.nonZero(scale.x, 1), this.nonZero(scale.y, 1), this.nonZero(scale.z, 1));
    }
  },

  primitive(name: string, renderer: EntityComponentRecord, scene: BABYLON.Scene): BABYLON.Mesh {
    // Any geometry other than a sphere becomes a box. Both are one unit across, so the transform's
    // scaling is also the size.
    const mesh =
      renderer.geometry === 'sphere'
        ? BABYLON.MeshBuilder.CreateSphere(name, { diameter: 1 }, scene)
        : BABYLON.MeshBuilder.CreateBox(name, { size: 1 }, scene);
    const color = this.color3(renderer.color);
    // Without a valid colour no material is made, and the mesh keeps the scene's default one.
    if (color) {
      const material = new BABYLON.StandardMaterial(name + 'Mat', scene);
      material.diffuseColor = color;
      mesh.material = material;
    }
    return mesh;
  },

  light(name: string, light: EntityComponentRecord, scene: BABYLON.Scene): BABYLON.Light {
    // Any type other than directional becomes a hemispheric light. The vectors differ in meaning:
    // a directional light shines along its own, here downwards, while the hemispheric one points
    // to the side that is lit most, here the sky.
    const made =
      light.lightType === 'directional'
        ? new BABYLON.DirectionalLight(name, new BABYLON.Vector3(0, -1, 0), scene)
        : new BABYLON.HemisphericLight(name, new BABYLON.Vector3(0, 1, 0), scene);
    // An intensity of 0 counts as missing and gives 1, so a light cannot be turned off through
    // this field.
    made.intensity = this.nonZero(light.intensity, 1);
    return made;
  },

  /** The GUI control of a UI component, on the scene's full-screen layer. */
  async uiControl(
    name: string,
    type: string,
    record: EntityComponentRecord,
    layer: BABYLON.GUI.AdvancedDynamicTexture,
  ): Promise<BABYLON.GUI.Control> {
    const GUI = BABYLON.GUI;
    let control: BABYLON.GUI.Control;
    if (type === 'UIText') {
      const text = new GUI.TextBlock(name, this.text(record.text, 'New Text'));
      text.color = this.text(record.color, 'white');
      text.fontSize = this.number(record.fontSize, 24);
      control = text;
    } else if (type === 'UIButton') {
      const button = GUI.Button.CreateSimpleButton(name, this.text(record.text, 'Button'));
      button.width = this.text(record.width, '150px');
      button.height = this.text(record.height, '40px');
      button.color = this.text(record.color, 'white');
      button.background = this.text(record.background, 'green');
      button.cornerRadius = 5;
      button.onPointerUpObservable.add(() => console.log('[Game] Button clicked: ' + name));
      control = button;
    } else if (type === 'UIImage') {
      // A source that cannot be resolved is turned into null, so the entity still gets its
      // control, only without a picture.
      const source = await GameAssets.resolve(record.src).catch(() => null);
      const image = new GUI.Image(name, source ?? '');
      image.width = this.text(record.width, '100px');
      image.height = this.text(record.height, '100px');
      control = image;
    } else {
      // Any type not named above ends up here and becomes a panel.
      const panel = new GUI.Rectangle(name);
      panel.width = this.text(record.width, '200px');
      panel.height = this.text(record.height, '100px');
      panel.color = this.text(record.color, 'white');
      panel.thickness = this.number(record.thickness, 2);
      panel.background = this.text(record.background, 'grey');
      panel.cornerRadius = 5;
      control = panel;
    }
    control.top = this.text(record.top, '0px');
    control.left = this.text(record.left, '0px');
    // The control joins the layer only after it is fully set up. For an image that is after its
    // source has been resolved.
    layer.addControl(control);
    return control;
  },

  /** A physics body on a mesh, in the entity layer's collision group, colliding with every body. */
  addBody(
    mesh: BABYLON.AbstractMesh,
    shape: string,
    options: { mass: number; restitution?: number; friction?: number },
    group: number,
    scene: BABYLON.Scene,
  ): BABYLON.PhysicsImpostor {
    // The own-property check keeps a shape such as "constructor" from being found on the
    // prototype. Unknown shapes fall back to the box.
    const typeName = Object.hasOwn(IMPOSTOR_TYPES, shape) ? IMPOSTOR_TYPES[shape] : IMPOSTOR_TYPES.box;
    // The table holds the name of a static constant of the impostor class, and this line reads its
    // number.
    const type = (BABYLON.PhysicsImpostor as unknown as Record<string, number>)[typeName];
    const impostor = new BABYLON.PhysicsImpostor(mesh, type, options, scene);
    mesh.physicsImpostor = impostor;
    // The body may be absent, and then the collision filter is skipped while the impostor is still
    // returned.
    const body = impostor.physicsBody as { collisionFilterGroup?: number; collisionFilterMask?: number } | null;
    if (body) {
      body.collisionFilterGroup = group;
      // In binary -1 has all bits set, so the mask matches each group.
      body.collisionFilterMask = -1;
    }
    return impostor;
  },

  async applyMaterial(
    node: BABYLON.Node,
    entityName: string,
    record: EntityComponentRecord,
    scene: BABYLON.Scene,
  ): Promise<void> {
    // The node and all its descendants are covered, because an imported model spreads its meshes
    // over several levels. The root may be no mesh at all, hence the filter.
    const meshes = [node, ...node.getChildMeshes(false)].filter(
      (each): each is BABYLON.AbstractMesh => each instanceof BABYLON.AbstractMesh,
    );
    const textures: Array<[string, 'albedoTexture' | 'bumpTexture' | 'metallicTexture' | 'emissiveTexture']> = [
      ['albedoTexture', 'albedoTexture'],
      ['bumpTexture', 'bumpTexture'],
      ['metallicTexture', 'metallicTexture'],
      ['emissiveTexture', 'emissiveTexture'],
    ];
    const sources = new Map<string, string | null>();
    // Sources are resolved once before the meshes are visited, not again for each mesh. A failed
    // one becomes null and leaves that slot as it was, without stopping the others.
    for (const [field] of textures) sources.set(field, await GameAssets.resolve(record[field]).catch(() => null));
    for (const mesh of meshes) {
      let material = mesh.material;
      // A PBR material that is already there is changed in place, which keeps what the model
      // brought for fields the record leaves out. Meshes that share one material therefore change
      // together. A material of another kind is replaced, and its settings are not carried over.
      if (!(material instanceof BABYLON.PBRMaterial)) {
        material = new BABYLON.PBRMaterial(entityName + '_PBR', scene);
        material.sideOrientation = BABYLON.Material.ClockWiseSideOrientation;
        mesh.material = material;
      }
      const pbr = material as BABYLON.PBRMaterial;
      // Testing the type and not the truth of the value lets 0 through, a valid setting for all
      // three fields.
      if (typeof record.metallic === 'number') pbr.metallic = record.metallic;
      if (typeof record.roughness === 'number') pbr.roughness = record.roughness;
      if (typeof record.alpha === 'number') pbr.alpha = record.alpha;
      const albedo = this.color3(record.albedoColor);
      if (albedo) pbr.albedoColor = albedo;
      const emissive = this.color3(record.emissiveColor);
      if (emissive) pbr.emissiveColor = emissive;
      for (const [field, slot] of textures) {
        const source = sources.get(field);
        if (source) pbr[slot] = new BABYLON.Texture(source, scene);
      }
      console.log('[GameEditor] Applied PBR Material to ' + mesh.name);
    }
  },

  async particles(
    node: BABYLON.Node,
    entityName: string,
    record: EntityComponentRecord,
    scene: BABYLON.Scene,
  ): Promise<BABYLON.ParticleSystem> {
    const system = new BABYLON.ParticleSystem('particles_' + entityName, this.nonZero(record.capacity, 2000), scene);
    const source = await GameAssets.resolve(record.texture).catch(() => null);
    // A texture that is missing or cannot be resolved is replaced by the default one, so the
    // system still has something to draw.
    system.particleTexture = source ? new BABYLON.Texture(source, scene) : GameAssets.defaultParticleTexture(scene);
    // With a mesh as emitter the particles follow it. Other nodes give their position vector,
    // which is relative to their parent, and a node without a position emits from the origin.
    system.emitter =
      node instanceof BABYLON.AbstractMesh
        ? node
        : ((node as BABYLON.TransformNode).position ?? BABYLON.Vector3.Zero());
    system.emitRate = this.nonZero(record.rate, 100);
    const start = this.color3(record.startColor);
    // The library picks each particle's colour between these two, so setting both to the same
    // value gives one uniform start colour.
    if (start) system.color1 = system.color2 = BABYLON.Color4.FromColor3(start, 1);
    const end = this.color3(record.endColor);
    // The end colour has alpha 0, so particles fade out while they change to it.
    if (end) system.colorDead = BABYLON.Color4.FromColor3(end, 0);
    // Zero counts as missing in all the fields below, so a minimum of 0 turns into the default and
    // not into nothing.
    system.minSize = this.nonZero(record.minSize, 0.1);
    system.maxSize = this.nonZero(record.maxSize, 0.5);
    system.minLifeTime = this.nonZero(record.minLifetime, 0.3);
    system.maxLifeTime = this.nonZero(record.maxLifetime, 1.5);
    system.minEmitPower = this.nonZero(record.minSpeed, 1);
    system.maxEmitPower = this.nonZero(record.maxSpeed, 3);
    system.gravity = new BABYLON.Vector3(0, -9.81, 0);
    // Started last, so that the first particles already have all the settings above.
    system.start();
    return system;
  },

  async sound(
    node: BABYLON.Node,
    entityName: string,
    record: EntityComponentRecord,
    scene: BABYLON.Scene,
    isPlaying: boolean,
  ): Promise<BABYLON.Sound | null> {
    // Unlike the textures, a failure here is not caught and reaches the caller. A source that
    // resolves to nothing gives null instead of a sound.
    const source = await GameAssets.resolve(record.src);
    if (!source) return null;
    const spatial = record.spatialSound === true;
    // Autoplay needs the record's wish and a running game, so building the scene for editing stays
    // silent. Volume goes through number, which keeps 0 as a valid mute.
    const sound = new BABYLON.Sound(entityName + 'Sound', source, scene, null, {
      loop: record.loop === true,
      autoplay: record.autoPlay === true && isPlaying,
      spatialSound: spatial,
      volume: this.number(record.volume, 1),
      distanceModel: 'exponential',
      rolloffFactor: 1,
    });
    // Attaching makes the sound come from the node as it moves. Nodes without a transform cannot
    // carry it, so there the sound stays unattached.
    if (spatial && node instanceof BABYLON.TransformNode) sound.attachToMesh(node);
    return sound;
  },
};

// A top-level const is not a property of window, so it is added here for code that reads it from
// there. The methods call each other through this and must be called on the object, not passed
// around detached.
Object.assign(window, { EntityComponents });

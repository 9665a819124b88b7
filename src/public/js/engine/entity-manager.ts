// The entity store: entities with at most one component per type, and a per-type index that typed queries walk.

class EntityManager {
  /**
   * The engine's working state per component type with its fresh value. Saved records leave these out and loaded
   * components start from the fresh values, so a reloaded scene never takes a stale image or script for a live one.
   */
  private static readonly RUN_TIME_SLOTS: Readonly<Record<string, EngineComponentData>> = {
    SpriteRenderer: { loaded: false, image: null },
    MeshRenderer: { loaded: false, mesh: null },
    BoxCollider: { colliding: false },
    SphereCollider: { colliding: false },
    Script: { instance: null, error: null },
    Light: { lightObject: null },
    AudioSource: { playing: false, audio: null },
  };
  /** Marks a renderer leaves in a component's data; never saved, dropped on load. */
  private static readonly RENDERER_MARKS: readonly string[] = ['_textureLoaded'];

  private readonly entities = new Map<string, EngineEntity>();
  private readonly index = new Map<string, Set<string>>();
  private nextId = 1;

  createEntity(name = 'Entity'): EngineEntity {
    let id: string;
    // Ids taken from a scene may equal counter values; the counter steps past them.
    do id = `entity_${this.nextId++}`;
    while (this.entities.has(id));
    const entity: EngineEntity = { id, name, components: new Map(), active: true };
    this.entities.set(id, entity);
    return entity;
  }

  destroyEntity(id: string): void {
    const entity = this.entities.get(id);
    if (!entity) return;
    for (const type of entity.components.keys()) this.index.get(type)?.delete(id);
    this.entities.delete(id);
  }

  getEntity(id: string): EngineEntity | null {
    return this.entities.get(id) ?? null;
  }

  getAllEntities(): EngineEntity[] {
    return [...this.entities.values()];
  }

  addComponent(id: string, type: string, data: EngineComponentData = {}): void {
    const entity = this.entities.get(id);
    if (!entity) {
      console.warn(`Entity ${id} not found`);
      return;
    }
    entity.components.set(type, data);
    let ids = this.index.get(type);
    if (!ids) this.index.set(type, (ids = new Set()));
    ids.add(id);
  }

  removeComponent(id: string, type: string): void {
    const entity = this.entities.get(id);
    if (!entity?.components.delete(type)) return;
    this.index.get(type)?.delete(id);
  }

  getComponent<T = EngineComponentData>(id: string, type: string): T | null {
    return (this.entities.get(id)?.components.get(type) as T | undefined) ?? null;
  }

  hasComponent(id: string, type: string): boolean {
    return this.entities.get(id)?.components.has(type) ?? false;
  }

  /** No types: every entity, inactive ones too. Otherwise active entities with every type, in the first type's order. */
  query(...types: string[]): EngineEntity[] {
    if (types.length === 0) return this.getAllEntities();
    const found: EngineEntity[] = [];
    for (const id of this.index.get(types[0]) ?? []) {
      const entity = this.entities.get(id);
      if (!entity?.active) continue;
      if (types.every((type) => entity.components.has(type))) found.push(entity);
    }
    return found;
  }

  serializeEntity(id: string): EngineEntityRecord | null {
    const entity = this.entities.get(id);
    if (!entity) return null;
    const components: EngineComponentRecord[] = [];
    for (const [type, data] of entity.components) {
      const slots = EntityManager.RUN_TIME_SLOTS[type] ?? {};
      const fields = Object.entries(data)
        .filter(([field]) => !Object.hasOwn(slots, field) && !EntityManager.RENDERER_MARKS.includes(field))
        .map(([field, value]) => [EntityManager.recordFieldName(field), EntityManager.copyPlain(value)]);
      components.push({ type, ...Object.fromEntries(fields) });
    }
    return { id: entity.id, name: entity.name, components };
  }

  deserializeEntity(record: EngineEntityRecord): EngineEntity {
    const entity = this.createEntity(typeof record.name === 'string' ? record.name : undefined);
    const wanted = typeof record.id === 'number' ? String(record.id) : record.id;
    if (typeof wanted === 'string' && wanted !== '' && wanted !== entity.id) {
      if (this.entities.has(wanted)) {
        console.warn(`Entity id ${wanted} is already taken; the entity keeps ${entity.id}`);
      } else {
        this.entities.delete(entity.id);
        entity.id = wanted;
        this.entities.set(wanted, entity);
      }
    }
    for (const componentRecord of record.components ?? []) {
      const { type, ...fields } = componentRecord;
      const slots = EntityManager.RUN_TIME_SLOTS[type] ?? {};
      // Built from entries, so a field named "__proto__" stays a plain field.
      const data = Object.entries(fields)
        .map(([field, value]) => [EntityManager.dataFieldName(field), EntityManager.copyPlain(value)] as const)
        .filter(([name]) => !Object.hasOwn(slots, name) && !EntityManager.RENDERER_MARKS.includes(name));
      this.addComponent(entity.id, type, { ...Object.fromEntries(data), ...slots });
    }
    return entity;
  }

  clear(): void {
    this.entities.clear();
    this.index.clear();
    this.nextId = 1;
  }

  getEntityCount(): number {
    return this.entities.size;
  }

  /**
   * A record's `type` names the component type, so a data field of that name (a camera's projection, a light's
   * kind) is saved with one more "_", and every field already named so gains one too: the mapping is one to one.
   */
  private static recordFieldName(field: string): string {
    return /^type_*$/.test(field) ? `${field}_` : field;
  }

  private static dataFieldName(field: string): string {
    return /^type_+$/.test(field) ? field.slice(0, -1) : field;
  }

  /** A copy of plain records and arrays, so a record and the store never share nested fields. */
  private static copyPlain(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((item) => EntityManager.copyPlain(item));
    if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, EntityManager.copyPlain(item)]));
    }
    return value;
  }
}

window.EntityManager = EntityManager;

// Live entity nodes of the game editor's scene back into the records the scene file holds.

/** Record fields the writer builds itself; every other field of a record is written back as read. */
const WRITER_FIELDS = new Set(['id', 'name', 'tag', 'layer', 'components', 'children', 'isPrefab']);
/** Live objects kept beside a record that have no JSON form. */
const LIVE_FIELDS = new Set(['animationGroups', 'skeletons']);

class EntityRecords {
  /** A record's JSON form, without the live objects kept beside it. */
  static copy(record: EntityRecord): EntityRecord {
    const own: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(record)) if (!LIVE_FIELDS.has(field)) own[field] = value;
    return JSON.parse(JSON.stringify(own)) as EntityRecord;
  }

  /** The record of a live entity node and its entity children, as the scene file holds it. */
  static of(node: EntityNode, isEntityNode: (node: BABYLON.Node) => boolean): EntityRecord | null {
    const stored = node?.metadata;
    if (!stored) return null;
    const components: EntityComponentRecord[] = [];
    const transformNode = node as Partial<BABYLON.TransformNode>;
    const storedComponents: EntityComponentRecord[] = Array.isArray(stored.components) ? stored.components : [];
    if (transformNode.position instanceof BABYLON.Vector3) {
      const position = transformNode.position;
      const euler = transformNode.rotationQuaternion
        ? transformNode.rotationQuaternion.toEulerAngles()
        : (transformNode.rotation ?? BABYLON.Vector3.Zero());
      const scaling = transformNode.scaling ?? new BABYLON.Vector3(1, 1, 1);
      components.push({
        type: 'Transform',
        position: { x: position.x, y: position.y, z: position.z },
        rotation: { x: euler.x || 0, y: euler.y || 0, z: euler.z || 0 },
        scaling: { x: scaling.x || 1, y: scaling.y || 1, z: scaling.z || 1 },
      });
    } else {
      // A node without a position (a hemispheric light) keeps the Transform it was read with.
      const kept = storedComponents.find((component) => component?.type === 'Transform');
      if (kept) components.push(kept);
    }
    for (const component of storedComponents) if (component?.type !== 'Transform') components.push(component);
    const record: EntityRecord = {
      id: stored.id,
      name: typeof stored.name === 'string' ? stored.name : node.name,
      tag: stored.tag ?? 'Untagged',
      layer: stored.layer ?? 'Default',
      components,
    };
    for (const [field, value] of Object.entries(stored)) {
      if (!WRITER_FIELDS.has(field) && !LIVE_FIELDS.has(field)) record[field] = value;
    }
    const children = node
      .getChildren()
      .filter((child) => isEntityNode(child))
      .map((child) => EntityRecords.of(child as EntityNode, isEntityNode))
      .filter((child): child is EntityRecord => child !== null);
    if (children.length > 0) record.children = children;
    return EntityRecords.copy(record);
  }
}

window.EntityRecords = EntityRecords;

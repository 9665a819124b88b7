// The editor's undoable commands on entity nodes.

class Command implements EditorCommand {
  execute(): unknown {
    throw new Error('Command.execute() must be implemented');
  }

  undo(): unknown {
    throw new Error('Command.undo() must be implemented');
  }
}

type VectorProperty = 'position' | 'rotation' | 'scaling';

/** Sets one vector of a node to a copy of the value made with the command. */
class VectorCommand extends Command {
  private readonly from: BABYLON.Vector3;
  private readonly to: BABYLON.Vector3;

  constructor(
    private readonly node: BABYLON.TransformNode,
    private readonly property: VectorProperty,
    from: BABYLON.Vector3,
    to: BABYLON.Vector3,
  ) {
    super();
    // Copied because the caller may go on changing its vectors, which would alter what undo and
    // redo restore.
    this.from = from.clone();
    this.to = to.clone();
  }

  override execute(): void {
    // Assigns a fresh copy each time, so in-place changes to the node's vector cannot reach the
    // stored value and a later redo still sets the original one.
    this.node[this.property] = this.to.clone();
  }

  override undo(): void {
    this.node[this.property] = this.from.clone();
  }
}

class MoveEntityCommand extends VectorCommand {
  constructor(node: BABYLON.TransformNode, from: BABYLON.Vector3, to: BABYLON.Vector3) {
    super(node, 'position', from, to);
  }
}

class RotateEntityCommand extends VectorCommand {
  constructor(node: BABYLON.TransformNode, from: BABYLON.Vector3, to: BABYLON.Vector3) {
    super(node, 'rotation', from, to);
  }
}

class ScaleEntityCommand extends VectorCommand {
  constructor(node: BABYLON.TransformNode, from: BABYLON.Vector3, to: BABYLON.Vector3) {
    super(node, 'scaling', from, to);
  }
}

/**
 * Both values are kept and assigned as given, without copying, so an object passed here is shared
 * with the target.
 */
class ModifyPropertyCommand extends Command {
  constructor(
    private readonly target: Record<string, unknown>,
    private readonly property: string,
    private readonly oldValue: unknown,
    private readonly newValue: unknown,
  ) {
    super();
  }

  override execute(): void {
    this.target[this.property] = this.newValue;
  }

  override undo(): void {
    this.target[this.property] = this.oldValue;
  }
}

class CreateEntityCommand extends Command {
  node: EntityNode | null = null;

  constructor(
    private readonly factory: EntityFactory,
    private readonly record: EntityRecord,
    private readonly scripts: ScriptEntry[],
    private readonly onUpdate?: () => void,
  ) {
    super();
  }

  override async execute(): Promise<void> {
    // Holding a node means the entity exists, so a repeated execute does not create a second one.
    if (this.node) return;
    this.node = await this.factory.createEntity(this.record, false);
    this.onUpdate?.();
  }

  override undo(): void {
    if (!this.node) return;
    this.factory.deleteEntity(this.node, this.scripts, this.node);
    // Cleared so that a redo passes the check in execute and creates a new node from the same
    // record.
    this.node = null;
    this.onUpdate?.();
  }
}

class DeleteEntityCommand extends Command {
  private readonly record: EntityRecord | null;
  private deleted = false;

  constructor(
    private readonly factory: EntityFactory,
    public node: EntityNode,
    private readonly scripts: ScriptEntry[],
    private readonly onUpdate?: () => void,
  ) {
    super();
    // Serialized when the command is made, while the node still exists. Undo brings back this
    // state, so changes made between construction and execute are not in it.
    this.record = factory.serializeEntity(node);
  }

  override execute(): void {
    if (this.deleted) return;
    this.factory.deleteEntity(this.node, this.scripts, this.node);
    this.deleted = true;
    this.onUpdate?.();
  }

  override async undo(): Promise<void> {
    // Without a record there is nothing to rebuild from, so undo then leaves the entity deleted.
    if (!this.deleted || !this.record) return;
    // Creation gives a new node, which replaces the deleted one so that a redo removes the entity
    // now in the scene.
    this.node = await this.factory.createEntity(this.record, false);
    this.deleted = false;
    this.onUpdate?.();
  }
}

// A class declared at the top of a classic script does not become a property of window, so the
// commands are assigned there by name. VectorCommand serves only as a base and is not among them.
Object.assign(window, {
  Command,
  MoveEntityCommand,
  RotateEntityCommand,
  ScaleEntityCommand,
  ModifyPropertyCommand,
  CreateEntityCommand,
  DeleteEntityCommand,
});

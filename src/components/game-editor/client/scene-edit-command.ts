// An undoable edit of the game editor's scene: the scene record before and after it.

interface SceneEditTarget {
  applySceneRecord(record: SceneRecord): Promise<void>;
}

class SceneEditCommand implements EditorCommand {
  private applied = false;

  constructor(
    private readonly target: SceneEditTarget,
    readonly before: SceneRecord,
    readonly after: SceneRecord,
  ) {}

  /** The edit is on screen already when the command is recorded; a redo builds it again. */
  async execute(): Promise<void> {
    if (!this.applied) {
      this.applied = true;
      return;
    }
    await this.target.applySceneRecord(this.after);
  }

  async undo(): Promise<void> {
    await this.target.applySceneRecord(this.before);
  }
}

window.SceneEditCommand = SceneEditCommand;

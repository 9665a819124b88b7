// The editor's undo/redo stack. Commands may finish asynchronously: each step is awaited, and steps run one at a time.

interface EditorCommand {
  execute(): unknown;
  undo(): unknown;
}

class CommandHistory {
  history: EditorCommand[] = [];
  /**
   * Points at the last command in effect, or is -1 when there is none. Entries after it are the
   * undone ones that redo can still run.
   */
  currentIndex = -1;
  maxHistory = 50;
  /** The step in progress; the next one starts after it. */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * The step is passed for both outcomes, so it runs whatever became of the one before. The stored
   * queue swallows a rejection, while the caller gets the promise that still carries it.
   */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  static nameOf(command: EditorCommand): string {
    return command?.constructor?.name ?? 'Command';
  }

  /** Runs the command and records it; a command that fails, now or later, leaves the history unchanged. */
  execute(command: EditorCommand): Promise<boolean> {
    return this.enqueue(async () => {
      try {
        await command.execute();
      } catch (error) {
        console.error('[CommandHistory] Failed to execute command:', error);
        return false;
      }
      // Cuts off the undone commands, which no longer follow from the new state. This waits until
      // the command has succeeded, so a failure keeps them available for redo.
      this.history.splice(this.currentIndex + 1);
      this.history.push(command);
      this.currentIndex++;
      // Dropping the oldest entry shifts the others down by one, so the index must move with them
      // to stay on the same command.
      if (this.history.length > this.maxHistory) {
        this.history.shift();
        this.currentIndex--;
      }
      return true;
    });
  }

  undo(): Promise<boolean> {
    return this.enqueue(async () => {
      if (this.currentIndex < 0) return false;
      const command = this.history[this.currentIndex];
      try {
        await command.undo();
      } catch (error) {
        console.error('[CommandHistory] Failed to undo:', error);
        return false;
      }
      // Moved only after the undo succeeded; after a failure the command stays current and can be
      // undone again.
      this.currentIndex--;
      console.log('[CommandHistory] Undid: ' + CommandHistory.nameOf(command));
      return true;
    });
  }

  redo(): Promise<boolean> {
    return this.enqueue(async () => {
      // Checked inside the queued step, so it sees the stack as the earlier steps left it.
      if (this.currentIndex >= this.history.length - 1) return false;
      this.currentIndex++;
      const command = this.history[this.currentIndex];
      try {
        await command.execute();
      } catch (error) {
        console.error('[CommandHistory] Failed to redo:', error);
        this.currentIndex--;
        return false;
      }
      console.log('[CommandHistory] Redid: ' + CommandHistory.nameOf(command));
      return true;
    });
  }

  canUndo(): boolean {
    return this.currentIndex >= 0;
  }

  canRedo(): boolean {
    return this.currentIndex < this.history.length - 1;
  }

  clear(): void {
    this.history = [];
    this.currentIndex = -1;
  }

  getHistory(): { commands: Array<{ name: string; current: boolean }>; canUndo: boolean; canRedo: boolean } {
    return {
      commands: this.history.map((command, index) => ({
        name: CommandHistory.nameOf(command),
        current: index === this.currentIndex,
      })),
      canUndo: this.canUndo(),
      canRedo: this.canRedo(),
    };
  }
}

window.CommandHistory = CommandHistory;

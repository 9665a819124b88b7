// The command lines typed into each line-mode terminal, recalled with the arrow keys. In memory, without a limit.

interface TerminalHistoryEntry {
  commands: string[];
  /** The line shown; the number of lines means "past the last one", an empty input. */
  index: number;
}

class TerminalHistory {
  component: TerminalComponent;
  histories = new Map<string, TerminalHistoryEntry>();

  constructor(component: TerminalComponent) {
    this.component = component;
  }

  initHistoryForTerminal(id: string): void {
    this.histories.set(id, { commands: [], index: -1 });
  }

  /** A blank line is not kept, nor the same line twice in a row; either way recall starts again after the last. */
  addCommand(id: string, line: string): void {
    const history = this.histories.get(id);
    if (!history || line.trim() === '') return;
    if (history.commands[history.commands.length - 1] !== line) history.commands.push(line);
    history.index = history.commands.length;
  }

  /** The line to show for Arrow Up, or null when nothing is stored. */
  getPreviousCommand(id: string): string | null {
    const history = this.histories.get(id);
    if (!history || history.commands.length === 0) return null;
    if (history.index > 0) history.index -= 1;
    return history.commands[history.index] ?? null;
  }

  /** The line to show for Arrow Down (empty past the last one), or null when nothing is stored. */
  getNextCommand(id: string): string | null {
    const history = this.histories.get(id);
    if (!history || history.commands.length === 0) return null;
    if (history.index < history.commands.length - 1) {
      history.index += 1;
      return history.commands[history.index];
    }
    history.index = history.commands.length;
    return '';
  }

  handleArrowKey(event: KeyboardEvent, id: string): void {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    const line = event.key === 'ArrowUp' ? this.getPreviousCommand(id) : this.getNextCommand(id);
    const input = event.currentTarget;
    if (line !== null && input instanceof HTMLInputElement) input.value = line;
  }

  clearHistory(id: string): void {
    this.histories.delete(id);
  }
}

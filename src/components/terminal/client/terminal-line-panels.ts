// Line mode, without a pseudo-terminal on the server: an output area and an input line; each command line is
// run by the terminal service and its output appended.

abstract class TerminalLinePanels extends TerminalSessions {
  /**
   * Supplied by the subclass, and needed before the first panel is built.
   */
  abstract historyModule: TerminalHistory;

  /**
   * The ids put on the output and input are how `handleFallbackInput` finds them again, so the
   * panel must be in the document by the time Enter is pressed.
   */
  buildLinePanel(id: string, panel: HTMLElement, shell: string): void {
    const output = document.createElement('div');
    output.className = 'terminal-output';
    output.id = `terminal-output-${id}`;
    const row = document.createElement('div');
    row.className = 'terminal-input-row';
    const prompt = document.createElement('span');
    prompt.className = 'terminal-prompt';
    prompt.textContent = '$';
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'terminal-input';
    input.id = `terminal-input-${id}`;
    input.placeholder = 'Enter command...';
    input.autocomplete = 'off';
    input.spellcheck = false;
    row.append(prompt, input);
    panel.append(output, row);

    // An entry registered earlier is kept as it is, with its name and folder.
    if (!this.terminals.has(id)) this.terminals.set(id, { name: '', shell, panel, cwd: '' });
    this.historyModule.initHistoryForTerminal(id);
    input.addEventListener('keydown', (event) => {
      // Handled directly in the listener, because the history module reads the input from
      // `currentTarget`, which is set only during dispatch.
      if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
        this.historyModule.handleArrowKey(event, id);
        return;
      }
      this.handleFallbackInput(event, id).catch((error: unknown) =>
        console.error('[Terminal] Running a command failed:', error),
      );
    });
  }

  async handleFallbackInput(event: KeyboardEvent, id: string): Promise<void> {
    if (event.key !== 'Enter') return;
    const input = document.getElementById(`terminal-input-${id}`);
    const output = document.getElementById(`terminal-output-${id}`);
    if (!(input instanceof HTMLInputElement) || !output) return;
    const line = input.value.trim();
    if (line === '') return;

    // Stored before the check for `clear`, so that line can be recalled as well.
    this.historyModule.addCommand(id, line);
    // Emptied before the request, so the next line can be typed while this one runs; answers are
    // then appended in the order they arrive.
    input.value = '';
    this.appendOutput(output, 'div', 'terminal-command-line', `$ ${line}`);
    // Handled in the page, without a request; this also removes the command line just echoed.
    if (line === 'clear' || line === 'cls') {
      output.replaceChildren();
      return;
    }
    try {
      const answer = await this.api<TerminalExecAnswer>('/terminal/exec', {
        method: 'POST',
        body: JSON.stringify({ command: line, mode: 'user' }),
      });
      // An answer may carry both, in which case the output comes before the error.
      if (answer.output) this.appendOutput(output, 'pre', 'terminal-output-text', answer.output);
      if (answer.error) this.appendOutput(output, 'div', 'terminal-error-line', answer.error);
    } catch (error) {
      this.appendOutput(output, 'div', 'terminal-error-line', `Error: ${(error as Error).message}`);
    }
    // Comes after appending, since the height must include the new text.
    output.scrollTop = output.scrollHeight;
  }

  /** One line or block of the output area; text only, never markup. */
  appendOutput(output: HTMLElement, tag: 'div' | 'pre', className: string, text: string): void {
    const element = document.createElement(tag);
    element.className = className;
    element.textContent = text;
    output.append(element);
  }
}

// Ghost-text suggestions from the inline-completion service at POST /api/chat/autocomplete. Nothing in the
// workbench answers that route, so a failing service has to stay cheap: nothing is asked while the Assistant
// panel finds no assistant running, at most one request per pause in typing, and after a failure a growing
// rest in which nothing is asked, reported once per run of failures.

const COMPLETION_ROUTE = '/chat/autocomplete';
const COMPLETION_PAUSE_MS = 750;
const COMPLETION_FIRST_REST_MS = 30_000;
const COMPLETION_LONGEST_REST_MS = 300_000;

interface CompletionRequest extends CompletionWindow {
  filePath: string | null;
  language: string;
}

class InlineCompletionClient {
  /** The one timer all requests share; settling it early with false cancels that request's wait. */
  private waiting: { timer: number; settle: (elapsed: boolean) => void } | null = null;
  private failures = 0;
  private restUntil = 0;

  /** Answers true once the pause has passed, false when a newer request took the timer first. */
  waitForPause(): Promise<boolean> {
    if (this.waiting) {
      window.clearTimeout(this.waiting.timer);
      this.waiting.settle(false);
    }
    return new Promise((resolve) => {
      const entry = {
        settle: resolve,
        timer: window.setTimeout(() => {
          if (this.waiting === entry) this.waiting = null;
          resolve(true);
        }, COMPLETION_PAUSE_MS),
      };
      this.waiting = entry;
    });
  }

  isResting(): boolean {
    return Date.now() < this.restUntil;
  }

  /** The suggested text, or null for no suggestion. Never throws. */
  async requestCompletion(request: CompletionRequest): Promise<string | null> {
    try {
      const answer: unknown = await API.post(COMPLETION_ROUTE, request);
      this.failures = 0;
      const completion = answer && typeof answer === 'object' ? (answer as { completion?: unknown }).completion : null;
      return typeof completion === 'string' && /\S/.test(completion) ? completion : null;
    } catch (error) {
      this.rest(error);
      return null;
    }
  }

  private rest(reason: unknown): void {
    this.failures += 1;
    const restMs = Math.min(COMPLETION_FIRST_REST_MS * 2 ** (this.failures - 1), COMPLETION_LONGEST_REST_MS);
    this.restUntil = Date.now() + restMs;
    if (this.failures === 1) {
      console.warn(
        `[CodeEditor] Inline completion unavailable (${String(reason)}); asking again in ${restMs / 1000} s`,
      );
    }
  }
}

/** Whether the Assistant panel's latest probe found the assistant running. */
function assistantRuns(): boolean {
  const panel = (window as { Components?: Record<string, { isOnline?: unknown } | undefined> }).Components?.[
    'assistant-display'
  ];
  return panel?.isOnline === true;
}

/** Registers the suggestion source for every language of the widget. */
function registerCodeEditorInlineCompletion(library: CodeWidgetLibrary, currentFilePath: () => string | null): void {
  const client = new InlineCompletionClient();
  library.languages.registerInlineCompletionsProvider('*', {
    async provideInlineCompletions(model, position, _context, token) {
      const none = { items: [] };
      if (!(await client.waitForPause()) || token.isCancellationRequested || client.isResting()) return none;
      const read = (start: number, end: number) =>
        model.getValueInRange(library.Range.fromPositions(model.getPositionAt(start), model.getPositionAt(end)));
      const around = completionWindow(read, model.getOffsetAt(position), model.getValueLength());
      if (!around || !assistantRuns()) return none;
      const completion = await client.requestCompletion({
        ...around,
        filePath: currentFilePath(),
        language: model.getLanguageId(),
      });
      if (completion === null) return none;
      const { lineNumber, column } = position;
      return { items: [{ insertText: completion, range: new library.Range(lineNumber, column, lineNumber, column) }] };
    },
    disposeInlineCompletions() {},
  });
}

// Whether scripts that a workspace holds may run: asked once per workspace, the answer kept in the settings.
// The game editor's scene scripts and the page game engine's scripts both follow it.

const WorkspaceTrust = {
  STORAGE_KEY: 'game-editor.trusted-workspaces',
  /** The question being asked, so scenes opened meanwhile wait for the one answer. */
  pendingQuestion: null as Promise<boolean> | null,

  currentWorkspace(): string {
    return typeof State === 'undefined' ? '' : State.workspacePath || '';
  },

  /** The kept answers: workspace root to whether its scripts may run. */
  decisions(): Record<string, boolean> {
    let stored: unknown;
    try {
      stored = JSON.parse(localStorage.getItem(this.STORAGE_KEY) ?? '{}');
    } catch {
      return {};
    }
    const decisions: Record<string, boolean> = {};
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return decisions;
    for (const [workspace, allowed] of Object.entries(stored)) {
      if (typeof allowed === 'boolean') decisions[workspace] = allowed;
    }
    return decisions;
  },

  /** The kept answer for a workspace, or undefined when the user was never asked. */
  decisionFor(workspace: string): boolean | undefined {
    const decisions = this.decisions();
    return Object.hasOwn(decisions, workspace) ? decisions[workspace] : undefined;
  },

  record(workspace: string, allowed: boolean): void {
    localStorage.setItem(this.STORAGE_KEY, JSON.stringify({ ...this.decisions(), [workspace]: allowed }));
  },

  /** True only for a known workspace the user trusted. */
  allowsScripts(): boolean {
    const workspace = this.currentWorkspace();
    return workspace !== '' && this.decisionFor(workspace) === true;
  },

  /** The workspace's answer, asking the user when there is none yet. */
  async ensureDecision(): Promise<boolean> {
    const workspace = this.currentWorkspace();
    if (!workspace) return false;
    const known = this.decisionFor(workspace);
    if (known !== undefined) return known;
    if (!this.pendingQuestion) {
      this.pendingQuestion = Modal.confirm(
        'Run scripts from this workspace?',
        `This scene runs scripts from ${workspace}. Scripts can do anything this page can do. ` +
          'Allow scripts of this workspace to run? Choose Cancel to open scenes without running their scripts.',
      )
        .then((allowed) => {
          this.record(workspace, allowed);
          return allowed;
        })
        .finally(() => {
          this.pendingQuestion = null;
        });
    }
    return this.pendingQuestion;
  },
};

window.WorkspaceTrust = WorkspaceTrust;

// The panel's two read-only commit views: the Graph view drawn in the view container while the "Graph"
// tab is active, and the commit history dialog behind the "History" button. Each drawing asks again.

const GIT_GRAPH_LIMIT = 100;
const GIT_HISTORY_LIMIT = 20;

abstract class GitHistoryPanel extends GitChangesPanel {
  async renderGraphView(container: HTMLElement): Promise<void> {
    // A drawing started after this one (the Changes tab, a newer refresh) owns the container from then on.
    const drawing = ++this.viewDrawing;
    container.innerHTML = GitGraphMarkup.graphLoading();
    let markup: string;
    try {
      const answer = await this.api<GitGraphAnswer>(`/git/graph-data?limit=${GIT_GRAPH_LIMIT}`);
      markup = GitGraphMarkup.graphView(GitText.listOf(answer?.commits));
    } catch (error) {
      markup = GitGraphMarkup.graphFailure(GitText.errorMessage(error));
    }
    if (drawing === this.viewDrawing) container.innerHTML = markup;
  }

  async showHistory(): Promise<void> {
    const answer = await this.read<GitLogAnswer>(`/git/log?limit=${GIT_HISTORY_LIMIT}`, 'Failed to load history: ');
    if (!answer) return;
    GitListDialog.open({
      title: 'Commit History',
      items: GitText.listOf(answer.commits).map(GitGraphMarkup.historyItem),
      emptyText: 'No commits',
    });
  }
}

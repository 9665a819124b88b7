// Markup of the two commit views: the Graph view's table (one row per commit, no lanes) and the items of
// the commit history dialog. Every text from git goes through the panel's escape.

interface Window {
  GitGraphMarkup: typeof GitGraphMarkup;
}

const GitGraphMarkup = (() => {
  const { escapeHtml, shortHash } = GitText;

  function graphRow(commit: GitGraphCommit): string {
    const refs = typeof commit.refs === 'string' ? commit.refs : '';
    const badge = refs ? `<span class="git-graph-refs">${escapeHtml(refs)}</span>` : '';
    // A remote's HEAD counts too: every decoration naming HEAD marks the row.
    const rowClass = refs.includes('HEAD') ? 'git-graph-row git-graph-head' : 'git-graph-row';
    const author = escapeHtml(commit.author);
    return `<tr class="${rowClass}">
        <td class="git-graph-hash${refs ? ' git-graph-hash-ref' : ''}">${escapeHtml(shortHash(commit.hash))}</td>
        <td class="git-graph-description">${badge}<span class="git-graph-subject">${escapeHtml(commit.subject)}</span></td>
        <td class="git-graph-author"><span title="${author}">${author}</span></td>
        <td class="git-graph-date">${escapeHtml(commit.date)}</td>
      </tr>`;
  }

  function graphView(commits: GitGraphCommit[]): string {
    if (commits.length === 0) return '<div class="git-graph-message">No commits found.</div>';
    return `<table class="git-graph-table"><tbody>${commits.map(graphRow).join('')}</tbody></table>`;
  }

  const graphLoading = (): string => '<div class="git-graph-message">Loading graph...</div>';

  const graphFailure = (message: string): string =>
    `<div class="git-graph-message git-graph-error">Failed to load graph: ${escapeHtml(message)}</div>`;

  function historyItem(commit: GitCommitLine): string {
    return `<div class="git-list-item git-history-item">
        <span class="git-list-ref">${escapeHtml(shortHash(commit.hash))}</span>
        <span class="git-history-message">${escapeHtml(commit.message)}</span>
      </div>`;
  }

  return { graphView, graphLoading, graphFailure, historyItem };
})();
window.GitGraphMarkup = GitGraphMarkup;

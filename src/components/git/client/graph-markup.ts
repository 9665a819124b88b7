// Markup of the two commit views: the Graph view's table (one line per commit, with its lanes) and the items of
// the commit history dialog. Every text from git goes through the panel's escape.

interface Window {
  GitGraphMarkup: typeof GitGraphMarkup;
}

/** Where one commit's row draws its lanes: the lanes open above and below it and the commit's own. */
interface GitGraphLaneRow {
  /** The lane of the commit's dot. */
  column: number;
  /** Whether a child above waited for the commit in its lane. */
  fromAbove: boolean;
  /** Lanes that run through the row untouched. */
  through: number[];
  /** Lanes above that end in this commit (its children's lines). */
  merging: number[];
  /** Lanes below that the commit's parents continue in; the first is the first parent's. */
  parents: number[];
}

const GitGraphMarkup = (() => {
  const { escapeHtml, shortHash } = GitText;
  const LANE_WIDTH = 10;
  const ROW_HEIGHT = 22;
  const LANE_COLOURS = 6;

  /**
   * The lanes of a commit list in git's order (children before parents): each lane waits for one commit;
   * a commit takes the leftmost lane waiting for it, or a free one, and hands its lane to its first parent.
   */
  function graphLanes(commits: readonly Pick<GitGraphCommit, 'hash' | 'parents'>[]): GitGraphLaneRow[] {
    let lanes: (string | null)[] = [];
    const freeLane = () => {
      const free = lanes.indexOf(null);
      return free >= 0 ? free : lanes.length;
    };
    return commits.map((commit) => {
      const waiting = lanes.flatMap((hash, lane) => (hash === commit.hash ? [lane] : []));
      const column = waiting[0] ?? freeLane();
      const through = lanes.flatMap((hash, lane) => (hash !== null && hash !== commit.hash ? [lane] : []));
      const below = lanes.map((hash) => (hash === commit.hash ? null : hash));
      const parents: number[] = [];
      (Array.isArray(commit.parents) ? commit.parents : []).forEach((parent, index) => {
        const existing = below.indexOf(parent);
        if (index > 0 && existing >= 0) {
          parents.push(existing);
          return;
        }
        const lane = index === 0 ? column : freeLaneOf(below, column);
        below[lane] = parent;
        parents.push(lane);
      });
      while (below.length > 0 && below[below.length - 1] === null) below.pop();
      lanes = below;
      return { column, fromAbove: waiting.length > 0, through, merging: waiting.slice(1), parents };
    });
  }

  /** The leftmost free lane of the row below, the commit's own lane excepted. */
  function freeLaneOf(below: (string | null)[], taken: number): number {
    for (let lane = 0; lane < below.length; lane += 1) if (below[lane] === null && lane !== taken) return lane;
    return Math.max(below.length, taken + 1);
  }

  function laneDrawing(row: GitGraphLaneRow, width: number): string {
    const x = (lane: number) => lane * LANE_WIDTH + LANE_WIDTH / 2;
    const middle = ROW_HEIGHT / 2;
    const colour = (lane: number) => `git-lane-${lane % LANE_COLOURS}`;
    const line = (lane: number, x1: number, y1: number, x2: number, y2: number) =>
      `<line class="${colour(lane)}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`;
    const parts = [
      ...row.through.map((lane) => line(lane, x(lane), 0, x(lane), ROW_HEIGHT)),
      ...row.merging.map((lane) => line(lane, x(lane), 0, x(row.column), middle)),
      ...row.parents.map((lane) => line(lane, x(row.column), middle, x(lane), ROW_HEIGHT)),
      `<circle class="${colour(row.column)}" cx="${x(row.column)}" cy="${middle}" r="3.5"/>`,
    ];
    // The line from the child above that waited in the commit's own lane.
    if (row.fromAbove) parts.unshift(line(row.column, x(row.column), 0, x(row.column), middle));
    return `<svg class="git-graph-lanes" width="${width}" height="${ROW_HEIGHT}" viewBox="0 0 ${width} ${ROW_HEIGHT}" aria-hidden="true">${parts.join('')}</svg>`;
  }

  /** "3 days ago" as "3d"; a text of another form stays as it is. */
  function shortDate(date: string): string {
    const found = /^(\d+) (second|minute|hour|day|week|month|year)s?\b/.exec(date);
    if (!found) return date;
    const units: Record<string, string> = {
      second: 's',
      minute: 'm',
      hour: 'h',
      day: 'd',
      week: 'w',
      month: 'mo',
      year: 'y',
    };
    return `${found[1]}${units[found[2]]}`;
  }

  function graphRow(commit: GitGraphCommit, lanes: GitGraphLaneRow, width: number): string {
    const refs = typeof commit.refs === 'string' ? commit.refs : '';
    // Cut short to leave the row to the message: the whole refs show on hover.
    const badge = refs ? `<span class="git-graph-refs" title="${escapeHtml(refs)}">${escapeHtml(refs)}</span>` : '';
    // A remote's HEAD counts too: every decoration naming HEAD marks the row.
    const rowClass = refs.includes('HEAD') ? 'git-graph-row git-graph-head' : 'git-graph-row';
    const date = typeof commit.date === 'string' ? commit.date : '';
    const title = `${shortHash(commit.hash)} ${commit.subject ?? ''}\n${commit.author ?? ''}, ${date}`;
    return `<tr class="${rowClass}" title="${escapeHtml(title)}">
        <td class="git-graph-lane-cell">${laneDrawing(lanes, width)}</td>
        <td class="git-graph-hash${refs ? ' git-graph-hash-ref' : ''}">${escapeHtml(shortHash(commit.hash))}</td>
        <td class="git-graph-description">${badge}<span class="git-graph-subject">${escapeHtml(commit.subject)}</span></td>
        <td class="git-graph-date">${escapeHtml(shortDate(date))}</td>
      </tr>`;
  }

  function graphView(commits: GitGraphCommit[]): string {
    if (commits.length === 0) return '<div class="git-graph-message">No commits found.</div>';
    const lanes = graphLanes(commits);
    const laneCount = Math.max(
      1,
      ...lanes.map((row) => Math.max(row.column, ...row.through, ...row.merging, ...row.parents) + 1),
    );
    const width = laneCount * LANE_WIDTH;
    return `<table class="git-graph-table"><colgroup><col style="width: ${width + 4}px"><col class="git-graph-hash-column"><col><col class="git-graph-date-column"></colgroup><tbody>${commits
      .map((commit, index) => graphRow(commit, lanes[index], width))
      .join('')}</tbody></table>`;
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

  return { graphView, graphLanes, shortDate, graphLoading, graphFailure, historyItem };
})();
window.GitGraphMarkup = GitGraphMarkup;

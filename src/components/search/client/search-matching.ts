// Where the query stands in a line of a search answer: the marks the panel draws, and the text a
// replace writes in the line's place.

interface Window {
  SearchMatching: typeof SearchMatching;
}

const SearchMatching = (() => {
  function escapeRegex(text: string): string {
    return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }

  function compiledOrNull(source: string, flags: string): RegExp | null {
    try {
      return new RegExp(source, flags);
    } catch {
      return null;
    }
  }

  const flagsOf = (search: SearchQuery) => (search.caseSensitive ? 'g' : 'gi');

  /** The marks: the query as an expression (none when it does not compile) or literally; any word. */
  function markingExpression(search: SearchQuery): RegExp | null {
    if (search.query === '') return null;
    if (search.useRegex) return compiledOrNull(search.query, flagsOf(search));
    return new RegExp(escapeRegex(search.query), flagsOf(search));
  }

  /**
   * What the search route itself matched: an expression that does not compile counts as literal
   * text there, and a literal whole word stands between word boundaries.
   */
  function matchingExpression(search: SearchQuery): RegExp {
    const expression = search.useRegex ? compiledOrNull(search.query, flagsOf(search)) : null;
    if (expression) return expression;
    const literal = escapeRegex(search.query);
    return new RegExp(search.wholeWord ? `\\b${literal}\\b` : literal, flagsOf(search));
  }

  /** The line's text escaped, each occurrence of the query in a `mark` element. */
  function highlightMatch(text: string, search: SearchQuery): string {
    const expression = markingExpression(search);
    if (!expression) return Utils.escapeHtml(text);
    let markup = '';
    let end = 0;
    for (const occurrence of text.matchAll(expression)) {
      // An expression can match the empty text; there is nothing to mark there.
      if (occurrence[0] === '') continue;
      markup += Utils.escapeHtml(text.slice(end, occurrence.index));
      markup += `<mark>${Utils.escapeHtml(occurrence[0])}</mark>`;
      end = occurrence.index + occurrence[0].length;
    }
    return markup + Utils.escapeHtml(text.slice(end));
  }

  /** Where the first mark of the line starts, or -1 without one. */
  function firstMatchIndex(text: string, search: SearchQuery): number {
    const expression = markingExpression(search);
    if (!expression) return -1;
    for (const occurrence of text.matchAll(expression)) if (occurrence[0] !== '') return occurrence.index;
    return -1;
  }

  /** The line with every occurrence the search matched replaced by the replace text, taken literally. */
  function replaceInLine(text: string, search: SearchQuery, replacement: string): string {
    return text.replace(matchingExpression(search), () => replacement);
  }

  return { escapeRegex, highlightMatch, firstMatchIndex, replaceInLine };
})();

window.SearchMatching = SearchMatching;

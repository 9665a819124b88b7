// Shapes the search panel exchanges with the search route, and the search a set of results came from.

type SearchRouteAnswer = import('../server/service/search-types.js').SearchAnswer;
type SearchFileResult = import('../server/service/search-types.js').FileResult;
type SearchLineMatch = import('../server/service/search-types.js').LineMatch;
type SearchLineReplacement = import('../server/service/replace-request.js').LineReplacement;
type SearchFileReplacements = import('../server/service/replace-request.js').FileReplacements;

/** A search answer as the panel keeps it: a query too short to search answers only `matches`. */
type SearchPanelAnswer = Pick<SearchRouteAnswer, 'matches'> & Partial<Omit<SearchRouteAnswer, 'matches'>>;

/** The answer of POST /api/search/replace: the lines written, and those left alone with the reason. */
interface SearchReplaceAnswer {
  success: boolean;
  replaced: { path: string; line: number }[];
  skipped: { path: string; line: number; reason: string }[];
}

/** What decides which text of a line matches: the query and the three options. */
interface SearchQuery {
  query: string;
  caseSensitive: boolean;
  useRegex: boolean;
  wholeWord: boolean;
}

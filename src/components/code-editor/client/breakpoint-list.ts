// The breakpoint list: per file, its breakpoint lines in the order they were added. Files keep the
// place of their first breakpoint, also once all their lines are toggled off; a cleared file starts over last.

/** Adds the line when absent, removes it when present; answers the file's lines afterwards. */
function toggleBreakpointLine(breakpoints: Map<string, Set<number>>, file: string, line: number): number[] {
  let lines = breakpoints.get(file);
  if (!lines) {
    lines = new Set();
    breakpoints.set(file, lines);
  }
  if (lines.has(line)) lines.delete(line);
  else lines.add(line);
  return [...lines];
}

function listAllBreakpoints(breakpoints: Map<string, Set<number>>): Breakpoint[] {
  return [...breakpoints].flatMap(([file, lines]) => [...lines].map((line) => ({ file, line })));
}

let rootGetter: () => string = () => '';

/** The index keeps no copy of the root: it asks this getter at every use. */
export function setGetWorkspacePath(getter: () => string): void {
  rootGetter = getter;
}

export function getWorkspacePath(): string {
  return rootGetter();
}

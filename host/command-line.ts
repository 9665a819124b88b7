/** The file to open named by a launch's arguments (those after the program): the first that is no option and not ".". */
export function fileArgument(args: readonly string[]): string | undefined {
  return args.find((arg) => !arg.startsWith('--') && arg !== '.');
}

/** What a reading program must not be asked to do: write, delete, run programs or follow links. */
interface ProgramOptionRules {
  /** Whole arguments refused, or long options refused with any "=" value. */
  refused: readonly string[];
  /** Letters refused anywhere in a cluster of short options ("-lL"). */
  refusedLetters?: string;
  /** Letters that take a value: the rest of their cluster is that value, not further options. */
  valueLetters?: string;
  /** "--" ends only the program's leading options, not what it reads as actions afterwards. */
  actionsAfterEnd?: true;
}

const RULES: Readonly<Record<string, ProgramOptionRules>> = {
  find: {
    actionsAfterEnd: true,
    // find's options are single-dash words, never clusters.
    refused: [
      '-delete',
      '-exec',
      '-execdir',
      '-ok',
      '-okdir',
      '-fprint',
      '-fprint0',
      '-fprintf',
      '-fls',
      '-files0-from',
      '-L',
      '-H',
      '-follow',
    ],
  },
  // -o writes its listing to a file, -H makes it a page and -R writes one into every folder.
  tree: { refused: [], refusedLetters: 'olRH', valueLetters: 'LPIT' },
  grep: { refused: ['--dereference-recursive'], refusedLetters: 'R', valueLetters: 'efmABCdD' },
  ls: { refused: ['--dereference'], refusedLetters: 'L', valueLetters: 'ITw' },
  wc: { refused: ['--files0-from'] },
  cp: { refused: ['--dereference'], refusedLetters: 'LH', valueLetters: 'St' },
  du: { refused: ['--dereference', '--files0-from'], refusedLetters: 'L', valueLetters: 'BdtX' },
  tar: { refused: ['--dereference'], refusedLetters: 'h', valueLetters: 'fCTXbgKNV' },
};

function refusedLetterOf(argument: string, rules: ProgramOptionRules): string | null {
  if (!rules.refusedLetters || !/^-[^-]/.test(argument)) return null;
  for (const letter of argument.slice(1)) {
    if (rules.refusedLetters.includes(letter)) return `-${letter}`;
    if (rules.valueLetters?.includes(letter)) return null;
  }
  return null;
}

/** Refuses the options through which a whitelisted reading program would write, run programs or follow links. */
export function refuseProgramOptions(program: string, args: readonly string[]): void {
  const rules = RULES[program.toLowerCase()];
  if (!rules) return;
  for (const argument of args) {
    if (argument === '--' && !rules.actionsAfterEnd) break;
    const name = argument.startsWith('--') ? argument.split('=')[0] : argument;
    const refused = rules.refused.includes(name) ? name : refusedLetterOf(argument, rules);
    if (refused !== null) throw new Error(`Option not allowed in agent mode: ${program} ${refused}`);
  }
}

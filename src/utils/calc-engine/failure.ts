/** What the tokenizer, parser and evaluator raise; the message is an error code or a description. */
export class FormulaFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormulaFailure';
  }
}

export function fail(message: string): never {
  throw new FormulaFailure(message);
}

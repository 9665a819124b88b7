// The characters with a meaning in a pattern: . * + ? ^ $ { } ( ) | [ ] \
const PATTERN_CHARACTERS = /[.*+?^${}()|[\]\\]/g;

/** The text as a pattern that matches exactly that text. */
export function escapeRegExp(text: string): string {
  return text.replace(PATTERN_CHARACTERS, '\\$&');
}

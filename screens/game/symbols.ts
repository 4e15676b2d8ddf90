/** The symbol sets that can stand for the ranks 1 to 12; entry 0 is rank 1. */
export const NUMBERS: readonly string[] = Array.from({ length: 12 }, (_, i) => String(i + 1));
export const UPPERCASE_LETTERS: readonly string[] = 'ABCDEFGHIJKL'.split('');
export const LOWERCASE_LETTERS: readonly string[] = 'abcdefghijkl'.split('');
export const GREEK: readonly string[] = 'αβγδεζηθικλμ'.split('');

export type SymbolSetName = 'Numbers' | 'Uppercase Letters' | 'Lowercase Letters' | 'Greek';

export const SYMBOL_SETS: Readonly<Record<SymbolSetName, readonly string[]>> = {
  Numbers: NUMBERS,
  'Uppercase Letters': UPPERCASE_LETTERS,
  'Lowercase Letters': LOWERCASE_LETTERS,
  Greek: GREEK,
};

export const SYMBOL_SET_NAMES = Object.keys(SYMBOL_SETS) as SymbolSetName[];

/** Whether the set is drawn in bold Roboto rather than the display font. */
export function isLetterSet(symbols: string): boolean {
  return symbols === 'Uppercase Letters' || symbols === 'Lowercase Letters' || symbols === 'Greek';
}

/**
 * The text for a rank in the named set. A value that is not a whole number 1 to 12 is shown
 * as it stands, and so is any rank under an unknown set name.
 */
export function rankText(idx: unknown, symbols: string): string {
  if (idx === null || idx === undefined) return '';
  const text = String(idx);
  const rank = Number(text);
  if (text.trim() === '' || !Number.isInteger(rank) || rank < 1 || rank > 12) return text;
  const set = isLetterSet(symbols) ? SYMBOL_SETS[symbols as SymbolSetName] : NUMBERS;
  return set[rank - 1];
}

/**
 * Which characters a text the server takes may hold. Control characters are refused: PostgreSQL's
 * text refuses NUL outright, SQLite would keep it, and the other C0 controls (below U+0020) are
 * never meant in a name or a password. A text of several lines (notes, a rejection's reason)
 * keeps its tabs, line feeds and carriage returns.
 *
 * The server's schemas carry these as patterns and the app's form checks with them, so a text
 * the form saves is one the server stores.
 */

/** Whether a text is one line (a name, an e-mail, a password) or may run to several. */
export type TextLines = 'one' | 'many';

/** The JSON Schema pattern a text of each kind matches. */
export const STORABLE_TEXT_PATTERN: Readonly<Record<TextLines, string>> = {
  one: '^[^\\u0000-\\u001F]*$',
  many: '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F]*$',
};

const STORABLE: Readonly<Record<TextLines, RegExp>> = {
  one: new RegExp(STORABLE_TEXT_PATTERN.one, 'u'),
  many: new RegExp(STORABLE_TEXT_PATTERN.many, 'u'),
};

/** True when the text holds a character the server refuses to store. */
export function hasUnstorableCharacter(text: string, lines: TextLines): boolean {
  return !STORABLE[lines].test(text);
}

/** The kind of text a JSON Schema pattern stands for, or null for any other pattern. */
export function storableTextKind(pattern: unknown): TextLines | null {
  if (pattern === STORABLE_TEXT_PATTERN.one) return 'one';
  if (pattern === STORABLE_TEXT_PATTERN.many) return 'many';
  return null;
}

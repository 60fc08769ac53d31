import type { TextKey } from '../i18n/catalogue';
import { EN } from '../i18n/en';

export type TextParams = Record<string, unknown>;
/** What turns a key and its values into a text: `I18n.t`, or `englishText` outside Angular. */
export type Translate = (key: TextKey, params?: TextParams) => string;
export type TextTree = { readonly [key: string]: string | TextTree };

/** The English catalogue's entry at `path` ("area.name"): a text, a group of texts, or undefined. */
export function englishEntry(path: string): string | TextTree | undefined {
  let at: string | TextTree | undefined = EN as unknown as TextTree;
  for (const part of path.split('.')) at = typeof at === 'object' ? at[part] : undefined;
  return at;
}

export const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}/g;

/**
 * A key's English text with its `{{ name }}`s filled, outside Angular: the English the services
 * keep and pass on (a stored failure, a queue problem), shown later in the user's language.
 */
export function englishText(key: TextKey, params: TextParams = {}): string {
  const entry = englishEntry(key);
  const text = typeof entry === 'string' ? entry : key;
  return text.replace(PLACEHOLDER, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

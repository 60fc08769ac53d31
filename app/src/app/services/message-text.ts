import { inject, Injectable } from '@angular/core';
import type { TextKey } from '../i18n/catalogue';
import { englishEntry, PLACEHOLDER, type TextParams, type TextTree, type Translate } from './english-text';
import { ErrorSanitizer } from './error-sanitizer';
import { I18n } from './i18n.service';

/** Placeholders that stand for a number in a sentence matched back to its key. */
const NUMBERS = new Set(['distance', 'minutes', 'seconds', 'mb', 'min', 'max', 'limit', 'metres', 'count']);

interface Sentence {
  key: TextKey;
  pattern: RegExp;
  names: string[];
}

/** Every sentence under `area`, in catalogue order, each as an anchored pattern of its English text. */
function sentencesOf(area: string): Sentence[] {
  const tree = englishEntry(area) as TextTree;
  return Object.entries(tree)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .map(([name, english]) => {
      const names: string[] = [];
      let source = '';
      let last = 0;
      for (const match of english.matchAll(PLACEHOLDER)) {
        source += escape(english.slice(last, match.index));
        names.push(match[1]!);
        source += NUMBERS.has(match[1]!) ? '(\\d+(?:[.,]\\d+)*)' : '(.+?)';
        last = match.index + match[0].length;
      }
      source += escape(english.slice(last));
      return { key: `${area}.${name}` as TextKey, pattern: new RegExp(`^${source}$`, 's'), names };
    });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A known English sentence's key and the values its placeholders stood for; null when unknown. */
function matchIn(sentences: readonly Sentence[], text: string): { key: TextKey; params: TextParams } | null {
  const trimmed = text.trim();
  for (const { key, pattern, names } of sentences) {
    const match = pattern.exec(trimmed);
    if (match) return { key, params: Object.fromEntries(names.map((name, i) => [name, match[i + 1]])) };
  }
  return null;
}

/** The server's sentences and the app's own failure and queue sentences, passed on in English. */
const MESSAGES = [...sentencesOf('server'), ...sentencesOf('common.message')];
/** The server's own notifications (stored in English). */
const NOTIFICATIONS = sentencesOf('notifications.stored');

/** Which known message `text` is, if any. */
export function messageKey(text: string): { key: TextKey; params: TextParams } | null {
  return matchIn(MESSAGES, text);
}

/** A message in the language of `t` when it is a known one; any other text as it is. */
export function localiseMessage(text: string, t: Translate): string {
  const known = matchIn(MESSAGES, text);
  return known ? t(known.key, known.params) : text;
}

/** A stored notification's title or message in the language of `t` when it is a known one; else as stored. */
export function localiseNotification(text: string, t: Translate): string {
  const known = matchIn(NOTIFICATIONS, text);
  if (!known) return text;
  const params = { ...known.params };
  // A rejection without remarks names no reason, in the server's words.
  if (
    params['reason'] !== undefined &&
    matchIn(NOTIFICATIONS, String(params['reason']))?.key === 'notifications.stored.noReason'
  )
    params['reason'] = t('notifications.stored.noReason');
  return t(known.key, params);
}

/**
 * Messages as the user reads them: a failure cleaned to a short sentence, then, in another
 * language than English, a known sentence of the server or the app in that language. Reading the
 * language, a computed text made with it follows a change of language.
 */
@Injectable({ providedIn: 'root' })
export class MessageText {
  private readonly i18n = inject(I18n);
  private readonly translate: Translate = (key, params) => this.i18n.t(key, params);

  /** A failure, a server answer or a message, cleaned and in the user's language. */
  of(value: unknown): string {
    return this.local(ErrorSanitizer.sanitize(value));
  }

  /** A message already fit to show (an English sentence of the server or the app) in the user's language. */
  local(text: string): string {
    if (this.i18n.lang() === 'en') return text;
    return localiseMessage(text, this.translate);
  }

  /** A stored notification's title or message in the user's language when it is a known one. */
  notification(text: string): string {
    if (this.i18n.lang() === 'en') return text;
    return localiseNotification(text, this.translate);
  }
}

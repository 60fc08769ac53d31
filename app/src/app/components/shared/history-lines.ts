import type { HistoryEntry } from '../../services/geotag-api';
import { dateText, distanceText, ENGLISH_LOCALE, fill, INDIAN_DATE_TIME_FULL, wordsOf } from './capture-notes';

/** One line of a record's timeline: what happened, who did it and when, and a detail where known. */
export interface HistoryLine {
  action: string;
  what: string;
  when: string;
  detail: string;
}

const ACTIONS = ['created', 'verified', 'rejected', 'deleted', 'withdrawn'] as const;
type Action = (typeof ACTIONS)[number];
const isAction = (value: unknown): value is Action => (ACTIONS as readonly unknown[]).includes(value);

const isMetres = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * A record's history as the detail's short timeline, oldest first: "Verified by Amit Ranjan",
 * "24 Dec 2026, 15:30", "12 m from the asset · Seen on site". Changes of a kind this app does
 * not know (from a newer server) are left out.
 */
export function historyLines(entries: readonly HistoryEntry[], locale: string = ENGLISH_LOCALE): HistoryLine[] {
  const words = wordsOf(locale);
  return entries.flatMap((entry) => {
    if (!isAction(entry.action)) return [];
    const label = words.action[entry.action];
    const time = Date.parse(String(entry.at ?? ''));
    const details: string[] = [];
    if (entry.action === 'created' && isMetres(entry.accuracyM)) {
      details.push(`± ${distanceText(entry.accuracyM, locale)}`);
    }
    if (entry.action === 'verified' && isMetres(entry.distanceM)) {
      details.push(fill(words.fromAsset, { distance: distanceText(entry.distanceM, locale) }));
    }
    if (typeof entry.remarks === 'string' && entry.remarks.trim() !== '') details.push(entry.remarks.trim());
    return [
      {
        action: String(entry.action),
        what: entry.userName ? fill(words.actionBy, { action: label, name: entry.userName }) : label,
        when: Number.isFinite(time) ? dateText(time, INDIAN_DATE_TIME_FULL, locale) : '',
        detail: details.join(' · '),
      },
    ];
  });
}

import { formatDateText } from './date-text';
import type { HistoryEntry } from '../../services/geotag-api';
import { distanceText, INDIAN_DATE_TIME_FULL } from './capture-notes';

/** One line of a record's timeline: what happened, who did it and when, and a detail where known. */
export interface HistoryLine {
  action: string;
  what: string;
  when: string;
  detail: string;
}

const ACTIONS: Record<string, string> = {
  created: 'Captured',
  verified: 'Verified',
  rejected: 'Rejected',
  deleted: 'Deleted',
  withdrawn: 'Withdrawn',
};

const isMetres = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * A record's history as the detail's short timeline, oldest first: "Verified by Amit Ranjan",
 * "24 Dec 2026, 15:30", "12 m from the asset · Seen on site". Changes of a kind this app does
 * not know (from a newer server) are left out.
 */
export function historyLines(entries: readonly HistoryEntry[], locale: string): HistoryLine[] {
  return entries.flatMap((entry) => {
    const label = ACTIONS[String(entry.action)];
    if (!label) return [];
    const time = Date.parse(String(entry.at ?? ''));
    const details: string[] = [];
    if (entry.action === 'created' && isMetres(entry.accuracyM)) details.push(`± ${distanceText(entry.accuracyM)}`);
    if (entry.action === 'verified' && isMetres(entry.distanceM)) {
      details.push(`${distanceText(entry.distanceM)} from the asset`);
    }
    if (typeof entry.remarks === 'string' && entry.remarks.trim() !== '') details.push(entry.remarks.trim());
    return [
      {
        action: String(entry.action),
        what: entry.userName ? `${label} by ${entry.userName}` : label,
        when: Number.isFinite(time) ? formatDateText(time, INDIAN_DATE_TIME_FULL, locale) : '',
        detail: details.join(' · '),
      },
    ];
  });
}

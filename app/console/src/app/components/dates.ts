import { formatDate } from '@angular/common';
import { INDIAN_DATE_TIME_FULL } from '../../../../src/app/components/shared/capture-notes';

/** An ISO time as the console shows it, day before month as the app does ("26 Dec 2026, 09:12"); "" when absent or unreadable. */
export function showTime(iso: string | null | undefined, locale = 'en-US'): string {
  if (!iso) return '';
  const time = Date.parse(iso);
  return Number.isFinite(time) ? formatDate(time, INDIAN_DATE_TIME_FULL, locale) : '';
}

import { Pipe, type PipeTransform } from '@angular/core';

/**
 * Dates and coordinates as the screens write them. The month's name comes from the browser's own
 * Intl data for the locale; the rest is digits. Angular's formatDate and its date and number
 * pipes carry the whole of its locale-data formatter, which the esbuild chunking puts in the
 * app's first file (next to what the sign-in screen needs from the same package) however late
 * the screens that use it load.
 */

export type DateInput = string | number | Date | null | undefined;

/**
 * The locale month names and digit groups are written in for a language's locale: Hindi's own,
 * and for English the form these screens have always written ("24 Sep 2026", "150,000"), not
 * en-IN's "Sept" and "1,50,000".
 */
export function formattingLocale(locale: string): string {
  return locale.toLowerCase().split('-')[0] === 'hi' ? 'hi-IN' : 'en-US';
}

/** The parts a date pattern may hold: `d` / `dd` day, `MMM` short month, `yyyy` year, `HH` / `mm` 24-hour time. */
const PARTS = /yyyy|MMM|dd|d|HH|mm/g;
/** A day without a time ("2026-12-24") is that day on this device's calendar, not at midnight UTC. */
const DAY_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

const monthNames = new Map<string, readonly string[]>();

function shortMonths(locale: string): readonly string[] {
  let names = monthNames.get(locale);
  if (!names) {
    const format = new Intl.DateTimeFormat(locale, { month: 'short', timeZone: 'UTC' });
    names = Array.from({ length: 12 }, (_, month) => format.format(Date.UTC(2000, month, 15)));
    monthNames.set(locale, names);
  }
  return names;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The moment `value` names (a Date, epoch milliseconds or a date text), or null when it names none. */
export function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === '') return null;
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else {
    const text = value.trim();
    const day = DAY_ONLY.exec(text);
    date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(text);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * `value` on this device's clock in `pattern` ("d MMM yyyy, HH:mm" gives "24 Dec 2026, 09:05"),
 * the month named in `locale`; "" for a value that names no moment.
 */
export function formatDateText(value: DateInput, pattern: string, locale: string): string {
  const date = toDate(value);
  if (!date) return '';
  return pattern.replace(PARTS, (part) => {
    switch (part) {
      case 'yyyy':
        return String(date.getFullYear()).padStart(4, '0');
      case 'MMM':
        return shortMonths(locale)[date.getMonth()] ?? '';
      case 'dd':
        return twoDigits(date.getDate());
      case 'd':
        return String(date.getDate());
      case 'HH':
        return twoDigits(date.getHours());
      default:
        return twoDigits(date.getMinutes());
    }
  });
}

/** A latitude or longitude with six decimals ("25.594100"); "" for a value that is not a number. */
export function coordinateText(value: unknown): string {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number.toFixed(6) : '';
}

/** `{{ value | dateText: pattern : locale }}`: `formatDateText` in the language of `locale` (English by default). */
@Pipe({ name: 'dateText' })
export class DateTextPipe implements PipeTransform {
  transform(value: DateInput, pattern: string, locale = 'en-IN'): string {
    return formatDateText(value, pattern, formattingLocale(locale));
  }
}

/** `{{ value | coordinate }}`: `coordinateText`. */
@Pipe({ name: 'coordinate' })
export class CoordinatePipe implements PipeTransform {
  transform(value: unknown): string {
    return coordinateText(value);
  }
}

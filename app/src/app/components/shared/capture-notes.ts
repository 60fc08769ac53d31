import { CAPTURE_FLAGS, type CaptureFlag } from '@ranto/contract';
import { type Language, LOCALES, type Texts } from '../../i18n/catalogue';
import { detail as englishWords } from '../../i18n/en/detail';
import { detail as hindiWords } from '../../i18n/hi/detail';
import type { GeoTag } from '../../models/geotag';
import { type DateInput, formatDateText, formattingLocale } from './date-text';

/**
 * What the list and the detail say of a capture beyond its fields: the flags the server raised,
 * as short chips, and the capture's own time where it differs from the record's time. Also the
 * app's one form of dates and distances, in either language: every screen formats with these.
 */

/** The locale every function here takes when its caller gives none. */
export const ENGLISH_LOCALE = LOCALES.en;

/** The words the shared pieces put together, from the catalogue's detail texts. */
export type SharedWords = Texts<typeof englishWords>;
const WORDS: Record<Language, SharedWords> = { en: englishWords, hi: hindiWords };

/** The language a locale is written in: "hi-IN" (or "hi") is Hindi, anything else English. */
export function languageOf(locale: string): Language {
  return locale.toLowerCase().split('-')[0] === 'hi' ? 'hi' : 'en';
}

/** The shared words in the language of `locale`. */
export function wordsOf(locale: string): SharedWords {
  return WORDS[languageOf(locale)];
}

/** A catalogue text with its `{{ name }}` placeholders filled. */
export function fill(text: string, params: Record<string, string | number>): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_whole, name: string) => String(params[name] ?? ''));
}

/** One chip: the flag's name (for styles and tests) and the words shown. */
export interface FlagChip {
  flag: CaptureFlag;
  label: string;
}

/** Dates in the Indian form, in either language: day before month, the 24-hour clock. */
export const INDIAN_DATE_TIME = 'd MMM, HH:mm';
export const INDIAN_DATE = 'd MMM yyyy';
export const INDIAN_DATE_TIME_FULL = 'd MMM yyyy, HH:mm';
/** A time of day alone, on the 24-hour clock. */
export const TIME_OF_DAY = 'HH:mm'; // i18n-exempt: a date pattern

/** "24 Dec 2026, 18:00" ("24 दिस॰ 2026, 18:00"): a date in one of the forms above, in `locale`. */
export function dateText(
  value: DateInput,
  form: string = INDIAN_DATE_TIME_FULL,
  locale: string = ENGLISH_LOCALE,
): string {
  return formatDateText(value, form, formattingLocale(locale));
}

/** A whole number with the locale's grouping: "50,000" (Hindi groups by lakhs: "1,00,000"). */
export function numberText(value: number, locale: string = ENGLISH_LOCALE): string {
  return new Intl.NumberFormat(formattingLocale(locale), { maximumFractionDigits: 0 }).format(value);
}

/** A length in metres as people say it: "35 m", "2.4 km"; in Hindi "35 मी", "2.4 किमी". */
export function distanceText(metres: number, locale: string = ENGLISH_LOCALE): string {
  const words = wordsOf(locale);
  if (metres >= 1000) return fill(words.kilometres, { n: (metres / 1000).toFixed(metres >= 10_000 ? 0 : 1) });
  return fill(words.metres, { n: Math.round(metres) });
}

const isFlag = (value: unknown): value is CaptureFlag => (CAPTURE_FLAGS as readonly unknown[]).includes(value);

/**
 * The record's flags as chips, in the server's order, each once; names this app does not know
 * (from a newer server) are left out. Outside the geofence says by how much, a poor fix its
 * accuracy, a far verification its distance.
 */
export function flagChips(tag: GeoTag, locale: string = ENGLISH_LOCALE): FlagChip[] {
  const words = wordsOf(locale);
  const flags = Array.isArray(tag.flags) ? new Set<unknown>(tag.flags) : new Set<unknown>();
  const chips: FlagChip[] = [];
  for (const flag of CAPTURE_FLAGS) {
    if (!flags.has(flag) || !isFlag(flag)) continue;
    let label: string = words.flag[flag];
    if (flag === 'outside-geofence' && isMetres(tag.geofenceDistanceM)) {
      label = fill(words.outsideBy, { distance: distanceText(tag.geofenceDistanceM, locale) });
    } else if (flag === 'poor-fix' && isMetres(tag.evidence?.fix?.accuracyM)) {
      label += ` ± ${distanceText(tag.evidence.fix.accuracyM, locale)}`;
    } else if (flag === 'verified-far' && isMetres(tag.verifierDistanceM)) {
      label += ` · ${distanceText(tag.verifierDistanceM, locale)}`;
    }
    chips.push({ flag, label });
  }
  return chips;
}

const isMetres = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** True when the record carries at least one flag this app knows. */
export const isFlagged = (tag: GeoTag): boolean => Array.isArray(tag.flags) && tag.flags.some(isFlag);

/**
 * "Captured 24 Dec, 09:12" when the capture's own time (its evidence) is another minute than the
 * record's time, as for a capture made offline and sent later; "" otherwise or when unreadable.
 */
export function capturedNote(tag: GeoTag, locale: string = ENGLISH_LOCALE): string {
  const own = Date.parse(String(tag.evidence?.capturedAt ?? ''));
  const recorded = Date.parse(String(tag.createdAt ?? ''));
  if (!Number.isFinite(own)) return '';
  if (Number.isFinite(recorded) && Math.floor(own / 60_000) === Math.floor(recorded / 60_000)) return '';
  return fill(wordsOf(locale).capturedAt, { time: dateText(own, INDIAN_DATE_TIME, locale) });
}

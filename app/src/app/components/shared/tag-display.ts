import { approvalLabel } from '../../models/approval-status';
import type { GeoTag } from '../../models/geotag';
import { ENGLISH_LOCALE, wordsOf } from './capture-notes';

/** True for a value with something to show: not absent, not null, not the empty text. */
export function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The value as text, or "N/A" when it is empty or absent. */
export function displayOrNA(value: unknown, locale: string = ENGLISH_LOCALE): string {
  return hasText(value) ? String(value) : wordsOf(locale).notAvailable;
}

/**
 * The status as users read it, "Pending", "Verified" or "Rejected" (in Hindi लंबित, सत्यापित,
 * अस्वीकृत): for display only, the stored word and the filters compare the server's word.
 */
export function statusText(status: unknown, locale: string = ENGLISH_LOCALE): string {
  return wordsOf(locale).status[approvalLabel(status)];
}

/** Title, then " - capacity" and " - length" for those that are set. */
export function tagHeadline(tag: GeoTag): string {
  let text = String(tag.title ?? '');
  if (hasText(tag.capacity)) text += ` - ${tag.capacity}`;
  if (hasText(tag.length)) text += ` - ${tag.length}`;
  return text;
}

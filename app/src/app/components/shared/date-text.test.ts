import { formatDate } from '@angular/common';
import { describe, expect, it } from 'vitest';
import { INDIAN_DATE, INDIAN_DATE_TIME, INDIAN_DATE_TIME_FULL, TIME_OF_DAY } from './capture-notes';
import { coordinateText, formatDateText } from './date-text';

const PATTERNS = [INDIAN_DATE, INDIAN_DATE_TIME, INDIAN_DATE_TIME_FULL, TIME_OF_DAY];

describe('date texts', () => {
  // What the screens showed with Angular's formatter in the app's locale, for every pattern they use:
  // a single-digit day and hour, midnight, every month's name (September's is "Sep", not "Sept").
  const moments: Array<string | number | Date> = [
    '2026-12-24T03:35:00Z',
    '2026-01-05T00:00:00.000+05:30',
    new Date(2026, 8, 9, 7, 4),
    Date.UTC(1999, 11, 31, 23, 59, 59),
    '2026-12-24',
    ...Array.from({ length: 12 }, (_, month) => new Date(2025, month, 15, 12, 30)),
  ];
  it.each(moments.flatMap((moment) => PATTERNS.map((pattern) => [moment, pattern] as const)))(
    '%s in "%s" as Angular wrote it',
    (moment, pattern) => {
      expect(formatDateText(moment, pattern, 'en-US')).toBe(formatDate(moment, pattern, 'en-US'));
    },
  );

  it.each([null, undefined, '', '   ', 'not a date', Number.NaN, new Date(Number.NaN)])(
    'writes nothing for %j',
    (value) => {
      expect(formatDateText(value, INDIAN_DATE_TIME_FULL, 'en-US')).toBe('');
    },
  );
});

describe('coordinate texts', () => {
  it.each<[unknown, string]>([
    [25.5941, '25.594100'],
    [-0.5, '-0.500000'],
    [85.12345678, '85.123457'],
    ['25.6', '25.600000'],
    [0, '0.000000'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['north', ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%j as %j', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});

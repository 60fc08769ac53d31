import type { ListRange } from '@angular/cdk/collections';
import { rowsFor } from './pinned-rows';

// Rows of 100 px on a screen of 800 px: rows are added with 100 px left beyond an edge, then
// reach 200 px beyond both edges.
const ROW = 100;
const SCREEN = 800;
const MIN = 100;
const MAX = 200;

describe('rowsFor', () => {
  it.each<[string, ListRange, number, number, ListRange]>([
    ['the first screen, from nothing', { start: 0, end: 0 }, 0, 1000, { start: 0, end: 10 }],
    ['a short list renders all of it and no more', { start: 0, end: 0 }, 0, 4, { start: 0, end: 4 }],
    ['an empty list renders nothing', { start: 0, end: 3 }, 0, 0, { start: 0, end: 0 }],
    ['a step that keeps the buffer keeps the rows', { start: 0, end: 10 }, 100, 1000, { start: 0, end: 10 }],
    [
      'down, below the buffer: rows reach further and leave the top',
      { start: 0, end: 10 },
      150,
      1000,
      { start: 0, end: 12 },
    ],
    ['further down: rows above the new buffer go', { start: 0, end: 12 }, 450, 1000, { start: 2, end: 15 }],
    ['up, above the buffer: rows are added at the top', { start: 10, end: 20 }, 1050, 1000, { start: 8, end: 21 }],
    ['at the end of the list the range stops at its last row', { start: 8, end: 18 }, 1200, 20, { start: 10, end: 20 }],
    ['a list grown shorter than the range gives a range within it', { start: 0, end: 10 }, 0, 5, { start: 0, end: 5 }],
    [
      'a jump far down renders only around the new place',
      { start: 0, end: 10 },
      50_000,
      1000,
      { start: 498, end: 510 },
    ],
  ])('%s', (_case, current, offset, count, expected) => {
    expect(rowsFor(current, offset, SCREEN, ROW, count, MIN, MAX)).toEqual(expected);
  });

  it('answers the same range when nothing changes, so the scroller renders nothing again', () => {
    const current = { start: 3, end: 14 };
    expect(rowsFor(current, 500, SCREEN, ROW, 1000, MIN, MAX)).toBe(current);
  });

  it('never leaves a row on screen out of the range, whatever the step', () => {
    let range: ListRange = { start: 0, end: 0 };
    for (const offset of [0, 37, 180, 181, 420, 999, 2500, 2400, 2301, 900, 0, 19_000, 19_200]) {
      range = rowsFor(range, offset, SCREEN, ROW, 200, MIN, MAX);
      const last = Math.min(200, Math.ceil((offset + SCREEN) / ROW));
      expect(range.start).toBeLessThanOrEqual(Math.floor(offset / ROW));
      expect(range.end).toBeGreaterThanOrEqual(last);
    }
  });
});

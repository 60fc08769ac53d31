import type { ProgressRow } from '@ranto/contract';
import { MOST_FIRST, nextOrder, sortRows, type SortOrder } from './table-sort';

const row = (label: string, total: number, rejected = 0): ProgressRow => ({
  key: label,
  label,
  total,
  pending: total - rejected,
  verified: 0,
  rejected,
  flagged: 0,
});
// As the server answers: most captures first, ties in its own order.
const rows = [row('Village 10', 9, 1), row('Village 9', 9, 4), row('village 2', 3, 2), row('Amarpur', 1)];

describe('sorting a grouping table', () => {
  it.each<[string, SortOrder, string[]]>([
    ['most captures first, ties as answered', MOST_FIRST, ['Village 10', 'Village 9', 'village 2', 'Amarpur']],
    [
      'fewest first, ties as answered',
      { column: 'total', descending: false },
      ['Amarpur', 'village 2', 'Village 10', 'Village 9'],
    ],
    [
      'most rejected first',
      { column: 'rejected', descending: true },
      ['Village 9', 'village 2', 'Village 10', 'Amarpur'],
    ],
    [
      'names A to Z, numbers by value, case aside',
      { column: 'label', descending: false },
      ['Amarpur', 'village 2', 'Village 9', 'Village 10'],
    ],
  ])('%s', (_name, order, labels) => {
    expect(sortRows(rows, order).map((r) => r.label)).toEqual(labels);
  });

  it.each<[SortOrder, 'label' | 'total' | 'pending', SortOrder]>([
    [MOST_FIRST, 'total', { column: 'total', descending: false }],
    [{ column: 'total', descending: false }, 'total', MOST_FIRST],
    [MOST_FIRST, 'pending', { column: 'pending', descending: true }],
    [MOST_FIRST, 'label', { column: 'label', descending: false }],
  ])('from %j a click on %s gives %j', (current, column, next) => {
    expect(nextOrder(current, column)).toEqual(next);
  });
});

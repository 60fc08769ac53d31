import type { ProgressRow } from '@ranto/contract';

export type CountColumn = 'total' | 'pending' | 'verified' | 'rejected' | 'flagged';
export type SortColumn = CountColumn | 'label';
export interface SortOrder {
  column: SortColumn;
  descending: boolean;
}

/** The order a table opens in: most captures first. */
export const MOST_FIRST: SortOrder = { column: 'total', descending: true };

/**
 * The rows in the order asked; ties keep the order of the answer, which is the server's (most
 * captures first). Labels sort as people read them (numbers within text by their value).
 */
export function sortRows<T extends ProgressRow>(rows: readonly T[], order: SortOrder): T[] {
  const sign = order.descending ? -1 : 1;
  const collator = new Intl.Collator('en-IN', { numeric: true, sensitivity: 'base' });
  return rows
    .map((row, at) => ({ row, at }))
    .sort((a, b) => {
      const by =
        order.column === 'label'
          ? collator.compare(a.row.label, b.row.label)
          : (a.row[order.column] ?? 0) - (b.row[order.column] ?? 0);
      return by === 0 ? a.at - b.at : sign * by;
    })
    .map(({ row }) => row);
}

/** A click on a column's header: the same column turns its order round, another opens most first (A to Z for names). */
export function nextOrder(current: SortOrder, column: SortColumn): SortOrder {
  if (current.column === column) return { column, descending: !current.descending };
  return { column, descending: column !== 'label' };
}

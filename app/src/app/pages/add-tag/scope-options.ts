import type { ScopeItem } from '../../models/project';

const collator = new Intl.Collator();

/** The items ordered by name in the device locale's collation, on a copy; ties keep their order. */
export function sortedByName(items: readonly ScopeItem[]): ScopeItem[] {
  // Array.prototype.sort is stable, so items with equal names stay in the store's order.
  return [...items].sort((a, b) => collator.compare(a.itemName ?? '', b.itemName ?? ''));
}

/** The first item whose trimmed name equals the trimmed choice; null for an empty choice. */
export function findScope(items: readonly ScopeItem[], chosen: string): ScopeItem | null {
  const name = chosen.trim();
  if (!name) return null;
  return items.find((item) => (item.itemName ?? '').trim() === name) ?? null;
}

/** The item's capacities in row order, trimmed, empty ones dropped, each once. */
export function capacitiesOf(scope: ScopeItem | null): string[] {
  const rows = scope?.specifications ?? [];
  return unique(rows.map((row) => text(row.capacity)));
}

/** The lengths of the rows with this capacity, in row order, trimmed, empty ones dropped, each once. */
export function lengthsFor(scope: ScopeItem | null, capacity: string): string[] {
  const wanted = capacity.trim();
  const rows = scope?.specifications ?? [];
  if (!wanted) return [];
  return unique(rows.filter((row) => text(row.capacity) === wanted).map((row) => text(row.length)));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

function unique(values: string[]): string[] {
  return [...new Set(values.filter((value) => value !== ''))];
}

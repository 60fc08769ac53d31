import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import type { ProgressRow } from '@ranto/contract';
import { MOST_FIRST, nextOrder, sortRows, type SortColumn, type SortOrder } from '../services/table-sort';

/** Rows shown before "Show all": a table of every village of a programme stays quick to draw. */
const FIRST_ROWS = 20;

const COLUMNS: { column: SortColumn; title: string }[] = [
  { column: 'total', title: 'Captures' },
  { column: 'pending', title: 'Pending' },
  { column: 'verified', title: 'Verified' },
  { column: 'rejected', title: 'Rejected' },
  { column: 'flagged', title: 'Flagged' },
];

/** One grouping's counts (by circle, village, field worker...), sortable by any column, most captures first. */
@Component({
  selector: 'con-group-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card" [attr.aria-labelledby]="headingId()">
      <h3 [id]="headingId()">{{ title() }}</h3>
      @if (rows().length === 0) {
        <p class="muted">No captures.</p>
      } @else {
        <table class="counts" [attr.data-group]="group()">
          <thead>
            <tr>
              <th scope="col" [attr.aria-sort]="ariaSort('label')">
                <button type="button" class="sort" (click)="sortBy('label')">{{ nameTitle() }}</button>
              </th>
              @for (c of columns; track c.column) {
                <th scope="col" class="num" [attr.aria-sort]="ariaSort(c.column)">
                  <button type="button" class="sort" (click)="sortBy(c.column)">{{ c.title }}</button>
                </th>
              }
            </tr>
          </thead>
          <tbody>
            @for (row of shown(); track row.key) {
              <tr>
                <th scope="row">{{ row.label || '(none given)' }}</th>
                <td class="num">{{ row.total }}</td>
                <td class="num">{{ row.pending }}</td>
                <td class="num">{{ row.verified }}</td>
                <td class="num">{{ row.rejected }}</td>
                <td class="num">{{ row.flagged }}</td>
              </tr>
            }
          </tbody>
        </table>
        @if (rows().length > firstRows && !all()) {
          <button type="button" class="link" (click)="all.set(true)">Show all {{ rows().length }}</button>
        }
      }
    </section>
  `,
})
export class GroupTableComponent {
  readonly title = input.required<string>();
  readonly group = input.required<string>();
  readonly nameTitle = input('Name');
  readonly rows = input.required<readonly ProgressRow[]>();
  protected readonly columns = COLUMNS;
  protected readonly firstRows = FIRST_ROWS;
  protected readonly order = signal<SortOrder>(MOST_FIRST);
  protected readonly all = signal(false);
  protected readonly headingId = computed(() => `group-${this.group()}`);
  protected readonly sorted = computed(() => sortRows(this.rows(), this.order()));
  protected readonly shown = computed(() => (this.all() ? this.sorted() : this.sorted().slice(0, FIRST_ROWS)));

  protected sortBy(column: SortColumn): void {
    this.order.set(nextOrder(this.order(), column));
  }

  protected ariaSort(column: SortColumn): string | null {
    const order = this.order();
    return order.column === column ? (order.descending ? 'descending' : 'ascending') : null;
  }
}

import { ChangeDetectionStrategy, Component, computed, inject, input, LOCALE_ID } from '@angular/core';
import { RouterLink } from '@angular/router';
import { flagChips } from '../../../../../src/app/components/shared/capture-notes';
import { tagHeadline } from '../../../../../src/app/components/shared/tag-display';
import { DownloadsBarComponent } from '../../components/downloads-bar.component';
import { RecordDetailComponent } from '../../components/record-detail.component';
import { SelectionBarComponent } from '../../components/selection-bar.component';
import { ConsoleSessionService, heldCircle } from '../../services/console-session.service';
import { showTime } from '../../components/dates';
import { RecordsService, RECORDS_PAGE_SIZE, type ConsoleRecord } from '../../services/records.service';
import type { Selection } from '../../services/selection';
import { SelectionService } from '../../services/selection.service';
import { statusLabel } from '../../services/status';

/** The records of the selection, a page at a time, with the detail of the one opened. */
@Component({
  selector: 'con-records',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, SelectionBarComponent, DownloadsBarComponent, RecordDetailComponent],
  template: `
    <main class="page" aria-labelledby="records-title">
      <h1 id="records-title">Records</h1>
      <con-selection-bar (applied)="show($event, true)" />
      @if (records.error(); as message) {
        <p class="error" role="alert">{{ message }}</p>
      }
      @if (records.loading()) {
        <p class="muted" role="status">Loading the records…</p>
      }
      <con-downloads-bar />
      @if (opened(); as record) {
        <con-record-detail [record]="record" />
      } @else if (id()) {
        <p class="muted">This record is not in the selection.</p>
      }
      <section class="card" aria-labelledby="list-title">
        <h2 id="list-title">{{ records.records().length }} records</h2>
        <table class="counts records">
          <thead>
            <tr>
              <th scope="col">Tag</th>
              <th scope="col">Asset</th>
              <th scope="col">Status</th>
              <th scope="col">Village</th>
              <th scope="col">Captured by</th>
              <th scope="col">Captured</th>
              <th scope="col">Flags</th>
            </tr>
          </thead>
          <tbody>
            @for (r of records.shown(); track r.id) {
              <tr [class.open]="r.id === opened()?.id">
                <th scope="row">
                  <a [routerLink]="['/records', r.id]">{{ r.taggingId || r.id }}</a>
                </th>
                <td>{{ headline(r) }}</td>
                <td>
                  <span class="badge" [attr.data-status]="r.status">{{ status(r.status) }}</span>
                </td>
                <td>{{ r.village }}</td>
                <td>{{ r.addedByName }}</td>
                <td>{{ time(r.createdAt) }}</td>
                <td>{{ flags(r) }}</td>
              </tr>
            }
          </tbody>
        </table>
        <nav class="pager" aria-label="Pages">
          <button type="button" [disabled]="records.page() === 0" (click)="records.goTo(records.page() - 1)">
            Previous
          </button>
          <span>Page {{ records.page() + 1 }} of {{ records.pages() }} ({{ pageSize }} a page)</span>
          <button
            type="button"
            [disabled]="records.page() + 1 >= records.pages()"
            (click)="records.goTo(records.page() + 1)"
          >
            Next
          </button>
        </nav>
      </section>
    </main>
  `,
})
export class RecordsPage {
  /** The record opened, from the route. */
  readonly id = input<string>();
  protected readonly records = inject(RecordsService);
  private readonly session = inject(ConsoleSessionService);
  private readonly selection = inject(SelectionService);
  private readonly locale = inject(LOCALE_ID);
  protected readonly pageSize = RECORDS_PAGE_SIZE;
  protected readonly opened = computed(() => {
    const id = Number(this.id());
    return Number.isInteger(id) && id > 0 ? this.records.byId(id) : undefined;
  });

  constructor() {
    const selection = this.selection.selection();
    if (selection.projectId) void this.show(selection, false);
  }

  protected async show(selection: Selection, again: boolean): Promise<void> {
    await this.records.load(selection, heldCircle(this.session.user()), again);
  }

  protected headline(r: ConsoleRecord): string {
    return tagHeadline(r);
  }
  protected status(s: string): string {
    return statusLabel(s);
  }
  protected time(iso: string): string {
    return showTime(iso, this.locale);
  }
  protected flags(r: ConsoleRecord): string {
    return flagChips(r)
      .map((c) => c.label)
      .join(', ');
  }
}

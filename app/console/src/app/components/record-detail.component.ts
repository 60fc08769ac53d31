import { ChangeDetectionStrategy, Component, computed, effect, inject, input, LOCALE_ID, signal } from '@angular/core';
import { CAPTURE_FIELDS, CAPTURE_FIELD_NAMES, type CaptureField } from '@ranto/contract';
import { distanceText, flagChips } from '../../../../src/app/components/shared/capture-notes';
import { historyLines, type HistoryLine } from '../../../../src/app/components/shared/history-lines';
import { displayOrNA, tagHeadline } from '../../../../src/app/components/shared/tag-display';
import { showTime } from './dates';
import { RecordsService, type ConsoleRecord } from '../services/records.service';
import { statusLabel } from '../services/status';

/** The fields the detail lists, in the capture's order (the photo and the position are shown apart). */
const SHOWN_FIELDS = CAPTURE_FIELD_NAMES.filter(
  (field) => !(['imageUrl', 'latitude', 'longitude', 'projectId', 'status', 'title'] as CaptureField[]).includes(field),
);

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** One record: its fields, flags and evidence, photo, and the timeline of its history. */
@Component({
  selector: 'con-record-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <article class="card detail" aria-labelledby="record-title">
      <h2 id="record-title">{{ headline() }}</h2>
      <p>
        <span class="badge" [attr.data-status]="record().status">{{ status() }}</span>
        Tag {{ record().taggingId }} · captured by {{ record().addedByName }} on {{ time(record().createdAt) }}
      </p>
      @if (chips().length) {
        <ul class="chips" aria-label="Flags">
          @for (chip of chips(); track chip.flag) {
            <li [attr.data-flag]="chip.flag">{{ chip.label }}</li>
          }
        </ul>
      }
      <div class="detail-grid">
        <dl>
          <dt>Position</dt>
          <dd>{{ record().latitude }}, {{ record().longitude }}</dd>
          @for (f of fields; track f.field) {
            <dt>{{ f.label }}</dt>
            <dd>{{ value(f.field) }}</dd>
          }
          @if (record().verifiedByName) {
            <dt>Decided by</dt>
            <dd>{{ record().verifiedByName }} on {{ time(record().verifiedAt) }}</dd>
          }
          @if (record().remarks) {
            <dt>Remarks</dt>
            <dd>{{ record().remarks }}</dd>
          }
        </dl>
        <div>
          @if (record().imageUrl) {
            <img class="photo" [src]="record().imageUrl" [alt]="'Photo of ' + headline()" />
          } @else {
            <p class="muted">No photo.</p>
          }
          <h3>Evidence</h3>
          @if (evidence().length) {
            <dl>
              @for (e of evidence(); track e.term) {
                <dt>{{ e.term }}</dt>
                <dd>{{ e.value }}</dd>
              }
            </dl>
          } @else {
            <p class="muted">Sent without evidence.</p>
          }
        </div>
      </div>
      <h3 id="history-title">History</h3>
      @if (historyError(); as message) {
        <p class="error" role="alert">{{ message }}</p>
      }
      <ol class="timeline" aria-labelledby="history-title">
        @for (line of history(); track $index) {
          <li [attr.data-action]="line.action">
            <strong>{{ line.what }}</strong>
            <span class="muted">{{ line.when }}</span>
            @if (line.detail) {
              <span>{{ line.detail }}</span>
            }
          </li>
        }
      </ol>
    </article>
  `,
})
export class RecordDetailComponent {
  readonly record = input.required<ConsoleRecord>();
  private readonly records = inject(RecordsService);
  private readonly locale = inject(LOCALE_ID);
  protected readonly fields = SHOWN_FIELDS.map((field) => ({
    field,
    label: capitalised(CAPTURE_FIELDS[field].label.replace(/^Your /, '')),
  }));
  protected readonly history = signal<HistoryLine[]>([]);
  protected readonly historyError = signal<string | null>(null);
  protected readonly headline = computed(() => tagHeadline(this.record()) || `Record ${this.record().id}`);
  protected readonly status = computed(() => statusLabel(this.record().status));
  protected readonly chips = computed(() => flagChips(this.record()));
  protected readonly evidence = computed(() => {
    const e = this.record().evidence;
    const lines: { term: string; value: string }[] = [];
    if (e?.capturedAt) lines.push({ term: 'Saved on the device', value: this.time(e.capturedAt) });
    if (e?.fix) {
      lines.push({
        term: 'GPS fix',
        value: `± ${distanceText(e.fix.accuracyM)}, ${e.fix.samples} samples, ${e.fix.source}`,
      });
      if (e.fix.mocked) lines.push({ term: 'Mocked', value: 'Reported as mocked by the device' });
      if (e.fix.poorFixReason) lines.push({ term: 'Poor fix reason', value: e.fix.poorFixReason });
    }
    if (e?.photo) {
      lines.push({ term: 'Photo source', value: e.photo.source });
      if (e.photo.takenAt) lines.push({ term: 'Photo taken', value: this.time(e.photo.takenAt) });
    }
    const r = this.record();
    if (r.verifierDistanceM !== undefined) {
      lines.push({ term: "Verifier's distance", value: distanceText(r.verifierDistanceM) });
    }
    return lines;
  });

  constructor() {
    effect(() => void this.loadHistory(this.record().id));
  }

  protected time(iso: string | undefined): string {
    return showTime(iso, this.locale);
  }

  protected value(field: CaptureField): string {
    return displayOrNA((this.record() as unknown as Record<string, unknown>)[field]);
  }

  private async loadHistory(id: number): Promise<void> {
    this.history.set([]);
    this.historyError.set(null);
    try {
      const entries = await this.records.history(id);
      if (this.record().id === id) this.history.set(historyLines(entries, this.locale));
    } catch (error) {
      if (this.record().id === id) this.historyError.set(error instanceof Error ? error.message : String(error));
    }
  }
}

import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ConsoleSessionService, heldCircle } from '../services/console-session.service';
import { DownloadsService, EXPORTS, type ExportKind } from '../services/downloads.service';
import { ProjectsService } from '../services/projects.service';
import { SelectionService } from '../services/selection.service';

/** A download button for each export of the current selection. */
@Component({
  selector: 'con-downloads-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="downloads" aria-labelledby="downloads-title">
      <h2 id="downloads-title" class="inline-title">Download the selection</h2>
      @for (e of exports; track e.kind) {
        <button type="button" [attr.data-export]="e.kind" [disabled]="busy() !== null" (click)="download(e.kind)">
          {{ e.label }}
        </button>
      }
      <p class="status" role="status">{{ note() }}</p>
    </section>
  `,
})
export class DownloadsBarComponent {
  private readonly downloads = inject(DownloadsService);
  private readonly session = inject(ConsoleSessionService);
  private readonly projects = inject(ProjectsService);
  private readonly selection = inject(SelectionService);
  protected readonly exports = EXPORTS;
  protected readonly busy = signal<ExportKind | null>(null);
  protected readonly note = signal('');
  private readonly held = computed(() => heldCircle(this.session.user()));

  protected async download(kind: ExportKind): Promise<void> {
    const selection = this.selection.selection();
    if (!selection.projectId) return;
    this.busy.set(kind);
    this.note.set('Preparing the download…');
    try {
      const name = await this.downloads.exportSelection(
        kind,
        selection,
        this.projects.code(selection.projectId),
        this.held(),
      );
      this.note.set(`Downloaded ${name}`);
    } catch (error) {
      this.note.set(error instanceof Error ? error.message : String(error));
    } finally {
      this.busy.set(null);
    }
  }
}

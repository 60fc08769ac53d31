import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { PROGRESS_GROUPS, type CaptureFlag, type ProgressGroup } from '@ranto/contract';
import { flagChips } from '../../../../../src/app/components/shared/capture-notes';
import { DownloadsBarComponent } from '../../components/downloads-bar.component';
import { GroupTableComponent } from '../../components/group-table.component';
import { SelectionBarComponent } from '../../components/selection-bar.component';
import { SelectionMapComponent } from '../../components/selection-map.component';
import { ConsoleSessionService, heldCircle, mayPlan } from '../../services/console-session.service';
import { DownloadsService } from '../../services/downloads.service';
import { ProgressService } from '../../services/progress.service';
import { ProjectsService } from '../../services/projects.service';
import type { Selection } from '../../services/selection';
import { SelectionService } from '../../services/selection.service';

const GROUP_TITLES: Record<ProgressGroup, { title: string; name: string }> = {
  circle: { title: 'By circle', name: 'Circle' },
  district: { title: 'By district', name: 'District' },
  division: { title: 'By division', name: 'Division' },
  feeder: { title: 'By feeder', name: 'Feeder' },
  village: { title: 'By village', name: 'Village' },
  scopeItem: { title: 'By scope item', name: 'Item' },
  fieldWorker: { title: 'By field worker', name: 'Field worker' },
};

const percent = new Intl.NumberFormat('en-IN', { style: 'percent', maximumFractionDigits: 1 });

/** The app's words for a flag. */
export function flagLabel(flag: CaptureFlag): string {
  return flagChips({ flags: [flag] })[0]?.label ?? flag;
}

/**
 * The programme's progress for the selection: totals by status, a table for each grouping,
 * rejection reasons, flag shares, the share of the plan done, and the map of the selection.
 */
@Component({
  selector: 'con-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SelectionBarComponent, DownloadsBarComponent, GroupTableComponent, SelectionMapComponent],
  templateUrl: './progress.page.html',
})
export class ProgressPage {
  protected readonly progress = inject(ProgressService);
  private readonly session = inject(ConsoleSessionService);
  private readonly selection = inject(SelectionService);
  private readonly projects = inject(ProjectsService);
  private readonly downloads = inject(DownloadsService);
  private readonly router = inject(Router);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly groups = PROGRESS_GROUPS.map((group) => ({ group, ...GROUP_TITLES[group] }));
  protected readonly view = this.progress.view;
  protected readonly held = computed(() => heldCircle(this.session.user()));
  protected readonly planner = computed(() => mayPlan(this.session.user()));
  protected readonly planNote = signal<string | null>(null);
  protected readonly planError = signal<string | null>(null);
  protected readonly flagRows = computed(() =>
    (this.view()?.progress.flags ?? []).map((f) => ({ ...f, label: flagLabel(f.flag) })),
  );

  constructor() {
    if (this.selection.selection().projectId) void this.show(this.selection.selection());
  }

  protected share(value: number): string {
    return percent.format(Number.isFinite(value) ? value : 0);
  }

  protected async show(selection: Selection): Promise<void> {
    await this.progress.load(selection, this.held());
  }

  /**
   * From the progress answer's arrival to the tables and the map drawn (the map's canvas paints
   * in the next frame), for the bench and the browser tests to read.
   */
  protected onDrawn(): void {
    const view = this.view();
    if (!view) return;
    requestAnimationFrame(() => {
      if (this.view() !== view) return;
      const main = this.host.nativeElement.querySelector('main');
      main?.setAttribute('data-drawn-ms', String(Math.round(performance.now() - view.arrivedAt)));
    });
  }

  protected openRecord(id: string): void {
    void this.router.navigate(['/records', id]);
  }

  protected async downloadPlan(): Promise<void> {
    const projectId = this.selection.selection().projectId;
    this.planError.set(null);
    try {
      const name = await this.downloads.plannedCsv(projectId, this.projects.code(projectId));
      this.planNote.set(`Downloaded ${name}`);
    } catch (error) {
      this.planError.set(error instanceof Error ? error.message : String(error));
    }
  }

  protected async uploadPlan(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    const projectId = this.selection.selection().projectId;
    if (!file || !projectId) return;
    this.planError.set(null);
    this.planNote.set(null);
    try {
      const plan = await this.progress.uploadPlan(projectId, file);
      this.planNote.set(`Plan loaded: ${plan.rows.length} rows.`);
      await this.show(this.selection.selection());
    } catch (error) {
      this.planError.set(error instanceof Error ? error.message : String(error));
    } finally {
      input.value = '';
    }
  }
}

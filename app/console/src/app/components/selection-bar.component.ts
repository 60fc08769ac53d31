import { ChangeDetectionStrategy, Component, computed, effect, inject, output, signal } from '@angular/core';
import { ConsoleSessionService, heldCircle } from '../services/console-session.service';
import { ProjectsService } from '../services/projects.service';
import { parseDay, selectionProblem, showDay, type Selection } from '../services/selection';
import { SelectionService } from '../services/selection.service';
import { APPROVAL_WORDS, STATUS_LABELS } from '../services/status';

/**
 * The selection's choices, shared by the progress and records pages: project, period (days
 * typed day before month), status, circle (fixed to a circle administrator's own) and flags.
 * "Show" makes it the console's selection.
 */
@Component({
  selector: 'con-selection-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="selection" (submit)="$event.preventDefault(); apply()" aria-label="Selection">
      <label>
        Project
        <select [value]="draft().projectId" (change)="onProject($any($event.target).value)">
          @for (p of projects.projects(); track p.id) {
            <option [value]="'' + p.id" [selected]="'' + p.id === draft().projectId">{{ p.name }}</option>
          }
        </select>
      </label>
      <label>
        From
        <input
          type="text"
          inputmode="numeric"
          placeholder="dd/mm/yyyy"
          name="from"
          [value]="fromText()"
          (input)="fromText.set($any($event.target).value)"
        />
      </label>
      <label>
        To
        <input
          type="text"
          inputmode="numeric"
          placeholder="dd/mm/yyyy"
          name="to"
          [value]="toText()"
          (input)="toText.set($any($event.target).value)"
        />
      </label>
      <label>
        Status
        <select name="status" (change)="patch({ status: $any($event.target).value })">
          <option value="" [selected]="draft().status === ''">All</option>
          @for (s of statuses; track s) {
            <option [value]="s" [selected]="draft().status === s">{{ labels[s] }}</option>
          }
        </select>
      </label>
      @if (held(); as circle) {
        <p class="held">
          Circle: <strong>{{ circle }}</strong> (your circle)
        </p>
      } @else {
        <label>
          Circle
          <select name="circle" (change)="patch({ circle: $any($event.target).value })">
            <option value="" [selected]="draft().circle === ''">All circles</option>
            @for (c of projects.circles(); track c.id) {
              <option [value]="c.name" [selected]="draft().circle === c.name">{{ c.name }}</option>
            }
          </select>
        </label>
      }
      <label>
        Flags
        <select name="flagged" (change)="patch({ flagged: $any($event.target).value })">
          <option value="" [selected]="draft().flagged === ''">All captures</option>
          <option value="true" [selected]="draft().flagged === 'true'">Flagged only</option>
          <option value="false" [selected]="draft().flagged === 'false'">Not flagged</option>
        </select>
      </label>
      <button type="submit" class="primary">Show</button>
    </form>
    @if (problem(); as message) {
      <p class="error" role="alert">{{ message }}</p>
    }
  `,
})
export class SelectionBarComponent {
  protected readonly projects = inject(ProjectsService);
  private readonly session = inject(ConsoleSessionService);
  private readonly selection = inject(SelectionService);
  readonly applied = output<Selection>();

  protected readonly statuses = APPROVAL_WORDS;
  protected readonly labels = STATUS_LABELS;
  protected readonly held = computed(() => heldCircle(this.session.user()));
  protected readonly draft = signal<Selection>(this.selection.selection());
  protected readonly fromText = signal(showDay(this.selection.selection().from));
  protected readonly toText = signal(showDay(this.selection.selection().to));
  protected readonly problem = signal<string | null>(null);

  constructor() {
    const projectId = this.draft().projectId;
    if (projectId) void this.projects.loadCircles(projectId);
    // The first project is chosen once the projects are known.
    effect(() => {
      const first = this.projects.projects()[0];
      if (first && !this.draft().projectId) {
        this.onProject(String(first.id));
        this.apply();
      }
    });
  }

  protected onProject(projectId: string): void {
    this.patch({ projectId, circle: '' });
    void this.projects.loadCircles(projectId);
  }

  protected patch(change: Partial<Selection>): void {
    this.draft.set({ ...this.draft(), ...change });
  }

  protected apply(): void {
    const from = parseDay(this.fromText());
    const to = parseDay(this.toText());
    if (from === null || to === null) {
      this.problem.set('Type the days as dd/mm/yyyy, for example 26/12/2026.');
      return;
    }
    const next = { ...this.draft(), from, to };
    const problem = selectionProblem(next);
    this.problem.set(problem);
    if (problem) return;
    this.draft.set(next);
    this.selection.set(next);
    this.applied.emit(next);
  }
}

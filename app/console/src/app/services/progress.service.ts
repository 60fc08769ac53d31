import { HttpClient } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import type { PlannedQuantities, Progress, ProgressPoints } from '@ranto/contract';
import { firstValueFrom } from 'rxjs';
import { CONSOLE_CONFIG } from '../config/console-config';
import { errorMessage } from './console-session.service';
import { selectionQuery, type Selection } from './selection';

/** The selection's progress, its map points, and the time the progress answer arrived. */
export interface ProgressView {
  selection: Selection;
  progress: Progress;
  points: ProgressPoints;
  /** performance.now() when both answers were in: what the page's drawing is measured from. */
  arrivedAt: number;
}

/**
 * The programme's progress for the console's selection: counts from `GET /api/progress` and the
 * selection's positions from `GET /api/progress/points`, asked together; an answer to a
 * selection changed meanwhile is dropped. Also the project's planned quantities: the CSV as
 * loaded (the template when none is), and a new plan put in its place.
 */
@Injectable({ providedIn: 'root' })
export class ProgressService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(CONSOLE_CONFIG);
  private readonly current = signal<ProgressView | null>(null);
  private readonly busy = signal(false);
  private readonly failure = signal<string | null>(null);
  private asked = 0;

  readonly view = this.current.asReadonly();
  readonly loading = this.busy.asReadonly();
  readonly error = this.failure.asReadonly();

  async load(selection: Selection, heldCircle: string | null): Promise<void> {
    const asked = ++this.asked;
    const params = selectionQuery(selection, heldCircle);
    this.busy.set(true);
    this.failure.set(null);
    try {
      const [progress, points] = await Promise.all([
        firstValueFrom(this.http.get<Progress>(`${this.config.apiUrl}/progress`, { params })),
        firstValueFrom(this.http.get<ProgressPoints>(`${this.config.apiUrl}/progress/points`, { params })),
      ]);
      if (asked !== this.asked) return;
      this.current.set({ selection, progress, points, arrivedAt: performance.now() });
    } catch (error) {
      if (asked !== this.asked) return;
      this.current.set(null);
      this.failure.set(errorMessage(error, 'The progress could not be loaded. Try again.'));
    } finally {
      if (asked === this.asked) this.busy.set(false);
    }
  }

  /** The project's plan as the server has it. */
  planned(projectId: string): Promise<PlannedQuantities> {
    return firstValueFrom(
      this.http.get<PlannedQuantities>(`${this.config.apiUrl}/projects/${encodeURIComponent(projectId)}/planned`),
    );
  }

  /**
   * Replaces the project's plan with the CSV given; resolves with the plan as stored, or rejects
   * with the server's reason (a bad row's line, say) as the error's message.
   */
  async uploadPlan(projectId: string, csv: Blob | string): Promise<PlannedQuantities> {
    try {
      return await firstValueFrom(
        this.http.put<PlannedQuantities>(
          `${this.config.apiUrl}/projects/${encodeURIComponent(projectId)}/planned`,
          csv,
          { headers: { 'Content-Type': 'text/csv' } },
        ),
      );
    } catch (error) {
      throw new Error(errorMessage(error, 'The plan could not be loaded. Check the file and try again.'), {
        cause: error,
      });
    }
  }
}

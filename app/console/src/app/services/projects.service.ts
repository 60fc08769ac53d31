import { HttpClient } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import type { Circle, Project } from '@ranto/contract';
import { firstValueFrom } from 'rxjs';
import { CONSOLE_CONFIG } from '../config/console-config';
import { errorMessage } from './console-session.service';

/** The programme's projects and a project's circles, for the selection's choices. */
@Injectable({ providedIn: 'root' })
export class ProjectsService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(CONSOLE_CONFIG);
  private readonly list = signal<readonly Project[]>([]);
  private readonly circleList = signal<readonly Circle[]>([]);
  private readonly failure = signal<string | null>(null);

  readonly projects = this.list.asReadonly();
  readonly circles = this.circleList.asReadonly();
  readonly error = this.failure.asReadonly();

  async loadProjects(): Promise<void> {
    try {
      this.list.set(await firstValueFrom(this.http.get<Project[]>(`${this.config.apiUrl}/projects`)));
      this.failure.set(null);
    } catch (error) {
      this.failure.set(errorMessage(error, 'The projects could not be loaded. Try again.'));
    }
  }

  async loadCircles(projectId: string): Promise<void> {
    this.circleList.set([]);
    if (!projectId) return;
    try {
      this.circleList.set(
        await firstValueFrom(
          this.http.get<Circle[]>(`${this.config.apiUrl}/projects/${encodeURIComponent(projectId)}/circles`),
        ),
      );
    } catch {
      // The circle is then typed in place of being picked.
    }
  }

  code(projectId: string): string {
    return this.list().find((p) => String(p.id) === projectId)?.code ?? '';
  }
}

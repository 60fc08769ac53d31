import { ChangeDetectionStrategy, Component, computed, effect, inject, untracked } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { roleOf } from '@ranto/contract';
import { ConsoleSessionService } from './services/console-session.service';
import { ProjectsService } from './services/projects.service';

const ROLE_NAMES: Record<string, string> = {
  MASTER_ADMIN: 'Master administrator',
  HQ_ADMIN: 'HQ administrator',
  CIRCLE_ADMIN: 'Circle administrator',
  FIELD_USER: 'Verifier',
};

/** The console's frame: the header with its pages and the signed-in user, and the page below. */
@Component({
  selector: 'con-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  template: `
    @if (session.user(); as user) {
      <header class="bar">
        <span class="brand">RA<span>NTO</span> console</span>
        <nav aria-label="Console">
          <a routerLink="/progress" routerLinkActive="active" ariaCurrentWhenActive="page">Progress</a>
          <a routerLink="/records" routerLinkActive="active" ariaCurrentWhenActive="page">Records</a>
        </nav>
        <span class="who">{{ user.name }} · {{ role() }}</span>
        <button type="button" (click)="signOut()">Sign out</button>
      </header>
    }
    <router-outlet />
  `,
})
export class AppComponent {
  protected readonly session = inject(ConsoleSessionService);
  private readonly projects = inject(ProjectsService);
  private readonly router = inject(Router);
  protected readonly role = computed(() => {
    const user = this.session.user();
    const role = roleOf(user?.role);
    return role === 'CIRCLE_ADMIN' ? `${ROLE_NAMES[role]}, ${user?.circle}` : ROLE_NAMES[role];
  });

  constructor() {
    // The projects are read once a session is there (at start or after signing in).
    effect(() => {
      if (this.session.signedIn()) void untracked(() => this.projects.loadProjects());
    });
  }

  protected async signOut(): Promise<void> {
    await this.session.signOut();
    await this.router.navigate(['/sign-in']);
  }
}

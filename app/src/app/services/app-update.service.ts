import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';

/**
 * The service worker fetches a new version of the app in the background at each online start.
 * It is switched to at once only while no work can be lost (splash or sign-in screen); anywhere
 * else the new version simply opens at the next start.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate);
  private readonly router = inject(Router);

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => {
        const url = this.router.url;
        if (url === '/' || url.startsWith('/login')) {
          void this.updates.activateUpdate().then(() => document.location.reload());
        }
      });
  }
}

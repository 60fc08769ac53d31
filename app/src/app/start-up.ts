import { inject } from '@angular/core';
import { AppUpdateService } from './services/app-update.service';
import { AuthService } from './services/auth.service';
import { I18n } from './services/i18n.service';
import { OverlayBackService } from './services/overlay-back.service';
import { PlatformUtils } from './services/platform-utils';
import { ThemeService } from './services/theme.service';

/**
 * Once per start: restore the theme and the language before any screen reads them, ask for the device permissions,
 * restore the session, and let back close an open sheet or dialog first. The app waits only for the stored user to be read (a quick local
 * read), never for the server, so it opens at once also without a network.
 */
export function startUp(): Promise<void> {
  const auth = inject(AuthService);
  const platform = inject(PlatformUtils);
  inject(ThemeService).restore();
  void platform.requestInitialPermissions();
  inject(AppUpdateService).watch();
  inject(OverlayBackService).watch();
  auth.init().catch((error) => console.error('Session restore failed', error));
  return Promise.all([auth.whenStoredUserRead(), inject(I18n).restore()]).then(() => undefined);
}

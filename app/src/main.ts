import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig, whenFirstScreenShown } from './app/app.config';
import { signInOverlaysReady } from './app/pages/login/login.page';
import { noteBootEntrance } from './app/pages/splash/entrance-clock';

noteBootEntrance();

// The app's first file is evaluated in one task and the app starts in the next: two shorter
// tasks instead of one long one, so the page answers input in between.
setTimeout(() => {
  bootstrapApplication(AppComponent, appConfig)
    // Web stand-ins for the camera plugin (camera modal and source prompt), needed only once a
    // photo is taken, and the sign-in indicator and toasts: loaded once the first screen is
    // shown so they stay off its path.
    .then(() => whenFirstScreenShown())
    .then(() =>
      Promise.all([import('./app/platform/camera').then((m) => m.cameraElementsReady()), signInOverlaysReady()]),
    )
    .catch((error: unknown) => console.error(error));
});

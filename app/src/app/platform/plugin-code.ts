import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { cameraElementsReady } from './camera';

let loaded: Promise<void> | null = null;

/**
 * Loads the browser code of the device plugins the tabs use: the location and camera plugins'
 * web implementations, which Capacitor otherwise fetches on a plugin's first call (a permission
 * check pulls one in and asks the user nothing), and the camera's prompt elements. A device that
 * loses the network right after signing in, before the service worker holds a copy of the app,
 * still gets a fix and a photo. Native apps run the plugins natively: nothing to load. Resolves
 * once loaded, also when a part fails (that part is then fetched on its first use, as before).
 */
export function devicePluginCodeReady(): Promise<void> {
  if (Capacitor.isNativePlatform()) return Promise.resolve();
  loaded ??= Promise.all(
    [Geolocation.checkPermissions(), Camera.checkPermissions(), cameraElementsReady()].map((step) =>
      step.catch((error: unknown) => console.warn('Device plugin code not loaded', error)),
    ),
  ).then(() => undefined);
  return loaded;
}

import { inject, Injectable, Injector } from '@angular/core';
import type { CameraPort } from '../platform/camera';
import { DevicePlatform } from '../platform/device';
import type { GeolocationPort } from '../platform/geolocation';
import { ErrorSanitizer } from './error-sanitizer';

export type ToastColour = 'success' | 'danger' | 'warning' | 'dark';

/** Device permissions and short messages to the user. */
@Injectable({ providedIn: 'root' })
export class PlatformUtils {
  private readonly device = inject(DevicePlatform);
  private readonly injector = inject(Injector);

  /** Asks once at start-up for location, then camera; never fails. */
  async requestInitialPermissions(): Promise<void> {
    if (this.isWeb()) return;
    try {
      const geolocation = await this.geolocation();
      const location = await geolocation.checkPermissions();
      if (location.location !== 'granted') await geolocation.requestPermissions();
      const camera = await this.camera();
      const status = await camera.checkPermissions();
      if (status.camera !== 'granted') await camera.requestPermissions();
    } catch (error) {
      console.error('Initial permission request failed', error);
    }
  }

  ensureLocationPermission(): Promise<boolean> {
    return this.ensure(
      'Location',
      'Location permission check failed',
      async () => (await (await this.geolocation()).checkPermissions()).location,
      async () => (await (await this.geolocation()).requestPermissions()).location,
    );
  }

  ensureCameraPermission(): Promise<boolean> {
    return this.ensure(
      'Camera',
      'Camera permission check failed',
      async () => (await (await this.camera()).checkPermissions()).camera,
      async () => (await (await this.camera()).requestPermissions()).camera,
    );
  }

  async showSettingsAlert(feature: string): Promise<void> {
    // The alert and toast components load with their first use, not with the start-up code.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: `${feature} Permission Denied`,
      message: `Please enable ${feature} access in your device settings to use this feature.`,
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** Shows the cleaned message at the top for 2 s; completes once the toast is on screen. */
  async showToast(message: unknown, color: ToastColour | string = 'dark'): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: ErrorSanitizer.sanitize(message),
      duration: 2000,
      position: 'top',
      color,
    });
    await toast.present();
  }

  // The location and camera adapters come with their first use: the sign-in screen, which this
  // service's toasts serve too, needs neither.
  private async geolocation(): Promise<GeolocationPort> {
    const { GeolocationPort } = await import('../platform/geolocation');
    return this.injector.get(GeolocationPort);
  }

  private async camera(): Promise<CameraPort> {
    const { CameraPort } = await import('../platform/camera');
    return this.injector.get(CameraPort);
  }

  private isWeb(): boolean {
    return this.device.name() === 'web';
  }

  private async ensure(
    feature: string,
    logText: string,
    check: () => Promise<string>,
    request: () => Promise<string>,
  ): Promise<boolean> {
    if (this.isWeb()) return true;
    try {
      const state = await check();
      if (state === 'granted') return true;
      if (state === 'denied') {
        void this.showSettingsAlert(feature);
        return false;
      }
      return (await request()) === 'granted';
    } catch (error) {
      console.error(logText, error);
      return false;
    }
  }
}

import { inject, Injectable, Injector } from '@angular/core';
import type { CameraPort } from '../platform/camera';
import { DevicePlatform } from '../platform/device';
import type { GeolocationPort } from '../platform/geolocation';
import { I18n } from './i18n.service';
import { MessageText } from './message-text';

export type ToastColour = 'success' | 'danger' | 'warning' | 'dark';
/** The device features whose permission the app asks for. */
export type Feature = 'Location' | 'Camera';

/** Device permissions and short messages to the user. */
@Injectable({ providedIn: 'root' })
export class PlatformUtils {
  private readonly device = inject(DevicePlatform);
  private readonly injector = inject(Injector);
  private readonly i18n = inject(I18n);
  private readonly messages = inject(MessageText);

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
      'Location permission check failed', // i18n-exempt: written to the log only
      async () => (await (await this.geolocation()).checkPermissions()).location,
      async () => (await (await this.geolocation()).requestPermissions()).location,
    );
  }

  ensureCameraPermission(): Promise<boolean> {
    return this.ensure(
      'Camera',
      'Camera permission check failed', // i18n-exempt: written to the log only
      async () => (await (await this.camera()).checkPermissions()).camera,
      async () => (await (await this.camera()).requestPermissions()).camera,
    );
  }

  async showSettingsAlert(feature: Feature): Promise<void> {
    // The alert and toast components load with their first use, not with the start-up code.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      ...this.deniedTexts(feature),
      buttons: [this.i18n.t('common.ok')],
    });
    await alert.present();
  }

  /**
   * Shows the message at the top for 2 s, cleaned and, when it is a known sentence of the server
   * or of the app's services, in the user's language; completes once the toast is on screen.
   */
  async showToast(message: unknown, color: ToastColour | string = 'dark'): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: this.messages.of(message),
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

  private deniedTexts(feature: Feature): { header: string; message: string } {
    return feature === 'Location'
      ? {
          header: this.i18n.t('common.permission.locationDenied'),
          message: this.i18n.t('common.permission.locationAsk'),
        }
      : { header: this.i18n.t('common.permission.cameraDenied'), message: this.i18n.t('common.permission.cameraAsk') };
  }

  private isWeb(): boolean {
    return this.device.name() === 'web';
  }

  private async ensure(
    feature: Feature,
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

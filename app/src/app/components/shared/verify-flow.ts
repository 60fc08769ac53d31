import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { distanceM, verifyNearLimitM } from '@ranto/contract';
import type { GeoTag } from '../../models/geotag';
import { GeolocationPort } from '../../platform/geolocation';
import { DataService, type VerifierPosition } from '../../services/data.service';
import { MessageText } from '../../services/message-text';
import { OverlayBackService } from '../../services/overlay-back.service';
import { PlatformUtils } from '../../services/platform-utils';
import { I18n } from '../../services/i18n.service';
import { TapGuard } from '../../services/tap-guard';
import { ENGLISH_LOCALE, fill, wordsOf } from './capture-notes';

/** The verifier's fix must arrive within this time. */
export const VERIFY_FIX_TIMEOUT_MS = 10000;

/** The status the server answers a verification that needs remarks with. */
const REMARKS_NEEDED = 422;

/** Why a verification this far from the asset needs remarks, in the server's words. */
export const farVerificationText = (metres: number, locale: string = ENGLISH_LOCALE): string =>
  fill(wordsOf(locale).verifyDialog.far, { metres: Math.round(metres) });

/**
 * How far the verifier is from the asset, and whether that is farther than a verification
 * without remarks may be, by the rule the server applies; null when the record has no position.
 */
export function verifierDistance(tag: GeoTag, verifier: VerifierPosition): { distanceM: number; far: boolean } | null {
  const lat = Number(tag.latitude);
  const lng = Number(tag.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const distance = distanceM({ lat, lng }, verifier);
  return { distanceM: distance, far: distance > verifyNearLimitM(tag.evidence?.fix?.accuracyM, verifier.accuracyM) };
}

const needsRemarks = (error: unknown): boolean =>
  !!error && typeof error === 'object' && (error as { status?: unknown }).status === REMARKS_NEEDED;

/**
 * A verification on site: asks first, takes the verifier's fix and sends it with its accuracy.
 * Far from the asset (as far as the app can tell beforehand, or as the server answers with 422)
 * it asks for remarks and verifies with them; the server stays the judge of the distance.
 */
@Injectable({ providedIn: 'root' })
export class VerifyFlow {
  private readonly alerts = inject(AlertController);
  private readonly geolocation = inject(GeolocationPort);
  private readonly data = inject(DataService);
  private readonly platform = inject(PlatformUtils);
  private readonly back = inject(OverlayBackService);
  private readonly i18n = inject(I18n);
  private readonly messages = inject(MessageText);

  /**
   * Asks the verifier to confirm, then verifies. "Capture & Verify" closes the confirmation at
   * once; the waiting dialog takes its place (and its back entry) rather than opening over it.
   * Gives the verified record as listed now, or null when nothing was verified.
   */
  async run(tag: GeoTag): Promise<GeoTag | null> {
    let confirmed = false;
    const dialog = await this.alerts.create({
      cssClass: 'gt-alert',
      header: this.i18n.t('detail.verifyDialog.header'),
      message: this.i18n.t('detail.verifyDialog.message'),
      buttons: [
        { text: this.i18n.t('detail.verifyDialog.cancel'), role: 'cancel' },
        {
          text: this.i18n.t('detail.verifyDialog.confirm'),
          handler: () => {
            confirmed = true;
          },
        },
      ],
    });
    await dialog.present();
    await dialog.onDidDismiss();
    if (!confirmed) return null;
    await this.back.settled();
    return this.verifyOnSite(tag);
  }

  /** Takes the verifier's fix and verifies with it; failures are shown, and give null. */
  async verifyOnSite(tag: GeoTag): Promise<GeoTag | null> {
    const waiting = await this.alerts.create({
      cssClass: 'gt-alert',
      header: this.i18n.t('detail.verifyDialog.waitingHeader'),
      message: this.i18n.t('detail.verifyDialog.waitingMessage'),
      backdropDismiss: false,
    });
    await waiting.present();
    let position: VerifierPosition;
    try {
      const fix = await this.geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: VERIFY_FIX_TIMEOUT_MS,
      });
      position = { lat: fix.coords.latitude, lng: fix.coords.longitude, accuracyM: fix.coords.accuracy };
    } catch (error) {
      await waiting.dismiss();
      await this.platform.showToast(error, 'danger');
      return null;
    }
    const measured = verifierDistance(tag, position);
    if (measured?.far) {
      await waiting.dismiss();
      return this.askRemarks(tag, position, farVerificationText(measured.distanceM, this.i18n.locale()));
    }
    try {
      const verified = await this.data.updateTagStatus(tag.id, 'Approved', position);
      await waiting.dismiss();
      await this.platform.showToast(this.i18n.t('detail.verifyDialog.done'), 'success');
      return verified ?? { ...tag, status: 'Approved' };
    } catch (error) {
      await waiting.dismiss();
      if (needsRemarks(error)) return this.askRemarks(tag, position, this.messages.of(error));
      await this.platform.showToast(error, 'danger');
      return null;
    }
  }

  /**
   * The dialog that takes the remarks of a verification from afar, with the reason they are
   * needed, and verifies with the fix already taken. It stays open on a failure, with the
   * remarks, for another try; a second refusal replaces its message with the server's.
   */
  private async askRemarks(tag: GeoTag, position: VerifierPosition, message: string): Promise<GeoTag | null> {
    await this.back.settled();
    const taps = new TapGuard();
    let verified: GeoTag | null = null;
    const dialog = await this.alerts.create({
      cssClass: 'gt-alert',
      header: this.i18n.t('detail.verifyDialog.header'),
      message,
      inputs: [{ name: 'remarks', type: 'textarea', placeholder: this.i18n.t('detail.verifyDialog.remarks') }],
      buttons: [
        { text: this.i18n.t('detail.verifyDialog.cancel'), role: 'cancel' },
        {
          text: this.i18n.t('detail.verifyDialog.verify'),
          // One status request at a time: a second tap while the first runs keeps the dialog open.
          handler: async (values?: { remarks?: string }) => {
            const remarks = (values?.remarks ?? '').trim();
            // No remarks, no request: the dialog stays and its message says what is wanted.
            if (!remarks) return false;
            const done = await taps.run(async () => {
              try {
                verified =
                  (await this.data.updateTagStatus(tag.id, 'Approved', position, remarks)) ??
                  ({ ...tag, status: 'Approved', remarks } as GeoTag);
                return true;
              } catch (error) {
                if (needsRemarks(error)) dialog.message = this.messages.of(error);
                // Not awaited: a second tap during the toast's entrance must reach the retry.
                else void this.platform.showToast(error, 'danger');
                return false;
              }
            }, 'verify');
            // A failed attempt keeps the dialog for another try, which is taken at once.
            if (done === false) taps.release('verify');
            return done ?? false;
          },
        },
      ],
    });
    await dialog.present();
    await dialog.onDidDismiss();
    if (verified) await this.platform.showToast(this.i18n.t('detail.verifyDialog.done'), 'success');
    return verified;
  }
}

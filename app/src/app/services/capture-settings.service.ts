import { HttpClient } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { type CaptureSettings, DEFAULT_CAPTURE_SETTINGS, PHOTO_EDGE_LIMITS } from '@ranto/contract';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
import { StorageService } from './storage.service';

/** Where the deployment's last answer is kept, so a capture made offline follows it too. */
export const CAPTURE_SETTINGS_KEY = 'gt_capture_settings';

type NumberSetting = 'gpsAccuracyM' | 'gpsFixTimeoutS' | 'duplicateDistanceM' | 'photoMaxEdgePx';

/** What each number member must be to be taken; anything else leaves its default. */
const NUMBER_RULES: Record<NumberSetting, (value: number) => boolean> = {
  gpsAccuracyM: (value) => value > 0,
  gpsFixTimeoutS: (value) => value > 0,
  duplicateDistanceM: (value) => value > 0,
  photoMaxEdgePx: (value) =>
    Number.isInteger(value) && value >= PHOTO_EDGE_LIMITS.min && value <= PHOTO_EDGE_LIMITS.max,
};

/**
 * The deployment's capture settings (fix accuracy, fix time limit, duplicate distance, the stored
 * photo's size and stamp). Until
 * the server has answered once they are the defaults; each answer is kept on the device, and
 * a server that cannot answer (offline, or one that has no settings to give) leaves the last
 * known settings in place.
 */
@Injectable({ providedIn: 'root' })
export class CaptureSettingsService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);
  private readonly apiUrl = inject(APP_CONFIG).apiUrl;

  private readonly cell = signal<CaptureSettings>(DEFAULT_CAPTURE_SETTINGS);
  readonly settings = this.cell.asReadonly();

  private restored: Promise<void> | null = null;
  /** Bumped by each server answer: a kept copy read after it does not replace it. */
  private answers = 0;

  /** Brings back the kept settings (once), then asks the server. Never fails. */
  async refresh(): Promise<void> {
    this.restored ??= this.restore();
    const asking = this.fetch();
    await Promise.all([this.restored, asking]);
  }

  private async restore(): Promise<void> {
    const before = this.answers;
    try {
      const kept = await this.storage.get(CAPTURE_SETTINGS_KEY);
      const settings = readSettings(kept);
      if (settings && this.answers === before) this.cell.set(settings);
    } catch (error) {
      console.error('Failed to read the capture settings', error);
    }
  }

  private async fetch(): Promise<void> {
    let answer: unknown;
    try {
      answer = await firstValueFrom(this.http.get<unknown>(`${this.apiUrl}/settings`));
    } catch (error) {
      console.error('Failed to load the capture settings', error);
      return;
    }
    const settings = readSettings(answer);
    if (!settings) {
      console.error('Capture settings answer without settings', answer);
      return;
    }
    this.answers++;
    this.cell.set(settings);
    await this.storage
      .set(CAPTURE_SETTINGS_KEY, settings)
      .catch((error) => console.error('Failed to keep the capture settings', error));
  }
}

/**
 * The settings a value holds: each number member positive (the photo's edge a whole number of
 * pixels in its range), the stamp a true or false; a member that is missing or not so takes its
 * default (an older server sends no photo members). Null when the value is no object or holds
 * none of them.
 */
export function readSettings(value: unknown): CaptureSettings | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const settings = { ...DEFAULT_CAPTURE_SETTINGS };
  let found = 0;
  for (const [name, allowed] of Object.entries(NUMBER_RULES) as Array<[NumberSetting, (value: number) => boolean]>) {
    const number = record[name];
    if (typeof number === 'number' && Number.isFinite(number) && allowed(number)) {
      settings[name] = number;
      found++;
    }
  }
  if (typeof record['photoStamp'] === 'boolean') {
    settings.photoStamp = record['photoStamp'];
    found++;
  }
  return found > 0 ? settings : null;
}

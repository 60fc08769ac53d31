import { computed, inject, Injectable, signal } from '@angular/core';
import { DeviceStorage, type StorageRoom } from '../platform/device-storage';

/**
 * Below this the Sync screen warns: about fifty 2 MB photos, one field day's backlog. A share of
 * the quota would not do: browsers grant a large share of the disk, so 10 % of it can still be
 * gigabytes.
 */
export const LOW_SPACE_BYTES = 100 * 1024 * 1024;

/** What the app may still store on the device, and the one request to keep it stored. */
@Injectable({ providedIn: 'root' })
export class DeviceSpace {
  private readonly storage = inject(DeviceStorage);
  /** Null until the first estimate is in. */
  private readonly roomCell = signal<StorageRoom | null>(null);
  private persistAsked = false;

  readonly room = this.roomCell.asReadonly();
  readonly isLow = computed(() => {
    const available = this.roomCell()?.available;
    return typeof available === 'number' && available < LOW_SPACE_BYTES;
  });

  /** Reads the room again. Never fails. */
  async refresh(): Promise<void> {
    this.roomCell.set(await this.storage.estimate());
  }

  /**
   * Asks the platform, once per run, to keep the app's storage when space runs short: waiting
   * captures live only there. Not awaited by the caller; never fails.
   */
  keepStored(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    void this.storage.persist().then(
      (kept) => {
        if (!kept) console.warn('The browser keeps the app storage only as long as space allows');
      },
      (error) => console.error('Failed to ask for persistent storage', error),
    );
  }
}

/** Bytes as "80 MB" or "1.2 GB". */
export function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb < 1024) return `${new Intl.NumberFormat('en', { maximumFractionDigits: 0 }).format(mb)} MB`;
  return `${new Intl.NumberFormat('en', { maximumFractionDigits: 1 }).format(mb / 1024)} GB`;
}

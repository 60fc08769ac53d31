import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** How much the app stores and may still store, in bytes; null where the platform does not say. */
export interface StorageRoom {
  /** What the app may still store. */
  available: number | null;
  /** The most the app may store in all, when the platform sets such a limit. */
  quota: number | null;
}

export const UNKNOWN_ROOM: StorageRoom = { available: null, quota: null };

/** The device's storage as it concerns the app's captures. */
// Provided by itself (not by providePlatform): its code comes with the pages that use it, not
// with the sign-in screen.
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativeDeviceStorage() : new WebDeviceStorage()),
})
export abstract class DeviceStorage {
  /** Never fails: what cannot be read comes back as unknown. */
  abstract estimate(): Promise<StorageRoom>;
  /**
   * Asks the platform to keep what the app stores when space runs short (a browser may otherwise
   * evict an origin's data). Resolves true when the storage is kept; never fails.
   */
  abstract persist(): Promise<boolean>;
}

/** The browser's StorageManager: the origin's quota and usage, and persistent storage. */
@Injectable()
export class WebDeviceStorage extends DeviceStorage {
  async estimate(): Promise<StorageRoom> {
    try {
      const manager = globalThis.navigator?.storage;
      if (typeof manager?.estimate !== 'function') return UNKNOWN_ROOM;
      const { quota, usage } = await manager.estimate();
      if (typeof quota !== 'number' || !Number.isFinite(quota)) return UNKNOWN_ROOM;
      return { available: Math.max(0, quota - (typeof usage === 'number' ? usage : 0)), quota };
    } catch (error) {
      console.error('Failed to estimate the storage', error);
      return UNKNOWN_ROOM;
    }
  }

  async persist(): Promise<boolean> {
    try {
      const manager = globalThis.navigator?.storage;
      if (typeof manager?.persist !== 'function') return false;
      if (typeof manager.persisted === 'function' && (await manager.persisted())) return true;
      return await manager.persist();
    } catch (error) {
      console.error('Failed to ask for persistent storage', error);
      return false;
    }
  }
}

/**
 * On a phone the app's files live in its own data folder, which the system does not evict.
 * Capacitor 7's device plugin no longer reports free disk space (and the WebView's quota says
 * nothing about those files), so the room is reported unknown.
 */
@Injectable()
export class NativeDeviceStorage extends DeviceStorage {
  async estimate(): Promise<StorageRoom> {
    return UNKNOWN_ROOM;
  }

  async persist(): Promise<boolean> {
    return true;
  }
}

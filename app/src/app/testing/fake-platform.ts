import { Injectable, type Provider } from '@angular/core';
import { CameraPort, type CameraPermission, type Photo, type PhotoRequest } from '../platform/camera';
import { DevicePlatform } from '../platform/device';
import {
  GeolocationPort,
  type GeoPosition,
  type LocationPermission,
  type PositionListener,
  type PositionRequest,
} from '../platform/geolocation';
import { LocalKeyValueStore } from '../platform/local-store';
import { InPageLocks, LockPort } from '../platform/locks';
import { NetworkPort } from '../platform/network';
import { type Frame, type Picture, PhotoCodec, type StampDrawing } from '../platform/photo-codec';
import { PhotoStore } from '../platform/photo-store';
import { PreferenceStore } from '../platform/preference-store';
import { SecureStore } from '../platform/secure-store';
import { type StoredArea, TileStore, type TileUsage } from '../platform/tile-store';

/**
 * In-memory preference store. `failWrites` makes that many writes reject, `failReads` that many
 * reads, `writeDelays` slows writes.
 */
@Injectable()
export class FakePreferenceStore extends PreferenceStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<{ key: string; value: string }> = [];
  failWrites = 0;
  failReads = 0;
  /** Milliseconds each successive write waits before it lands (consumed in order). */
  writeDelays: number[] = [];

  async get(key: string): Promise<string | null> {
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('The database could not be opened');
    }
    return this.values.has(key) ? this.values.get(key)! : null;
  }

  async set(key: string, value: string): Promise<void> {
    const delay = this.writeDelays.shift() ?? 0;
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    }
    this.values.set(key, value);
    this.writes.push({ key, value });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

/** In-memory photo store; `failPuts` makes that many puts reject as a full device would. */
@Injectable()
export class FakePhotoStore extends PhotoStore {
  readonly photos = new Map<string, Blob>();
  readonly puts: string[] = [];
  readonly deletes: string[] = [];
  /** Keys read, in order. */
  readonly reads: string[] = [];
  failPuts = 0;
  /** When set, reads wait for it. */
  gate: Promise<void> | null = null;
  failReads = false;

  async put(key: string, photo: Blob): Promise<void> {
    if (this.failPuts > 0) {
      this.failPuts--;
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    }
    this.photos.set(key, photo);
    this.puts.push(key);
  }

  async get(key: string): Promise<Blob | null> {
    this.reads.push(key);
    if (this.gate) await this.gate;
    if (this.failReads) throw new Error('The photo store cannot be read');
    return this.photos.get(key) ?? null;
  }

  async delete(key: string): Promise<void> {
    this.photos.delete(key);
    this.deletes.push(key);
  }

  async keys(): Promise<string[]> {
    return [...this.photos.keys()];
  }
}

@Injectable()
export class FakeSecureStore extends SecureStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

@Injectable()
export class FakeLocalStore extends LocalKeyValueStore {
  readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

@Injectable()
export class FakeDevicePlatform extends DevicePlatform {
  platform = 'web';

  name(): string {
    return this.platform;
  }
}

@Injectable()
export class FakeGeolocation extends GeolocationPort {
  permission = 'granted';
  /** What a permission request turns the state into. */
  permissionAfterRequest = 'granted';
  requests = 0;
  positionRequests: PositionRequest[] = [];
  /**
   * The next position, or an Error to reject with. A new watch is also sent it once, at once
   * (after `gate`), unless `deliverOnWatch` is false.
   */
  nextPosition: GeoPosition | Error = { coords: { latitude: 25.5941, longitude: 85.1376, accuracy: 5 } };
  /** When set, getCurrentPosition and a new watch's first position wait for this promise first. */
  gate: Promise<void> | null = null;
  deliverOnWatch = true;
  /** When set, starting a watch fails with it. */
  watchFailure: Error | null = null;
  watchRequests: PositionRequest[] = [];
  /** The watches not cleared yet, by id. */
  readonly watches = new Map<string, PositionListener>();
  readonly cleared: string[] = [];
  platformSource = 'browser';
  private watchCount = 0;

  async checkPermissions(): Promise<LocationPermission> {
    return { location: this.permission };
  }

  async requestPermissions(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.permissionAfterRequest;
    return { location: this.permission };
  }

  async getCurrentPosition(options: PositionRequest): Promise<GeoPosition> {
    this.positionRequests.push(options);
    if (this.gate) await this.gate;
    if (this.nextPosition instanceof Error) throw this.nextPosition;
    return this.nextPosition;
  }

  async watchPosition(options: PositionRequest, listener: PositionListener): Promise<string> {
    this.watchRequests.push(options);
    if (this.watchFailure) throw this.watchFailure;
    const id = String(++this.watchCount);
    this.watches.set(id, listener);
    if (this.deliverOnWatch) void this.sendFirst(id);
    return id;
  }

  async clearWatch(id: string): Promise<void> {
    this.watches.delete(id);
    this.cleared.push(id);
  }

  source(): string {
    return this.platformSource;
  }

  /** Sends a position (an Error: a failure) to every watch not cleared yet. */
  emit(position: GeoPosition | Error): void {
    for (const listener of [...this.watches.values()]) {
      if (position instanceof Error) listener(null, position);
      else listener(position);
    }
  }

  private async sendFirst(id: string): Promise<void> {
    if (this.gate) await this.gate;
    const listener = this.watches.get(id);
    if (!listener) return;
    if (this.nextPosition instanceof Error) listener(null, this.nextPosition);
    else listener(this.nextPosition);
  }
}

@Injectable()
export class FakeCamera extends CameraPort {
  permission = 'granted';
  permissionAfterRequest = 'granted';
  requests = 0;
  photoRequests: PhotoRequest[] = [];
  nextPhoto: Photo | Error = { dataUrl: 'data:image/jpeg;base64,/9j/2gACAP/Z' };

  async checkPermissions(): Promise<CameraPermission> {
    return { camera: this.permission };
  }

  async requestPermissions(): Promise<CameraPermission> {
    this.requests++;
    this.permission = this.permissionAfterRequest;
    return { camera: this.permission };
  }

  async getPhoto(request: PhotoRequest): Promise<Photo> {
    this.photoRequests.push(request);
    if (this.nextPhoto instanceof Error) throw this.nextPhoto;
    return this.nextPhoto;
  }
}

/** The smallest whole JPEG: start of image, an empty scan, end of image. */
export const BARE_JPEG_BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x00, 0xff, 0xd9]);

/** What one frame of the fake codec was asked for. */
export interface FakeFrameRequest {
  width: number;
  height: number;
  stamp: StampDrawing | null;
  qualities: number[];
}

/**
 * A codec without pixels: every picture it opens has the size set here (or fails to open with
 * `failOpen`), and encodes to `encoded(quality)`, by default the bare JPEG. It records what it
 * opened and what each frame was asked for.
 */
@Injectable()
export class FakePhotoCodec extends PhotoCodec {
  size = { width: 4000, height: 3000 };
  failOpen: Error | null = null;
  encoded: (quality: number) => Uint8Array = () => BARE_JPEG_BYTES;
  opened: Blob[] = [];
  frames: FakeFrameRequest[] = [];

  async open(photo: Blob): Promise<Picture> {
    this.opened.push(photo);
    if (this.failOpen) throw this.failOpen;
    const { width, height } = this.size;
    return {
      width,
      height,
      frame: async (w: number, h: number, stamp: StampDrawing | null): Promise<Frame> => {
        const request: FakeFrameRequest = { width: w, height: h, stamp, qualities: [] };
        this.frames.push(request);
        return {
          width: w,
          height: h,
          encode: async (quality: number) => {
            request.qualities.push(quality);
            return new Blob([this.encoded(quality) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
          },
          close: () => undefined,
        };
      },
      close: () => undefined,
    };
  }
}

@Injectable()
export class FakeNetwork extends NetworkPort {
  online = true;
  private listeners: Array<(online: boolean) => void> = [];

  async isOnline(): Promise<boolean> {
    return this.online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Simulates the platform's online/offline event. */
  emit(online: boolean): void {
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

/** In-memory tile store; `failPutsAfter` makes every put after that many reject, as a full device would. */
@Injectable()
export class FakeTileStore extends TileStore {
  readonly tiles = new Map<string, Blob>();
  stored: StoredArea | null = null;
  readonly puts: string[] = [];
  failPutsAfter = Infinity;

  async get(key: string): Promise<Blob | null> {
    return this.tiles.get(key) ?? null;
  }

  async put(key: string, tile: Blob): Promise<void> {
    if (this.puts.length >= this.failPutsAfter) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    this.tiles.set(key, tile);
    this.puts.push(key);
  }

  async keys(): Promise<string[]> {
    return [...this.tiles.keys()];
  }

  async usage(): Promise<TileUsage> {
    let bytes = 0;
    for (const tile of this.tiles.values()) bytes += tile.size;
    return { tiles: this.tiles.size, bytes };
  }

  async area(): Promise<StoredArea | null> {
    return this.stored;
  }

  async setArea(area: StoredArea): Promise<void> {
    this.stored = area;
  }

  async clear(): Promise<void> {
    this.tiles.clear();
    this.stored = null;
  }
}

/** Provides every device port with its fake; inject the Fake* class to steer it. */
export function provideFakePlatform(): Provider[] {
  const pairs: Array<[abstract new (...args: never[]) => unknown, new () => unknown]> = [
    [PreferenceStore, FakePreferenceStore],
    [PhotoStore, FakePhotoStore],
    [LockPort, InPageLocks],
    [SecureStore, FakeSecureStore],
    [LocalKeyValueStore, FakeLocalStore],
    [DevicePlatform, FakeDevicePlatform],
    [GeolocationPort, FakeGeolocation],
    [CameraPort, FakeCamera],
    [PhotoCodec, FakePhotoCodec],
    [NetworkPort, FakeNetwork],
    [TileStore, FakeTileStore],
  ];
  return pairs.flatMap(([port, fake]) => [fake, { provide: port, useExisting: fake }]);
}

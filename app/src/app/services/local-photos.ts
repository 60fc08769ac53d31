import { inject, Injectable, signal, type Signal, type WritableSignal } from '@angular/core';
import { PhotoStore } from '../platform/photo-store';

/** A photo being shown: undefined while it is read, null when the store holds none. */
export type LocalPhotoUrl = string | null | undefined;

interface Shown {
  viewers: number;
  url: WritableSignal<LocalPhotoUrl>;
}

/**
 * Object URLs for the photos of waiting captures, read from the photo store under the capture's
 * local id. A photo is read into memory only while some screen shows it: the first viewer of a
 * key reads it and makes its URL, later viewers share that URL, and when the last one lets go
 * the URL is revoked so the browser can free the bytes.
 */
@Injectable({ providedIn: 'root' })
export class LocalPhotos {
  private readonly store = inject(PhotoStore);
  private readonly shown = new Map<string, Shown>();

  /** Starts showing the photo stored under `key`; pair every call with one `release(key)`. */
  acquire(key: string): Signal<LocalPhotoUrl> {
    const known = this.shown.get(key);
    if (known) {
      known.viewers++;
      return known.url.asReadonly();
    }
    const entry: Shown = { viewers: 1, url: signal<LocalPhotoUrl>(undefined) };
    this.shown.set(key, entry);
    void this.read(key, entry);
    return entry.url.asReadonly();
  }

  /** One viewer of `key` no longer shows it; the last one revokes its URL. */
  release(key: string): void {
    const entry = this.shown.get(key);
    if (!entry) return;
    entry.viewers--;
    if (entry.viewers > 0) return;
    this.shown.delete(key);
    const url = entry.url();
    if (url) URL.revokeObjectURL(url);
  }

  private async read(key: string, entry: Shown): Promise<void> {
    let photo: Blob | null = null;
    try {
      photo = await this.store.get(key);
    } catch (error) {
      console.error('Failed to read a stored photo', error);
    }
    // Nobody shows it any more (or a newer viewer read it again): make no URL that nobody revokes.
    if (this.shown.get(key) !== entry) return;
    entry.url.set(photo ? URL.createObjectURL(photo) : null);
  }
}

import { Injectable } from '@angular/core';
import { PhotoStore } from '../platform/photo-store';

/** In-memory photo store; `reads` counts get calls by key, `gate` holds reads until it resolves. */
@Injectable()
export class FakePhotoStore extends PhotoStore {
  readonly photos = new Map<string, Blob>();
  readonly reads: string[] = [];
  gate: Promise<void> | null = null;
  failReads = false;

  async put(key: string, photo: Blob): Promise<void> {
    this.photos.set(key, photo);
  }

  async get(key: string): Promise<Blob | null> {
    this.reads.push(key);
    if (this.gate) await this.gate;
    if (this.failReads) throw new Error('The photo store cannot be read');
    return this.photos.get(key) ?? null;
  }

  async delete(key: string): Promise<void> {
    this.photos.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.photos.keys()];
  }
}

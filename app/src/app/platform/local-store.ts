import { Injectable } from '@angular/core';

/** Synchronous plain-text key/value store (small settings such as the theme). */
export abstract class LocalKeyValueStore {
  abstract getItem(key: string): string | null;
  abstract setItem(key: string, value: string): void;
}

@Injectable()
export class BrowserLocalStore extends LocalKeyValueStore {
  getItem(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch (error) {
      console.error('Local setting could not be stored', error);
    }
  }
}

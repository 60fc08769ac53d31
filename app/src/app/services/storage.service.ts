import { inject, Injectable } from '@angular/core';
import { PreferenceStore } from '../platform/preference-store';

/**
 * JSON value store over the device's preference store. Writes to one key take effect in the
 * order they were issued: each write to a key starts only after the one before it has ended,
 * so the last write issued is the one that stays, whatever the store's own timing.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store = inject(PreferenceStore);
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Encodes the value as JSON and stores it under the key. */
  set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    return this.enqueue(key, () => this.store.set(key, text));
  }

  /** The decoded value; null when nothing or the empty text is stored; non-JSON text as itself. */
  async get<T = unknown>(key: string): Promise<T | string | null> {
    await this.tails.get(key)?.catch(() => undefined);
    const text = await this.store.get(key);
    if (text === null || text === undefined || text === '') return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return text;
    }
  }

  remove(key: string): Promise<void> {
    return this.enqueue(key, () => this.store.remove(key));
  }

  async clear(): Promise<void> {
    await Promise.all([...this.tails.values()].map((tail) => tail.catch(() => undefined)));
    await this.store.clear();
  }

  private enqueue(key: string, operation: () => Promise<void>): Promise<void> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(operation);
    this.tails.set(key, next);
    void next
      .finally(() => {
        if (this.tails.get(key) === next) this.tails.delete(key);
      })
      .catch(() => undefined);
    return next;
  }
}

import { Injectable } from '@angular/core';

/**
 * Named locks shared by every tab of the app, so that two tabs never work on one stored thing
 * at once. A lock ends with its holder's callback, and with its tab.
 */
// Provided by itself (not by providePlatform): its code comes with the pages that use it, not
// with the sign-in screen.
@Injectable({ providedIn: 'root', useFactory: () => new WebLocks() })
export abstract class LockPort {
  /** Runs the callback while holding the named lock, waiting for it when another holder has it. */
  abstract withLock<T>(name: string, callback: () => Promise<T>): Promise<T>;
  /**
   * Runs the callback holding the named lock when nobody holds it now; otherwise runs it at
   * once with `held` false, without the lock.
   */
  abstract tryLock<T>(name: string, callback: (held: boolean) => Promise<T>): Promise<T>;
}

/** Locks held within this page only: all there is to share where the browser has no Web Locks. */
@Injectable()
export class InPageLocks extends LockPort {
  /** The tail of each name's chain of holders, and the names held now. */
  private readonly tails = new Map<string, Promise<void>>();
  private readonly held = new Set<string>();

  withLock<T>(name: string, callback: () => Promise<T>): Promise<T> {
    return this.hold(name, () => callback());
  }

  tryLock<T>(name: string, callback: (held: boolean) => Promise<T>): Promise<T> {
    if (this.held.has(name) || this.tails.has(name)) return callback(false);
    return this.hold(name, () => callback(true));
  }

  private async hold<T>(name: string, callback: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => mine);
    this.tails.set(name, tail);
    await previous;
    this.held.add(name);
    try {
      return await callback();
    } finally {
      this.held.delete(name);
      release();
      if (this.tails.get(name) === tail) this.tails.delete(name);
    }
  }
}

interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

/** The browser's Web Locks, shared by the tabs of the origin; locks in this page where absent. */
@Injectable()
export class WebLocks extends InPageLocks {
  private readonly locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;

  override withLock<T>(name: string, callback: () => Promise<T>): Promise<T> {
    if (typeof this.locks?.request !== 'function') return super.withLock(name, callback);
    return this.locks.request(name, {}, () => callback());
  }

  override tryLock<T>(name: string, callback: (held: boolean) => Promise<T>): Promise<T> {
    if (typeof this.locks?.request !== 'function') return super.tryLock(name, callback);
    return this.locks.request(name, { ifAvailable: true }, (lock) => callback(lock !== null));
  }
}

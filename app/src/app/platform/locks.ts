/**
 * Named locks shared by every tab of the app (Web Locks). Where the browser has none (older
 * WebViews, jsdom) the lock is held within this page only, which is all there is to share then.
 */
type LockCallback<T> = (held: boolean) => Promise<T>;

interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/** In-page stand-in: the tail of each name's chain, and the names held now. */
const tails = new Map<string, Promise<unknown>>();
const held = new Set<string>();

async function localLock<T>(name: string, ifAvailable: boolean, callback: LockCallback<T>): Promise<T> {
  if (ifAvailable && held.has(name)) return callback(false);
  const previous = tails.get(name) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  const tail = previous.then(() => mine);
  tails.set(name, tail);
  await previous;
  held.add(name);
  try {
    return await callback(true);
  } finally {
    held.delete(name);
    release();
    if (tails.get(name) === tail) tails.delete(name);
  }
}

/** Runs the callback while holding the named lock, waiting for it when another holder has it. */
export function withLock<T>(name: string, callback: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return localLock(name, false, () => callback());
  return locks.request(name, {}, () => callback());
}

/**
 * Runs the callback holding the named lock when nobody holds it now; otherwise runs it at once
 * with `held` false, without the lock.
 */
export function tryLock<T>(name: string, callback: LockCallback<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return localLock(name, true, callback);
  return locks.request(name, { ifAvailable: true }, (lock) => callback(lock !== null));
}

import type { User } from '../models/user';

export type Id = string | number;

/** How long a server answer waits for the device's copy to be shown before it (a stuck store must not hold it). */
export const CACHE_WAIT_MS = 1500;

/** Who the loads are for: null when nobody is signed in. */
export function sessionKeyOf(user: User | null): string | null {
  return user ? `user:${String(user.id)}` : null;
}

/** Whose copy on the device the loads read and write: the signed-in user's id, or null. */
export function ownerOf(user: User | null): string | null {
  const id = user?.id;
  return id === undefined || id === null ? null : String(id);
}

/** Names what a screen shows: the session and the project it was loaded for. */
export function shownKey(session: string | null, projectId: Id | null): string {
  return `${session}|${JSON.stringify(projectId)}`;
}

/** Waits for the promise, at most `ms`; never fails. */
export function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  const settled = promise.then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([settled, limit]).finally(() => clearTimeout(timer));
}

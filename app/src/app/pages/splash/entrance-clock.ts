/**
 * The page's own splash (index.html) starts its entrance animations with the first frame, before
 * any script; the app's splash page replaces it with the same picture a moment later. So that the
 * entrance goes on from where it has got to instead of starting over, the start of the first
 * splash's entrance is noted before the app replaces it.
 */
let entranceStart: number | null = null;

/** Notes when the first splash's logo began to enter; nothing when it has not started yet. */
export function noteBootEntrance(doc: Document = document): void {
  const animation = doc.querySelector('.boot-logo')?.getAnimations?.()[0];
  const start = animation?.startTime;
  entranceStart = typeof start === 'number' ? start : null;
}

/** How long the splash's entrance has been running, in ms (0 when nothing was noted). */
export function entranceElapsed(now: number | null = currentTime()): number {
  if (entranceStart === null || now === null) return 0;
  return Math.max(0, now - entranceStart);
}

function currentTime(): number | null {
  const time = typeof document === 'undefined' ? null : document.timeline?.currentTime;
  return typeof time === 'number' ? time : null;
}

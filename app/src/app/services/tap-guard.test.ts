/*
 * Checks how TapGuard lets one action run per key and drops the taps that come too soon. A dropped
 * call to run resolves to undefined without calling its action, so the tests tell taken from
 * dropped by the result. Presses are sent as events on the document, a gate keeps an action
 * running until the test settles it, and fake timers move the clock through the hold that follows
 * an action's end. The usual order is press, run, settle the gate, advance the clock, then try
 * again.
 */
import { TAP_SETTLE_MS, TAP_SLOP_PX, TapGuard } from './tap-guard';

/** A promise settled from outside. */
function gate<T = void>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are set
  // before gate returns; the compiler cannot see that, hence the "!".
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A press as the user makes it: the guard notes it before the action is asked for. */
function press(): void {
  document.dispatchEvent(new Event('pointerdown'));
}

/** A press at a point of the screen. */
function pressAt(x: number, y: number): void {
  // A MouseEvent carries clientX and clientY; the plain Event of press() has no position to
  // compare.
  document.dispatchEvent(new MouseEvent('pointerdown', { clientX: x, clientY: y }));
}

describe('TapGuard', () => {
  // Native promises still settle under fake timers, so only the hold needs the clock advanced.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('drops taps while the action runs and for a moment after it ended', async () => {
    const guard = new TapGuard();
    const answer = gate<string>();
    const action = vi.fn(() => answer.promise);

    press();
    const first = guard.run(action);
    press();
    expect(await guard.run(action)).toBeUndefined();
    expect(guard.busy()).toBe(true);
    answer.open('signed in');
    expect(await first).toBe('signed in');

    // The last tap of a burst arrives just after a quick action ended.
    vi.advanceTimersByTime(TAP_SETTLE_MS - 50);
    // This tap comes 50 ms before TAP_SETTLE_MS has passed since the action ended, so it is still
    // dropped.
    press();
    expect(await guard.run(action)).toBeUndefined();
    vi.advanceTimersByTime(TAP_SETTLE_MS);
    expect(guard.busy()).toBe(false);
    press();
    expect(await guard.run(() => 'again')).toBe('again');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('frees an action at once when it ends long after the last press', async () => {
    const guard = new TapGuard();
    const answer = gate<string>();
    press();
    const slow = guard.run(() => answer.promise);
    vi.advanceTimersByTime(2000);
    answer.open('done');
    await slow;
    // The clock has not moved since the action ended: the 2000 ms since the last press are enough
    // to free the key.
    expect(guard.busy()).toBe(false);
    press();
    expect(await guard.run(() => 'next tap')).toBe('next tap');
  });

  it('holds each key on its own', async () => {
    const guard = new TapGuard();
    const dialog = gate();
    void guard.run(() => dialog.promise, 'dialog');
    expect(guard.isBusy('dialog')).toBe(true);
    expect(await guard.run(() => 'row 1', 'row-1')).toBe('row 1');
    // The first row action has ended, but no time has passed, so its key is still held; 'dialog'
    // is held because its action still runs.
    expect(await guard.run(() => 'row 1 again', 'row-1')).toBeUndefined();
    expect(await guard.run(() => 'dialog again', 'dialog')).toBeUndefined();
    dialog.open();
  });

  it('passes a failure on and lets the action run again afterwards', async () => {
    // With a settle time of 0 the retry needs no clock advance.
    const guard = new TapGuard(0);
    const attempt = gate();
    const first = guard.run(() => attempt.promise);
    attempt.fail(new Error('Connection error'));
    await expect(first).rejects.toThrow('Connection error');
    expect(guard.busy()).toBe(false);
    expect(await guard.run(() => 'retried')).toBe('retried');
  });

  it('drops a synchronous second call made in the same tick', async () => {
    const guard = new TapGuard(0);
    const action = vi.fn(() => 'ran');
    // Both calls start before anything is awaited, so the key has to be taken synchronously within
    // run.
    const results = await Promise.all([guard.run(action), guard.run(action)]);
    expect(results).toEqual(['ran', undefined]);
    expect(action).toHaveBeenCalledTimes(1);
  });

  describe('a press soon after an action ended', () => {
    // The last column says whether the second press gets its action run. For example, (320, 120)
    // is 120 px across and 380 px up from (200, 500), so it counts as another target.
    it.each<[string, () => void, boolean]>([
      ['on the same spot (the second half of a double tap)', () => pressAt(200, 500), false],
      ['a little off the spot, within a fingertip', () => pressAt(200 + TAP_SLOP_PX - 8, 500), false],
      ['on something else, well away', () => pressAt(320, 120), true],
      ['of a key (no place to compare)', () => document.dispatchEvent(new Event('keydown')), false],
      [
        'on the same spot after keys were typed (a new tap)',
        () => (document.dispatchEvent(new Event('keydown')), pressAt(200, 500)),
        true,
      ],
    ])('%s: taken %s', async (_case, secondPress, taken) => {
      const guard = new TapGuard();
      const dialog = gate();
      pressAt(200, 500);
      const opened = guard.run(() => dialog.promise, 'open');
      // "Cancel" closes the dialog under the finger.
      pressAt(200, 500);
      dialog.open();
      await opened;
      vi.advanceTimersByTime(120);
      secondPress();
      const next = vi.fn(() => 'row below');
      expect(await guard.run(next, 'open')).toBe(taken ? 'row below' : undefined);
      // Holds for both outcomes: a taken press starts a hold of its own, which has to run out too.
      vi.advanceTimersByTime(TAP_SETTLE_MS);
      expect(guard.isBusy('open')).toBe(false);
    });

    it('a press elsewhere is not taken while the action still runs', async () => {
      const guard = new TapGuard();
      const dialog = gate();
      pressAt(200, 500);
      void guard.run(() => dialog.promise, 'open');
      pressAt(20, 40);
      expect(await guard.run(() => 'second', 'open')).toBeUndefined();
      dialog.open();
    });
  });

  it('release frees a key held after its action ended, never one whose action still runs', async () => {
    const guard = new TapGuard();
    pressAt(200, 500);
    // An action's own false comes back as it is; only undefined marks a dropped call.
    expect(await guard.run(() => false, 'reject')).toBe(false);
    expect(guard.isBusy('reject')).toBe(true);
    guard.release('reject');
    pressAt(200, 500);
    expect(await guard.run(() => 'retried', 'reject')).toBe('retried');

    const running = gate();
    void guard.run(() => running.promise, 'delete');
    // No effect here: the gate is still closed, so the next call is dropped.
    guard.release('delete');
    expect(await guard.run(() => 'second', 'delete')).toBeUndefined();
    running.open();
  });
});

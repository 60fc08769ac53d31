import { TAP_SETTLE_MS, TapGuard } from './tap-guard';

/** A promise settled from outside. */
function gate<T = void>() {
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

describe('TapGuard', () => {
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
    expect(await guard.run(() => 'row 1 again', 'row-1')).toBeUndefined();
    expect(await guard.run(() => 'dialog again', 'dialog')).toBeUndefined();
    dialog.open();
  });

  it('passes a failure on and lets the action run again afterwards', async () => {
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
    const results = await Promise.all([guard.run(action), guard.run(action)]);
    expect(results).toEqual(['ran', undefined]);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

import { computed, signal, type Signal } from '@angular/core';

/**
 * How long an action stays held after it ended: the second tap of a double tap, or the tap that
 * lands on the screen under a dialog closing under the finger, arrives within this time.
 */
export const TAP_SETTLE_MS = 350;

/**
 * One run at a time per action: a tap while the same action is still running (or has just
 * ended) is dropped. A screen keeps one guard and names its actions by key; actions of different
 * keys do not hold each other up.
 *
 *   readonly taps = new TapGuard();
 *   onLogin() { return this.taps.run(() => this.signIn()); }
 *   openRow(row) { return this.taps.run(() => this.openDetail(row), `row-${row.id}`); }
 *
 * An action that opens a dialog should await the dialog's dismissal inside the run, so that
 * taps are held for as long as the dialog is open, and a moment after it closed.
 */
export class TapGuard {
  private readonly held = signal<ReadonlySet<string>>(new Set());
  /** True while any action of this guard is held. */
  readonly busy: Signal<boolean> = computed(() => this.held().size > 0);

  constructor(private readonly settleMs = TAP_SETTLE_MS) {}

  isBusy(key = ''): boolean {
    return this.held().has(key);
  }

  /**
   * Runs `action` unless the action of `key` is held. Yields the action's result, or undefined
   * when the tap was dropped. A failure of the action reaches the caller.
   */
  async run<T>(action: () => T | Promise<T>, key = ''): Promise<T | undefined> {
    if (this.held().has(key)) return undefined;
    this.hold(key, true);
    try {
      return await action();
    } finally {
      if (this.settleMs > 0) setTimeout(() => this.hold(key, false), this.settleMs);
      else this.hold(key, false);
    }
  }

  private hold(key: string, on: boolean): void {
    const next = new Set(this.held());
    if (on) next.add(key);
    else next.delete(key);
    this.held.set(next);
  }
}

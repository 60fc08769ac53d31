import { computed, signal, type Signal } from '@angular/core';

/**
 * How long an action stays held after it ended: the second tap of a double tap, or the tap that
 * lands on the screen under a dialog closing under the finger, arrives within this time.
 */
export const TAP_SETTLE_MS = 350;

/** When the user last pressed anything (pointer or key), by the clock of `Date.now()`. */
let lastPressAt = Number.NEGATIVE_INFINITY;
let watchingPresses = false;

function watchPresses(): void {
  if (watchingPresses || typeof document === 'undefined') return;
  watchingPresses = true;
  const note = () => (lastPressAt = Date.now());
  // Capture phase: noted before any handler runs, also for presses that a handler stops.
  document.addEventListener('pointerdown', note, true);
  document.addEventListener('keydown', note, true);
}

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
 * taps are held for as long as the dialog is open. When the action ends right after a press
 * (a quick toast, a dialog closed by a tap), taps stay held until `settleMs` after that press,
 * which takes in the rest of a double tap; an action that ends later frees its key at once.
 */
export class TapGuard {
  private readonly held = signal<ReadonlySet<string>>(new Set());
  /** True while any action of this guard is held. */
  readonly busy: Signal<boolean> = computed(() => this.held().size > 0);

  constructor(private readonly settleMs = TAP_SETTLE_MS) {
    watchPresses();
  }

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
      const wait = Math.min(this.settleMs, lastPressAt + this.settleMs - Date.now());
      if (wait > 0) setTimeout(() => this.hold(key, false), wait);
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

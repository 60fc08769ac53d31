import { computed, signal, type Signal } from '@angular/core';

/**
 * How long an action stays held after it ended: the second tap of a double tap, or the tap that
 * lands on the screen under a dialog closing under the finger, arrives within this time.
 */
export const TAP_SETTLE_MS = 350;

/**
 * How far apart two presses may land and still be one double tap, in CSS pixels: about a
 * fingertip. A press farther away is a new tap on something else, even soon after the last one.
 */
export const TAP_SLOP_PX = 48;

interface Press {
  at: number;
  /** A key press (typing, Enter) rather than a finger's or the mouse's. */
  key: boolean;
  /** Where it landed; NaN for a key press. */
  x: number;
  y: number;
}

/** The user's last press (pointer or key) and the one before it, by the clock of `Date.now()`. */
let lastPress: Press = { at: Number.NEGATIVE_INFINITY, key: false, x: NaN, y: NaN };
let pressBefore: Press = lastPress;
let watchingPresses = false;

function watchPresses(): void {
  if (watchingPresses || typeof document === 'undefined') return;
  watchingPresses = true;
  const note = (event: Event) => {
    const { clientX, clientY } = event as Partial<MouseEvent>;
    pressBefore = lastPress;
    lastPress = {
      at: Date.now(),
      key: event.type === 'keydown',
      x: typeof clientX === 'number' ? clientX : NaN,
      y: typeof clientY === 'number' ? clientY : NaN,
    };
  };
  // Capture phase: noted before any handler runs, also for presses that a handler stops.
  document.addEventListener('pointerdown', note, true);
  document.addEventListener('keydown', note, true);
}

/**
 * The latest press is a tap of its own, not a burst's: it landed well away from the one before
 * it, or it is a tap after keys were pressed (text typed into a field between two taps).
 */
function pressedElsewhere(): boolean {
  if (!lastPress.key && pressBefore.key) return true;
  const distance = Math.hypot(lastPress.x - pressBefore.x, lastPress.y - pressBefore.y);
  return Number.isFinite(distance) && distance > TAP_SLOP_PX;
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
 * While held that way, a press that lands more than `TAP_SLOP_PX` away from the one before it
 * is taken: it is a new tap elsewhere, not the second half of a double tap; so is a tap that
 * follows key presses (the user typed in between).
 */
export class TapGuard {
  private readonly held = signal<ReadonlySet<string>>(new Set());
  /** Keys whose action has ended but that stay held for the rest of a burst, with their timers. */
  private readonly settling = new Map<string, ReturnType<typeof setTimeout>>();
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
    if (this.held().has(key)) {
      const settling = this.settling.get(key);
      if (settling === undefined || !pressedElsewhere()) return undefined;
      clearTimeout(settling);
      this.settling.delete(key);
    } else {
      this.hold(key, true);
    }
    try {
      return await action();
    } finally {
      const wait = Math.min(this.settleMs, lastPress.at + this.settleMs - Date.now());
      if (wait > 0) {
        this.settling.set(
          key,
          setTimeout(() => {
            this.settling.delete(key);
            this.hold(key, false);
          }, wait),
        );
      } else {
        this.hold(key, false);
      }
    }
  }

  /**
   * Frees `key` now if its action has ended and it is only held for the rest of a burst: an
   * attempt that failed and keeps its dialog open takes a retry at once. A running action stays held.
   */
  release(key = ''): void {
    const settling = this.settling.get(key);
    if (settling === undefined) return;
    clearTimeout(settling);
    this.settling.delete(key);
    this.hold(key, false);
  }

  private hold(key: string, on: boolean): void {
    const next = new Set(this.held());
    if (on) next.add(key);
    else next.delete(key);
    this.held.set(next);
  }
}

import { DOCUMENT } from '@angular/common';
import { DestroyRef, inject, Injectable } from '@angular/core';

/** What the service needs of an open sheet, dialog, popover or action sheet. */
interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlays that back closes first. Toasts and the loading indicator are left alone. */
const OVERLAYS = ['Modal', 'Alert', 'Popover', 'ActionSheet'] as const;
const MARK = 'gtOverlay';
/** The role a dismissal by back carries, as Ionic's own hardware back and backdrop tap do. */
export const BACK_ROLE = 'backdrop';

interface OpenOverlay {
  element: OverlayElement;
  entry: number;
}

/**
 * Back closes the open sheet or dialog before it leaves the screen under it.
 *
 * Each overlay that opens gets a history entry of its own, at the same address. The browser's
 * back (and Android's back, which a Capacitor web view turns into history back) then only leaves
 * that entry: the router sees no change of address, so the tab under the sheet stays, and this
 * service closes the topmost overlay. An overlay closed in any other way gives its entry back.
 *
 * It watches every Ionic overlay of the document once `watch()` has run; screens need do nothing.
 * An overlay action that navigates should first await `settled()`, so the entry is gone before
 * the new address is written.
 */
@Injectable({ providedIn: 'root' })
export class OverlayBackService {
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private readonly open: OpenOverlay[] = [];
  private nextEntry = 1;
  /** History steps this service started itself; their popstate is not a user's back. */
  private ownSteps = 0;
  private idleWaiters: Array<() => void> = [];
  private watching = false;

  watch(): void {
    const window = this.document.defaultView;
    if (this.watching || !window) return;
    this.watching = true;
    const onPresent = (event: Event) => this.opened(event.target as OverlayElement);
    const onDismiss = (event: Event) => this.closed(event.target as OverlayElement);
    const onPop = () => this.popped();
    for (const kind of OVERLAYS) {
      this.document.addEventListener(`ion${kind}WillPresent`, onPresent);
      this.document.addEventListener(`ion${kind}DidDismiss`, onDismiss);
    }
    window.addEventListener('popstate', onPop);
    this.destroyRef.onDestroy(() => {
      for (const kind of OVERLAYS) {
        this.document.removeEventListener(`ion${kind}WillPresent`, onPresent);
        this.document.removeEventListener(`ion${kind}DidDismiss`, onDismiss);
      }
      window.removeEventListener('popstate', onPop);
    });
  }

  /** Resolves once no history step of this service is still under way. */
  settled(): Promise<void> {
    if (this.ownSteps === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** How many overlays are open (and hold a history entry). */
  get depth(): number {
    return this.open.length;
  }

  private get history(): History {
    return this.document.defaultView!.history;
  }

  private opened(element: OverlayElement): void {
    if (!element || this.open.some((o) => o.element === element)) return;
    const entry = this.nextEntry++;
    this.open.push({ element, entry });
    this.pushEntry(entry);
  }

  private pushEntry(entry: number): void {
    const state: unknown = this.history.state;
    const base = state && typeof state === 'object' ? state : {};
    this.history.pushState({ ...base, [MARK]: entry }, '', this.document.location.href);
  }

  /** Closed by its own buttons, a backdrop tap or code: leave its history entry. */
  private closed(element: OverlayElement): void {
    const index = this.open.findIndex((o) => o.element === element);
    if (index < 0) return;
    const [overlay] = this.open.splice(index, 1);
    // Only the entry on top can be left without touching the screen's own entries; when a
    // navigation has already written a newer entry, stepping back would undo it.
    if (this.currentEntry() === overlay!.entry) {
      this.ownSteps++;
      this.history.back();
    }
  }

  private popped(): void {
    if (this.ownSteps > 0) {
      this.ownSteps--;
      if (this.ownSteps === 0) this.wakeIdle();
      return;
    }
    const top = this.open[this.open.length - 1];
    if (!top || this.currentEntry() === top.entry) return;
    // The user went back past the entry of the topmost overlay: close it instead.
    this.open.pop();
    if (top.element.backdropDismiss === false) {
      this.keepOpen(top);
      return;
    }
    void top.element.dismiss(undefined, BACK_ROLE).then((dismissed) => {
      if (!dismissed && top.element.isConnected) this.keepOpen(top);
    });
  }

  /** An overlay that refuses to close by back keeps its place and a fresh entry. */
  private keepOpen(overlay: OpenOverlay): void {
    this.open.push(overlay);
    this.pushEntry(overlay.entry);
  }

  private currentEntry(): number | undefined {
    const state = this.history.state as Record<string, unknown> | null;
    const entry = state?.[MARK];
    return typeof entry === 'number' ? entry : undefined;
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}

import { computed, DestroyRef, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { AUTO_SYNC_PAUSES } from '../config/app-config';
import type { SyncQueueItem } from '../models/sync-queue-item';
import { LocalKeyValueStore } from '../platform/local-store';
import { LockPort } from '../platform/locks';
import { NetworkPort } from '../platform/network';
import { QueueStore } from './queue-store';
import { FINAL_REFUSAL_STATUSES, SyncEngine, type SyncRun } from './sync-engine';
import { TagListStore } from './tag-list-store';

/** Local-store key of a user's "Sync automatically" choice ("on" or "off"), followed by their id. */
export const AUTO_SYNC_KEY_PREFIX = 'ranto_auto_sync:';
/** Local-store key of what the last automatic run did for a user, followed by their id. */
export const AUTO_SYNC_LAST_KEY_PREFIX = 'ranto_auto_sync_last:';
/** Held by the tab whose automatic run is under way: two tabs never run one at once. */
export const AUTO_SYNC_LOCK = 'ranto-auto-sync';
/** The pause after the first failed run; each further failure doubles it, up to the longest. */
export const FIRST_PAUSE_MS = 30_000;
export const LONGEST_PAUSE_MS = 15 * 60_000;

/** What one automatic run did, and when it ended (ms since the epoch). */
export interface AutoRun extends SyncRun {
  at: number;
}

/** A run's outcome, or why it did not run (see `AutoSync.run`), or 'error' when it broke off. */
type RunOutcome = SyncRun | 'busy' | 'skipped' | 'error';

const FINAL: ReadonlySet<number> = new Set(FINAL_REFUSAL_STATUSES);

/** Still to be sent by a later run: waiting, or failed for a reason a retry can mend. */
function retryable(item: SyncQueueItem): boolean {
  if (item.status === 'pending') return true;
  return item.status === 'failed' && !(typeof item.errorStatus === 'number' && FINAL.has(item.errorStatus));
}

/**
 * "Sync automatically": when the signed-in user has switched it on, Sync All starts by itself
 * when the network comes back, when the user is signed in (at start, or a new sign-in) while
 * online, and when the switch is turned on; a run that leaves captures unsent is followed by
 * another after a pause that doubles with each such run (see `FIRST_PAUSE_MS`), or later when
 * the server named a later time. The pauses start again from the first when a run leaves
 * nothing to send or the network comes back. Off (the default), nothing starts by itself.
 *
 * It runs the engine's Sync All, so it takes the queue's per-item locks like any run, sends
 * only the signed-in user's captures, and is never doubled: a user's Sync All meanwhile joins
 * it, and a request while the user's run is under way waits for that run. A run stops when its
 * user signs out or another signs in, and nothing is scheduled for a user who is not signed in.
 *
 * The choice is kept per user on the device: on a shared phone each worker decides whether
 * their own captures go by themselves, and one worker's choice never sends another's.
 */
@Injectable({ providedIn: 'root' })
export class AutoSync {
  private readonly queue = inject(QueueStore);
  private readonly engine = inject(SyncEngine);
  private readonly list = inject(TagListStore);
  private readonly network = inject(NetworkPort);
  private readonly local = inject(LocalKeyValueStore);
  private readonly locks = inject(LockPort);
  private readonly firstPause: number;
  private readonly longestPause: number;

  /** Raised when a choice is stored, so `enabled` reads it again. */
  private readonly choiceVersion = signal(0);
  /** Whether the signed-in user has switched "Sync automatically" on; false when nobody is signed in. */
  readonly enabled = computed(() => {
    this.choiceVersion();
    const owner = this.queue.owner();
    return !!owner && this.local.getItem(AUTO_SYNC_KEY_PREFIX + owner.id) === 'on';
  });
  private readonly onlineCell = signal<boolean | null>(null);
  private readonly runningCell = signal(false);
  /** True while an automatic run is under way. */
  readonly running = this.runningCell.asReadonly();
  private readonly lastRunCell = signal<AutoRun | null>(null);
  /** What the signed-in user's last automatic run did; null before their first. */
  readonly lastRun = this.lastRunCell.asReadonly();
  private readonly nextRetryCell = signal<number | null>(null);
  /** When the next run starts by itself after a failed one (ms since the epoch); null when none is due. */
  readonly nextRetryAt = this.nextRetryCell.asReadonly();
  /** Switched on, with the device offline: the next run starts when the network is back. */
  readonly waitingForNetwork = computed(() => this.enabled() && this.onlineCell() === false);

  /** The user the schedule is for. */
  private ownerId: string | null = null;
  private wasEnabled = false;
  /** Runs that ended leaving captures unsent, since the last run that left none. */
  private failedRuns = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight = false;
  /** Something changed while a run was under way (the network came back, another user): run again after it. */
  private again = false;

  constructor() {
    const pauses = inject(AUTO_SYNC_PAUSES);
    this.firstPause = pauses.firstMs ?? FIRST_PAUSE_MS;
    this.longestPause = pauses.maxMs ?? LONGEST_PAUSE_MS;

    let eventSeen = false;
    const stopListening = this.network.onChange((online) => {
      eventSeen = true;
      this.onNetwork(online);
    });
    this.network.isOnline().then(
      (online) => {
        if (!eventSeen) this.onNetwork(online);
      },
      (error) => console.error('Failed to read the network state', error),
    );

    effect(() => {
      const ownerId = this.queue.owner()?.id ?? null;
      const enabled = this.enabled();
      untracked(() => this.onChoice(ownerId, enabled));
    });

    // A run the user started (from the Sync screen) fails or succeeds like one of ours.
    const runs = this.engine.runEnded.subscribe((run) => {
      if (!this.inFlight) this.afterRun(run);
    });

    inject(DestroyRef).onDestroy(() => {
      stopListening();
      runs.unsubscribe();
      this.clearTimer();
    });
  }

  /** Stores the signed-in user's choice; switched on while online, a run starts at once. */
  setEnabled(on: boolean): void {
    const owner = this.queue.owner();
    if (!owner) return;
    this.local.setItem(AUTO_SYNC_KEY_PREFIX + owner.id, on ? 'on' : 'off');
    this.choiceVersion.update((n) => n + 1);
  }

  private onChoice(ownerId: string | null, enabled: boolean): void {
    const newOwner = ownerId !== this.ownerId;
    const turnedOn = enabled && !this.wasEnabled;
    this.wasEnabled = enabled;
    if (newOwner) {
      // Signed out, or another user: nothing scheduled goes on for them.
      this.ownerId = ownerId;
      this.resetSchedule();
      this.lastRunCell.set(ownerId ? this.storedRun(ownerId) : null);
    }
    if (!enabled || !ownerId) {
      this.resetSchedule();
      return;
    }
    if (newOwner) this.start(true);
    else if (turnedOn) this.start(false);
  }

  private onNetwork(online: boolean): void {
    const before = this.onlineCell();
    this.onlineCell.set(online);
    if (!online) {
      // No retry while offline: the network's return starts the next run.
      this.clearTimer();
      return;
    }
    if (before === false) {
      this.failedRuns = 0;
      this.start(true);
    } else if (before === null) this.start(false);
  }

  /**
   * Starts a run when switched on and signed in. `force`: something changed that a run under
   * way did not see, so another follows it.
   */
  private start(force: boolean): void {
    if (!this.enabled() || !this.ownerId) return;
    if (this.inFlight || this.engine.allRunning()) {
      if (force) this.again = true;
      return;
    }
    this.clearTimer();
    this.inFlight = true;
    this.runningCell.set(true);
    void this.run().then(
      (run) => {
        this.inFlight = false;
        this.runningCell.set(false);
        this.afterRun(run);
      },
      (error: unknown) => {
        console.error('Automatic sync failed', error);
        this.inFlight = false;
        this.runningCell.set(false);
        this.afterRun('error');
      },
    );
  }

  /**
   * One automatic run, or why none ran: 'busy' when another tab's automatic run is under way,
   * 'skipped' when the device is offline, the user changed, or the user's own run started.
   */
  private async run(): Promise<RunOutcome> {
    const ownerId = this.ownerId;
    await this.queue.whenRestored();
    // The state read now, not the last event: a start offline would only fail every capture.
    const online = await this.network.isOnline().catch(() => false);
    if (!online || !this.stillFor(ownerId)) return 'skipped';
    return this.locks.tryLock<RunOutcome>(AUTO_SYNC_LOCK, async (held) => {
      if (!held) return 'busy';
      // What other tabs stored meanwhile (captures they sent) is read before the pick.
      this.queue.write();
      await this.queue.writesDone();
      // The user's own run started meanwhile: its end is learnt like any run's.
      if (!this.stillFor(ownerId) || this.engine.allRunning()) return 'skipped';
      const run = await this.engine.syncAll(this.list.tags);
      // A run that found nothing to send does not replace what the last one did.
      if (ownerId && run.total > 0) this.keepRun(ownerId, { ...run, at: Date.now() });
      return run;
    });
  }

  /** What follows a run: another at once, one after a pause, or none. */
  private afterRun(run: RunOutcome): void {
    const again = this.again;
    this.again = false;
    if (!this.enabled() || !this.ownerId) {
      this.resetSchedule();
      return;
    }
    const left = this.queue.mine().filter(retryable);
    if (left.length === 0) {
      this.resetSchedule();
      return;
    }
    if (again) {
      this.start(false);
      return;
    }
    if (run === 'skipped') return;
    // Ended by the session: the next sign-in starts again. Offline: the network's return does.
    if ((typeof run === 'object' && run.sessionEnded) || this.onlineCell() === false) {
      this.clearTimer();
      return;
    }
    // Another tab's run is under way: look again after the first pause, without counting a failure.
    if (run === 'busy') {
      this.schedule(this.firstPause);
      return;
    }
    let pause = Math.min(this.firstPause * 2 ** this.failedRuns, this.longestPause);
    this.failedRuns++;
    // The server named a later time for some of them: no sooner than that.
    const named = Math.max(0, ...left.map((item) => (typeof item.retryAt === 'number' ? item.retryAt : 0)));
    pause = Math.min(Math.max(pause, named - Date.now()), this.longestPause);
    this.schedule(pause);
  }

  private schedule(pause: number): void {
    this.clearTimer();
    this.nextRetryCell.set(Date.now() + pause);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.nextRetryCell.set(null);
      this.start(false);
    }, pause);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.nextRetryCell.set(null);
  }

  private resetSchedule(): void {
    this.clearTimer();
    this.failedRuns = 0;
    this.again = false;
  }

  private stillFor(ownerId: string | null): boolean {
    return !!ownerId && this.ownerId === ownerId && this.enabled();
  }

  private keepRun(ownerId: string, run: AutoRun): void {
    this.local.setItem(AUTO_SYNC_LAST_KEY_PREFIX + ownerId, JSON.stringify(run));
    if (this.ownerId === ownerId) this.lastRunCell.set(run);
  }

  private storedRun(ownerId: string): AutoRun | null {
    try {
      const run = JSON.parse(this.local.getItem(AUTO_SYNC_LAST_KEY_PREFIX + ownerId) ?? 'null') as AutoRun | null;
      return run && typeof run.at === 'number' ? run : null;
    } catch {
      return null;
    }
  }
}

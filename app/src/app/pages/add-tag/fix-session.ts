import { signal } from '@angular/core';
import type { GeoPosition, GeolocationPort } from '../../platform/geolocation';
import { type FixSample, meetsThreshold, summarise } from './fix-quality';

/** How a watch for one fix ended. */
export type FixOutcome =
  /** The best sample reached the threshold. */
  | { kind: 'accepted'; fix: FixSample; samples: number }
  /** Time ran out: the best sample so far is offered, worse than the threshold. */
  | { kind: 'offered'; fix: FixSample; samples: number }
  /** No usable sample: the platform failed, or time ran out with none. */
  | { kind: 'failed'; error: unknown }
  /** Stopped from outside (the screen was left, or a new fix started). */
  | { kind: 'stopped' };

/** What the GPS block shows while a fix settles. */
export interface FixProgress {
  samples: number;
  dropped: number;
  /** The best accuracy radius so far, in metres; null before the first sample. */
  bestAccuracyM: number | null;
  timeLeftS: number;
}

export interface FixRules {
  thresholdM: number;
  timeoutS: number;
}

const TICK_MS = 1000;

/**
 * One watch of the position, from its start to a fix good enough, the best one when time runs
 * out, or a failure. The watch is cleared however it ends. The rules are read as it goes, so
 * settings that arrive while it watches apply at once.
 */
export class FixSession {
  private readonly progressCell = signal<FixProgress>({ samples: 0, dropped: 0, bestAccuracyM: null, timeLeftS: 0 });
  readonly progress = this.progressCell.asReadonly();

  private readonly samples: FixSample[] = [];
  private watchId: Promise<string | null> | null = null;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private finish: ((outcome: FixOutcome) => void) | null = null;
  private startedAt = 0;

  constructor(
    private readonly port: GeolocationPort,
    private readonly rules: () => FixRules,
  ) {}

  /** Watches until the fix is settled; the promise tells how it ended. Call once. */
  start(): Promise<FixOutcome> {
    const outcome = new Promise<FixOutcome>((resolve) => (this.finish = resolve));
    this.startedAt = Date.now();
    this.showProgress();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
    this.watchId = this.port
      .watchPosition({ enableHighAccuracy: true }, (position, error) => this.receive(position, error))
      .catch((error: unknown) => {
        this.end({ kind: 'failed', error });
        return null;
      });
    return outcome;
  }

  /** Ends the watch without a fix. */
  stop(): void {
    this.end({ kind: 'stopped' });
  }

  private receive(position: GeoPosition | null, error: unknown): void {
    if (!this.finish) return;
    if (!position) {
      // A failure before any sample ends the fix; later ones (a sample that came late) do not.
      if (this.samples.length === 0) this.end({ kind: 'failed', error: error ?? new Error('No position') });
      return;
    }
    this.samples.push(sampleOf(position));
    const summary = summarise(this.samples);
    this.showProgress();
    if (meetsThreshold(summary.best, this.rules().thresholdM)) {
      this.end({ kind: 'accepted', fix: summary.best!, samples: summary.kept.length });
    }
  }

  private tick(): void {
    if (Date.now() >= this.endsAt()) this.timeUp();
    else this.showProgress();
  }

  private endsAt(): number {
    return this.startedAt + this.rules().timeoutS * 1000;
  }

  private timeUp(): void {
    const summary = summarise(this.samples);
    this.end(
      summary.best
        ? { kind: 'offered', fix: summary.best, samples: summary.kept.length }
        : { kind: 'failed', error: new Error('No position within the time limit') },
    );
  }

  private showProgress(): void {
    const summary = summarise(this.samples);
    this.progressCell.set({
      samples: summary.kept.length,
      dropped: summary.dropped,
      bestAccuracyM: summary.best?.accuracyM ?? null,
      timeLeftS: Math.max(0, Math.ceil((this.endsAt() - Date.now()) / 1000)),
    });
  }

  private end(outcome: FixOutcome): void {
    const finish = this.finish;
    if (!finish) return;
    this.finish = null;
    clearInterval(this.ticker);
    const watchId = this.watchId;
    // The id may still be on its way: the watch is cleared once it is known.
    void watchId
      ?.then((id) => (id === null ? undefined : this.port.clearWatch(id)))
      .catch((error) => console.error('Failed to stop the position watch', error));
    finish(outcome);
  }
}

/** A platform position as a sample; a time in the future (a clock ahead of the receiver) counts as now. */
function sampleOf(position: GeoPosition): FixSample {
  const received = Date.now();
  const made = Number(position.timestamp);
  const accuracy = Number(position.coords.accuracy);
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracyM:
      position.coords.accuracy !== undefined && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : Infinity,
    at: Number.isFinite(made) && made > 0 ? Math.min(made, received) : received,
    ...(Number.isFinite(position.coords.altitude) ? { altitudeM: position.coords.altitude } : {}),
    ...(typeof position.mocked === 'boolean' ? { mocked: position.mocked } : {}),
  };
}

import { distanceM } from '@ranto/contract';
import type { TextKey } from '../../i18n/catalogue';
import type { Say } from './tag-draft';

/** One position of the watch, as the settling reads it. */
export interface FixSample {
  latitude: number;
  longitude: number;
  /** Radius of the position's confidence circle in metres; Infinity when the platform gave none. */
  accuracyM: number;
  /** When the position was made (milliseconds since the epoch). */
  at: number;
  /** Metres above the WGS-84 ellipsoid, where the platform gave it. */
  altitudeM?: number;
  mocked?: boolean;
}

/** What the samples gathered so far say. */
export interface FixSummary {
  /** The samples that count, in the order they came (outliers dropped). */
  kept: FixSample[];
  /** How many samples were dropped as outliers. */
  dropped: number;
  /** The kept sample with the smallest accuracy radius (the later one of equals); null with none kept. */
  best: FixSample | null;
}

/** Below this many samples there is no majority to call one of them an outlier. */
export const MIN_SAMPLES_FOR_OUTLIERS = 3;

/**
 * Sorts out the samples of one watch. From three samples on, a sample is an outlier when it
 * lies farther from the median position (the median latitude and the median longitude) than
 * twice its own accuracy radius and the samples' median radius together: a jump that its own
 * stated accuracy cannot explain, such as a reflected signal reporting a small radius far from
 * where every other sample puts the device. Samples that are merely poor stay, since the median
 * of poor samples is itself uncertain by about their radius.
 */
export function summarise(samples: readonly FixSample[]): FixSummary {
  let kept = [...samples];
  if (samples.length >= MIN_SAMPLES_FOR_OUTLIERS) {
    const centre = { lat: median(samples.map((s) => s.latitude)), lng: median(samples.map((s) => s.longitude)) };
    const spread = median(samples.map((s) => s.accuracyM));
    kept = samples.filter(
      (s) => distanceM(centre, { lat: s.latitude, lng: s.longitude }) <= 2 * (s.accuracyM + spread),
    );
  }
  let best: FixSample | null = null;
  for (const sample of kept) if (!best || sample.accuracyM <= best.accuracyM) best = sample;
  return { kept, dropped: samples.length - kept.length, best };
}

/** A fix is good enough once its accuracy radius is at most the threshold. */
export function meetsThreshold(sample: FixSample | null, thresholdM: number): boolean {
  return !!sample && sample.accuracyM <= thresholdM;
}

/** "± 6 m": the accuracy radius rounded to whole metres; "± ? m" when unknown. */
export function accuracyText(accuracyM: number, say: Say): string {
  return Number.isFinite(accuracyM)
    ? say('capture.accuracyValue', { metres: Math.round(accuracyM) })
    : say('capture.accuracyUnknown');
}

/** "350 m" below a kilometre, "2.4 km" from one on. */
export function distanceText(metres: number, say: Say): string {
  if (metres < 1000) return say('capture.metres', { value: Math.round(metres) });
  return say('capture.kilometres', { value: (metres / 1000).toFixed(1) });
}

/**
 * Reasons offered for saving a fix worse than the threshold; the user may type another. The
 * capture keeps the reason in these words whatever the language on screen, so that everybody
 * reviewing it reads the same reason; the picker shows each in the language in use.
 */
export const POOR_FIX_REASONS = [
  'Under tree cover', // i18n-exempt: kept with the capture; shown through POOR_FIX_REASON_KEYS
  'Inside a building', // i18n-exempt: kept with the capture; shown through POOR_FIX_REASON_KEYS
  'Bad weather', // i18n-exempt: kept with the capture; shown through POOR_FIX_REASON_KEYS
  'Near tall buildings', // i18n-exempt: kept with the capture; shown through POOR_FIX_REASON_KEYS
] as const;
/** The picker's entry that opens the text box (a value compared, shown through its key). */
export const OTHER_REASON = 'Other (type it)'; // i18n-exempt: the picker's value, shown as capture.reason.other

/** The words each offered reason is shown in, in the order of POOR_FIX_REASONS. */
type KeyEach<T extends readonly unknown[]> = { readonly [I in keyof T]: TextKey };
const POOR_FIX_REASON_KEYS: KeyEach<typeof POOR_FIX_REASONS> = [
  'capture.reason.trees',
  'capture.reason.inside',
  'capture.reason.weather',
  'capture.reason.buildings',
];

/** A reason of the picker as shown in the language in use; a typed one as it was typed. */
export function reasonLabel(reason: string, say: Say): string {
  if (reason === OTHER_REASON) return say('capture.reason.other');
  const index = (POOR_FIX_REASONS as readonly string[]).indexOf(reason);
  return index < 0 ? reason : say(POOR_FIX_REASON_KEYS[index]);
}

/** The longest reason kept. */
export const POOR_FIX_REASON_MAX = 200;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

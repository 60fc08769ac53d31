import type { CaptureEvidence, FixEvidence, PhotoEvidence } from '@ranto/contract';
import type { PhotoSource } from '../../platform/camera';
import type { PhotoTags } from '../../platform/photo-tags';
import type { FixSample } from './fix-quality';

/** The fix in the form, as its watch settled it. */
export interface SettledFix {
  sample: FixSample;
  /** The samples that counted (outliers dropped). */
  samples: number;
  /** Which platform gave it ("browser", "android", "ios"). */
  source: string;
}

/** The photo in the form: how it was taken and what it says of itself. */
export interface PhotoOrigin {
  source: PhotoSource | 'unknown';
  tags: PhotoTags;
}

/**
 * The evidence of a capture saved at `now` (milliseconds since the epoch, the device clock):
 * its time, its fix's quality with the reason given for a poor one, and the photo's origin. A
 * fix whose accuracy the platform did not give is left out (no number to send for it).
 */
export function captureEvidence(
  now: number,
  fix: SettledFix | null,
  poorFixReason: string | null,
  photo: PhotoOrigin | null,
): CaptureEvidence {
  const evidence: CaptureEvidence = { capturedAt: new Date(now).toISOString() };
  if (fix && Number.isFinite(fix.sample.accuracyM)) {
    const quality: FixEvidence = {
      accuracyM: fix.sample.accuracyM,
      samples: fix.samples,
      ageMs: Math.max(0, Math.round(now - fix.sample.at)),
      source: fix.source,
    };
    if (typeof fix.sample.mocked === 'boolean') quality.mocked = fix.sample.mocked;
    if (poorFixReason) quality.poorFixReason = poorFixReason;
    evidence.fix = quality;
  }
  if (photo) {
    const origin: PhotoEvidence = { source: photo.source };
    if (photo.tags.takenAt) origin.takenAt = photo.tags.takenAt;
    if (photo.tags.latitude !== undefined && photo.tags.longitude !== undefined) {
      origin.latitude = photo.tags.latitude;
      origin.longitude = photo.tags.longitude;
    }
    evidence.photo = origin;
  }
  return evidence;
}

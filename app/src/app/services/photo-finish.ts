import { inject, Injectable } from '@angular/core';
import { fitWithin, PhotoCodec } from '../platform/photo-codec';
import { type PhotoEvidenceTags, withEvidenceTags } from './photo-exif';
import { type StampFacts, stampLayout, stampText } from './photo-stamp';

/** A stored photo should come out at about this many bytes (300 kB) at most. */
export const PHOTO_TARGET_BYTES = 300_000;

/**
 * The JPEG qualities the search picks from, lowest first. Below 0.5 the edges of small text
 * (a serial plate at 1600 px) smear into blocks; above 0.85 the bytes grow much faster than
 * what the eye sees.
 */
export const JPEG_QUALITIES = [0.5, 0.55, 0.6, 0.65, 0.7, 0.75, 0.8, 0.85] as const;

export interface Encoded {
  blob: Blob;
  quality: number;
  /** How many encodes the search made. */
  tries: number;
}

/**
 * The highest quality of `qualities` (ascending) whose JPEG is at most `target` bytes, by
 * binary search (at most four encodes for eight qualities): a plain picture keeps the top
 * quality, a busy one (foliage, sensor noise) gets the quality that brings it to the target.
 * When even the lowest is larger, the lowest is kept: the photo must stay readable.
 */
export async function chooseQuality(
  encode: (quality: number) => Promise<Blob>,
  target: number = PHOTO_TARGET_BYTES,
  qualities: readonly number[] = JPEG_QUALITIES,
): Promise<Encoded> {
  if (qualities.length === 0) throw new Error('No quality to choose from');
  let tries = 0;
  const tried = new Map<number, Blob>();
  const at = async (index: number) => {
    let blob = tried.get(index);
    if (!blob) {
      blob = await encode(qualities[index]!);
      tries++;
      tried.set(index, blob);
    }
    return blob;
  };
  // The top quality first: a plain picture takes one encode.
  let fits = -1;
  let low = 0;
  let high = qualities.length - 1;
  if ((await at(high)).size <= target) fits = high;
  else high--;
  while (fits < qualities.length - 1 && low <= high) {
    const middle = (low + high) >> 1;
    if ((await at(middle)).size <= target) {
      fits = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  const index = Math.max(0, fits);
  return { blob: await at(index), quality: qualities[index]!, tries };
}

export interface FinishRequest {
  /** The long edge of the stored photo, at most. */
  maxEdgePx: number;
  /** What the stamp says; null for no stamp. */
  stamp: StampFacts | null;
  /** The EXIF tags the stored photo carries. */
  evidence: PhotoEvidenceTags;
}

export interface FinishedPhoto {
  blob: Blob;
  width: number;
  height: number;
  quality: number;
}

/**
 * The photo as it is stored and uploaded: scaled to the long edge (never up), the stamp drawn
 * along its bottom edge, encoded at the quality that brings it to about 300 kB, and the fix and
 * the capture's time written into its EXIF tags. The picture handed in is not kept.
 */
export async function finishPhoto(codec: PhotoCodec, photo: Blob, request: FinishRequest): Promise<FinishedPhoto> {
  const picture = await codec.open(photo);
  try {
    const { width, height } = fitWithin(picture.width, picture.height, request.maxEdgePx);
    const layout = request.stamp ? stampLayout(width, height) : null;
    const stamp = layout && request.stamp ? { ...layout, lines: stampText(request.stamp) } : null;
    const frame = await picture.frame(width, height, stamp);
    try {
      const encoded = await chooseQuality((quality) => frame.encode(quality));
      const tagged = await withEvidenceTags(new Uint8Array(await encoded.blob.arrayBuffer()), request.evidence);
      return {
        blob: new Blob([tagged as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        width,
        height,
        quality: encoded.quality,
      };
    } finally {
      frame.close();
    }
  } finally {
    picture.close();
  }
}

/** `finishPhoto` with the platform's codec. */
@Injectable({ providedIn: 'root' })
export class PhotoFinisher {
  private readonly codec = inject(PhotoCodec);

  finish(photo: Blob, request: FinishRequest): Promise<FinishedPhoto> {
    return finishPhoto(this.codec, photo, request);
  }
}

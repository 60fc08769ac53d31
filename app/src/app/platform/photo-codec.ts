import { Injectable } from '@angular/core';
import { bytesFault } from '@ranto/contract';

/** A band along the bottom edge with lines of text on it, as laid out by its caller. */
export interface StampDrawing {
  bandPx: number;
  fontPx: number;
  marginPx: number;
  /** The baseline of each line, from the picture's top. */
  baselinesPx: readonly number[];
  lines: readonly string[];
}

/** A picture drawn at its final size, ready to be encoded (as often as a quality search needs). */
export interface Frame {
  readonly width: number;
  readonly height: number;
  /** The frame as a JPEG at `quality` (0 to 1). */
  encode(quality: number): Promise<Blob>;
  close(): void;
}

/** A decoded picture, upright (its EXIF orientation applied). */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** The picture scaled to `width` x `height`, with the stamp drawn over it when one is given. */
  frame(width: number, height: number, stamp: StampDrawing | null): Promise<Frame>;
  close(): void;
}

/**
 * JPEG quality of the scaled picture the web hands back: the form holds it until the save, when
 * it is stamped and encoded once more for storing, so it is kept close to lossless here.
 */
export const WORKING_QUALITY = 0.92;

/** Decodes, scales, stamps and encodes photos. */
// Provided by itself (not by providePlatform): its code comes with the pages that use it, not
// with the sign-in screen.
@Injectable({ providedIn: 'root', useFactory: () => new CanvasPhotoCodec() })
export abstract class PhotoCodec {
  /** The picture in `photo`; fails when it does not decode. */
  abstract open(photo: Blob): Promise<Picture>;
}

/** The size that fits `width` x `height` within `maxEdge` on its long edge; a smaller picture keeps its size. */
export function fitWithin(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxEdge) return { width, height };
  const scale = maxEdge / long;
  return {
    width: Math.max(1, width >= height ? maxEdge : Math.round(width * scale)),
    height: Math.max(1, height > width ? maxEdge : Math.round(height * scale)),
  };
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * The browser's own codecs. `createImageBitmap` decodes and scales off the page's thread in
 * Chromium and WebKit (the scaling with its high-quality filter), and the JPEG encode of an
 * OffscreenCanvas (or a canvas's `toBlob`) runs off it too: the page's thread only draws the
 * scaled picture and the stamp, a few milliseconds, so the capture screen stays responsive.
 */
@Injectable()
export class CanvasPhotoCodec extends PhotoCodec {
  async open(photo: Blob): Promise<Picture> {
    const picture = await decoded(photo);
    if (!picture.width || !picture.height) {
      picture.close();
      throw new Error('The picture has no pixels');
    }
    return picture;
  }
}

/**
 * The picture, decoded. Chromium's `createImageBitmap` refuses some pictures its image element
 * shows (small PNGs of some encoders, for one); those are decoded by an image element and drawn
 * from it.
 */
async function decoded(photo: Blob): Promise<SourcePicture> {
  try {
    const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    return new SourcePicture(bitmap, bitmap.width, bitmap.height, () => bitmap.close());
  } catch (error) {
    if (typeof document === 'undefined') throw error;
    const url = URL.createObjectURL(photo);
    try {
      const image = new Image();
      image.decoding = 'async';
      image.src = url;
      await image.decode();
      return new SourcePicture(image, image.naturalWidth, image.naturalHeight, () => URL.revokeObjectURL(url));
    } catch (imageError) {
      URL.revokeObjectURL(url);
      throw imageError;
    }
  }
}

class SourcePicture implements Picture {
  constructor(
    private readonly source: ImageBitmap | HTMLImageElement,
    readonly width: number,
    readonly height: number,
    private readonly release: () => void,
  ) {}

  async frame(width: number, height: number, stamp: StampDrawing | null): Promise<Frame> {
    const scaled = await scaledBitmap(this.source, this.width, this.height, width, height);
    const canvas = newCanvas(width, height);
    const context = canvas.getContext('2d') as Context2d | null;
    if (!context) throw new Error('No 2D canvas here');
    // JPEG has no transparency: a white ground first, so a transparent PNG does not turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    if (scaled) {
      context.drawImage(scaled, 0, 0);
      if (scaled !== this.source) scaled.close();
    } else {
      drawSteppedDown(context, this.source, this.width, this.height, width, height);
    }
    if (stamp) drawStamp(context, width, height, stamp);
    return new CanvasFrame(canvas);
  }

  close(): void {
    this.release();
  }
}

/**
 * The picture at the size as a bitmap, scaled by the browser's high-quality filter; null where
 * the browser does not take resize options or this picture (the caller then draws it on a
 * canvas, stepping down).
 */
async function scaledBitmap(
  source: ImageBitmap | HTMLImageElement,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): Promise<ImageBitmap | null> {
  const same = sourceWidth === width && sourceHeight === height;
  if (same && source instanceof ImageBitmap) return source;
  if (same) return null;
  try {
    const scaled = await createImageBitmap(source, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    if (scaled.width === width && scaled.height === height) return scaled;
    scaled.close();
  } catch {
    // Resize options, or this picture, not taken here.
  }
  return null;
}

/**
 * Scales by halves on canvases, then the last step to the size: a single large step of the
 * canvas's bilinear filter skips pixels and makes fine text (a serial plate) jagged.
 */
function drawSteppedDown(
  context: Context2d,
  source: CanvasImageSource,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): void {
  let current: CanvasImageSource = source;
  let w = sourceWidth;
  let h = sourceHeight;
  while (w / 2 >= width && h / 2 >= height) {
    w = Math.round(w / 2);
    h = Math.round(h / 2);
    const step = newCanvas(w, h);
    const stepContext = step.getContext('2d') as Context2d | null;
    if (!stepContext) break;
    stepContext.imageSmoothingQuality = 'high';
    stepContext.drawImage(current, 0, 0, w, h);
    current = step;
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(current, 0, 0, width, height);
}

/** A dark band of about 60 % cover along the bottom edge, the lines on it in white. */
function drawStamp(context: Context2d, width: number, height: number, stamp: StampDrawing): void {
  context.fillStyle = 'rgba(0, 0, 0, 0.62)';
  context.fillRect(0, height - stamp.bandPx, width, stamp.bandPx);
  context.fillStyle = '#ffffff';
  context.font = `600 ${stamp.fontPx}px system-ui, "Segoe UI", Roboto, "Noto Sans", sans-serif`;
  context.textBaseline = 'alphabetic';
  const room = width - 2 * stamp.marginPx;
  stamp.lines.forEach((line, i) => {
    const baseline = stamp.baselinesPx[i];
    // A line too long for the picture is narrowed to fit rather than cut.
    if (baseline !== undefined) context.fillText(line, stamp.marginPx, baseline, room);
  });
}

function newCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

class CanvasFrame implements Frame {
  constructor(private canvas: AnyCanvas | null) {}

  get width(): number {
    return this.canvas?.width ?? 0;
  }

  get height(): number {
    return this.canvas?.height ?? 0;
  }

  async encode(quality: number): Promise<Blob> {
    const canvas = this.canvas;
    if (!canvas) throw new Error('The frame is closed');
    const blob =
      'convertToBlob' in canvas
        ? await canvas.convertToBlob({ type: 'image/jpeg', quality })
        : await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
    if (!blob || blob.type !== 'image/jpeg') throw new Error('The browser did not encode a JPEG');
    return blob;
  }

  close(): void {
    // Shrinking the canvas frees its pixels now rather than at the next collection.
    if (this.canvas) {
      this.canvas.width = 0;
      this.canvas.height = 0;
    }
    this.canvas = null;
  }
}

/**
 * Decodes the picture and exports it as a JPEG of at most `maxEdge` pixels on its long edge
 * (upright, its EXIF orientation applied); null when it cannot be used: its bytes are not a
 * whole JPEG, PNG or WebP (the image decoder would draw a cut-short file and grey the rest), or
 * it does not decode. A picture that decodes but cannot be drawn or exported here is handed
 * back as it is (the same Blob).
 */
export async function scaledJpeg(
  codec: PhotoCodec,
  photo: Blob,
  maxEdge: number,
  quality: number,
): Promise<Blob | null> {
  let picture;
  try {
    if (bytesFault(new Uint8Array(await photo.arrayBuffer())) !== null) return null;
    picture = await codec.open(photo);
  } catch {
    return null;
  }
  try {
    const { width, height } = fitWithin(picture.width, picture.height, maxEdge);
    const frame = await picture.frame(width, height, null);
    try {
      return await frame.encode(quality);
    } finally {
      frame.close();
    }
  } catch {
    return photo;
  } finally {
    picture.close();
  }
}

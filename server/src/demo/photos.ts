import pngjs from 'pngjs';
import { newImageName } from '../lib/images.js';
import type { PhotoStorage } from '../lib/storage.js';

const { PNG } = pngjs;

export const PHOTO_WIDTH = 320;
export const PHOTO_HEIGHT = 240;

type Rgb = readonly [number, number, number];

/** Grounds of the demo photos: sky and field at a few times of day. */
const GROUNDS: ReadonlyArray<{ sky: Rgb; horizon: Rgb; field: Rgb }> = [
  { sky: [118, 170, 226], horizon: [196, 222, 240], field: [98, 150, 70] },
  { sky: [236, 168, 110], horizon: [250, 214, 160], field: [120, 128, 64] },
  { sky: [150, 186, 210], horizon: [214, 226, 232], field: [150, 132, 84] },
  { sky: [96, 140, 200], horizon: [176, 204, 232], field: [84, 128, 78] },
];

const CONCRETE: Rgb = [168, 168, 160];
const STEEL: Rgb = [72, 76, 82];
const WIRE: Rgb = [40, 40, 44];
const PORCELAIN: Rgb = [236, 232, 220];
const WALL: Rgb = [222, 196, 160];

/** A small canvas with the few shapes the demo photos need. */
class Canvas {
  readonly png = new PNG({ width: PHOTO_WIDTH, height: PHOTO_HEIGHT });

  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= PHOTO_WIDTH || y >= PHOTO_HEIGHT) return;
    const i = (Math.floor(y) * PHOTO_WIDTH + Math.floor(x)) * 4;
    this.png.data[i] = r;
    this.png.data[i + 1] = g;
    this.png.data[i + 2] = b;
    this.png.data[i + 3] = 255;
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb): void {
    for (let yy = Math.max(0, y); yy < Math.min(PHOTO_HEIGHT, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(PHOTO_WIDTH, x + w); xx++) this.set(xx, yy, colour);
    }
  }

  disc(cx: number, cy: number, radius: number, colour: Rgb): void {
    for (let y = -radius; y <= radius; y++) {
      for (let x = -radius; x <= radius; x++) if (x * x + y * y <= radius * radius) this.set(cx + x, cy + y, colour);
    }
  }

  /** A wire hanging between two points. */
  wire(x1: number, y1: number, x2: number, y2: number, sag: number): void {
    const steps = Math.max(1, Math.abs(x2 - x1));
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      const y = y1 + (y2 - y1) * t + sag * 4 * t * (1 - t);
      this.set(x1 + (x2 - x1) * t, y, WIRE);
      this.set(x1 + (x2 - x1) * t, y + 1, WIRE);
    }
  }

  ground(variant: number): number {
    const { sky, horizon, field } = GROUNDS[variant % GROUNDS.length]!;
    const line = 150 + (variant % 3) * 8;
    for (let y = 0; y < PHOTO_HEIGHT; y++) {
      const t = Math.min(1, y / line);
      const colour: Rgb =
        y < line
          ? [mix(sky[0], horizon[0], t), mix(sky[1], horizon[1], t), mix(sky[2], horizon[2], t)]
          : [field[0] - ((y - line) >> 2), field[1] - ((y - line) >> 2), field[2] - ((y - line) >> 3)];
      for (let x = 0; x < PHOTO_WIDTH; x++) this.set(x, y, colour);
    }
    return line;
  }

  /** A concrete pole with a steel cross-arm and three insulators; gives the arm's height. */
  pole(x: number, top: number, foot: number): number {
    this.rect(x - 4, top, 8, foot - top, CONCRETE);
    this.rect(x - 30, top + 10, 60, 5, STEEL);
    for (const dx of [-26, 0, 26]) this.rect(x + dx - 2, top + 3, 5, 8, PORCELAIN);
    return top + 6;
  }
}

function mix(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

/** What a photo shows, picked from the scope item's name. */
export type PhotoSubject = 'transformer' | 'pole' | 'meter' | 'line' | 'connection';

export function subjectOf(item: string): PhotoSubject {
  const name = item.toLowerCase();
  if (name.includes('transformer')) return 'transformer';
  if (name.includes('pole')) return 'pole';
  if (name.includes('meter')) return 'meter';
  if (name.includes('line') || name.includes('cable')) return 'line';
  return 'connection';
}

/** A photo-like PNG of `subject` on one of a few grounds; `variant` shifts the scene. */
export function demoPhoto(subject: PhotoSubject, variant: number): Buffer {
  const c = new Canvas();
  const horizon = c.ground(variant);
  const shift = ((variant * 37) % 60) - 30;
  const foot = horizon + 40;
  switch (subject) {
    case 'transformer': {
      const left = 110 + shift;
      const right = 210 + shift;
      const arm = c.pole(left, 30, foot);
      c.pole(right, 30, foot);
      c.rect(left - 6, 118, right - left + 12, 6, STEEL);
      // The transformer tank on its platform, with fins and three bushings.
      c.rect(left + 18, 76, right - left - 36, 42, [96, 112, 104]);
      for (let x = left + 22; x < right - 20; x += 8) c.rect(x, 80, 3, 34, [78, 92, 86]);
      for (const dx of [28, 50, 72]) c.rect(left + dx, 66, 5, 10, PORCELAIN);
      c.wire(0, arm + 8, left - 26, arm, 6);
      c.wire(right + 26, arm, PHOTO_WIDTH, arm + 10, 6);
      break;
    }
    case 'pole': {
      const x = 160 + shift;
      const arm = c.pole(x, 20, foot + 6);
      c.wire(0, arm + 14, x - 26, arm, 10);
      c.wire(x + 26, arm, PHOTO_WIDTH, arm + 14, 10);
      break;
    }
    case 'line': {
      const poles = [40 + shift, 150 + shift, 260 + shift];
      const arms = poles.map((x, i) => c.pole(x, 40 + i * 10, foot - i * 6));
      for (let i = 0; i < poles.length - 1; i++) {
        for (const dx of [-26, 0, 26]) c.wire(poles[i]! + dx, arms[i]!, poles[i + 1]! + dx, arms[i + 1]!, 14);
      }
      break;
    }
    case 'meter': {
      // A house wall with the meter board: a white box with a dark display and a red seal.
      c.rect(0, 0, PHOTO_WIDTH, PHOTO_HEIGHT, WALL);
      for (let y = 18; y < PHOTO_HEIGHT; y += 22) c.rect(0, y, PHOTO_WIDTH, 2, [204, 178, 142]);
      const x = 110 + shift;
      c.rect(x - 10, 50, 120, 140, [120, 84, 52]);
      c.rect(x + 10, 66, 80, 104, [244, 244, 240]);
      c.rect(x + 22, 82, 56, 20, [36, 52, 44]);
      c.rect(x + 28, 88, 44, 8, [120, 220, 140]);
      c.disc(x + 50, 140, 9, [200, 40, 40]);
      c.rect(x + 49, 0, 3, 50, WIRE);
      break;
    }
    case 'connection': {
      // A pole and a house, joined by the service cable.
      const x = 70 + shift;
      const arm = c.pole(x, 30, foot);
      const house = 180 + shift;
      c.rect(house, horizon - 60, 110, 100, WALL);
      c.rect(house + 40, horizon - 10, 28, 50, [110, 74, 46]);
      c.rect(house - 8, horizon - 72, 126, 14, [150, 70, 50]);
      c.rect(house + 84, horizon - 40, 16, 20, [244, 244, 240]);
      c.wire(x + 26, arm, house + 92, horizon - 40, 18);
      break;
    }
  }
  return PNG.sync.write(c.png);
}

/**
 * Writes one photo for each capture into the upload folder, under random names as uploads get,
 * and gives the addresses the captures refer to. Runs when a new database is seeded, so a
 * restart neither writes nor repeats them.
 */
export async function writeDemoPhotos(photos: PhotoStorage, items: readonly string[]): Promise<string[]> {
  const urls: string[] = [];
  for (const [index, item] of items.entries()) {
    const name = newImageName('png');
    await photos.put(name, demoPhoto(subjectOf(item), index));
    urls.push(`/uploads/${name}`);
  }
  return urls;
}

// Stored photo size, through the app's own photo pipeline in Chromium.
//
// A set of eight synthetic 12 MP field photos (4000 x 3000), drawn in the page from a seeded
// generator so every run sees the same pixels: a sky gradient with soft clouds, ground of
// foliage and soil textured at several scales, a pole with a meter box carrying a small serial
// plate, and sensor noise over all of it. Each is encoded as a phone camera would hand it over
// (JPEG at 0.92, some 3 to 6 MB), then goes through the app's code as the capture screen runs it
// on the web: `scaledJpeg` (the picture the form holds once taken) and `finishPhoto` at the save
// (scaled, stamped, encoded by the quality search, EXIF written). Figures:
//   - the median stored size (target: at most 300 kB) and the largest (shown, no target);
//   - the longest stored edge (target: at most 1600 px);
//   - the serial plate's fidelity: PSNR of the plate in the stored photo against the same plate
//     scaled from the original without any JPEG step (target: at least 30 dB, where the plate's
//     text reads as sharp as the scaled original);
//   - the longest task on the page's thread during the pipeline (shown: decode, scaling and
//     encode run off it; a long one would freeze the capture screen).
// BENCH_PHOTO_OUT=<folder> writes the stored photo of each to that folder, to look at.
//
// Run: npm run bench -- photo-size   (CHROME_PATH selects the browser)
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { figure, findChromium, median, runWhenMain } from './lib/harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PHOTOS = 8;
const MAX_EDGE = 1600;
const TARGET_BYTES = 300_000;
const PLATE_PSNR_MIN_DB = 30;

/** The app's pipeline as one script; Angular's decorators and `inject` are not needed outside the app. */
async function pipelineBundle() {
  const result = await build({
    stdin: {
      contents: `
        export { CanvasPhotoCodec, scaledJpeg, WORKING_QUALITY } from './app/src/app/platform/photo-codec.ts';
        export { finishPhoto } from './app/src/app/services/photo-finish.ts';
      `,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'GTPhoto',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true } },
    plugins: [
      {
        name: 'no-angular',
        setup(b) {
          b.onResolve({ filter: /^@angular\/core$/ }, () => ({ path: 'angular-core', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: 'export const Injectable = () => (target) => target; export const inject = () => undefined;',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0].contents;
}

/** Runs in the page: draws photo `index` of the set at 4000 x 3000 and hands back its JPEG as a data URL with the plate's box. */
async function drawFieldPhoto(index) {
  const W = 4000;
  const H = 3000;
  // mulberry32: a small seeded generator, the same pixels on every run.
  let seed = 0x9e3779b9 ^ (index * 0x85ebca6b);
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const canvas = new OffscreenCanvas(W, H);
  const g = canvas.getContext('2d');
  const horizon = Math.round(H * (0.3 + 0.15 * random()));

  // Sky: a gradient, and a few soft clouds.
  const sky = g.createLinearGradient(0, 0, 0, horizon);
  sky.addColorStop(0, `hsl(${205 + 10 * random()}, 60%, ${38 + 8 * random()}%)`);
  sky.addColorStop(1, `hsl(${200 + 10 * random()}, 45%, ${75 + 8 * random()}%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, W, horizon);
  for (let i = 0; i < 6; i++) {
    const x = random() * W;
    const y = random() * horizon * 0.8;
    const r = 200 + random() * 500;
    const cloud = g.createRadialGradient(x, y, 0, x, y, r);
    cloud.addColorStop(0, 'rgba(255,255,255,0.55)');
    cloud.addColorStop(1, 'rgba(255,255,255,0)');
    g.fillStyle = cloud;
    g.fillRect(x - r, y - r, 2 * r, 2 * r);
  }

  // Ground: value noise at several scales (a small random grid drawn up with smoothing), tinted.
  const noiseLayer = (cell, alpha, hue, spread, light) => {
    const w = Math.ceil(W / cell) + 1;
    const h = Math.ceil((H - horizon) / cell) + 1;
    const small = new OffscreenCanvas(w, h);
    const s = small.getContext('2d');
    const data = s.createImageData(w, h);
    for (let i = 0; i < w * h; i++) {
      const l = light + (random() - 0.5) * 40;
      const hh = hue + (random() - 0.5) * spread;
      // hsl to rgb, roughly: greens and browns.
      const c = (n) => {
        const k = (n + hh / 30) % 12;
        const a = 0.5 * Math.min(l / 100, 1 - l / 100);
        return 255 * (l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
      };
      data.data[i * 4] = c(0);
      data.data[i * 4 + 1] = c(8);
      data.data[i * 4 + 2] = c(4);
      data.data[i * 4 + 3] = 255;
    }
    s.putImageData(data, 0, 0);
    g.globalAlpha = alpha;
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(small, 0, horizon, w * cell, h * cell);
    g.globalAlpha = 1;
  };
  const hue = 80 + 40 * random();
  noiseLayer(96, 1, hue, 40, 35);
  noiseLayer(24, 0.6, hue, 60, 35);
  noiseLayer(6, 0.45, hue - 20, 80, 32 + 10 * random());
  noiseLayer(2, 0.3, hue, 90, 30);

  // A few bushes and tufts: dark blobs and blades.
  for (let i = 0; i < 1500; i++) {
    const x = random() * W;
    const y = horizon + random() * (H - horizon);
    g.strokeStyle = `hsla(${hue + (random() - 0.5) * 50}, 50%, ${15 + random() * 35}%, 0.7)`;
    g.lineWidth = 2 + random() * 6;
    g.beginPath();
    g.moveTo(x, y);
    g.lineTo(x + (random() - 0.5) * 60, y - 20 - random() * 90);
    g.stroke();
  }

  // The pole, a meter box on it, and the serial plate on the box.
  const poleX = Math.round(W * (0.35 + 0.3 * random()));
  const poleW = 90;
  const pole = g.createLinearGradient(poleX, 0, poleX + poleW, 0);
  pole.addColorStop(0, '#5b5b58');
  pole.addColorStop(0.4, '#a9a8a2');
  pole.addColorStop(1, '#4a4a47');
  g.fillStyle = pole;
  g.fillRect(poleX, Math.round(H * 0.08), poleW, Math.round(H * 0.85));
  const boxX = poleX - 160;
  const boxY = Math.round(H * 0.42);
  g.fillStyle = '#c9c6bb';
  g.fillRect(boxX, boxY, 410, 520);
  g.strokeStyle = '#6d6a60';
  g.lineWidth = 8;
  g.strokeRect(boxX, boxY, 410, 520);
  const plate = { x: boxX + 45, y: boxY + 60, w: 320, h: 130 };
  g.fillStyle = '#f4f2ea';
  g.fillRect(plate.x, plate.y, plate.w, plate.h);
  g.fillStyle = '#111111';
  g.font = 'bold 44px sans-serif';
  g.fillText('SR No.', plate.x + 16, plate.y + 54);
  g.fillText(`TX-2026-${String(4817 + index * 131).padStart(5, '0')}`, plate.x + 16, plate.y + 110);

  // Sensor noise over everything, in every channel.
  const image = g.getImageData(0, 0, W, H);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    const n = (random() + random() + random() - 1.5) * 10;
    px[i] += n + (random() - 0.5) * 4;
    px[i + 1] += n + (random() - 0.5) * 4;
    px[i + 2] += n + (random() - 0.5) * 4;
  }
  g.putImageData(image, 0, 0);

  const original = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  window.__originals ??= [];
  window.__originals[index] = canvas;
  const dataUrl = await new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.readAsDataURL(original);
  });
  return { dataUrl, bytes: original.size, plate };
}

/** Runs in the page: the app's pipeline on photo `index`; the stored photo's size, edges, plate PSNR, longest task. */
async function throughPipeline({ index, dataUrl, plate, maxEdge }) {
  const { CanvasPhotoCodec, scaledJpeg, finishPhoto, WORKING_QUALITY } = window.GTPhoto;
  const codec = new CanvasPhotoCodec();
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  const started = performance.now();
  // Taken: the picture the form holds (the camera reads the data URL's bytes once).
  const picked = await (await fetch(dataUrl)).blob();
  const workingBlob = await scaledJpeg(codec, picked, maxEdge, WORKING_QUALITY);
  if (!workingBlob || workingBlob === picked) throw new Error(`photo ${index}: no working copy`);
  const takenAt = performance.now();
  // Saved: stamped, encoded, tagged.
  const capturedAt = Date.UTC(2026, 11, 26, 3, 42, 5);
  const fix = { latitude: 25.5941 + index * 0.01, longitude: 85.1376, accuracyM: 6, at: capturedAt - 20_000 };
  const finished = await finishPhoto(codec, workingBlob, {
    maxEdgePx: maxEdge,
    stamp: { ...fix, capturedAt, zoneOffsetMin: 330, item: 'Meter' },
    evidence: { capturedAt, zoneOffsetMin: 330, fix },
  });
  const elapsedMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  const longest = (from, to) =>
    Math.max(0, ...tasks.filter((t) => t.startTime >= from && t.startTime < to).map((t) => t.duration));
  const longestTaskMs = longest(started, Infinity);
  const takenTaskMs = longest(started, takenAt);

  // The plate: stored photo against the original scaled with no JPEG step.
  const stored = await createImageBitmap(finished.blob);
  const scale = stored.width / 4000;
  const box = {
    x: Math.floor(plate.x * scale),
    y: Math.floor(plate.y * scale),
    w: Math.ceil(plate.w * scale),
    h: Math.ceil(plate.h * scale),
  };
  const pixelsOf = (bitmap) => {
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    return g.getImageData(box.x, box.y, box.w, box.h).data;
  };
  const original = window.__originals[index];
  const reference = await createImageBitmap(original, {
    resizeWidth: stored.width,
    resizeHeight: stored.height,
    resizeQuality: 'high',
  });
  const a = pixelsOf(stored);
  const b = pixelsOf(reference);
  let squared = 0;
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let k = 0; k < 3; k++) {
      squared += (a[i + k] - b[i + k]) ** 2;
      count++;
    }
  }
  const psnr = 10 * Math.log10((255 * 255) / (squared / count));
  const bytes = new Uint8Array(await finished.blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return {
    size: finished.blob.size,
    width: stored.width,
    height: stored.height,
    quality: finished.quality,
    psnr,
    elapsedMs,
    longestTaskMs,
    takenTaskMs,
    base64: btoa(binary),
  };
}

async function photoSize() {
  const script = await pipelineBundle();
  const files = {
    '/photo.js': ['text/javascript', script],
    '/': ['text/html', '<!doctype html><html><body><script src="/photo.js"></script></body></html>'],
  };
  const server = createServer((req, res) => {
    const file = files[new URL(req.url, 'http://x').pathname];
    if (!file) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  const out = process.env.BENCH_PHOTO_OUT;
  if (out) mkdirSync(out, { recursive: true });
  const lines = [];
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`http://127.0.0.1:${port}/`);
    const results = [];
    for (let index = 0; index < PHOTOS; index++) {
      const drawn = await page.evaluate(drawFieldPhoto, index);
      const result = await page.evaluate(throughPipeline, { index, ...drawn, maxEdge: MAX_EDGE });
      results.push(result);
      lines.push(
        `  photo ${index + 1}: camera JPEG ${(drawn.bytes / 1e6).toFixed(2)} MB -> stored ${(result.size / 1000).toFixed(0)} kB, ` +
          `${result.width} x ${result.height}, quality ${result.quality}, plate ${result.psnr.toFixed(1)} dB, ` +
          `${result.elapsedMs.toFixed(0)} ms, longest task ${result.longestTaskMs.toFixed(0)} ms ` +
          `(${result.takenTaskMs.toFixed(0)} ms while taken)`,
      );
      if (out) writeFileSync(join(out, `field-photo-${index + 1}.jpg`), Buffer.from(result.base64, 'base64'));
    }
    const sizes = results.map((r) => r.size / 1000);
    const edges = results.map((r) => Math.max(r.width, r.height));
    const plates = results.map((r) => r.psnr);
    lines.push(
      `  largest stored photo: ${Math.max(...sizes).toFixed(0)} kB; longest task ${Math.max(...results.map((r) => r.longestTaskMs)).toFixed(0)} ms`,
    );
    return [
      ...lines,
      figure({ name: 'median stored photo', value: median(sizes), target: TARGET_BYTES / 1000, unit: 'kB' }),
      figure({ name: 'longest stored edge', value: Math.max(...edges), target: MAX_EDGE, unit: 'px' }),
      figure({
        name: 'serial plate, worst photo',
        value: Math.min(...plates),
        target: PLATE_PSNR_MIN_DB,
        unit: 'dB',
        atLeast: true,
      }),
    ];
  } finally {
    await browser.close();
    server.close();
  }
}

export const parts = [{ name: 'photo-size', timeoutMs: 600_000, run: photoSize }];

await runWhenMain(import.meta.url, parts);

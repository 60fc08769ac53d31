// The browser as a phone user has it: the app opened under a host name of its own (not
// localhost, where Angular's service worker and Chromium's caches behave unlike production), its
// service worker on, and, for the slow variant, a CPU four times slower and a Fast 3G link.
//
// The link is a throttling proxy in front of the server rather than DevTools' network emulation:
// that emulation throttles the page's own requests but not those its service worker makes, so
// with the worker on most of the traffic would pass unthrottled.
import { createConnection, createServer } from 'node:net';
import { QUIET_CHROMIUM_ARGS } from '../../testing-support/chromium.cjs';

/** The host name the app is opened under; Chromium resolves it to this machine. */
export const APP_HOST = 'ranto.bench';

/** DevTools' "Fast 3G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const FAST_3G = { name: 'Fast 3G', latencyMs: 562.5, downBitsPerSecond: 1_440_000, upBitsPerSecond: 675_000 };

/**
 * The variants every browser bench runs in: this machine as it is, and a mid-range phone on a
 * 3G link (four times slower CPU, Fast 3G).
 */
export const VARIANTS = [
  { key: 'desktop', label: 'this machine', cpu: 1, network: null },
  { key: 'phone', label: '4x CPU, Fast 3G', cpu: 4, network: FAST_3G },
];

/** The variants a bench should run: BENCH_VARIANT=desktop or =phone picks one, else both. */
export function variantsToRun() {
  const only = process.env.BENCH_VARIANT;
  const picked = only ? VARIANTS.filter((variant) => variant.key === only) : VARIANTS;
  if (picked.length === 0) throw new Error(`BENCH_VARIANT=${only}: none of ${VARIANTS.map((v) => v.key).join(', ')}`);
  return picked;
}

/**
 * A link in front of `target` (an http origin on 127.0.0.1): resolves with the app's origin
 * under `APP_HOST` on the link's own port. Without `network` the bytes pass as they come.
 * Bytes of all connections share the link's bandwidth in each direction, as on a radio link;
 * each direction adds half the round trip. `setNetwork()` changes the link's figures from then on
 * (null: the bytes pass as they come), e.g. once the app is installed over a fast one.
 * `stop()` closes it.
 * @param {string} target
 * @param {{ latencyMs: number, downBitsPerSecond: number, upBitsPerSecond: number } | null} [network]
 */
export async function startLink(target, network = null) {
  const { port: targetPort } = new URL(target);
  const up = direction(network?.upBitsPerSecond, network ? network.latencyMs / 2 : 0);
  const down = direction(network?.downBitsPerSecond, network ? network.latencyMs / 2 : 0);
  const sockets = new Set();
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: Number(targetPort) });
    sockets.add(client);
    sockets.add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    // The browser gone: nothing is left to deliver.
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    // The server done (or gone): what it sent is still on its way over the link, and the
    // browser's side ends only after it (the server may close an idle connection while the link
    // still carries its last answer).
    let serverDone = false;
    const serverEnds = (reset) => {
      if (serverDone) return;
      serverDone = true;
      down.send(reset ? RESET : null, client);
    };
    upstream
      .on('error', () => serverEnds(true))
      .on('end', () => serverEnds(false))
      .on('close', () => serverEnds(false));
    client.on('data', (chunk) => up.send(chunk, upstream));
    upstream.on('data', (chunk) => down.send(chunk, client));
    client.on('end', () => up.send(null, upstream));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    origin: `http://${APP_HOST}:${port}`,
    port,
    /** Bytes that went from the server to the browser. */
    get bytesDown() {
      return down.bytes;
    },
    get bytesUp() {
      return up.bytes;
    },
    resetCounts() {
      down.bytes = 0;
      up.bytes = 0;
    },
    /** @param {{ latencyMs: number, downBitsPerSecond: number, upBitsPerSecond: number } | null} next */
    setNetwork(next) {
      up.set(next?.upBitsPerSecond, next ? next.latencyMs / 2 : 0);
      down.set(next?.downBitsPerSecond, next ? next.latencyMs / 2 : 0);
    },
    async stop() {
      up.clear();
      down.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}

/** Ends a connection as a lost one does (a reset), once what was sent before it has arrived. */
const RESET = Symbol('reset');

/**
 * One direction of the link: a chunk leaves once the link has sent the ones before it (at the
 * link's bandwidth) and arrives half a round trip later. Each connection's chunks wait in a queue
 * of their own and are delivered in order (one timer per chunk could fire out of order: Node
 * counts a timer from the event loop's cached clock, not from the moment it was set).
 */
function direction(bitsPerSecond, delayMs) {
  let busyUntil = 0;
  /** @type {Map<import('node:net').Socket, { queue: Array<{ at: number, chunk: Buffer | null | symbol }>, timer: NodeJS.Timeout | null }>} */
  const pending = new Map();
  const deliver = (to, chunk) => {
    if (to.destroyed || to.writableEnded) return;
    if (chunk === RESET) to.resetAndDestroy();
    else if (Buffer.isBuffer(chunk)) to.write(chunk);
    else to.end();
  };
  const pump = (to) => {
    const line = pending.get(to);
    if (!line) return;
    line.timer = null;
    const now = performance.now();
    while (line.queue.length && line.queue[0].at <= now) deliver(to, line.queue.shift().chunk);
    if (!line.queue.length) pending.delete(to);
    else line.timer = setTimeout(() => pump(to), Math.max(1, line.queue[0].at - now));
  };
  const state = {
    bytes: 0,
    /** The bandwidth and delay of what is sent from now on. */
    set(nextBitsPerSecond, nextDelayMs) {
      bitsPerSecond = nextBitsPerSecond;
      delayMs = nextDelayMs;
    },
    /** Drops what is still on its way (the link is closing). */
    clear() {
      for (const line of pending.values()) if (line.timer) clearTimeout(line.timer);
      pending.clear();
    },
    /** @param {Buffer | null | symbol} chunk null ends the connection's write side, RESET resets it */
    send(chunk, to) {
      if (Buffer.isBuffer(chunk)) state.bytes += chunk.length;
      // Straight through, unless chunks sent before a change of figures are still on their way.
      if (!bitsPerSecond && !delayMs && !pending.has(to)) {
        deliver(to, chunk);
        return;
      }
      const now = performance.now();
      const sendMs = Buffer.isBuffer(chunk) && bitsPerSecond ? (chunk.length * 8 * 1000) / bitsPerSecond : 0;
      busyUntil = Math.max(now, busyUntil) + sendMs;
      let line = pending.get(to);
      if (!line) pending.set(to, (line = { queue: [], timer: null }));
      line.queue.push({ at: busyUntil + delayMs, chunk });
      if (line.timer === null) line.timer = setTimeout(() => pump(to), Math.max(1, busyUntil + delayMs - now));
    },
  };
  return state;
}

/**
 * Chromium's switches for opening `origin` (http, under `APP_HOST`) as a production site: the
 * host resolves here, and the origin counts as secure so the service worker registers.
 * @param {string} origin
 */
export function browserArgs(origin) {
  return [
    ...QUIET_CHROMIUM_ARGS,
    `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1`,
    `--unsafely-treat-insecure-origin-as-secure=${origin}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/**
 * Slows the page's CPU by `rate` (DevTools' CPU throttling) through the page's DevTools session.
 * @param {import('@playwright/test').BrowserContext} context
 * @param {import('@playwright/test').Page} page
 */
export async function throttleCpu(context, page, rate) {
  if (rate <= 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Waits until the page is controlled by the app's service worker (after its first visit) and the
 * worker has cached every file its manifest lists (ngsw.json: the app's chunks, lazy ones
 * included, and its assets), as on a phone that has the app installed. A worker in control may
 * still be fetching those files; a chunk loaded offline meanwhile would fail.
 */
export async function waitForServiceWorker(page, timeoutMs = 60_000) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: timeoutMs });
  const urls = await page.evaluate(async () => {
    const answer = await fetch('/ngsw.json?ngsw-cache-bust=' + Math.random(), { headers: { 'ngsw-bypass': 'true' } });
    if (!answer.ok) throw new Error(`ngsw.json: ${answer.status}`);
    const manifest = await answer.json();
    return (manifest.assetGroups ?? []).flatMap((group) => group.urls ?? []);
  });
  if (!urls.length) throw new Error('The service worker manifest lists no files');
  await page.waitForFunction(
    async (urls) => (await Promise.all(urls.map((url) => caches.match(url)))).every((found) => found !== undefined),
    urls,
    { timeout: timeoutMs, polling: 500 },
  );
}

'use strict';
// Takes a browser's device off the network and brings it back, without the browser's own offline
// emulation (`context.setOffline`): some Chromium builds drop that state on every page load, so a
// reload while offline would find the network back. Two parts, both kept across page loads:
// - the network: the pages reach the test server through a switch, a loopback TCP relay. Off,
//   it resets every open connection and every new one, so each request fails as a lost connection
//   does, the service worker's own fetches included, while the browser's caches (the worker's
//   and the HTTP cache) answer as they would on a device without a network;
// - what the page sees: `navigator.onLine` is false, and the `offline` and `online` events fire
//   on each change, in the open pages at once and in every page loaded while offline.
const net = require('node:net');

/** @typedef {import('@playwright/test').BrowserContext} BrowserContext */

/**
 * @typedef {object} NetworkSwitch
 * @property {string} url  origin the browser opens instead of the server's, e.g. http://localhost:41235
 * @property {() => boolean} isOffline
 * @property {(offline: boolean) => void} setOffline  off: every connection is reset, open or new
 * @property {() => Promise<void>} stop
 */

/**
 * A switch between the browser and the server at `target` (an http origin on this machine).
 * @param {string} target
 * @returns {Promise<NetworkSwitch>}
 */
async function startNetworkSwitch(target) {
  const { hostname, port } = new URL(target);
  const upstreamHost = hostname === 'localhost' ? '127.0.0.1' : hostname;
  /** @type {Set<net.Socket>} */
  const open = new Set();
  let offline = false;
  const track = (/** @type {net.Socket} */ socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  };
  const relay = net.createServer((client) => {
    if (offline) {
      client.resetAndDestroy();
      return;
    }
    const server = net.connect(Number(port), upstreamHost);
    track(client);
    track(server);
    client.on('error', () => server.destroy());
    server.on('error', () => client.resetAndDestroy());
    client.pipe(server);
    server.pipe(client);
  });
  await new Promise((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const address = /** @type {net.AddressInfo} */ (relay.address());
  return {
    url: `http://localhost:${address.port}`,
    isOffline: () => offline,
    setOffline(value) {
      offline = value;
      if (offline) for (const socket of open) socket.resetAndDestroy();
    },
    stop: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

/** The window member that holds the forced offline state of a page. */
const FLAG = '__deviceOffline';

/**
 * Runs in the page: makes `navigator.onLine` follow the forced state (read from `window[flag]`)
 * and announces a change with the event the browser would fire.
 * @param {{ flag: string, offline: boolean, announce: boolean }} state
 */
function applyInPage({ flag, offline, announce }) {
  const page = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window));
  if (!(flag in page)) {
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      enumerable: true,
      get() {
        return !page[flag] && Boolean(real?.get?.call(this) ?? true);
      },
    });
  }
  const before = page[flag] === true;
  page[flag] = offline;
  if (announce && before !== offline) window.dispatchEvent(new Event(offline ? 'offline' : 'online'));
}

/** @typedef {{ networkSwitch: NetworkSwitch, script: { dispose(): Promise<void> } | null }} ContextNetwork */
/** @type {WeakMap<BrowserContext, ContextNetwork>} */
const networks = new WeakMap();

/**
 * Ties a browser context to the switch its pages reach the server through (they open the
 * switch's `url`), so `setDeviceOffline` can turn it.
 * @param {BrowserContext} context
 * @param {NetworkSwitch} networkSwitch
 */
function attachNetworkSwitch(context, networkSwitch) {
  networks.set(context, { networkSwitch, script: null });
}

/**
 * Takes the context's device off the network (`offline` true) or brings it back (false). Resolves
 * once every open page sees the new state; pages loaded later see it from their first script on.
 * @param {BrowserContext} context  one tied to a switch by `attachNetworkSwitch`
 * @param {boolean} offline
 * @returns {Promise<void>}
 */
async function setDeviceOffline(context, offline) {
  const network = networks.get(context);
  if (!network) throw new Error('This browser context reaches the server through no network switch');
  if (network.networkSwitch.isOffline() === offline) return;
  network.networkSwitch.setOffline(offline);
  if (offline) {
    network.script = await context.addInitScript(applyInPage, { flag: FLAG, offline: true, announce: false });
  } else {
    await network.script?.dispose();
    network.script = null;
  }
  await Promise.all(
    context.pages().map((page) =>
      page.evaluate(applyInPage, { flag: FLAG, offline, announce: true }).catch((error) => {
        // A page closing or between two documents: the next document gets the state from the
        // init script (offline) or from the browser (online).
        if (!page.isClosed() && !/context was destroyed|navigation/i.test(String(error))) throw error;
      }),
    ),
  );
}

module.exports = { attachNetworkSwitch, setDeviceOffline, startNetworkSwitch };

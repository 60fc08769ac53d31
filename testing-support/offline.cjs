'use strict';
// Takes a browser context off the network and brings it back, without the browser's own offline
// emulation (`context.setOffline`): some Chromium builds drop that state on every page load, so a
// reload while offline would find the network back. Two parts, both kept across page loads:
// - the network: every request of the context is aborted as a lost connection, the service
//   worker's own fetches included (Chromium routes those through the context too), so a request
//   the worker answers from its cache still works and one it forwards fails as it would offline;
// - what the page sees: `navigator.onLine` is false, and the `offline` and `online` events fire
//   on each change, in the open pages at once and in every page loaded while offline.

/** @typedef {import('@playwright/test').BrowserContext} BrowserContext */
/** @typedef {import('@playwright/test').Route} Route */
/** @typedef {{ offline: boolean, script: { dispose(): Promise<void> } | null }} ContextNetwork */

/** The window member that holds the forced offline state of a page. */
const FLAG = '__deviceOffline';

/** @type {WeakMap<BrowserContext, ContextNetwork>} */
const networks = new WeakMap();

/** @param {Route} route */
function cutOff(route) {
  return route.abort('internetdisconnected');
}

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

/**
 * Takes the context off the network (`offline` true) or brings it back (false). Resolves once
 * every open page sees the new state; pages loaded later see it from their first script on.
 * @param {BrowserContext} context
 * @param {boolean} offline
 * @returns {Promise<void>}
 */
async function setDeviceOffline(context, offline) {
  let network = networks.get(context);
  if (!network) {
    network = { offline: false, script: null };
    networks.set(context, network);
  }
  if (network.offline === offline) return;
  network.offline = offline;
  if (offline) {
    await context.route('**/*', cutOff);
    network.script = await context.addInitScript(applyInPage, { flag: FLAG, offline: true, announce: false });
  } else {
    await network.script?.dispose();
    network.script = null;
    await context.unroute('**/*', cutOff);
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

module.exports = { setDeviceOffline };

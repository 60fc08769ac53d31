import layout from './stored-layout.json';

/**
 * Where the app keeps what it stores on the device, in one dependency-free file
 * (`stored-layout.json`) that the storage code here and in services/ reads, and that the browser
 * tests and benches read too (testing-support/stored-queue.cjs), so they seed and inspect exactly
 * what the app writes.
 *
 * Devices already hold data under these names: a change of any of them leaves that data
 * unread unless it comes with a migration.
 *
 * - web: the IndexedDB databases and object stores of the preference store (idb-keyval) and the
 *   photo store, the database and object store of the map tiles kept for offline use (and the
 *   record of the area they cover), and the length from which a text is stored as a Blob holding it (96 MiB: below
 *   Chromium's limit of about 127 MB for one value);
 * - native: the folders of the app's data directory that hold one file a key or a photo;
 * - queue: the preference key of the queue text, the key a queue text that cannot be parsed is
 *   kept aside under (then "_2", "_3", ...), and the prefix of a queue item's id before the
 *   capture's local id;
 * - referenceCache: the prefix of every preference key of the cached server answers.
 */
export const STORED_LAYOUT: {
  readonly web: {
    readonly preferenceDb: string;
    readonly preferenceStore: string;
    readonly photoDb: string;
    readonly photoStore: string;
    readonly textAsBlobFrom: number;
    readonly tileDb: string;
    readonly tileStore: string;
  };
  readonly native: { readonly preferenceFolder: string; readonly photoFolder: string };
  readonly queue: { readonly key: string; readonly unreadableKey: string; readonly itemIdPrefix: string };
  readonly referenceCache: { readonly keyPrefix: string };
} = layout;

import { STORED_LAYOUT } from './stored-layout';

// Phones already hold queues, photos and caches under these names. The app, the browser tests
// and the benches all read them from one file, so a rename would pass every other test while
// leaving what devices stored unread: a rename must come with a migration, and this table with it.
describe('the stored layout devices already hold', () => {
  it.each([
    ['web preference database', STORED_LAYOUT.web.preferenceDb, 'ranto'],
    ['web preference object store', STORED_LAYOUT.web.preferenceStore, 'preferences'],
    ['web photo database', STORED_LAYOUT.web.photoDb, 'ranto-photos'],
    ['web photo object store', STORED_LAYOUT.web.photoStore, 'photos'],
    ['web map tile database', STORED_LAYOUT.web.tileDb, 'ranto-tiles'],
    ['web map tile object store', STORED_LAYOUT.web.tileStore, 'tiles'],
    ['texts stored as a Blob from (chars)', STORED_LAYOUT.web.textAsBlobFrom, 96 * 1024 * 1024],
    ['native preference folder', STORED_LAYOUT.native.preferenceFolder, 'preferences'],
    ['native photo folder', STORED_LAYOUT.native.photoFolder, 'photos'],
    ['queue key', STORED_LAYOUT.queue.key, 'geotag_mobile_sync'],
    ['key of a queue kept aside', STORED_LAYOUT.queue.unreadableKey, 'geotag_mobile_sync_unreadable'],
    ['queue item id prefix', STORED_LAYOUT.queue.itemIdPrefix, 'sq_'],
    ['reference cache key prefix', STORED_LAYOUT.referenceCache.keyPrefix, 'geotag_cache'],
  ])('%s', (_what, actual, stored) => {
    expect(actual).toBe(stored);
  });
});

import { TestBed } from '@angular/core/testing';
import { FakePreferenceStore } from '../testing/fake-platform';
import { StorageService } from './storage.service';

describe('StorageService', () => {
  let storage: StorageService;
  let store: FakePreferenceStore;

  beforeEach(() => {
    storage = TestBed.inject(StorageService);
    store = TestBed.inject(FakePreferenceStore);
  });

  describe('reading what the preference store holds', () => {
    const cases: Array<[string, string | null, unknown]> = [
      ['a key never written', null, null],
      ['the empty text', '', null],
      ['the JSON text null', 'null', null],
      ['false', 'false', false],
      ['0', '0', 0],
      ['a JSON record', '{"a":[1,"x"]}', { a: [1, 'x'] }],
      ['a JSON text', '"dark"', 'dark'],
      ['plain text that is not JSON', 'dark', 'dark'],
      ['broken JSON', '{"a":', '{"a":'],
    ];
    it.each(cases)('%s', async (_name, stored, expected) => {
      if (stored !== null) store.values.set('k', stored);
      expect(await storage.get('k')).toEqual(expected);
    });
  });

  it('stores JSON text and reads back what was written', async () => {
    await storage.set('k', 'light');
    expect(store.values.get('k')).toBe('"light"');
    expect(await storage.get('k')).toBe('light');
    const record = { id: 7, list: [true, null, 'x'] };
    await storage.set('r', record);
    expect(await storage.get('r')).toEqual(record);
  });

  it('removes keys, a missing key being no error', async () => {
    await storage.set('k', 1);
    await storage.remove('k');
    await storage.remove('never');
    expect(await storage.get('k')).toBeNull();
  });

  it('keeps the last write issued when an earlier write lands later', async () => {
    // The first write is slow, the second fast: unchained, the first would land last and win.
    store.writeDelays = [30, 0];
    const first = storage.set('queue', ['old']);
    const second = storage.set('queue', ['new']);
    await Promise.all([first, second]);
    expect(store.writes.map((w) => w.value)).toEqual(['["old"]', '["new"]']);
    expect(await storage.get('queue')).toEqual(['new']);
  });

  it('hands a failed write to its caller and goes on with the next one', async () => {
    store.failWrites = 1;
    const failing = storage.set('queue', ['a']);
    const next = storage.set('queue', ['b']);
    await expect(failing).rejects.toThrow('Quota exceeded');
    await next;
    expect(await storage.get('queue')).toEqual(['b']);
  });

  it('reads a key only after the writes issued before the read', async () => {
    store.writeDelays = [20];
    void storage.set('k', 'fresh');
    expect(await storage.get('k')).toBe('fresh');
  });
});

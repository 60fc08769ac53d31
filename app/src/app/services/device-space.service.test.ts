import { TestBed } from '@angular/core/testing';
import { UNKNOWN_ROOM, WebDeviceStorage } from '../platform/device-storage';
import { FakeDeviceStorage } from '../testing/fake-device-storage';
import { DeviceSpace, formatBytes, LOW_SPACE_BYTES } from './device-space.service';

const MB = 1024 * 1024;

describe('DeviceSpace', () => {
  it.each<[string, number | null, boolean]>([
    ['plenty left', 2048 * MB, false],
    ['exactly the threshold', LOW_SPACE_BYTES, false],
    ['one byte under it', LOW_SPACE_BYTES - 1, true],
    ['nothing left', 0, true],
    ['an unknown room (never a false alarm)', null, false],
  ])('%s: low is %s', async (_case, available, low) => {
    const storage = TestBed.inject(FakeDeviceStorage);
    storage.room = { available, quota: available === null ? null : 4096 * MB };
    const space = TestBed.inject(DeviceSpace);
    expect(space.room()).toBeNull();
    await space.refresh();
    expect(space.room()?.available).toBe(available);
    expect(space.isLow()).toBe(low);
  });

  it('asks to keep the storage once per run however many captures follow, and survives a refusal', async () => {
    const storage = TestBed.inject(FakeDeviceStorage);
    storage.kept = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const space = TestBed.inject(DeviceSpace);
    space.keepStored();
    space.keepStored();
    space.keepStored();
    await Promise.resolve();
    expect(storage.persistCalls).toBe(1);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it.each([
    [80 * MB, '80 MB'],
    [1023.4 * MB, '1,023 MB'],
    [1024 * MB, '1 GB'],
    [1.25 * 1024 * MB, '1.3 GB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('WebDeviceStorage', () => {
  afterEach(() => vi.unstubAllGlobals());

  const stubStorage = (storage: Partial<StorageManager> | undefined) =>
    vi.stubGlobal('navigator', { ...globalThis.navigator, storage });

  it.each<[string, Partial<StorageManager> | undefined, unknown]>([
    [
      'quota less usage',
      { estimate: async () => ({ quota: 1000 * MB, usage: 300 * MB }) },
      { available: 700 * MB, quota: 1000 * MB },
    ],
    [
      'usage past the quota counts as none left',
      { estimate: async () => ({ quota: 10, usage: 12 }) },
      { available: 0, quota: 10 },
    ],
    ['no usage given', { estimate: async () => ({ quota: 50 }) }, { available: 50, quota: 50 }],
    ['no quota given', { estimate: async () => ({ usage: 50 }) }, UNKNOWN_ROOM],
    ['a failing estimate', { estimate: async () => Promise.reject(new Error('SecurityError')) }, UNKNOWN_ROOM],
    ['no storage manager (an older browser)', undefined, UNKNOWN_ROOM],
  ])('estimate: %s', async (_case, storage, room) => {
    stubStorage(storage);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await new WebDeviceStorage().estimate()).toEqual(room);
  });

  it('persist: asks only while not yet persisted, and reports a refusal or a missing API as false', async () => {
    const persist = vi.fn(async () => true);
    stubStorage({ persisted: async () => true, persist });
    expect(await new WebDeviceStorage().persist()).toBe(true);
    expect(persist).not.toHaveBeenCalled();

    stubStorage({ persisted: async () => false, persist });
    expect(await new WebDeviceStorage().persist()).toBe(true);
    expect(persist).toHaveBeenCalledTimes(1);

    stubStorage({ persisted: async () => false, persist: async () => false });
    expect(await new WebDeviceStorage().persist()).toBe(false);

    stubStorage(undefined);
    expect(await new WebDeviceStorage().persist()).toBe(false);
  });
});

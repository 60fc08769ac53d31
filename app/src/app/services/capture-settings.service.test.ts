/*
 * Checks how the deployment's capture settings are parsed, kept on the device and fallen back on.
 * The readSettings table hands raw values straight to the parser. The service tests start a
 * refresh, let the storage read and the request go out, answer the one open request by hand, wait
 * for the refresh to end and then look at the settings signal. The HTTP backend and the preference
 * store come from the test bed's injector, so values put into the store stand for what an earlier
 * run left on the device.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DEFAULT_CAPTURE_SETTINGS } from '@ranto/contract';
import { FakePreferenceStore } from '../testing/fake-platform';
import { CAPTURE_SETTINGS_KEY, CaptureSettingsService, readSettings } from './capture-settings.service';

/**
 * Has to equal the configured apiUrl followed by /settings, because expectOne compares the whole
 * address. Within this module the name hides the global URL class.
 */
const URL = 'https://field.example.org/api/settings';

describe('readSettings', () => {
  // Each row is a label, the raw value and the expected result, null meaning that no member passed
  // its rule. The edge of 100_000 still gives settings because gpsAccuracyM 15 counts as one found
  // member, while 1600.5 alone counts none and gives null.
  it.each([
    [
      'a whole answer',
      { gpsAccuracyM: 15, gpsFixTimeoutS: 90, duplicateDistanceM: 8, photoMaxEdgePx: 1280, photoStamp: false },
      { gpsAccuracyM: 15, gpsFixTimeoutS: 90, duplicateDistanceM: 8, photoMaxEdgePx: 1280, photoStamp: false },
    ],
    [
      "an older server's answer, without the photo members, takes their defaults",
      { gpsAccuracyM: 15, gpsFixTimeoutS: 90, duplicateDistanceM: 8 },
      { gpsAccuracyM: 15, gpsFixTimeoutS: 90, duplicateDistanceM: 8, photoMaxEdgePx: 1600, photoStamp: true },
    ],
    [
      'a photo edge out of range or not whole, a stamp that is no true or false, take the defaults',
      { gpsAccuracyM: 15, photoMaxEdgePx: 100_000, photoStamp: 'no' },
      { ...DEFAULT_CAPTURE_SETTINGS, gpsAccuracyM: 15 },
    ],
    ['a photo edge of a fraction', { photoMaxEdgePx: 1600.5 }, null],
    ['the stamp alone', { photoStamp: false }, { ...DEFAULT_CAPTURE_SETTINGS, photoStamp: false }],
    ['a member missing takes its default', { gpsAccuracyM: 15 }, { ...DEFAULT_CAPTURE_SETTINGS, gpsAccuracyM: 15 }],
    [
      'zero, negative, text or infinite take the default',
      { gpsAccuracyM: 0, gpsFixTimeoutS: -5, duplicateDistanceM: '8', other: 3, extra: Infinity },
      null,
    ],
    [
      'one good member among bad ones',
      { gpsAccuracyM: '7', gpsFixTimeoutS: 30 },
      { ...DEFAULT_CAPTURE_SETTINGS, gpsFixTimeoutS: 30 },
    ],
    ['no object', [15, 60, 5], null],
    ['nothing', null, null],
    ['a text', 'gpsAccuracyM', null],
  ])('%s', (_name, value, expected) => expect(readSettings(value)).toEqual(expected));
});

describe('CaptureSettingsService', () => {
  let http: HttpTestingController;
  let store: FakePreferenceStore;
  let logged: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(FakePreferenceStore);
    // The failure paths report through console.error; the spy keeps that out of the test output.
    logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Fails the test when a request was sent that the test did not answer or expect.
    http.verify();
    logged.mockRestore();
  });

  /** Lets the store's reads and the request's sending run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('starts with the defaults, takes the server\u2019s answer and keeps it', async () => {
    const service = TestBed.inject(CaptureSettingsService);
    expect(service.settings()).toEqual(DEFAULT_CAPTURE_SETTINGS);
    const done = service.refresh();
    await settle();
    http.expectOne(URL).flush({ gpsAccuracyM: 20, gpsFixTimeoutS: 45, duplicateDistanceM: 3 });
    await done;
    expect(service.settings()).toEqual({
      ...DEFAULT_CAPTURE_SETTINGS,
      gpsAccuracyM: 20,
      gpsFixTimeoutS: 45,
      duplicateDistanceM: 3,
    });
    // What is kept is the completed settings, not the raw answer: the photo members the server
    // left out are stored with their defaults.
    expect(JSON.parse(store.values.get(CAPTURE_SETTINGS_KEY)!)).toEqual(service.settings());
  });

  it.each([
    ['a server without settings (404)', { status: 404, statusText: 'Not Found' }],
    ['no answer', { status: 0, statusText: 'Unknown Error' }],
  ])('%s: the kept settings stay, else the defaults', async (_name, failure) => {
    const service = TestBed.inject(CaptureSettingsService);
    const first = service.refresh();
    await settle();
    http.expectOne(URL).flush({ message: 'Not Found' }, failure);
    await first;
    expect(service.settings()).toEqual(DEFAULT_CAPTURE_SETTINGS);

    // The first service has already done its one restore, so this copy can only be seen by a new
    // instance.
    store.values.set(
      CAPTURE_SETTINGS_KEY,
      JSON.stringify({ gpsAccuracyM: 12, gpsFixTimeoutS: 30, duplicateDistanceM: 6 }),
    );
    // Injecting again would return the same root instance. The constructor calls inject() in its
    // field initialisers, so it has to run inside an injection context.
    const fresh = TestBed.runInInjectionContext(() => new CaptureSettingsService());
    const second = fresh.refresh();
    await settle();
    http.expectOne(URL).flush(null, failure);
    await second;
    expect(fresh.settings()).toEqual({
      ...DEFAULT_CAPTURE_SETTINGS,
      gpsAccuracyM: 12,
      gpsFixTimeoutS: 30,
      duplicateDistanceM: 6,
    });
  });

  it('an answer that came before the kept copy was read is not replaced by it', async () => {
    store.values.set(
      CAPTURE_SETTINGS_KEY,
      JSON.stringify({ gpsAccuracyM: 12, gpsFixTimeoutS: 30, duplicateDistanceM: 6 }),
    );
    let release!: () => void;
    const slowRead = new Promise<void>((resolve) => (release = resolve));
    const get = store.get.bind(store);
    // Holds back each read of the store until release() is called, so the server's answer can
    // overtake the kept copy.
    store.get = async (key) => {
      await slowRead;
      return get(key);
    };
    const service = TestBed.inject(CaptureSettingsService);
    const done = service.refresh();
    await settle();
    http.expectOne(URL).flush({ gpsAccuracyM: 4, gpsFixTimeoutS: 20, duplicateDistanceM: 2 });
    // Lets the answer be taken in first, which raises the answer count from 0 to 1. The restore
    // remembered 0 before its read, so it finds a different count and leaves the settings alone.
    await settle();
    release();
    await done;
    expect(service.settings()).toEqual({
      ...DEFAULT_CAPTURE_SETTINGS,
      gpsAccuracyM: 4,
      gpsFixTimeoutS: 20,
      duplicateDistanceM: 2,
    });
  });

  it('an unreadable kept copy and a refused write leave the settings working', async () => {
    store.values.set(CAPTURE_SETTINGS_KEY, '{not json');
    // Makes the store refuse the write that follows the answer; refresh() must still resolve, and
    // the settings come from memory.
    store.failWrites = 1;
    const service = TestBed.inject(CaptureSettingsService);
    const done = service.refresh();
    await settle();
    http.expectOne(URL).flush({ gpsAccuracyM: 9 });
    await done;
    expect(service.settings()).toEqual({ ...DEFAULT_CAPTURE_SETTINGS, gpsAccuracyM: 9 });
  });
});

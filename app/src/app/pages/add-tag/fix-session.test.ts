import { inLanguage, say } from '../../testing/say';
import { FakeGeolocation } from '../../testing/fake-platform';
import { accuracyText, distanceText, type FixSample, summarise } from './fix-quality';
import { type FixOutcome, FixSession } from './fix-session';

/** About one metre of latitude, in degrees. */
const M = 1 / 111_195;
const HOME = { latitude: 25.5495, longitude: 85.2005 };

/** A sample `north` metres north of HOME with the given accuracy radius. */
function at(north: number, accuracyM: number, atMs = 0): FixSample {
  return { latitude: HOME.latitude + north * M, longitude: HOME.longitude, accuracyM, at: atMs };
}

describe('summarise: which samples count', () => {
  const cases: Array<{ name: string; samples: FixSample[]; kept: number; dropped: number; best: number }> = [
    { name: 'a single sample is kept whatever it says', samples: [at(900, 3)], kept: 1, dropped: 0, best: 3 },
    {
      name: 'two samples far apart: no majority, both kept',
      samples: [at(0, 20), at(800, 4)],
      kept: 2,
      dropped: 0,
      best: 4,
    },
    {
      name: 'a jump with a small stated radius is dropped',
      samples: [at(0, 30), at(5, 22), at(-4, 15), at(500, 5), at(2, 12)],
      kept: 4,
      dropped: 1,
      best: 12,
    },
    {
      name: 'a good sample off the poor ones\u2019 median stays (their median is uncertain too)',
      samples: [at(30, 40), at(-25, 45), at(35, 50), at(0, 5)],
      kept: 4,
      dropped: 0,
      best: 5,
    },
    {
      name: 'a poor sample far off beyond its radius is dropped',
      samples: [at(0, 8), at(1, 9), at(-1, 8), at(300, 60)],
      kept: 3,
      dropped: 1,
      best: 8,
    },
    {
      name: 'equal radii: the later sample is the best',
      samples: [at(0, 9), at(3, 9)],
      kept: 2,
      dropped: 0,
      best: 9,
    },
  ];
  it.each(cases)('$name', ({ samples, kept, dropped, best }) => {
    const summary = summarise(samples);
    expect(summary.kept).toHaveLength(kept);
    expect(summary.dropped).toBe(dropped);
    expect(summary.best?.accuracyM).toBe(best);
  });

  it('the best of equals is the later one', () => {
    const later = at(3, 9);
    expect(summarise([at(0, 9), later]).best).toBe(later);
  });

  it('no samples: nothing kept, no best', () => {
    expect(summarise([])).toEqual({ kept: [], dropped: 0, best: null });
  });
});

describe('texts of the GPS block', () => {
  it.each([
    [6.4, '± 6 m'],
    [6.5, '± 7 m'],
    [0, '± 0 m'],
    [Infinity, '± ? m'],
  ])('accuracy %s reads %s', (metres, text) => expect(accuracyText(metres, say)).toBe(text));

  it.each([
    [349.6, '350 m'],
    [999.4, '999 m'],
    [1000, '1.0 km'],
    [7345, '7.3 km'],
  ])('distance %s reads %s', (metres, text) => expect(distanceText(metres, say)).toBe(text));
});

describe('texts of the GPS block in Hindi: units in Devanagari, digits as they are', () => {
  it.each([
    ['accuracy', () => accuracyText(6.4, say), '± 6 मी'],
    ['unknown accuracy', () => accuracyText(Infinity, say), '± ? मी'],
    ['metres', () => distanceText(349.6, say), '350 मी'],
    ['kilometres', () => distanceText(7345, say), '7.3 किमी'],
  ])('%s', async (_what, text, expected) => {
    expect(await inLanguage('hi', text)).toBe(expected);
    expect(text()).not.toBe(expected);
  });
});

describe('FixSession: one watch from start to a fix', () => {
  let geolocation: FakeGeolocation;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-24T03:42:00Z') });
    geolocation = new FakeGeolocation();
    geolocation.deliverOnWatch = false;
  });
  afterEach(() => vi.useRealTimers());

  /** Starts a session and lets the watch's id arrive. */
  async function started(rules = { thresholdM: 10, timeoutS: 60 }) {
    const session = new FixSession(geolocation, () => rules);
    let outcome: FixOutcome | null = null;
    void session.start().then((result) => (outcome = result));
    await vi.advanceTimersByTimeAsync(0);
    return { session, outcome: () => outcome };
  }

  /** Sends one sample a second: `north` metres north of HOME with radius `accuracy`. */
  async function feed(samples: Array<[north: number, accuracy: number]>): Promise<void> {
    for (const [north, accuracy] of samples) {
      const position = at(north, accuracy);
      geolocation.emit({
        coords: { latitude: position.latitude, longitude: position.longitude, accuracy },
        timestamp: Date.now(),
      });
      await vi.advanceTimersByTimeAsync(1000);
    }
  }

  it('watches with high accuracy and settles within the threshold with the kept samples', async () => {
    const { session, outcome } = await started();
    expect(geolocation.watchRequests).toEqual([{ enableHighAccuracy: true }]);
    await feed([
      [0, 40],
      [6, 25],
      [-3, 18],
    ]);
    expect(outcome()).toBeNull();
    expect(session.progress()).toEqual({ samples: 3, dropped: 0, bestAccuracyM: 18, timeLeftS: 57 });

    await feed([
      [600, 4], // a jump claiming 4 m: dropped, not accepted
      [2, 9.6],
    ]);
    const result = outcome() as FixOutcome & { kind: 'accepted' };
    expect(result.kind).toBe('accepted');
    expect(result.samples).toBe(4);
    expect(result.fix.accuracyM).toBe(9.6);
    expect(result.fix.latitude).toBeCloseTo(HOME.latitude + 2 * M, 9);
    // Accepted four seconds in, when the fifth sample came.
    expect(result.fix.at).toBe(new Date('2026-12-24T03:42:04Z').getTime());
    expect(geolocation.watches.size).toBe(0);
  });

  it('a first sample within the threshold is accepted at once', async () => {
    const { outcome } = await started();
    await feed([[0, 3]]);
    expect(outcome()).toMatchObject({ kind: 'accepted', samples: 1, fix: { accuracyM: 3 } });
  });

  it('the threshold is the deployment\u2019s', async () => {
    const { outcome } = await started({ thresholdM: 25, timeoutS: 60 });
    await feed([
      [0, 40],
      [1, 24],
    ]);
    expect(outcome()).toMatchObject({ kind: 'accepted', samples: 2, fix: { accuracyM: 24 } });
  });

  it('time up: the best sample so far is offered, and the watch ends', async () => {
    const { session, outcome } = await started({ thresholdM: 10, timeoutS: 20 });
    await feed([
      [0, 45],
      [3, 31],
      [1, 38],
    ]);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(outcome()).toBeNull();
    expect(session.progress().timeLeftS).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome()).toMatchObject({ kind: 'offered', samples: 3, fix: { accuracyM: 31 } });
    expect(geolocation.watches.size).toBe(0);
    // Nothing later changes it.
    await feed([[0, 2]]);
    expect(outcome()).toMatchObject({ kind: 'offered' });
  });

  it('rules that change while it watches apply at once', async () => {
    const rules = { thresholdM: 10, timeoutS: 60 };
    const session = new FixSession(geolocation, () => rules);
    let outcome: FixOutcome | null = null;
    void session.start().then((result) => (outcome = result));
    await feed([[0, 30]]);
    rules.timeoutS = 5;
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.progress().timeLeftS).toBe(3);
    rules.thresholdM = 35;
    await feed([[1, 32]]);
    expect(outcome).toMatchObject({ kind: 'accepted', samples: 2, fix: { accuracyM: 30 } });
  });

  it('time up without any sample fails', async () => {
    const { outcome } = await started({ thresholdM: 10, timeoutS: 5 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcome()).toMatchObject({ kind: 'failed' });
    expect(geolocation.watches.size).toBe(0);
  });

  it('a platform failure before any sample fails; one after samples is passed over', async () => {
    const first = await started();
    geolocation.emit(new Error('Location services are off'));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.outcome()).toMatchObject({ kind: 'failed', error: new Error('Location services are off') });

    const second = await started();
    await feed([[0, 30]]);
    geolocation.emit(new Error('Timeout expired'));
    await feed([[0, 8]]);
    expect(second.outcome()).toMatchObject({ kind: 'accepted', samples: 2 });
  });

  it('a watch the platform refuses to start fails', async () => {
    geolocation.watchFailure = new Error('Location unavailable');
    const { outcome } = await started();
    expect(outcome()).toMatchObject({ kind: 'failed', error: new Error('Location unavailable') });
  });

  it('stop ends the watch without a fix', async () => {
    const { session, outcome } = await started();
    await feed([[0, 30]]);
    session.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome()).toEqual({ kind: 'stopped' });
    expect(geolocation.watches.size).toBe(0);
    expect(geolocation.cleared).toEqual(['1']);
  });

  it('a position without an accuracy never meets the threshold but can be offered', async () => {
    const { outcome } = await started({ thresholdM: 10, timeoutS: 3 });
    geolocation.emit({ coords: { latitude: HOME.latitude, longitude: HOME.longitude } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(outcome()).toMatchObject({ kind: 'offered', samples: 1, fix: { accuracyM: Infinity } });
  });

  it('a position time ahead of the device clock counts as received now', async () => {
    const { outcome } = await started();
    geolocation.emit({ coords: { ...HOME, accuracy: 4 }, timestamp: Date.now() + 3_600_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect((outcome() as { fix: FixSample }).fix.at).toBe(Date.now());
  });
});

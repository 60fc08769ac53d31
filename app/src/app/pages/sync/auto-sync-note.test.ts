import type { AutoRun } from '../../services/auto-sync.service';
import { inLanguage, say } from '../../testing/say';
import { type AutoSyncState, autoSyncLines } from './auto-sync-note';

// Local times, as the screen shows them.
const NOW = new Date(2026, 11, 24, 14, 20).getTime();
const AT_1405 = new Date(2026, 11, 24, 14, 5).getTime();
const YESTERDAY_2250 = new Date(2026, 11, 23, 22, 50).getTime();
const run = (done: Partial<AutoRun>): AutoRun => ({
  total: 4,
  sent: 3,
  failed: 1,
  sessionEnded: false,
  at: AT_1405,
  ...done,
});
const idle: AutoSyncState = { running: false, lastRun: null, nextRetryAt: null, waitingForNetwork: false, pending: 0 };

describe('autoSyncLines', () => {
  it.each<{ state: Partial<AutoSyncState>; lines: string[] }>([
    { state: {}, lines: [] },
    { state: { lastRun: run({}) }, lines: ['Synced automatically at 14:05: 3 sent, 1 failed'] },
    // Another day: with its date, day before month.
    {
      state: { lastRun: run({ at: YESTERDAY_2250, total: 2, sent: 2, failed: 0 }) },
      lines: ['Synced automatically on 23 Dec, 22:50: 2 sent'],
    },
    {
      state: { lastRun: run({}), nextRetryAt: new Date(2026, 11, 24, 14, 21).getTime(), pending: 1 },
      lines: ['Synced automatically at 14:05: 3 sent, 1 failed', 'Next try at 14:21'],
    },
    {
      state: { nextRetryAt: new Date(2026, 11, 25, 0, 5).getTime(), pending: 1 },
      lines: ['Next try on 25 Dec, 00:05'],
    },
    {
      state: { lastRun: run({ total: 3, sent: 1, failed: 0, sessionEnded: true }) },
      lines: ['Synced automatically at 14:05: 1 sent, 2 not sent; stopped as the session ended'],
    },
    {
      state: { running: true, lastRun: run({}), nextRetryAt: NOW },
      lines: ['Syncing automatically…', 'Synced automatically at 14:05: 3 sent, 1 failed'],
    },
    { state: { waitingForNetwork: true, pending: 2 }, lines: ['Sends by itself when the network is back'] },
    { state: { waitingForNetwork: true, pending: 0 }, lines: [] },
  ])('$state gives $lines', ({ state, lines }) => {
    expect(autoSyncLines({ ...idle, ...state }, NOW, 'en-IN', say)).toEqual(lines);
  });
});

describe('autoSyncLines in Hindi, times written for hi-IN', () => {
  it.each<{ state: Partial<AutoSyncState>; lines: string[] }>([
    { state: { lastRun: run({}) }, lines: ['अपने-आप सिंक हुआ 14:05 बजे: 3 भेजे गए, 1 विफल'] },
    {
      state: { lastRun: run({ at: YESTERDAY_2250, total: 2, sent: 2, failed: 0 }) },
      lines: ['अपने-आप सिंक हुआ 23 दिस॰, 22:50 को: 2 भेजे गए'],
    },
    {
      state: { nextRetryAt: new Date(2026, 11, 25, 0, 5).getTime(), pending: 1 },
      lines: ['अगली कोशिश 25 दिस॰, 00:05 को'],
    },
    {
      state: { running: true, lastRun: run({ total: 3, sent: 1, failed: 0, sessionEnded: true }) },
      lines: ['अपने-आप सिंक हो रहा है…', 'अपने-आप सिंक हुआ 14:05 बजे: 1 भेजे गए, 2 नहीं भेजे गए; सत्र समाप्त होने से रुक गया'],
    },
    { state: { waitingForNetwork: true, pending: 2 }, lines: ['नेटवर्क वापस आने पर अपने-आप भेजा जाएगा'] },
  ])('$state gives $lines', async ({ state, lines }) => {
    const english = autoSyncLines({ ...idle, ...state }, NOW, 'en-IN', say);
    expect(await inLanguage('hi', () => autoSyncLines({ ...idle, ...state }, NOW, 'hi-IN', say))).toEqual(lines);
    expect(autoSyncLines({ ...idle, ...state }, NOW, 'en-IN', say)).toEqual(english);
  });
});

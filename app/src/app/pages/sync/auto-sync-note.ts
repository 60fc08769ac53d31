import { dateText, INDIAN_DATE_TIME, TIME_OF_DAY } from '../../components/shared/capture-notes';
import type { AutoRun } from '../../services/auto-sync.service';
import type { I18n } from '../../services/i18n.service';

type Say = I18n['t'];

/** What "Sync automatically" is doing, as the Sync screen tells it. */
export interface AutoSyncState {
  running: boolean;
  lastRun: AutoRun | null;
  nextRetryAt: number | null;
  waitingForNetwork: boolean;
  /** Captures of the user still to be sent. */
  pending: number;
}

/**
 * A moment as the Sync screen says it: "at 14:05" on the day it is shown, else with its date,
 * day before month ("on 24 Dec, 14:05").
 */
export function momentText(at: number, now: number, locale: string, say: Say): string {
  const sameDay = new Date(at).toDateString() === new Date(now).toDateString();
  return sameDay
    ? say('sync.auto.atTime', { time: dateText(at, TIME_OF_DAY, locale) })
    : say('sync.auto.onDate', { date: dateText(at, INDIAN_DATE_TIME, locale) });
}

/** "3 sent, 1 failed": what a run did with the captures it picked. */
function outcomeText(run: AutoRun, say: Say): string {
  const parts = [say('sync.auto.sent', { count: run.sent })];
  if (run.failed > 0) parts.push(say('sync.auto.failed', { count: run.failed }));
  const untried = run.total - run.sent - run.failed;
  if (untried > 0) parts.push(say('sync.auto.notSent', { count: untried }));
  const outcome = parts.join(', ');
  return run.sessionEnded ? say('sync.auto.sessionEnded', { outcome }) : outcome;
}

/**
 * The lines on the automatic sync: under way, the last run, the next try or the wait for the
 * network; in the language of `say`, times written for `locale`.
 */
export function autoSyncLines(state: AutoSyncState, now: number, locale: string, say: Say): string[] {
  const lines: string[] = [];
  if (state.running) lines.push(say('sync.auto.running'));
  if (state.lastRun) {
    const when = momentText(state.lastRun.at, now, locale, say);
    lines.push(say('sync.auto.lastRun', { when, outcome: outcomeText(state.lastRun, say) }));
  }
  if (state.running) return lines;
  if (state.waitingForNetwork) {
    if (state.pending > 0) lines.push(say('sync.auto.waitingForNetwork'));
  } else if (state.nextRetryAt !== null) {
    lines.push(say('sync.auto.nextTry', { when: momentText(state.nextRetryAt, now, locale, say) }));
  }
  return lines;
}

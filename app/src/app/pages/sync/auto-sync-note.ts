import { formatDateText } from '../../components/shared/date-text';
import { INDIAN_DATE_TIME } from '../../components/shared/capture-notes';
import type { AutoRun } from '../../services/auto-sync.service';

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
export function momentText(at: number, now: number, locale: string): string {
  const sameDay = new Date(at).toDateString() === new Date(now).toDateString();
  return sameDay ? `at ${formatDateText(at, 'HH:mm', locale)}` : `on ${formatDateText(at, INDIAN_DATE_TIME, locale)}`;
}

/** "3 sent, 1 failed": what a run did with the captures it picked. */
function outcomeText(run: AutoRun): string {
  const parts = [`${run.sent} sent`];
  if (run.failed > 0) parts.push(`${run.failed} failed`);
  const untried = run.total - run.sent - run.failed;
  if (untried > 0) parts.push(`${untried} not sent`);
  const text = parts.join(', ');
  return run.sessionEnded ? `${text}; stopped as the session ended` : text;
}

/** The lines on the automatic sync: under way, the last run, the next try or the wait for the network. */
export function autoSyncLines(state: AutoSyncState, now: number, locale: string): string[] {
  const lines: string[] = [];
  if (state.running) lines.push('Syncing automatically…');
  if (state.lastRun) {
    lines.push(`Synced automatically ${momentText(state.lastRun.at, now, locale)}: ${outcomeText(state.lastRun)}`);
  }
  if (state.running) return lines;
  if (state.waitingForNetwork) {
    if (state.pending > 0) lines.push('Sends by itself when the network is back');
  } else if (state.nextRetryAt !== null) {
    lines.push(`Next try ${momentText(state.nextRetryAt, now, locale)}`);
  }
  return lines;
}

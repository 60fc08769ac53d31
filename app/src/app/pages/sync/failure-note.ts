import { dateText, TIME_OF_DAY } from '../../components/shared/capture-notes';
import type { SyncQueueItem } from '../../models/sync-queue-item';
import type { I18n } from '../../services/i18n.service';
import { FINAL_REFUSAL_STATUSES, TRY_LATER_STATUSES } from '../../services/sync-engine';

/**
 * Refusals that no retry can mend: the server has judged the capture itself (bad input, a
 * conflict, a photo too large or of a type it does not take) or its maker (403: the account may
 * not add captures). Anything else (no network, a server fault, an ended session) may pass on
 * the next attempt.
 */
const UNMENDABLE_STATUSES: ReadonlySet<number> = new Set(FINAL_REFUSAL_STATUSES);
/** Refusals that ask to be tried again later: the server is busy or the upload allowance is used up for now. */
const LATER_STATUSES: ReadonlySet<number> = new Set(TRY_LATER_STATUSES);

/** Status of a refusal of the account rather than of the capture. */
const NOT_ALLOWED = 403;

/** What a failed card says about its last attempt. */
export interface FailureNote {
  /** True when the server refused the capture for good. */
  refused: boolean;
  /** True when the server asked for a later try: the capture is fine and waits. */
  later: boolean;
  heading: string;
  /** The server's reason or the transport's failure text, as the queue cleaned it. */
  reason: string;
  advice: string;
}

/** What a failed card says, in the language of `say`; a time in it is written for `locale`. */
export function failureNote(item: SyncQueueItem, say: I18n['t'], locale: string): FailureNote | null {
  if (item.status !== 'failed') return null;
  const reason = typeof item.error === 'string' ? item.error.trim() : '';
  const status = item.errorStatus;
  if (typeof status === 'number' && UNMENDABLE_STATUSES.has(status)) {
    return {
      refused: true,
      later: false,
      heading: say('sync.refused', { status }),
      reason: reason || say('sync.noReason'),
      advice: say(status === NOT_ALLOWED ? 'sync.notAllowed' : 'sync.recordAgain'),
    };
  }
  if (typeof status === 'number' && LATER_STATUSES.has(status)) {
    return {
      refused: false,
      later: true,
      heading: say('sync.notYet', { status }),
      reason,
      advice: laterAdvice(item.retryAt, say, locale),
    };
  }
  return {
    refused: false,
    later: false,
    heading: say('sync.uploadFailed'),
    reason,
    advice: say('sync.tapToRetry'),
  };
}

/** "Try again later", with the time the server named when it named one. */
function laterAdvice(retryAt: number | undefined, say: I18n['t'], locale: string): string {
  const kept = say('sync.kept');
  if (typeof retryAt !== 'number' || !Number.isFinite(retryAt)) return say('sync.tryLater', { kept });
  return say('sync.tryLaterAfter', { time: dateText(retryAt, TIME_OF_DAY, locale), kept });
}

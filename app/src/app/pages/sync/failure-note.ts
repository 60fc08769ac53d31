import { formatDateText } from '../../components/shared/date-text';
import { TIME_OF_DAY } from '../../components/shared/capture-notes';
import type { SyncQueueItem } from '../../models/sync-queue-item';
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

/** What a failed card says; a time in it is written for `locale`. */
export function failureNote(item: SyncQueueItem, locale = 'en-US'): FailureNote | null {
  if (item.status !== 'failed') return null;
  const reason = typeof item.error === 'string' ? item.error.trim() : '';
  const status = item.errorStatus;
  if (typeof status === 'number' && UNMENDABLE_STATUSES.has(status)) {
    return {
      refused: true,
      later: false,
      heading: `Refused by the server (${status})`,
      reason: reason || 'No reason was given.',
      advice:
        status === NOT_ALLOWED
          ? 'Trying again will not help: this account may not add captures.'
          : 'Trying again will not help: delete this capture and record it again.',
    };
  }
  if (typeof status === 'number' && LATER_STATUSES.has(status)) {
    return {
      refused: false,
      later: true,
      heading: `Not accepted yet (${status})`,
      reason,
      advice: laterAdvice(item.retryAt, locale),
    };
  }
  return {
    refused: false,
    later: false,
    heading: 'Upload failed',
    reason,
    advice: 'Tap the upload button to try again.',
  };
}

/** "Try again later", with the time the server named when it named one. */
function laterAdvice(retryAt: number | undefined, locale: string): string {
  const keep = 'The capture is kept and sent with a later sync.';
  if (typeof retryAt !== 'number' || !Number.isFinite(retryAt)) return `Try again later. ${keep}`;
  const time = formatDateText(retryAt, TIME_OF_DAY, locale);
  return `Try again later (after ${time}). ${keep}`;
}

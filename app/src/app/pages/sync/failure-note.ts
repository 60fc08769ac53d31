import type { SyncQueueItem } from '../../models/sync-queue-item';
import { FINAL_REFUSAL_STATUSES } from '../../services/sync-engine';

/**
 * Refusals that no retry can mend: the server has judged the capture itself (bad input, a
 * conflict, a photo too large or of a type it does not take) or its maker (403: the account may
 * not add captures). Anything else (no network, a server fault, an ended session) may pass on
 * the next attempt.
 */
const UNMENDABLE_STATUSES: ReadonlySet<number> = new Set(FINAL_REFUSAL_STATUSES);

/** Status of a refusal of the account rather than of the capture. */
const NOT_ALLOWED = 403;

/** What a failed card says about its last attempt. */
export interface FailureNote {
  /** True when the server refused the capture for good. */
  refused: boolean;
  heading: string;
  /** The server's reason or the transport's failure text, as the queue cleaned it. */
  reason: string;
  advice: string;
}

export function failureNote(item: SyncQueueItem): FailureNote | null {
  if (item.status !== 'failed') return null;
  const reason = typeof item.error === 'string' ? item.error.trim() : '';
  if (typeof item.errorStatus === 'number' && UNMENDABLE_STATUSES.has(item.errorStatus)) {
    return {
      refused: true,
      heading: `Refused by the server (${item.errorStatus})`,
      reason: reason || 'No reason was given.',
      advice:
        item.errorStatus === NOT_ALLOWED
          ? 'Trying again will not help: this account may not add captures.'
          : 'Trying again will not help: delete this capture and record it again.',
    };
  }
  return {
    refused: false,
    heading: 'Upload failed',
    reason,
    advice: 'Tap the upload button to try again.',
  };
}

import { ENGLISH_LOCALE, wordsOf } from '../../components/shared/capture-notes';
import { statusText } from '../../components/shared/tag-display';
import { approvalLabel, statusClass } from '../../models/approval-status';
import type { GeoTag } from '../../models/geotag';

export interface RecentBadge {
  /**
   * Style class: "status-" and the lower-cased status word; "status-pending" while not synced,
   * with "is-syncing" for the neutral look of a capture not yet on the server.
   */
  cls: string;
  icon: string;
  label: string;
}

const ICONS: Record<string, string> = { Verified: 'checkmark-circle', Rejected: 'close-circle', Pending: 'time' };

/** The badge of a recent-capture row: the approval status once synced, "Syncing..." before. */
export function recentBadge(tag: GeoTag, locale: string = ENGLISH_LOCALE): RecentBadge {
  if (tag?.synced !== true) {
    return { cls: 'status-pending is-syncing', icon: 'cloud-upload', label: wordsOf(locale).syncing };
  }
  return {
    cls: statusClass('status-', tag.status),
    icon: ICONS[approvalLabel(tag.status)],
    label: statusText(tag.status, locale),
  };
}

import type { GeoTag } from '../../models/geotag';
import { recentBadge } from './recent-badge';

describe('recentBadge', () => {
  it.each<[Partial<GeoTag>, string, string, string]>([
    [{ synced: true, status: 'Approved' }, 'status-approved', 'checkmark-circle', 'Verified'],
    [{ synced: true, status: 'Rejected' }, 'status-rejected', 'close-circle', 'Rejected'],
    [{ synced: true, status: 'Pending' }, 'status-pending', 'time', 'Pending'],
    [{ synced: true, status: 'Archived' }, 'status-archived', 'time', 'Pending'],
    [{ synced: false, status: 'Approved' }, 'status-pending is-syncing', 'cloud-upload', 'Syncing...'],
    [{ status: 'Rejected' }, 'status-pending is-syncing', 'cloud-upload', 'Syncing...'],
  ])('%j → %s %s %s', (tag, cls, icon, label) => {
    expect(recentBadge(tag as GeoTag)).toEqual({ cls, icon, label });
  });
});

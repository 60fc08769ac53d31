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

  it.each<[Partial<GeoTag>, string]>([
    [{ synced: true, status: 'Approved' }, 'सत्यापित'],
    [{ synced: true, status: 'Rejected' }, 'अस्वीकृत'],
    [{ synced: true, status: 'Pending' }, 'लंबित'],
    [{ synced: false, status: 'Approved' }, 'सिंक हो रहा है...'],
  ])('in Hindi %j reads %s, with the same style and icon', (tag, label) => {
    const hindi = recentBadge(tag as GeoTag, 'hi-IN');
    expect(hindi).toEqual({ ...recentBadge(tag as GeoTag), label });
  });
});

import type { CaptureEvidence, DeviceCaptureValues, GeoTag as ServerGeoTag } from '@ranto/contract';

/** Approval words a geotag carries. */
export type ApprovalStatus = 'Pending' | 'Approved' | 'Rejected';

/** What the device adds to a record: whether it is on the server, and who captured it. */
interface DeviceMarks {
  /** True for every server row, and for a device capture once its sync has succeeded. */
  synced: boolean;
  syncStatus: 'pending' | 'synced';
  /** Display name of the person who captured it. */
  addedBy: string;
}

/**
 * A capture as the capture queue builds it on the device: every field of the capture's field
 * table under its device name (the feeder as `feeder`), with its local id and capture time, and
 * the evidence of where and when it was made (absent on captures stored by older versions).
 */
export type DeviceGeoTag = DeviceCaptureValues &
  DeviceMarks & { id: string; createdAt: string; evidence?: CaptureEvidence };

/** A geotag in the server form, as listed: the server's record with the device's marks. */
export type ListedGeoTag = ServerGeoTag & DeviceMarks;

/**
 * One geotag of the list, in its device form (a capture waiting in the queue) or its server
 * form (`feederName`, `taggingId`, `addedByName`, the server id). Every field may be absent on a
 * record from outside, and ids are kept as received.
 */
export type GeoTag = Partial<Omit<DeviceGeoTag, 'id'> & Omit<ListedGeoTag, 'id' | 'addedByUserId' | 'projectId'>> & {
  id?: string | number;
  projectId?: string | number;
  addedByUserId?: string | number;
};

/** Approval words a geotag carries. */
export type ApprovalStatus = 'Pending' | 'Approved' | 'Rejected';

/**
 * One captured asset, in its device form (built by the capture queue: `feeder`, local id,
 * `synced` false) or its server form (`feederName`, `taggingId`, `addedByName`, the server id).
 * Every field may be absent on a record from outside.
 */
export interface GeoTag {
  id?: string | number;
  title?: string;
  description?: string;
  latitude?: number;
  longitude?: number;
  category?: string;
  createdAt?: string;
  location?: string;
  imageUrl?: string;
  addedBy?: string;
  projectId?: string | number;
  circle?: string;
  division?: string;
  district?: string;
  subdivision?: string;
  scopeItem?: string;
  serialNo?: string;
  capacity?: string;
  length?: string;
  feeder?: string;
  tola?: string;
  village?: string;
  panchayat?: string;
  block?: string;
  postalCode?: string;
  agency?: string;
  status?: string;
  synced?: boolean;
  syncStatus?: 'pending' | 'synced' | string;
  feederName?: string;
  taggingId?: string;
  addedByName?: string;
  addedByUserId?: string | number;
  [key: string]: unknown;
}

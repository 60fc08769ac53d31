import type { HistoryEntry } from '@ranto/contract/schemas';
import type { HistoryRow } from '../db/history.js';

/** A history row as the API answers it: absent members for what was not known. */
export function historyEntry(row: HistoryRow): HistoryEntry {
  return {
    action: row.action,
    at: row.at,
    ...(row.user_id !== null ? { userId: row.user_id } : {}),
    userName: row.user_name,
    ...(row.device !== null ? { device: row.device } : {}),
    ...(row.latitude !== null ? { latitude: Number(row.latitude) } : {}),
    ...(row.longitude !== null ? { longitude: Number(row.longitude) } : {}),
    ...(row.accuracy_m !== null ? { accuracyM: Number(row.accuracy_m) } : {}),
    ...(row.distance_m !== null ? { distanceM: Number(row.distance_m) } : {}),
    ...(row.remarks !== null ? { remarks: row.remarks } : {}),
  };
}

/** The label users see for an approval word: "Approved" reads "Verified", anything unknown "Pending". */
export function approvalLabel(status: unknown): 'Pending' | 'Verified' | 'Rejected' {
  if (status === 'Approved') return 'Verified';
  if (status === 'Rejected') return 'Rejected';
  return 'Pending';
}

/** Style suffix of a status word: the word lower-cased ("pending", "approved", ...). */
export function statusClass(prefix: string, status: unknown): string {
  return prefix + String(status ?? '').toLowerCase();
}

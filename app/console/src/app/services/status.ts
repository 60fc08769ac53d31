/** The approval words a record carries, as stored. */
export const APPROVAL_WORDS = ['Pending', 'Approved', 'Rejected'] as const;
export type ApprovalWord = (typeof APPROVAL_WORDS)[number];

/** What the console calls each word. */
export const STATUS_LABELS: Record<ApprovalWord, string> = {
  Pending: 'Pending',
  Approved: 'Verified',
  Rejected: 'Rejected',
};

export function statusLabel(status: unknown): string {
  return typeof status === 'string' && status in STATUS_LABELS
    ? STATUS_LABELS[status as ApprovalWord]
    : String(status ?? '');
}

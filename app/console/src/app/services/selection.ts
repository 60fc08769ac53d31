import type { ApprovalWord } from './status';

/** What the console shows: a project's captures over a period, narrowed by the filters. */
export interface Selection {
  projectId: string;
  /** First and last day (YYYY-MM-DD), or "" for no bound. */
  from: string;
  to: string;
  status: ApprovalWord | '';
  circle: string;
  flagged: '' | 'true' | 'false';
}

export const NO_SELECTION: Selection = { projectId: '', from: '', to: '', status: '', circle: '', flagged: '' };

/**
 * The selection as the server's query (`projectId`, `status`, `circle`, `from`, `to`,
 * `flagged`): empty filters are left out, and a circle administrator's own circle stands in for
 * any circle asked, as the server narrows it anyway.
 */
export function selectionQuery(selection: Selection, heldCircle: string | null = null): Record<string, string> {
  const query: Record<string, string> = { projectId: selection.projectId };
  if (selection.status) query['status'] = selection.status;
  const circle = heldCircle ?? selection.circle.trim();
  if (circle) query['circle'] = circle;
  if (selection.from) query['from'] = selection.from;
  if (selection.to) query['to'] = selection.to;
  if (selection.flagged) query['flagged'] = selection.flagged;
  return query;
}

/** The query as URL text, in a fixed order. */
export function queryText(query: Record<string, string>): string {
  return new URLSearchParams(query).toString();
}

/** Why the selection cannot be asked for, or null when it can. */
export function selectionProblem(selection: Selection): string | null {
  if (!selection.projectId) return 'Choose a project.';
  if (selection.from && selection.to && selection.from > selection.to) return 'The period ends before it starts.';
  return null;
}

const DAY = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;

/**
 * A day typed as in India, day before month ("26/12/2026", also with dots or dashes), as
 * YYYY-MM-DD; "" for an empty field; null for anything that is not a day of the calendar.
 */
export function parseDay(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return '';
  const match = DAY.exec(trimmed);
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** YYYY-MM-DD as the console shows it: "26/12/2026". */
export function showDay(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

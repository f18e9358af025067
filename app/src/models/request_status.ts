/** How a stored request status reads on screen. */
export interface StatusStyle {
  label: string;
  /** CSS colour. */
  color: string;
}

export const ACCENT = '#6D5DF6';
const ORANGE = '#FF9800';
const GREEN = '#4CAF50';
const RED = '#F44336';
const BLUE = '#2196F3';
const AMBER = '#FFC107';

/** Lower-cased; an absent status counts as "submitted". */
const key = (status: unknown): string =>
  status === null || status === undefined ? 'submitted' : String(status).toLowerCase();

function table(rows: Array<[string[], StatusStyle]>, fallback: StatusStyle) {
  const byStatus = new Map<string, StatusStyle>();
  for (const [statuses, style] of rows) for (const s of statuses) byStatus.set(s, style);
  const lookup = (status: unknown): StatusStyle => byStatus.get(key(status)) ?? fallback;
  return Object.assign(lookup, { statuses: [...byStatus.keys()] as readonly string[] });
}

/** The Track tab's own table (result and preview cards). */
export const trackStatus = table(
  [
    [['payment_pending'], { label: 'Payment Pending', color: ORANGE }],
    [['paid'], { label: 'Paid', color: GREEN }],
    [['cancelled', 'canceled'], { label: 'Cancelled', color: RED }],
    [['processing', 'under_process'], { label: 'Under Process', color: ORANGE }],
    [['approved', 'completed', 'complete'], { label: 'Complete', color: GREEN }],
  ],
  { label: 'Submitted', color: ACCENT },
);

/** The table of the request lists and the details page. */
export const requestStatus = table(
  [
    [['processing', 'under_process'], { label: 'Under Processing', color: BLUE }],
    [['awaiting_documents'], { label: 'Awaiting Documents', color: ORANGE }],
    [['approved'], { label: 'Approved', color: GREEN }],
    [['completed', 'complete'], { label: 'Completed', color: GREEN }],
    [['rejected'], { label: 'Rejected', color: RED }],
    [['on_hold', 'pending'], { label: 'On Hold', color: AMBER }],
  ],
  { label: 'Submitted', color: ACCENT },
);

/** Every stored status the two tables name (lower case), with the default "submitted". */
export const knownRequestStatuses: readonly string[] = [
  ...new Set(['submitted', ...requestStatus.statuses, ...trackStatus.statuses]),
];

/** `#RRGGBB` at an opacity (0–1), as CSS. */
export function withOpacity(color: string, opacity: number): string {
  const n = parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

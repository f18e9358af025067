import { onAuthStateChanged, type Auth } from '@korvel/cloud/auth';
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  onSnapshot,
  query,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type QueryDocumentSnapshot,
} from '@korvel/cloud/firestore';

export const SERVICE_REQUESTS = 'service_requests';
export const COMPANY_SETUP_REQUEST = 'company_setup_request';

export type RequestDoc = QueryDocumentSnapshot;

/** Day/month/year of the local date, without leading zeros. */
export function dayMonthYear(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The date of a Timestamp, or null for anything else. */
export function timestampDate(v: unknown): string | null {
  return v instanceof Timestamp ? dayMonthYear(v.toDate()) : null;
}

/** A value shown as text, with a fallback when it is absent. */
export const textOr = (v: unknown, fallback: string): string =>
  v === undefined || v === null ? fallback : String(v);

// A document without `createdAt` counts as 1 January of the year 0.
const YEAR_0_MS = -62_167_219_200_000;
const createdMs = (d: RequestDoc): number => {
  const v = d.get('createdAt');
  return v instanceof Timestamp ? v.toMillis() : YEAR_0_MS;
};

/** Newest first; equal times keep the order given (orders before company set-up). */
export function sortByCreatedDesc(docs: RequestDoc[]): RequestDoc[] {
  return docs
    .map((d, i) => ({ d, i, t: createdMs(d) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((e) => e.d);
}

export interface RequestListObserver {
  next: (docs: RequestDoc[]) => void;
  error: (e: unknown) => void;
}

/**
 * The user's requests of both collections, live: a list once both queries have delivered, then
 * again on every change of either.
 */
export function watchUserRequests(db: Firestore, uid: string, observer: RequestListObserver): () => void {
  let orders: RequestDoc[] | null = null;
  let setups: RequestDoc[] | null = null;
  let failed = false;
  const emit = () => {
    if (!failed && orders !== null && setups !== null)
      observer.next(sortByCreatedDesc([...orders, ...setups]));
  };
  const fail = (e: unknown) => {
    if (failed) return;
    failed = true;
    stop();
    observer.error(e);
  };
  const stops = [
    onSnapshot(
      query(collection(db, SERVICE_REQUESTS), where('userId', '==', uid)),
      (s) => {
        orders = s.docs;
        emit();
      },
      fail,
    ),
    onSnapshot(
      query(collection(db, COMPANY_SETUP_REQUEST), where('userId', '==', uid)),
      (s) => {
        setups = s.docs;
        emit();
      },
      fail,
    ),
  ];
  function stop() {
    for (const s of stops) s();
  }
  return stop;
}

/** Follows the sign-in state: no user gives an empty list; each change starts a new pair of queries. */
export function watchSignedInUserRequests(
  auth: Auth,
  db: Firestore,
  observer: RequestListObserver,
): () => void {
  let inner: (() => void) | null = null;
  const stopAuth = onAuthStateChanged(auth, (user) => {
    inner?.();
    inner = null;
    if (!user) observer.next([]);
    else inner = watchUserRequests(db, user.uid, observer);
  });
  return () => {
    stopAuth();
    inner?.();
  };
}

/** The amount of a request: `price_aed`, or else `packageDetails.totalCost`; 0 when there is none. */
export function requestAmount(data: DocumentData): number {
  let v: unknown = data.price_aed;
  const pkg = data.packageDetails;
  if (v === undefined && typeof pkg === 'object' && pkg !== null && !Array.isArray(pkg)) {
    v = (pkg as Record<string, unknown>).totalCost;
  }
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return 0;
  // Commas between digits group thousands; a point starts the decimals.
  const m = /\d+(?:,\d+)*(?:\.\d+)?/.exec(v);
  return m ? Number(m[0].replace(/,/g, '')) : 0;
}

export type TrackOutcome =
  | { kind: 'found'; snapshot: DocumentSnapshot; collection: string }
  | { kind: 'denied' }
  | { kind: 'notFound' };

const isPermission = (e: unknown) => /permission-denied|permission_denied/.test(String(e).toLowerCase());

/** One lookup by id: `company_setup_request` first, then `service_requests`. */
export async function lookUpRequest(db: Firestore, uid: string, id: string): Promise<TrackOutcome> {
  for (const name of [COMPANY_SETUP_REQUEST, SERVICE_REQUESTS]) {
    try {
      const snap = await getDoc(doc(db, name, id));
      if (snap.exists()) {
        if (snap.get('userId') === uid) {
          console.debug(`Document found in ${name}`);
          return { kind: 'found', snapshot: snap, collection: name };
        }
        return { kind: 'denied' };
      }
    } catch (e) {
      console.debug(`Error checking ${name}: ${String(e)}`);
      if (isPermission(e)) return { kind: 'denied' };
    }
  }
  return { kind: 'notFound' };
}

/** Puts text on the clipboard; false when the device refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * `_formatDate` of the details page: a Timestamp's local date; an ISO text's date (in UTC when it
 * names a zone, else as written); unreadable text unchanged; anything else empty.
 */
export function formatDate(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Timestamp) return dayMonthYear(v.toDate());
  if (typeof v !== 'string') return '';
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(
      v.trim(),
    );
  if (!m) return v;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    return v;
  }
  if (!zone) return `${day}/${month}/${Number(y)}`;
  let offsetMin = 0;
  if (zone !== 'Z') {
    const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
    offsetMin = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3] ?? 0));
  }
  const ms =
    Date.UTC(
      Number(y),
      month - 1,
      day,
      Number(h),
      Number(mi),
      Number(s),
      Number((frac + '000').slice(0, 3)),
    ) -
    offsetMin * 60_000;
  const u = new Date(ms);
  return `${u.getUTCDate()}/${u.getUTCMonth() + 1}/${u.getUTCFullYear()}`;
}

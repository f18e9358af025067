/*
 * Supplies the list of community events: first from the device cache, then from a cloud function,
 * and last from built-in samples. `fetch` stops at a cached list; otherwise `_fetchWithRetry`
 * makes the call, stores a usable list and returns it. A failed attempt is repeated once, and a
 * second failure gives samples instead of an error. Samples are not written to the cache, so the
 * next `fetch` asks the server again.
 */
import { httpsCallable, type Functions } from '@korvel/cloud/functions';
import { EventItem } from '../../models/event_item';
import { readCachedList, writeCachedList } from './news_service';

const env = import.meta.env as Record<string, string | undefined>;
const sampleEventsBase = (env.VITE_SAMPLE_EVENTS_URL || 'https://example.com/events').replace(/\/+$/, '');

const CALL_TIMEOUT_MS = 8000;
const OVERALL_TIMEOUT_MS = 10_000;
const RETRY_DELAY_MS = 500;

/** Upcoming business events from the server, kept 4 hours on the device. */
export class EventsService {
  private readonly functions: Functions;

  constructor(functions: Functions) {
    this.functions = functions;
  }

  async fetch(): Promise<EventItem[]> {
    const cached = await this._getCached();
    if (cached !== null) return cached;
    return this._fetchWithRetry();
  }

  _getCached(): Promise<EventItem[] | null> {
    return readCachedList(this._getCacheKey(), this._getCacheTimestampKey(), EventItem.fromJson, Date.now());
  }

  /**
   * A timeout, a rejected call and an entry on which `EventItem.fromJson` throws all land in the
   * same catch. With two attempts of up to 10 s and a 500 ms pause between them, about 20.5 s can
   * pass before the samples appear.
   */
  async _fetchWithRetry({ attempt = 0 }: { attempt?: number } = {}): Promise<EventItem[]> {
    try {
      const call = httpsCallable(this.functions, 'communityFetchEvents', { timeout: CALL_TIMEOUT_MS });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const overall = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Request timeout')), OVERALL_TIMEOUT_MS);
      });
      const pending = call({});
      pending.catch(() => {});
      const reply = await Promise.race([pending, overall]).finally(() => clearTimeout(timer));
      const data: unknown = reply.data;
      if (data === null || data === undefined) return [];
      const map = textKeys(data);
      const list = map?.['events'];
      // A reply without an `events` array gives an empty list that is not cached, whereas an empty
      // array goes on to `_setCache` and is later served as a cache hit.
      if (!Array.isArray(list)) return [];
      const events: EventItem[] = [];
      for (const e of list) {
        const m = textKeys(e);
        if (m) events.push(EventItem.fromJson(m));
      }
      await this._setCache(events);
      return events;
    } catch {
      if (attempt < 1) {
        await new Promise((r) => setTimeout(r, RETRY_DELAY_MS));
        return this._fetchWithRetry({ attempt: attempt + 1 });
      }
      return sampleEvents(Date.now());
    }
  }

  _setCache(items: EventItem[]): Promise<void> {
    return writeCachedList(this._getCacheKey(), this._getCacheTimestampKey(), items, Date.now());
  }

  _getCacheKey(category?: string): string {
    return `korvel.community.events:${category ?? 'all'}`;
  }

  _getCacheTimestampKey(category?: string): string {
    return `korvel.community.events.timestamp:${category ?? 'all'}`;
  }
}

function textKeys(v: unknown): Record<string, unknown> | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const out: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) out[String(k)] = val;
  return out;
}

/**
 * The two numbers are the start and end in hours after the given time: 48 and 52 make an event two
 * days ahead that lasts four hours.
 */
const SAMPLES: [string, string, number, number, string, string, string][] = [
  ['Future Tech Summit 2024', 'Tech Global', 48, 52, 'Dubai World Trade Centre', 'Dubai', 'Technology'],
  ['Startup Networking Night', 'Startup Hub', 120, 123, 'Impact Hub', 'Dubai', 'Networking'],
  ['Digital Marketing Workshop', 'Marketing Pro', 240, 242, 'Online', 'Global', 'Marketing'],
];

export function sampleEvents(nowMs: number): EventItem[] {
  const h = 3_600_000;
  return SAMPLES.map(
    ([title, organizer, start, end, venue, city, industry], i) =>
      new EventItem({
        title,
        organizer,
        url: `${sampleEventsBase}/${i + 1}`,
        whenStart: new Date(nowMs + start * h),
        whenEnd: new Date(nowMs + end * h),
        venue,
        city,
        industry,
      }),
  );
}

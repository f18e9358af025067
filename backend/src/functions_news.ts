/*
 * Serves two things to signed-in callers: a news feed fetched from an upstream address, and a list
 * of yearly events computed from a built-in table. A feed request passes the method and sign-in
 * checks, then gets either the body held in memory or the result of a size- and time-limited
 * download. The cached body and the running download live in the closure of the endpoint factory,
 * so requests to one instance share them. The events need no I/O: their dates are worked out again
 * from the clock on each call.
 */
import type { FunctionHandlers, HttpEndpoints } from '@korvel/cloud/server';
import { HttpsError } from '@korvel/cloud/server';

/** The public business-news search feed; a setting (NEWS_RSS_URL). */
export const DEFAULT_NEWS_RSS_URL =
  'https://news.google.com/rss/search?q=business+UAE&hl=en-US&gl=AE&ceid=AE%3Aen';

export interface NewsProxyOptions {
  /** Fixed upstream address; read from NEWS_RSS_URL at each request when not given. */
  feedUrl?: string;
  /**
   * Covers the whole download, body included, not just the wait for the headers.
   */
  timeoutMs?: number;
  maxBytes?: number;
  cacheMs?: number;
}

/**
 * The feed proxy: browsers cannot read the feed across origins, so the server fetches it for
 * signed-in callers. The upstream address is the server's setting, never the caller's.
 */
export function createNewsEndpoints({
  feedUrl,
  timeoutMs = 2500,
  maxBytes = 2 * 1024 * 1024,
  cacheMs = 5 * 60_000,
}: NewsProxyOptions = {}): HttpEndpoints {
  // Holds the last good body with its address, so a changed NEWS_RSS_URL misses the cache at once.
  let cache: { url: string; body: string; at: number } | null = null;
  let inFlight: Promise<string> | null = null;

  async function load(url: string): Promise<string> {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
    if (res.status !== 200) throw new UpstreamStatus(res.status);
    // A missing content-length counts as 0 and passes here, which is why the loop below also
    // counts the bytes as they arrive.
    const declared = Number(res.headers.get('content-length') ?? 0);
    if (declared > maxBytes) throw new UpstreamTooLarge();
    const reader = res.body?.getReader();
    if (!reader) return '';
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new UpstreamTooLarge();
      }
      chunks.push(value);
    }
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    return Buffer.concat(chunks).toString('utf8');
  }

  return {
    communityNewsFeed: async (req, reply, { auth }) => {
      if (req.method !== 'GET') throw new HttpsError('invalid-argument', 'Use GET.');
      if (auth === null) throw new HttpsError('unauthenticated', 'Please sign in.');
      const url = feedUrl ?? process.env.NEWS_RSS_URL ?? DEFAULT_NEWS_RSS_URL;
      const now = Date.now();
      let body: string;
      if (cache && cache.url === url && now - cache.at < cacheMs) {
        body = cache.body;
      } else {
        try {
          // One upstream request at a time; callers arriving meanwhile share it.
          inFlight ??= load(url).finally(() => (inFlight = null));
          body = await inFlight;
          // The age counts from the end of the download. A failed load throws before this line, so
          // errors are not cached and the next request tries again.
          cache = { url, body, at: Date.now() };
        } catch (e) {
          // 502 means the upstream answered, but with a status other than 200 or too large a body;
          // anything else, such as a timeout or network error, becomes 504.
          const status = e instanceof UpstreamStatus ? 502 : e instanceof UpstreamTooLarge ? 502 : 504;
          return reply
            .status(status)
            .send({ error: { code: 'unavailable', message: 'The news feed is unavailable.' } });
        }
      }
      // The browser's five minutes come on top of the server's: with the default cacheMs, a body
      // can be almost ten minutes old when shown.
      return reply
        .status(200)
        .header('Content-Type', 'application/rss+xml; charset=utf-8')
        .header('Cache-Control', 'private, max-age=300')
        .send(body);
    },
  };
}

class UpstreamStatus extends Error {
  constructor(readonly status: number) {
    super(`upstream ${status}`);
  }
}
class UpstreamTooLarge extends Error {}

export const newsHttpEndpoints = createNewsEndpoints();

/**
 * Upcoming events. Indicative seed list: real dates and venues are to be confirmed with the
 * organisers; an operator-maintained table can replace it later.
 */
const SEEDED_EVENTS = [
  {
    title: 'UAE SME Growth Forum',
    url: 'https://korvel.ae/events/sme-growth-forum',
    organizer: 'KORVEL Community',
    month: 1,
    day: 14,
    startHour: 9,
    hours: 6,
    venue: 'Dubai World Trade Centre',
    city: 'Dubai',
    industry: 'Business Services',
  },
  {
    title: 'Free Zone Setup Clinic',
    url: 'https://korvel.ae/events/free-zone-clinic',
    organizer: 'KORVEL Advisers',
    month: 2,
    day: 5,
    startHour: 16,
    hours: 2,
    venue: 'Online',
    city: 'Global',
    industry: 'Consulting',
  },
  {
    title: 'Corporate Tax Readiness Workshop',
    url: 'https://korvel.ae/events/corporate-tax-workshop',
    organizer: 'KORVEL Tax Desk',
    month: 3,
    day: 10,
    startHour: 10,
    hours: 3,
    venue: 'Abu Dhabi Global Market Square',
    city: 'Abu Dhabi',
    industry: 'Finance',
  },
  {
    title: 'Founders Networking Evening',
    url: 'https://korvel.ae/events/founders-evening',
    organizer: 'KORVEL Community',
    month: 4,
    day: 22,
    startHour: 19,
    hours: 3,
    venue: 'Dubai Design District',
    city: 'Dubai',
    industry: 'Networking',
  },
] as const;

const DUBAI_OFFSET_H = 4;

/** The seeded events on their next yearly date from `now`, soonest first, ISO dates. */
export function upcomingEvents(now: Date = new Date()) {
  return SEEDED_EVENTS.map((e) => {
    let year = now.getUTCFullYear();
    // Table hours are Dubai time and Date.UTC counts months from 0: 14 January, 9:00 for 6 hours,
    // ends at 9 + 6 - 4 = 11:00 UTC.
    let end = Date.UTC(year, e.month - 1, e.day, e.startHour + e.hours - DUBAI_OFFSET_H);
    // Testing the end rather than the start keeps an event listed while it is under way; from
    // 11:00 UTC on that day, the example moves to next year.
    if (end <= now.getTime()) year += 1;
    const start = Date.UTC(year, e.month - 1, e.day, e.startHour - DUBAI_OFFSET_H);
    end = start + e.hours * 3_600_000;
    // toISOString gives UTC text of equal length, so the string comparison in the sort below
    // matches time order.
    return {
      title: e.title,
      url: e.url,
      organizer: e.organizer,
      whenStart: new Date(start).toISOString(),
      whenEnd: new Date(end).toISOString(),
      venue: e.venue,
      city: e.city,
      industry: e.industry,
    };
  }).sort((a, b) => a.whenStart.localeCompare(b.whenStart));
}

export const newsFunctions: FunctionHandlers = {
  communityFetchEvents: async (_data, { auth }) => {
    if (auth === null) throw new HttpsError('unauthenticated', 'Please sign in to see events.');
    return { events: upcomingEvents() };
  },
};

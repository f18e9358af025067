import { Preferences } from '@capacitor/preferences';
import { getAuth } from '@korvel/cloud/auth';
import { getCloudApp } from '../../config/cloud_options';
import { NewsItem, readIsoDate } from '../../models/news_item';

const env = import.meta.env as Record<string, string | undefined>;
const trimSlash = (s: string) => s.replace(/\/+$/, '');

/**
 * Picture and sample addresses of the news and events screens (build settings). By default every
 * picture ships with the app (assets/images/art): nothing is fetched from a third party, and the
 * screens look the same offline. The map picture of an event is asked for only when a key for the
 * map service is configured.
 */
export const communityMediaLinks = {
  /** An outside picture service (`<base>/seed/<n>/<w>/<h>`), or null for the bundled pictures. */
  placeholderImage: env.VITE_PLACEHOLDER_IMAGE_URL ? trimSlash(env.VITE_PLACEHOLDER_IMAGE_URL) : null,
  /** An outside avatar service (`<base>/150`), or null for the bundled avatar. */
  placeholderAvatar: env.VITE_PLACEHOLDER_AVATAR_URL ? trimSlash(env.VITE_PLACEHOLDER_AVATAR_URL) : null,
  staticMap: trimSlash(env.VITE_STATIC_MAP_URL || 'https://maps.googleapis.com'),
  /** The map service's key; with none, no map is requested. */
  staticMapKey: env.VITE_STATIC_MAP_KEY?.trim() || null,
  sampleNews: trimSlash(env.VITE_SAMPLE_NEWS_URL || 'https://example.com/news'),
} as const;

/** The number of bundled stand-in pictures (assets/images/art/picture_<n>.svg). */
export const BUNDLED_PICTURES = 6;

/** A stand-in picture for an item without one, the same for the same seed. */
export function placeholderPicture(seed: number, size = '800/600'): string {
  if (communityMediaLinks.placeholderImage)
    return `${communityMediaLinks.placeholderImage}/seed/${seed}/${size}`;
  return `assets/images/art/picture_${(Math.abs(seed) % BUNDLED_PICTURES) + 1}.svg`;
}

/** A stand-in portrait for speakers and sources. */
export function placeholderAvatar(): string {
  return communityMediaLinks.placeholderAvatar
    ? `${communityMediaLinks.placeholderAvatar}/150`
    : 'assets/images/art/avatar.svg';
}

/** A stable small number per address, for seeded placeholder pictures. */
export function pictureSeed(url: string): number {
  let h = 0;
  for (let i = 0; i < url.length; i++) h = (Math.imul(31, h) + url.charCodeAt(i)) | 0;
  return Math.abs(h) % 1000;
}

export const CACHE_MAX_AGE_MS = 14_400_000;
const NEWS_CACHE_KEY = 'korvel.community.news:all';
const NEWS_TIMESTAMP_KEY = 'korvel.community.news.timestamp:all';
const FEED_TIMEOUT_MS = 3000;
const FEED_QUERY = new URLSearchParams([
  ['q', 'business UAE'],
  ['hl', 'en-US'],
  ['gl', 'AE'],
  ['ceid', 'AE:en'],
]).toString();

/** Reads a cached list; any problem (absent, stale, unreadable) means no cache. */
export async function readCachedList<T>(
  listKey: string,
  timestampKey: string,
  fromJson: (m: Record<string, unknown>) => T,
  nowMs: number,
): Promise<T[] | null> {
  try {
    const { value: ts } = await Preferences.get({ key: timestampKey });
    if (ts === null) return null;
    const stamp = Number(ts);
    if (!Number.isFinite(stamp) || nowMs - stamp >= CACHE_MAX_AGE_MS) return null;
    const { value: raw } = await Preferences.get({ key: listKey });
    if (raw === null) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    return parsed.map((e: unknown) => {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new TypeError('not an object');
      return fromJson(e as Record<string, unknown>);
    });
  } catch {
    return null;
  }
}

/** Writes the list, then the time; a failure after the first write keeps the old time. */
export async function writeCachedList(
  listKey: string,
  timestampKey: string,
  items: { toJson(): Record<string, unknown> }[],
  nowMs: number,
): Promise<void> {
  try {
    await Preferences.set({ key: listKey, value: JSON.stringify(items.map((i) => i.toJson())) });
    await Preferences.set({ key: timestampKey, value: String(Math.trunc(nowMs)) });
  } catch {
    // The cache is a convenience; the list is returned anyway.
  }
}

export interface NewsServiceOptions {
  /** The feed address without query; the server's proxy by default. */
  feedUrl?: string;
  /** The bearer token for the proxy; the signed-in user's by default. */
  idToken?: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/** Business news from the RSS feed, kept 4 hours on the device. */
export class NewsService {
  private readonly options: NewsServiceOptions;

  constructor(options: NewsServiceOptions = {}) {
    this.options = options;
  }

  async fetch(): Promise<NewsItem[]> {
    const cached = await this._getCached();
    if (cached !== null) return cached;
    return this._fetchFromGoogleNewsRss();
  }

  _getCached(): Promise<NewsItem[] | null> {
    return readCachedList(NEWS_CACHE_KEY, NEWS_TIMESTAMP_KEY, NewsItem.fromJson, Date.now());
  }

  _setCache(items: NewsItem[]): Promise<void> {
    return writeCachedList(NEWS_CACHE_KEY, NEWS_TIMESTAMP_KEY, items, Date.now());
  }

  async _fetchFromGoogleNewsRss(): Promise<NewsItem[]> {
    const base = this.options.feedUrl ?? `${getCloudApp().options.baseUrl}/fn/communityNewsFeed`;
    const token = await (this.options.idToken ?? defaultIdToken)();
    const doFetch = this.options.fetch ?? fetch;
    const request = doFetch(`${base}?${FEED_QUERY}`, {
      method: 'GET',
      ...(token ? { headers: { Authorization: `Bearer ${token}` } } : {}),
    }).then(async (res) => ({ status: res.status, body: res.status === 200 ? await res.text() : '' }));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<{ status: number; body: string }>((resolve) => {
      timer = setTimeout(() => resolve({ status: 408, body: '' }), FEED_TIMEOUT_MS);
    });
    // The late reply of a timed-out request is ignored, not cancelled.
    request.catch(() => {});
    const reply = await Promise.race([request, timeout]).finally(() => clearTimeout(timer));
    if (reply.status !== 200) return this._getMockNews();
    const items = parseNewsRss(reply.body);
    await this._setCache(items);
    return items;
  }

  _getMockNews(): NewsItem[] {
    return getMockNews(Date.now());
  }
}

async function defaultIdToken(): Promise<string | null> {
  try {
    const user = getAuth(getCloudApp()).currentUser;
    return user ? await user.getIdToken() : null;
  } catch {
    return null;
  }
}

/** Parses an RSS document; fails when it is not XML. */
export function parseNewsRss(body: string): NewsItem[] {
  const doc = new DOMParser().parseFromString(body, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('The news feed is not XML.');
  const items: NewsItem[] = [];
  for (const el of Array.from(doc.getElementsByTagName('item'))) {
    const child = (name: string) => Array.from(el.children).find((c) => c.localName === name);
    const inner = (name: string) => child(name)?.textContent?.trim();
    const source = inner('source');
    const pub = child('pubDate');
    const publishedAt = pub ? _parseRssDate(pub.textContent?.trim() ?? '') : undefined;
    items.push(
      new NewsItem({
        title: cutTitle(inner('title') ?? ''),
        url: inner('link') ?? '',
        source: source ? source : 'Google News',
        snippet: _cleanHtmlSnippet(inner('description') ?? ''),
        ...(publishedAt ? { publishedAt } : {}),
      }),
    );
  }
  return items;
}

/** Drops a trailing " - Publisher" when it sits within the last 60 characters. */
export function cutTitle(title: string): string {
  const at = title.lastIndexOf(' - ');
  if (at > 0 && at >= title.length - 60) return title.slice(0, at).trim();
  return title.trim();
}

export function _cleanHtmlSnippet(text: string): string {
  if (text === '') return '';
  return text
    .replace(/<[^>]*>/g, '')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&nbsp;', ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/https?:\/\/\S+/g, '');
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const ZONES: Record<string, number> = {
  UT: 0,
  UTC: 0,
  GMT: 0,
  Z: 0,
  EST: -5,
  EDT: -4,
  CST: -6,
  CDT: -5,
  MST: -7,
  MDT: -6,
  PST: -8,
  PDT: -7,
};
const RFC822 =
  /^(?:[A-Za-z]{3},\s*)?(\d{1,2})\s+([A-Za-z]{3})\s+(\d{2}|\d{4})\s+(\d{2}):(\d{2})(?::(\d{2}))?\s+([A-Za-z]{1,3}|[+-]\d{4})$/;

/** The instant of an RSS date (RFC 822/1123 or ISO 8601); an unreadable one is now. */
export function _parseRssDate(text: string | undefined, nowMs: number = Date.now()): Date | undefined {
  if (text === undefined || text === '') return undefined;
  const m = RFC822.exec(text.trim());
  if (m) {
    const month = MONTHS.indexOf(m[2]!.toLowerCase());
    const zone = m[7]!;
    let offsetMin: number | undefined;
    if (/^[+-]\d{4}$/.test(zone)) {
      const sign = zone.startsWith('-') ? -1 : 1;
      offsetMin = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5)));
    } else if (ZONES[zone.toUpperCase()] !== undefined) {
      offsetMin = ZONES[zone.toUpperCase()]! * 60;
    }
    if (month >= 0 && offsetMin !== undefined) {
      let year = Number(m[3]);
      if (m[3]!.length === 2) year += year < 50 ? 2000 : 1900;
      const utc = Date.UTC(year, month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
      const d = new Date(utc - offsetMin * 60_000);
      if (!Number.isNaN(d.getTime())) return d;
    }
  }
  return readIsoDate(text) ?? new Date(nowMs);
}

const MOCK_NEWS: [string, string, number, string][] = [
  [
    'UAE Tech Sector Booms with New Investments',
    'Gulf Business',
    2,
    'The technology sector in the UAE is witnessing unprecedented growth...',
  ],
  [
    'Dubai Announces New Freezone Regulations',
    'Khaleej Times',
    5,
    'New regulations aim to streamline business setup and attract foreign investment...',
  ],
  [
    'Startups in MENA Region Raise Record Funding',
    'MENAbytes',
    24,
    'Venture capital funding in the MENA region has hit an all-time high this quarter...',
  ],
  [
    'Sustainability Drive: Green Energy Projects on the Rise',
    'The National',
    48,
    'Major green energy projects are being launched across the emirates...',
  ],
];

export function getMockNews(nowMs: number): NewsItem[] {
  return MOCK_NEWS.map(
    ([title, source, hours, snippet], i) =>
      new NewsItem({
        title,
        source,
        snippet,
        url: `${communityMediaLinks.sampleNews}/${i + 1}`,
        imageUrl: placeholderPicture(i),
        publishedAt: new Date(nowMs - hours * 3_600_000),
      }),
  );
}

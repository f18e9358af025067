/** One business-news article, a plain value compared by its address. */
export class NewsItem {
  readonly title: string;
  readonly source: string;
  readonly url: string;
  readonly snippet: string;
  readonly imageUrl?: string;
  readonly publishedAt?: Date;

  constructor(f: {
    title: string;
    source: string;
    url: string;
    snippet: string;
    imageUrl?: string;
    publishedAt?: Date;
  }) {
    this.title = f.title;
    this.source = f.source;
    this.url = f.url;
    this.snippet = f.snippet;
    if (f.imageUrl !== undefined) this.imageUrl = f.imageUrl;
    if (f.publishedAt !== undefined) this.publishedAt = f.publishedAt;
  }

  /**
   * Strictness differs by field: a text key of another type throws, but an unreadable
   * `publishedAt` is dropped and the article still loads.
   */
  static fromJson(map: Record<string, unknown>): NewsItem {
    const imageUrl = optionalText(map, 'imageUrl');
    const publishedAt = readIsoDate(map['publishedAt']);
    return new NewsItem({
      title: text(map, 'title', 'Untitled'),
      source: text(map, 'source', 'Unknown Source'),
      url: text(map, 'url', ''),
      snippet: text(map, 'snippet', ''),
      ...(imageUrl !== undefined ? { imageUrl } : {}),
      ...(publishedAt !== undefined ? { publishedAt } : {}),
    });
  }

  /**
   * Absent optional fields are written as null, which fromJson reads back as absent. Dates come
   * out in UTC, so a time read as 10:00+04:00 is written as 06:00Z.
   */
  toJson(): Record<string, unknown> {
    return {
      title: this.title,
      source: this.source,
      url: this.url,
      snippet: this.snippet,
      publishedAt: this.publishedAt ? this.publishedAt.toISOString() : null,
      imageUrl: this.imageUrl ?? null,
    };
  }

  /** Age of the article by the device clock, read at each call. */
  get timeAgo(): string {
    return timeAgoFrom(this.publishedAt, Date.now());
  }

  equals(other: unknown): boolean {
    return other instanceof NewsItem && other.url === this.url;
  }

  /**
   * Built from the same field that equals compares, so equal articles hash alike; change the two
   * together.
   */
  get hashCode(): number {
    return stringHash(this.url);
  }

  toString(): string {
    return `NewsItem(title: ${this.title}, source: ${this.source}, url: ${this.url})`;
  }
}

/**
 * Tries the largest unit first and truncates: 47 hours gives "1d ago", 90 minutes "1h ago". A date
 * in the future makes the difference negative, which falls through to "Just now".
 */
export function timeAgoFrom(publishedAt: Date | undefined, nowMs: number): string {
  if (!publishedAt) return 'Recently';
  const d = nowMs - publishedAt.getTime();
  const days = Math.trunc(d / 86_400_000);
  if (days >= 1) return `${days}d ago`;
  const hours = Math.trunc(d / 3_600_000);
  if (hours >= 1) return `${hours}h ago`;
  if (d < 60_000) return 'Just now';
  return `${Math.trunc(d / 60_000)}m ago`;
}

/** A text key: missing or null takes the default, another type is an error. */
export function text(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${key} must be a text`);
  return v;
}

export function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${key} must be a text`);
  return v;
}

/**
 * Checks the shape before Date sees the text, because Date also accepts looser formats that vary
 * between engines.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** A date only from an ISO 8601 text; anything else is absent. */
export function readIsoDate(v: unknown): Date | undefined {
  if (typeof v !== 'string' || !ISO_DATE.test(v.trim())) return undefined;
  const d = new Date(v.trim());
  // The pattern checks digits, not ranges: "2025-13-01" matches it but gives an invalid Date,
  // which is turned into undefined here.
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/**
 * Multiplies by 31 and adds each UTF-16 unit, wrapping to a signed 32-bit value, so results can be
 * negative. "ab" gives 31 * 97 + 98 = 3105.
 */
export function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

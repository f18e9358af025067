/*
 * Holds one business event, built from a loose map by fromJson and written back by toJson. The
 * readers shared with the news items take the values out of the map, and optional ones that are
 * missing stay undefined inside the object but become null in the written map. Equality and hash
 * both rest on the url alone.
 */
import { optionalText, readIsoDate, stringHash, text } from './news_item';

/** One upcoming business event, a plain value compared by its address. */
export class EventItem {
  readonly title: string;
  readonly url: string;
  readonly organizer: string;
  readonly whenStart?: Date;
  readonly whenEnd?: Date;
  readonly venue?: string;
  readonly city?: string;
  readonly industry?: string;

  constructor(f: {
    title: string;
    url: string;
    organizer: string;
    whenStart?: Date;
    whenEnd?: Date;
    venue?: string;
    city?: string;
    industry?: string;
  }) {
    this.title = f.title;
    this.url = f.url;
    this.organizer = f.organizer;
    // Optional fields are assigned only when given; an unset one reads as undefined, which is what
    // location tests for.
    if (f.whenStart !== undefined) this.whenStart = f.whenStart;
    if (f.whenEnd !== undefined) this.whenEnd = f.whenEnd;
    if (f.venue !== undefined) this.venue = f.venue;
    if (f.city !== undefined) this.city = f.city;
    if (f.industry !== undefined) this.industry = f.industry;
  }

  static fromJson(map: Record<string, unknown>): EventItem {
    // Gives an empty object for undefined, so spreading it leaves the key out of the constructor's
    // argument altogether.
    const opt = <K extends string>(k: K, v: unknown) => (v === undefined ? {} : { [k]: v });
    return new EventItem({
      title: text(map, 'title', 'Untitled Event'),
      url: text(map, 'url', ''),
      organizer: text(map, 'organizer', 'TBA'),
      ...opt('whenStart', readIsoDate(map['whenStart'])),
      ...opt('whenEnd', readIsoDate(map['whenEnd'])),
      ...opt('venue', optionalText(map, 'venue')),
      ...opt('city', optionalText(map, 'city')),
      ...opt('industry', optionalText(map, 'industry')),
    });
  }

  toJson(): Record<string, unknown> {
    // Dates are written as ISO text in UTC, so an original offset is not kept, though the instant
    // is.
    return {
      title: this.title,
      url: this.url,
      organizer: this.organizer,
      whenStart: this.whenStart ? this.whenStart.toISOString() : null,
      whenEnd: this.whenEnd ? this.whenEnd.toISOString() : null,
      venue: this.venue ?? null,
      city: this.city ?? null,
      industry: this.industry ?? null,
    };
  }

  /**
   * Uses whatever is known: venue "Hall 1" and city "Dubai" give "Hall 1, Dubai", and either one
   * alone stands by itself.
   */
  get location(): string {
    if (this.venue !== undefined && this.city !== undefined) return `${this.venue}, ${this.city}`;
    if (this.city !== undefined) return this.city;
    if (this.venue !== undefined) return this.venue;
    return 'Location TBA';
  }

  /**
   * Two events with the same url are equal even if their titles or dates differ.
   */
  equals(other: unknown): boolean {
    return other instanceof EventItem && other.url === this.url;
  }

  /**
   * Must use the same field as equals, so that equal events get equal hashes.
   */
  get hashCode(): number {
    return stringHash(this.url);
  }

  toString(): string {
    return `EventItem(title: ${this.title}, city: ${this.city ?? 'null'}, url: ${this.url})`;
  }
}

/*
 * Tests the news list from raw feed text to cached items: the NewsItem model, the RSS parsing
 * helpers, and NewsService with its cache, samples and failures. A local HTTP server plays the
 * feed; tests set the shared reply before a fetch and read hits afterwards to learn whether a
 * request was made. Preferences holds the cache outside any service object, so it is cleared
 * before each test, along with the counter and the reply. The last block sends the same feed
 * through the backend's proxy function, where a signed-in user is needed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { NewsItem, timeAgoFrom } from '../src/models/news_item';
import {
  _cleanHtmlSnippet,
  _parseRssDate,
  cutTitle,
  NewsService,
  parseNewsRss,
} from '../src/services/community/news_service';

const LIST = 'korvel.community.news:all';
/**
 * The time of the last stored list, kept under its own key; the cache tests set the two keys
 * separately to reach half-written states.
 */
const STAMP = 'korvel.community.news.timestamp:all';

// Items at different depths, one with every field, one with almost none.
const FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Feed - Top</title>
  <item>
    <title>Free zone fees cut for startups - Gulf Daily</title>
    <link>https://news.example/a</link>
    <pubDate>Mon, 21 Dec 2026 08:00:00 GMT</pubDate>
    <description>&lt;a href="https://x.example/1"&gt;Fees&lt;/a&gt; &amp;nbsp; are down</description>
    <source url="https://gulf.example">Gulf Daily</source>
  </item>
  <group><wrap><item><title>  Nested  </title><source>   </source><pubDate>yesterday</pubDate></item></wrap></group>
</channel></rss>`;

let feedServer: http.Server;
let feedBase = '';
let hits = 0;
/**
 * Read at the moment of each request, so a test can change it between two fetches.
 */
let reply: { status: number; body: string; hang?: boolean } = { status: 200, body: FEED };
/**
 * Responses left open on purpose, kept so that afterAll can end them.
 */
const hanging: http.ServerResponse[] = [];

beforeAll(async () => {
  feedServer = http.createServer((_req, res) => {
    hits++;
    // Counted as a hit but never answered: the client sees an open connection and has to give up
    // by itself.
    if (reply.hang) return void hanging.push(res);
    res.writeHead(reply.status, { 'Content-Type': 'application/rss+xml' });
    res.end(reply.body);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // feedBase is therefore set after this wait.
  await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', r));
  feedBase = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/rss/search`;
});

afterAll(async () => {
  // Open responses and idle connections go first, because close() calls back only when no
  // connection is left.
  for (const res of hanging) res.destroy();
  feedServer.closeAllConnections();
  await new Promise((r) => feedServer.close(r));
});

beforeEach(async () => {
  // A list cached by one test would otherwise be served to the next without a request.
  await Preferences.clear();
  hits = 0;
  reply = { status: 200, body: FEED };
});
// Runs after failed tests as well, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The default is evaluated on each call, after beforeAll has filled feedBase. A null token means
 * signed out.
 */
const service = (feedUrl = feedBase) => new NewsService({ feedUrl, idToken: async () => null });

describe('NewsItem', () => {
  it('compares and hashes by url only, prints and round-trips through JSON', () => {
    const a = new NewsItem({ title: 'A', source: 'S', url: 'u', snippet: '' });
    const b = new NewsItem({ title: 'B', source: 'T', url: 'u', snippet: 'x' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // The same url is not enough: the other value must be a NewsItem too.
    expect(a.equals({ url: 'u' })).toBe(false);
    expect(String(a)).toBe('NewsItem(title: A, source: S, url: u)');
    const at = new Date('2026-12-21T08:00:00Z');
    const full = new NewsItem({
      title: 'A',
      source: 'S',
      url: 'u',
      snippet: 's',
      imageUrl: 'i',
      publishedAt: at,
    });
    expect(Object.keys(full.toJson())).toEqual([
      'title',
      'source',
      'url',
      'snippet',
      'publishedAt',
      'imageUrl',
    ]);
    expect(full.toJson()).toMatchObject({ publishedAt: '2026-12-21T08:00:00.000Z', imageUrl: 'i' });
    // Missing values are written as null, so the stored object has the same keys for each item.
    expect(a.toJson()).toMatchObject({ publishedAt: null, imageUrl: null });
    // The date goes out as ISO text and must come back as an equal Date.
    expect(NewsItem.fromJson(full.toJson())).toEqual(full);
  });

  it('reads defaults and drops unreadable dates, but fails on a text key of another type', () => {
    // A date of the wrong type counts as absent, whereas a number in title throws below. The cache
    // reader depends on that failure to reject a damaged list.
    const d = NewsItem.fromJson({ publishedAt: 12 });
    expect([d.title, d.source, d.url, d.snippet, d.publishedAt, d.imageUrl]).toEqual([
      'Untitled',
      'Unknown Source',
      '',
      '',
      undefined,
      undefined,
    ]);
    expect(NewsItem.fromJson({ publishedAt: 'not a date' }).publishedAt).toBeUndefined();
    expect(() => NewsItem.fromJson({ title: 5 })).toThrow();
  });

  // The largest whole unit wins and is rounded down: 86,399,999 ms is one short of a day, hence
  // 23h, and 59,999 ms is not yet a minute. A future date gives a negative age and reads "Just
  // now"; no date at all reads "Recently".
  it.each([
    [undefined, 'Recently'],
    [2 * 86_400_000 + 5, '2d ago'],
    [86_400_000, '1d ago'],
    [86_399_999, '23h ago'],
    [3_600_000, '1h ago'],
    [3_599_999, '59m ago'],
    [60_000, '1m ago'],
    [59_999, 'Just now'],
    [-3_600_000, 'Just now'],
  ])('timeAgo for an age of %s ms is %s', (age, text) => {
    const now = Date.UTC(2026, 11, 21, 12);
    expect(timeAgoFrom(age === undefined ? undefined : new Date(now - age), now)).toBe(text);
    // The timeAgo getter takes no time argument, so the clock is frozen at the same moment that
    // timeAgoFrom was given.
    vi.useFakeTimers({ now });
    const item = new NewsItem({
      title: 't',
      source: 's',
      url: 'u',
      snippet: '',
      ...(age === undefined ? {} : { publishedAt: new Date(now - age) }),
    });
    expect(item.timeAgo).toBe(text);
  });
});

describe('feed parsing', () => {
  it('reads items at any depth with the title cut, the source fallback and a clean snippet', () => {
    // Two hours after the first item's date, which makes its "2h ago" exact.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 21, 10) });
    // An empty rest proves that exactly two items were found, the one nested inside group and wrap
    // among them.
    const [a, b, ...rest] = parseNewsRss(FEED);
    expect(rest).toEqual([]);
    // The XML parser undoes one level of escaping, leaving an a tag and an &nbsp; in the
    // description. The tag is then stripped, the entity becomes a space and the run of spaces
    // shrinks to one: "Fees are down".
    expect(a).toMatchObject({
      title: 'Free zone fees cut for startups',
      url: 'https://news.example/a',
      source: 'Gulf Daily',
      snippet: 'Fees are down',
      publishedAt: new Date('2026-12-21T08:00:00Z'),
    });
    expect(a!.timeAgo).toBe('2h ago');
    // A blank source counts as missing and takes the fallback name; a missing link becomes an
    // empty url.
    expect(b).toMatchObject({ title: 'Nested', url: '', source: 'Google News', snippet: '' });
    // An unreadable date is now.
    expect(b!.timeAgo).toBe('Just now');
  });

  it('fails on a body that is not XML', () => {
    expect(() => parseNewsRss('<html><p>oops')).toThrow();
  });

  const long = 'x'.repeat(70);
  // The cut falls at the last " - ", so "A - B - Source" keeps "A - B". It needs text in front,
  // and a tail short enough to be a source name: 70 characters after the dash stay, while 70
  // before it do not matter.
  it.each([
    ['Title - Source', 'Title'],
    ['A - B - Source', 'A - B'],
    [' - Source', '- Source'],
    [`Start - ${long}`, `Start - ${long}`],
    [`${long} - Source`, long],
    ['  Plain  ', 'Plain'],
  ])('cutTitle(%j) is %j', (title, cut) => expect(cutTitle(title)).toBe(cut));

  // These rows fix the order of the steps. Tags go before entities are decoded, so an escaped i
  // tag survives as text, and decoding happens once, so a doubly escaped ampersand stays half
  // escaped. Addresses are removed after spaces are collapsed, which leaves the double space in
  // "see  now" and the trailing one in "tail ".
  it.each([
    ['', ''],
    ['<b>Bold</b>  and\n\tspaced', 'Bold and spaced'],
    ['a &lt;i&gt;x&lt;/i&gt; &amp;amp; &quot;q&quot; &#39;s&#39;&nbsp;end', 'a <i>x</i> &amp; "q" \'s\' end'],
    ['see https://x.example/a?b=1 now', 'see  now'],
    ['tail http://x.example', 'tail '],
  ])('_cleanHtmlSnippet(%j) is %j', (text, clean) => expect(_cleanHtmlSnippet(text)).toBe(clean));

  // Far from the dates in the rows, so a result that fell back on it cannot be mistaken for a
  // parsed one.
  const now = Date.UTC(2030, 0, 1);
  // Results are in UTC: 08:00 at +0400 is 04:00, and 23:30 EST is 04:30 on the next day. The
  // weekday and seconds may be missing, and the year 26 means 2026. Empty or absent text gives no
  // date, while unreadable text gives the passed time.
  it.each([
    ['', undefined],
    [undefined, undefined],
    ['Mon, 21 Dec 2026 08:00:00 GMT', '2026-12-21T08:00:00.000Z'],
    ['21 Dec 26 08:00 +0400', '2026-12-21T04:00:00.000Z'],
    ['Sun, 20 Dec 2026 23:30:00 EST', '2026-12-21T04:30:00.000Z'],
    ['2026-12-21T08:00:00Z', '2026-12-21T08:00:00.000Z'],
    ['garbage', new Date(now).toISOString()],
  ])('_parseRssDate(%j)', (text, iso) => {
    expect(_parseRssDate(text, now)?.toISOString()).toBe(iso);
  });
});

describe('NewsService.fetch', () => {
  it('reads the feed with the fixed query, caches the list and then serves the cache without a request', async () => {
    let seenUrl = '';
    const s = new NewsService({
      feedUrl: feedBase,
      idToken: async () => null,
      // Notes the address and hands the request on to the global fetch, so the local server still
      // answers.
      fetch: (input, init) => {
        seenUrl = String(input);
        return fetch(input, init);
      },
    });
    const list = await s.fetch();
    expect(seenUrl).toBe(`${feedBase}?q=business+UAE&hl=en-US&gl=AE&ceid=AE%3Aen`);
    expect(list.map((i) => i.title)).toEqual(['Free zone fees cut for startups', 'Nested']);
    const stored = await Preferences.get({ key: LIST });
    expect(JSON.parse(stored.value!)).toEqual(list.map((i) => i.toJson()));
    expect(Number((await Preferences.get({ key: STAMP })).value)).toBeLessThanOrEqual(Date.now());
    // From here a request would bring the samples, not this list. Getting the same urls from a new
    // service object shows that the cache lives in Preferences and not in the instance.
    reply = { status: 500, body: '' };
    expect((await service().fetch()).map((i) => i.url)).toEqual(list.map((i) => i.url));
    expect(hits).toBe(1);
  });

  // An empty list is a valid cache entry; taking it for a missing one would cause a second
  // request.
  it('caches an empty feed like any other', async () => {
    reply = { status: 200, body: '<rss><channel></channel></rss>' };
    expect(await service().fetch()).toEqual([]);
    expect(await service().fetch()).toEqual([]);
    expect(hits).toBe(1);
  });

  it('gives the four samples, uncached, on a status other than 200', async () => {
    reply = { status: 503, body: 'down' };
    const list = await service().fetch();
    expect(list.map((i) => i.source)).toEqual([
      'Gulf Business',
      'Khaleej Times',
      'MENAbytes',
      'The National',
    ]);
    // The clock is real here, so the samples' dates have to be worked out from the present for
    // these ages to hold.
    expect(list.map((i) => i.timeAgo)).toEqual(['2h ago', '5h ago', '1d ago', '2d ago']);
    expect(list.map((i) => new URL(i.url).pathname.split('/').pop())).toEqual(['1', '2', '3', '4']);
    expect(list[0]!.imageUrl).toBe('assets/images/art/picture_1.svg');
    // With neither key written, the next fetch tries the feed again and does not keep serving
    // samples.
    expect((await Preferences.get({ key: STAMP })).value).toBeNull();
    expect((await Preferences.get({ key: LIST })).value).toBeNull();
  });

  it('gives the samples, uncached, when the feed does not answer within 3 seconds', async () => {
    reply = { status: 200, body: FEED, hang: true };
    // Only the timeout functions are faked; sockets and the date stay real, so the request can
    // reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = service().fetch();
    // The request must have arrived before time is moved on. vi.waitFor also advances the faked
    // clock by its interval on each check, so a short interval uses up little of the 3 seconds.
    await vi.waitFor(() => expect(hits).toBe(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(3000);
    expect((await pending).map((i) => i.title)[0]).toBe('UAE Tech Sector Booms with New Investments');
    expect((await Preferences.get({ key: STAMP })).value).toBeNull();
  });

  it('fails on a body that is not XML and on a refused connection, caching nothing', async () => {
    // Unlike a bad status or a timeout, which give the samples, a malformed body and a failed
    // connection reach the caller as rejections.
    reply = { status: 200, body: 'not <xml' };
    await expect(service().fetch()).rejects.toThrow();
    // Expects nothing to be listening on this local port, so the connection is refused.
    await expect(service('http://127.0.0.1:9/rss/search').fetch()).rejects.toThrow();
    expect((await Preferences.get({ key: STAMP })).value).toBeNull();
  });

  const H = 3_600_000;
  const good = JSON.stringify([
    new NewsItem({ title: 'Cached', source: 's', url: 'c', snippet: '' }).toJson(),
  ]);
  // The offset is added to the present to make the stamp, and null leaves that key unset. A list
  // is fresh while it is younger than 4 hours: 3 h 59 min passes, exactly 4 h does not, and a
  // future stamp has a negative age and passes. Damaged content must lead to a new request, not to
  // an error.
  it.each([
    ['3 h 59 min old', -(4 * H - 60_000), good, true],
    ['exactly 4 h old', -4 * H, good, false],
    ['stamped in the future', H, good, true],
    ['without a timestamp', null, good, false],
    ['without a list', 0, null, false],
    ['not JSON', 0, '{oops', false],
    ['not an array', 0, '{"title":"x"}', false],
    ['an element that is not an object', 0, '[1]', false],
    ['a text key of another type', 0, '[{"title":3}]', false],
  ])('a cache %s is used: %s', async (_name, offset, list, used) => {
    const now = Date.now();
    if (offset !== null) await Preferences.set({ key: STAMP, value: String(now + offset) });
    if (list !== null) await Preferences.set({ key: LIST, value: list });
    const titles = (await service().fetch()).map((i) => i.title);
    expect(titles[0] === 'Cached').toBe(used);
    // Fresh means no request at all; stale or unusable means exactly one.
    expect(hits).toBe(used ? 0 : 1);
  });
});

describe('through the server proxy', () => {
  let server: TestServer;
  let app: FirebaseApp;
  beforeAll(async () => {
    // Set before the server starts, so that the proxy function reads from the local feed.
    process.env.NEWS_RSS_URL = feedBase;
    server = await startTestServer(korvelServerOptions);
    app = initializeApp({ baseUrl: server.url }, 'news-proxy-app');
  });
  afterAll(async () => {
    delete process.env.NEWS_RSS_URL;
    await deleteApp(app);
    await server.close();
  });

  it('reads the feed for a signed-in user; signed out it gets the samples', async () => {
    const feedUrl = `${server.url}/fn/communityNewsFeed`;
    // Comes first because samples are not cached. After the signed-in fetch the stored list would
    // be served here too, and the proxy would not be asked.
    const signedOut = await new NewsService({ feedUrl, idToken: async () => null }).fetch();
    expect(signedOut[0]!.source).toBe('Gulf Business');
    const cred = await createUserWithEmailAndPassword(getAuth(app), 'newsreader@example.com', 'secret123');
    // The token is passed as a function, so the service can ask for it when it makes the request.
    const list = await new NewsService({ feedUrl, idToken: () => cred.user.getIdToken() }).fetch();
    expect(list.map((i) => i.title)).toEqual(['Free zone fees cut for startups', 'Nested']);
  });
});

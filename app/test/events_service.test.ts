/*
 * Tests the event model and the service that fetches the community event list, caches it in
 * Preferences and falls back to sample events. The service talks to a real test server over the
 * client library, with one server function wrapped so that a test can count calls and swap the
 * reply. Preferences, the reply handler and the call counter are shared state and are reset before
 * each test. The cases follow a fetch from a usable cache, through a call and one retry, to the
 * samples.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { getFunctions } from '@korvel/cloud/functions';
import { HttpsError } from '@korvel/cloud/server';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { EventItem } from '../src/models/event_item';
import { EventsService } from '../src/services/community/events_service';

/**
 * The tests read and write both entries directly. The list is a JSON array of events in their
 * toJson form, and the stamp is the time of storing in epoch milliseconds, kept as text.
 */
const LIST = 'korvel.community.events:all';
const STAMP = 'korvel.community.events.timestamp:all';

describe('EventItem', () => {
  it('compares by url, prints, reads defaults and writes keys in order', () => {
    // A date of the wrong type is dropped: the number 5 as whenEnd reads as undefined. Text keys
    // are stricter, as the last assertion shows, where a numeric city throws.
    const a = EventItem.fromJson({ url: 'u', whenStart: '2026-03-05T06:00:00Z', whenEnd: 5 });
    expect([a.title, a.organizer, a.whenEnd, a.venue, a.city, a.industry]).toEqual([
      'Untitled Event',
      'TBA',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(a.whenStart?.toISOString()).toBe('2026-03-05T06:00:00.000Z');
    // Title and organizer differ, yet the items are equal because the url alone counts. Their hash
    // codes must agree for the same reason.
    expect(a.equals(new EventItem({ title: 'Other', url: 'u', organizer: 'x' }))).toBe(true);
    expect(a.hashCode).toBe(new EventItem({ title: 'Other', url: 'u', organizer: 'x' }).hashCode);
    expect(String(a)).toBe('EventItem(title: Untitled Event, city: null, url: u)');
    expect(Object.keys(a.toJson())).toEqual([
      'title',
      'url',
      'organizer',
      'whenStart',
      'whenEnd',
      'venue',
      'city',
      'industry',
    ]);
    expect(EventItem.fromJson(a.toJson())).toEqual(a);
    expect(() => EventItem.fromJson({ city: 3 })).toThrow();
  });

  // Only missing parts are left out. Empty strings count as present, so two of them still produce
  // the separator ', ' and not 'Location TBA'.
  it.each([
    [{ venue: 'Hall', city: 'Dubai' }, 'Hall, Dubai'],
    [{ city: 'Dubai' }, 'Dubai'],
    [{ venue: 'Hall' }, 'Hall'],
    [{ venue: '', city: '' }, ', '],
    [{}, 'Location TBA'],
  ])('location of %j is %j', (json, location) => expect(EventItem.fromJson(json).location).toBe(location));
});

describe('EventsService.fetch', () => {
  let server: TestServer;
  let app: FirebaseApp;
  // While this is undefined the wrapped function runs the real backend code. A test that assigns
  // it replaces the reply for that test.
  let handler: (data: unknown) => Promise<unknown>;
  let calls = 0;

  beforeAll(async () => {
    server = await startTestServer({
      ...korvelServerOptions,
      functions: {
        ...korvelServerOptions.functions,
        communityFetchEvents: async (data, ctx) => {
          // Counted before the reply is made, so attempts that fail or never answer are included.
          calls++;
          return handler === undefined
            ? korvelServerOptions.functions.communityFetchEvents!(data, ctx)
            : handler(data);
        },
      },
    });
    app = initializeApp({ baseUrl: server.url }, 'events-service');
    await createUserWithEmailAndPassword(getAuth(app), 'events@example.com', 'secret123');
  });
  afterAll(async () => {
    await deleteApp(app);
    await server.close();
  });
  // Without the clearing, a list cached by one test would be served to the next and its handler
  // would not be reached.
  beforeEach(async () => {
    await Preferences.clear();
    calls = 0;
    handler = undefined as unknown as typeof handler;
  });
  afterEach(() => vi.useRealTimers());

  // A new instance per fetch, so a cache hit can't come from fields of an earlier instance.
  const service = () => new EventsService(getFunctions(app, 'us-central1'));

  it('reads the real server list, caches it and then serves the cache without a call', async () => {
    const list = await service().fetch();
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((e) => e.whenStart instanceof Date)).toBe(true);
    expect(JSON.parse((await Preferences.get({ key: LIST })).value!)).toEqual(list.map((e) => e.toJson()));
    expect((await service().fetch()).map((e) => e.url)).toEqual(list.map((e) => e.url));
    expect(calls).toBe(1);
  });

  it('keeps the maps of the list in order and skips other elements', async () => {
    handler = async () => ({
      other: 1,
      events: [
        { title: 'A', url: 'a', whenStart: '2026-03-05T06:00:00Z' },
        7,
        { title: 'B', url: 'b', whenStart: 9 },
      ],
    });
    const list = await service().fetch();
    expect(list.map((e) => e.title)).toEqual(['A', 'B']);
    expect(list[0]!.whenStart?.toISOString()).toBe('2026-03-05T06:00:00.000Z');
    expect(list[1]!.whenStart).toBeUndefined();
  });

  // A reply without a usable list is not an error, so there is no retry, but it isn't stored
  // either: two fetches make two calls. A real empty list, tested next, is stored and needs one
  // call.
  it.each([
    ['no data', async () => null],
    ['no events list', async () => ({ items: [] })],
    ['events that is not a list', async () => ({ events: 'x' })],
  ])('%s gives an empty list that is not cached', async (_name, reply) => {
    handler = reply;
    expect(await service().fetch()).toEqual([]);
    expect((await Preferences.get({ key: STAMP })).value).toBeNull();
    await service().fetch();
    expect(calls).toBe(2);
  });

  it('caches an empty events list', async () => {
    handler = async () => ({ events: [] });
    expect(await service().fetch()).toEqual([]);
    expect(await service().fetch()).toEqual([]);
    expect(calls).toBe(1);
  });

  it('retries once after half a second, then gives the three samples uncached', async () => {
    handler = async () => {
      throw new HttpsError('unavailable', 'down');
    };
    const started = Date.now();
    const list = await service().fetch();
    // The bound sits 10 ms under the half second to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(calls).toBe(2);
    expect(list.map((e) => e.title)).toEqual([
      'Future Tech Summit 2024',
      'Startup Networking Night',
      'Digital Marketing Workshop',
    ]);
    expect(new Set(list.map((e) => e.url)).size).toBe(3);
    expect(list[2]!.location).toBe('Online, Global');
    // Rounding to whole hours absorbs the time that passed since the samples were built.
    expect(Math.round((list[0]!.whenStart!.getTime() - Date.now()) / 3_600_000)).toBe(48);
    expect((await Preferences.get({ key: STAMP })).value).toBeNull();
    await service().fetch();
    // Two attempts per fetch and nothing cached, so the second fetch brings the count from 2 to 4.
    expect(calls).toBe(4);
  });

  it('a malformed event (a text key of another type) counts as a failure and is retried', async () => {
    let n = 0;
    handler = async () =>
      ++n === 1 ? { events: [{ title: 5 }] } : { events: [{ title: 'Fine', url: 'f' }] };
    expect((await service().fetch()).map((e) => e.title)).toEqual(['Fine']);
    expect(calls).toBe(2);
  });

  it('a silent server times out per attempt and ends in the samples', async () => {
    handler = () => new Promise(() => {});
    // Only the two timeout functions are faked. Requests still travel for real, which is why the
    // test waits for each call to arrive before it moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = service().fetch();
    await vi.waitFor(() => expect(calls).toBe(1), { interval: 5 });
    // Covers the 10 s limit of the first attempt plus the 500 ms pause before the second. The next
    // advance uses up the second attempt's own 10 s.
    await vi.advanceTimersByTimeAsync(10_000 + 500);
    await vi.waitFor(() => expect(calls).toBe(2), { interval: 5 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await pending).map((e) => e.organizer)).toEqual(['Tech Global', 'Startup Hub', 'Marketing Pro']);
  });

  const H = 3_600_000;
  const good = JSON.stringify([new EventItem({ title: 'Cached', url: 'c', organizer: 'o' }).toJson()]);
  // The offset is added to the current time to form the stamp, and null leaves that entry
  // unwritten. An age must be below 4 h: 14,340,000 ms is still used, 14,400,000 ms is not. A
  // stamp in the future has a negative age and so passes. Broken content leads to a new fetch
  // instead of an error.
  it.each([
    ['3 h 59 min old', -(4 * H - 60_000), good, true],
    ['exactly 4 h old', -4 * H, good, false],
    ['stamped in the future', H, good, true],
    ['without a timestamp', null, good, false],
    ['without a list', 0, null, false],
    ['not JSON', 0, '[', false],
    ['an element that is not an object', 0, '["x"]', false],
  ])('a cache %s is used: %s', async (_name, offset, list, used) => {
    handler = async () => ({ events: [{ title: 'Fresh', url: 'f' }] });
    const now = Date.now();
    if (offset !== null) await Preferences.set({ key: STAMP, value: String(now + offset) });
    if (list !== null) await Preferences.set({ key: LIST, value: list });
    expect((await service().fetch())[0]!.title).toBe(used ? 'Cached' : 'Fresh');
    expect(calls).toBe(used ? 0 : 1);
  });
});

/*
 * Exercises the provider container on a virtual clock: when failed work runs again, when values
 * are dropped or rebuilt, and when streams start and stop. A typical test builds its providers and
 * a fresh container, listens to trigger the first build, then advances the clock and counts builds
 * or collected states. Since each container holds its own state, tests share nothing but the fake
 * timers. Listeners receive changes only, so the state present when listening starts never shows
 * up in the collected lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncValue,
  Notifier,
  ProviderContainer,
  family,
  futureProvider,
  notifierProvider,
  provider,
  retryPolicy,
  streamProvider,
} from '../../src/providers/container';

// Faking the timers also fakes Date.now, so the start times recorded below run on the same clock
// as the delays.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('retry of a failed future', () => {
  it('waits 200 ms doubling to 6.4 s, and gives up after 10 retries', async () => {
    const starts: number[] = [];
    const t0 = Date.now();
    const p = futureProvider(async () => {
      starts.push(Date.now() - t0);
      throw new Error('offline');
    });
    const c = new ProviderContainer();
    c.listen(p, () => {});
    // The ten expected waits add up to 38.2 s, so 120 s leaves ample room for an eleventh retry to
    // show itself.
    await vi.advanceTimersByTimeAsync(120_000);
    // Dropping the first start lines each run up with the one before it: starts of 0, 200 and 600
    // give waits of 200 and 400.
    const waits = starts.slice(1).map((s, i) => s - starts[i]);
    expect(waits).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    expect(c.read(p).status).toBe('error');
    // The argument is the number of retries already made, counted from 0: 200 doubled four times
    // is 3200, and from 5 on the cap of 6400 holds.
    expect([0, 1, 4, 5, 9].map((n) => retryPolicy.delayMs(n))).toEqual([200, 400, 3200, 6400, 6400]);
  });

  it.each([
    ['TypeError', new TypeError('x is undefined')],
    ['RangeError', new RangeError('bad length')],
  ])('does not retry a programming error (%s)', async (_name, err) => {
    let runs = 0;
    const p = futureProvider(async () => {
      runs++;
      throw err;
    });
    const c = new ProviderContainer();
    c.listen(p, () => {});
    // Longer than the whole 38.2 s retry schedule, so a single run means that no retry was ever
    // due.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toBe(1);
  });

  it('recovers on a retry and reports the value', async () => {
    let runs = 0;
    const p = futureProvider(async () => {
      // The first two runs fail and the third succeeds, at 200 + 400 = 600 ms. That is why the
      // clock stops at 599 first and then moves by 1.
      if (++runs < 3) throw new Error('not yet');
      return 'ok';
    });
    const c = new ProviderContainer();
    const seen: string[] = [];
    c.listen(p, (v) => seen.push(v.status));
    await vi.advanceTimersByTimeAsync(599);
    expect(runs).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.read(p)).toEqual(AsyncValue.data('ok'));
    // Each retry passes through loading again before its outcome. The very first loading is
    // missing because it was already the state when listening began.
    expect(seen).toEqual(['error', 'loading', 'error', 'loading', 'data']);
  });

  it('does not retry a failure passed on from another provider; that one retries itself', async () => {
    let innerRuns = 0;
    let outerRuns = 0;
    const inner = futureProvider(async () => {
      innerRuns++;
      throw new Error('inner');
    });
    const outer = futureProvider(async (ref) => {
      outerRuns++;
      return ref.watchFuture(inner);
    });
    const c = new ProviderContainer();
    c.listen(outer, () => {});
    await vi.advanceTimersByTimeAsync(120_000);
    // Eleven runs are the first plus ten retries. Eleven errors and ten returns to loading make
    // the 21 changes counted below, and outer's own first run brings it to 22.
    expect(innerRuns).toBe(11);
    // outer only re-ran when inner changed (21 changes), never on a timer of its own
    expect(outerRuns).toBe(22);
    expect((c.read(outer) as { error: Error }).error.message).toBe('inner');
    // A second long wait, after inner has given up, shows that outer has nothing scheduled either.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(outerRuns).toBe(22);
  });
});

describe('lifetimes', () => {
  it('drops an auto-disposing provider once unwatched and runs its disposers', async () => {
    const disposed = vi.fn();
    let builds = 0;
    const p = provider(
      (ref) => {
        builds++;
        ref.onDispose(disposed);
        return builds;
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const stop = c.listen(p, () => {});
    expect(c.read(p)).toBe(1);
    stop();
    // Disposal is deferred rather than done inside stop, so the clock has to move before the
    // disposer can be checked.
    await vi.advanceTimersByTimeAsync(1);
    expect(disposed).toHaveBeenCalledTimes(1);
    // The value 2 proves a fresh build: the entry was really dropped, not merely marked.
    expect(c.read(p)).toBe(2);
  });

  it('keeps a value that was only read long enough for a render to subscribe to it', async () => {
    let builds = 0;
    const p = provider(() => ++builds, { autoDispose: true });
    const c = new ProviderContainer();
    expect(c.read(p)).toBe(1);
    // Half of the 1000 ms that a value survives when it was read but never watched.
    await vi.advanceTimersByTimeAsync(500);
    const stop = c.listen(p, () => {});
    expect(c.read(p)).toBe(1);
    stop();
    // Once a real watcher has left, the long wait no longer applies and 1 ms is enough.
    await vi.advanceTimersByTimeAsync(1);
    expect(c.exists(p)).toBe(false);
    c.read(p);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.exists(p)).toBe(false);
  });

  it('keeps an application-wide provider after its last watcher leaves', async () => {
    let builds = 0;
    const p = provider(() => ++builds);
    const c = new ProviderContainer();
    // listen returns its own unsubscribe function, which is called at once here, leaving the
    // provider unwatched.
    c.listen(p, () => {})();
    await vi.advanceTimersByTimeAsync(10);
    expect(c.read(p)).toBe(1);
  });

  it('invalidate rebuilds a watched provider at once and an unwatched one on the next read', () => {
    let builds = 0;
    const p = provider(() => ++builds);
    const c = new ProviderContainer();
    const seen: number[] = [];
    const stop = c.listen(p, (v) => seen.push(v));
    // While p is watched, the rebuild and the notification both happen inside invalidate, so 2
    // arrives without advancing the clock.
    c.invalidate(p);
    expect(seen).toEqual([2]);
    stop();
    // With no watcher this only marks the value stale; builds stays at 2 until the read below
    // makes it 3.
    c.invalidate(p);
    expect(builds).toBe(2);
    expect(c.read(p)).toBe(3);
  });

  it('rebuilds a dependent when what it watches changes', () => {
    class Counter extends Notifier<number> {
      build() {
        return 0;
      }
      inc() {
        // Assigning state is what notifies dependents. Counts of 1 and 2 reach the doubled
        // provider synchronously as 2 and 4.
        this.state = this.state + 1;
      }
    }
    const counter = notifierProvider(() => new Counter());
    const doubled = provider((ref) => ref.watch(counter) * 2);
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(doubled, (v) => seen.push(v));
    c.notifier(counter).inc();
    c.notifier(counter).inc();
    expect(seen).toEqual([2, 4]);
  });
});

describe('families and streams', () => {
  it('gives one provider per argument', () => {
    const byId = family((id: string) => provider(() => ({ id })));
    const c = new ProviderContainer();
    // Identity matters, not equality: separate places asking for 'a' must end up at the same
    // provider and so the same state.
    expect(byId('a')).toBe(byId('a'));
    expect(byId('a')).not.toBe(byId('b'));
    expect(c.read(byId('b'))).toEqual({ id: 'b' });
  });

  it('delivers stream values and errors and stops the stream on dispose', async () => {
    const stop = vi.fn();
    // Filled in when the container starts the stream, so it may be used only after listen or read
    // has run.
    let sink!: { next(v: number): void; error(e: unknown): void };
    const p = streamProvider<number>(
      (_ref, s) => {
        sink = s;
        return stop;
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const seen: AsyncValue<number>[] = [];
    const unlisten = c.listen(p, (v) => seen.push(v));
    expect(c.read(p).status).toBe('loading');
    sink.next(1);
    sink.error('boom');
    expect(seen).toEqual([AsyncValue.data(1), AsyncValue.error('boom')]);
    unlisten();
    await vi.advanceTimersByTimeAsync(1);
    expect(stop).toHaveBeenCalled();
  });
});

describe('kept-alive streams pause while nothing watches them', () => {
  function counted() {
    const log = { starts: 0, stops: 0 };
    let sink!: { next(v: number): void; error(e: unknown): void };
    const p = streamProvider<number>(
      (_ref, s) => {
        log.starts++;
        sink = s;
        return () => log.stops++;
      },
      { pauseWhenUnwatched: true },
    );
    // next and fail look sink up at call time, so after a resume they reach the newest
    // subscription instead of the stopped one.
    return { p, log, next: (v: number) => sink.next(v), fail: (e: unknown) => sink.error(e) };
  }

  it('stops the subscription after the last watcher, keeps the value and resumes on the next watch', async () => {
    const { p, log, next } = counted();
    const c = new ProviderContainer();
    const seen: AsyncValue<number>[] = [];
    const first = c.listen(p, (v) => seen.push(v));
    next(7);
    first();
    // The pause is decided in a later task, so a zero-length advance is needed before the stop is
    // visible.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual({ starts: 1, stops: 1 });
    // Paused: reading gives the last value and starts nothing.
    expect(c.read(p)).toEqual(AsyncValue.data(7));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log.starts).toBe(1);
    // Watched again: a new subscription, the last value shown (never "loading") until it delivers.
    c.listen(p, (v) => seen.push(v));
    expect(log.starts).toBe(2);
    expect(c.read(p)).toEqual(AsyncValue.data(7));
    next(8);
    // The 7 came through the first listener and the 8 through the second. Resuming adds neither a
    // loading state nor a repeat of 7.
    expect(seen).toEqual([AsyncValue.data(7), AsyncValue.data(8)]);
  });

  it('keeps running while a watcher leaves and another comes in the same task, or a provider watches it', async () => {
    const { p, log } = counted();
    const c = new ProviderContainer();
    // The watcher leaves and another arrives before the deferred pause check runs, so the check
    // finds a watcher and stops nothing.
    c.listen(p, () => {})();
    const again = c.listen(p, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual({ starts: 1, stops: 0 });
    const dependent = provider((ref) => ref.watch(p), { autoDispose: true });
    const stopDependent = c.listen(dependent, () => {});
    // The dependent provider is now the only thing watching p, and that counts as much as a
    // listener.
    again();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.stops).toBe(0);
    stopDependent();
    // Two deferred steps have to finish here: the dependent is disposed, which ends its watch, and
    // then the stream pauses.
    await vi.advanceTimersByTimeAsync(10);
    expect(log.stops).toBe(1);
  });

  it('pauses one that was only read, after the wait a render gets to subscribe', async () => {
    const { p, log } = counted();
    const c = new ProviderContainer();
    c.read(p);
    // A read without a watcher gets the same 1000 ms as an auto-disposing value, checked on both
    // sides of the limit.
    await vi.advanceTimersByTimeAsync(999);
    expect(log.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.stops).toBe(1);
  });
});

describe('retry of a failed stream', () => {
  it('subscribes again after 200 ms, showing the error until the new subscription delivers', async () => {
    let starts = 0;
    let sink!: { next(v: number): void; error(e: unknown): void };
    const p = streamProvider<number>(
      (_ref, s) => {
        starts++;
        sink = s;
      },
      { autoDispose: true, retryErrors: true },
    );
    const c = new ProviderContainer();
    c.listen(p, () => {});
    sink.error(new Error('offline'));
    await vi.advanceTimersByTimeAsync(199);
    expect(starts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toBe(2);
    // Unlike a retried future, a resubscribed stream does not fall back to loading; the error
    // stays until something is delivered.
    expect(c.read(p).status).toBe('error');
    sink.next(3);
    expect(c.read(p)).toEqual(AsyncValue.data(3));
  });

  it.each([
    ['a programming error of a retried stream', true, new TypeError('bad record')],
    ['any error of a stream that is not retried', false, new Error('offline')],
  ])('leaves %s in its error state', async (_name, retryErrors, error) => {
    let starts = 0;
    let sink!: { error(e: unknown): void };
    const p = streamProvider<number>(
      (_ref, s) => {
        starts++;
        sink = s;
      },
      { retryErrors },
    );
    const c = new ProviderContainer();
    c.listen(p, () => {});
    sink.error(error);
    // Far beyond the first retry delay of 200 ms, so a retry in either case would have raised
    // starts to 2.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts).toBe(1);
    expect(c.read(p)).toEqual(AsyncValue.error(error));
  });
});

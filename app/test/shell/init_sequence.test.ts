/*
 * Drives initializeAppSequence with fake steps and checks the order of the calls, the result, and
 * which steps it waits for. A cloud failure ends the sequence with an AppInitFailure, while a
 * failure in one of the other steps tested does not stop it and the result is null. Timers are
 * faked for each test, so the waits are moved by hand and take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppInitFailure,
  initializeAppSequence,
  startupFailureText,
  type InitSteps,
} from '../../src/app_init';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Steps that record their calls; `overrides` swap single steps. */
function recordingSteps(overrides: Partial<InitSteps> = {}) {
  // Each call is logged as its name, with any arguments in brackets, as in `uploadRetry(300000)`.
  // A step replaced through `overrides` does not log itself, which the expected counts below
  // depend on.
  const calls: string[] = [];
  const step =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
    };
  const steps: InitSteps = {
    initCloud: step('cloud'),
    registerBackgroundHandler: step('background'),
    setUploadRetryTime: step('uploadRetry'),
    initAnalytics: step('analytics'),
    initTokenRefresh: step('tokenRefresh'),
    initRecommendations: step('recommendations'),
    initPush: step('push'),
    ...overrides,
  };
  return { calls, steps };
}

describe('start-up sequence', () => {
  it('runs the seven steps in order and succeeds', async () => {
    const { calls, steps } = recordingSteps();
    await expect(initializeAppSequence(steps)).resolves.toBeNull();
    expect(calls).toEqual([
      'cloud',
      'background',
      'uploadRetry(300000)',
      'analytics',
      'tokenRefresh',
      'recommendations',
      'push',
    ]);
  });

  it('ends with the failure text when the cloud cannot start, running nothing else', async () => {
    const { calls, steps } = recordingSteps({
      initCloud: () => Promise.reject(new Error('no network')),
    });
    // The failure arrives as the resolved value, not as a rejection, so a caller has to inspect
    // the result.
    const result = await initializeAppSequence(steps);
    expect(result).toBeInstanceOf(AppInitFailure);
    expect(result!.message).toBe(startupFailureText);
    expect(startupFailureText).toBe(
      'We could not start the app. Please check your internet connection and try again.\nIf the issue continues, update/reinstall the app.',
    );
    expect(calls).toEqual([]);
  });

  it.each([
    ['background', 'registerBackgroundHandler'],
    ['uploadRetry', 'setUploadRetryTime'],
    ['analytics', 'initAnalytics'],
    ['tokenRefresh', 'initTokenRefresh'],
    ['push', 'initPush'],
  ] as const)('carries on when step %s throws or rejects', async (_n, key) => {
    // Both forms are tried because they fail at different moments: the first throws before any
    // promise exists, the second only once its promise is awaited or handled.
    for (const failing of [
      () => {
        throw new Error('sync');
      },
      () => Promise.reject(new Error('async')),
    ]) {
      const { calls, steps } = recordingSteps({ [key]: failing });
      await expect(initializeAppSequence(steps)).resolves.toBeNull();
      // Seven steps less the failing one, which has no logging, leaves six: the rest all ran.
      expect(calls.length).toBe(6);
    }
  });

  it('does not wait for the cached recommendations', async () => {
    let finished = false;
    const { calls, steps } = recordingSteps({
      // Nothing advances the fake clock in this test, so this promise never settles; a sequence
      // that awaited it would hang until the test timed out.
      initRecommendations: () =>
        new Promise<void>((r) =>
          setTimeout(() => {
            finished = true;
            r();
          }, 60_000),
        ),
    });
    await expect(initializeAppSequence(steps)).resolves.toBeNull();
    expect(finished).toBe(false);
    expect(calls.at(-1)).toBe('push');
  });

  it('waits at most 8 s for the push set-up, which then goes on by itself', async () => {
    let grant!: () => void;
    const stored: string[] = [];
    const { steps } = recordingSteps({
      initPush: () =>
        new Promise<void>((resolve) => {
          // `grant` is set only once initPush has been called, so it can be used only after the
          // sequence has reached that step.
          grant = () => {
            stored.push('token');
            resolve();
          };
        }),
    });
    let done = false;
    const run = initializeAppSequence(steps).then((r) => {
      done = true;
      return r;
    });
    // The async form also lets promise callbacks run, so the sequence can get through the earlier
    // steps and start its wait. At 7999 ms it must still be waiting; one more millisecond makes
    // 8000 and ends it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).resolves.toBeNull();
    // Granted after the sequence has finished: the limit gives up the waiting, not the work, so
    // the token is still stored.
    grant();
    expect(stored).toEqual(['token']);
  });
});

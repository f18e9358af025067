/*
 * Checks how posts left in `pending_delete` are finished: marked deleted, with a copy placed in
 * `deleted_posts`. Posts are seeded around a fixed `now`, and the work is then started as a sweep,
 * for a single post, or by the timer. The tests share one server and run in order: the second
 * relies on the first having finished 'expired'.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@korvel/cloud/server';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';
import {
  finishPendingDeletion,
  pendingDeleteGraceMs,
  startCommunitySweeps,
  sweepPendingDeletions,
} from '../src/community_sweeps.js';

let server: TestServer;
const now = Date.UTC(2026, 0, 10, 8, 0, 0);

beforeAll(async () => {
  server = await startTestServer(korvelServerOptions);
});

afterAll(async () => {
  await server.close();
});

async function seed(id: string, status: string, untilMs: number | null) {
  const data: Record<string, unknown> = { authorId: 'a1', text: id, status, likeCount: 2 };
  // With null the field is left out altogether, which is a different case from a window that has
  // ended.
  if (untilMs !== null) data.pendingDeleteUntil = Timestamp.fromMillis(untilMs);
  await server.admin.firestore.set(`posts/${id}`, data);
}

const status = async (id: string) => (await server.admin.firestore.get(`posts/${id}`))?.data.status;

describe('finishing deletions left pending', () => {
  it('finishes only pending posts whose window ended more than the grace period ago', async () => {
    // One millisecond past the grace period is enough, while 'inGrace' ended a second ago and has
    // to wait. 'restored' is an hour past but active, so the status decides as well. A pending
    // post without a window is finished at once.
    await seed('expired', 'pending_delete', now - pendingDeleteGraceMs - 1);
    await seed('inGrace', 'pending_delete', now - 1000);
    await seed('restored', 'active', now - 3_600_000);
    await seed('noWindow', 'pending_delete', null);
    const done = await sweepPendingDeletions(server.admin.firestore, now);
    // Sorted because the order in which the sweep reports posts is not part of what is tested.
    expect(done.sort()).toEqual(['expired', 'noWindow']);
    expect(await status('expired')).toBe('deleted');
    expect(await status('inGrace')).toBe('pending_delete');
    expect(await status('restored')).toBe('active');
    const copy = (await server.admin.firestore.get('deleted_posts/expired'))?.data;
    expect(copy).toMatchObject({ text: 'expired', status: 'deleted', likeCount: 2 });
    expect(copy?.deletedAt).toBeInstanceOf(Timestamp);
  });

  it('re-checks the status, so a post restored first is left alone and a second run is a no-op', async () => {
    await seed('undone', 'active', now - 3_600_000);
    expect(await finishPendingDeletion(server.admin.firestore, 'undone')).toBe(false);
    expect(await server.admin.firestore.get('deleted_posts/undone')).toBeNull();
    expect(await finishPendingDeletion(server.admin.firestore, 'missing')).toBe(false);
    // The first test already finished this post, so a repeated run reports false, just as for a
    // restored or missing one.
    expect(await finishPendingDeletion(server.admin.firestore, 'expired')).toBe(false);
  });

  it('runs on its own timer with the injected clock until stopped', async () => {
    await seed('timed', 'pending_delete', now - pendingDeleteGraceMs - 5);
    const clock = vi.fn(() => now);
    const stop = startCommunitySweeps(server.admin.firestore, { now: clock, intervalMs: 10 });
    await vi.waitFor(async () => expect(await status('timed')).toBe('deleted'));
    stop();
    const calls = clock.mock.calls.length;
    await seed('afterStop', 'pending_delete', now - pendingDeleteGraceMs - 5);
    // Four intervals of 10 ms pass. An unchanged number of clock calls shows that the timer itself
    // has stopped, not merely that it found nothing to do.
    await new Promise((r) => setTimeout(r, 40));
    expect(clock.mock.calls.length).toBe(calls);
    expect(await status('afterStop')).toBe('pending_delete');
  });
});

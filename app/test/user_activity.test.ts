/*
 * Pins the JSON form of a user activity: key names and order, local timestamps without a zone, and
 * the colour as an unsigned number. One test covers an unfinished entry, the other a completed one
 * with a signed colour.
 */
import { describe, expect, it } from 'vitest';
import { UserActivity } from '../src/models/user_activity';

describe('UserActivity.toJson', () => {
  it('writes the order-flow entry in its exact form', () => {
    const entry = new UserActivity({
      id: 'req123',
      title: 'Visa Renewal',
      status: 'Submitted',
      subtitle: 'Application submitted • Premium tier',
      iconName: 'assignment',
      color: 0xff38bdf8,
      progress: 0.2,
      // 14:05:09.123 in Dubai (TZ is pinned by the test config).
      createdAt: new Date(Date.UTC(2025, 2, 1, 10, 5, 9, 123)),
    });
    const json = entry.toJson();
    // Order is checked separately because toEqual ignores the order of keys.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'status',
      'subtitle',
      'iconName',
      'colorValue',
      'progress',
      'createdAt',
      'completedAt',
    ]);
    // The entry was built without completedAt, yet the key is still written, as null.
    expect(json).toEqual({
      id: 'req123',
      title: 'Visa Renewal',
      status: 'Submitted',
      subtitle: 'Application submitted • Premium tier',
      iconName: 'assignment',
      colorValue: 4281908728,
      progress: 0.2,
      createdAt: '2025-03-01T14:05:09.123',
      completedAt: null,
    });
  });

  it('writes completedAt in the same local form', () => {
    // The dates are built from local parts and written as local time, so they read back the same,
    // with single digits padded and milliseconds in three places.
    const json = new UserActivity({
      id: 'a',
      title: 't',
      status: 's',
      subtitle: 'x',
      iconName: 'i',
      color: 0xff38bdf8 | 0,
      progress: 1,
      createdAt: new Date(2024, 0, 2, 3, 4, 5, 6),
      completedAt: new Date(2024, 11, 31, 23, 59, 59, 999),
    }).toJson();
    expect(json.createdAt).toBe('2024-01-02T03:04:05.006');
    expect(json.completedAt).toBe('2024-12-31T23:59:59.999');
    // A colour given as a signed 32-bit value is stored unsigned.
    expect(0xff38bdf8 | 0).toBeLessThan(0);
    // The signed input is −13058568; adding 2^32 gives this value.
    expect(json.colorValue).toBe(4281908728);
  });
});

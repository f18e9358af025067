/*
 * Feeds each stored status to trackStatus and requestStatus and compares the label and colour they
 * return. Both are checked from one row because the same value often reads differently, such as
 * "pending", which is Submitted on Track but On Hold in the lists.
 */
import { describe, expect, it } from 'vitest';
import { requestStatus, trackStatus, withOpacity } from '../src/models/request_status';

describe('status tables', () => {
  // stored status → [Track tab, lists and details]
  it.each<[unknown, [string, string], [string, string]]>([
    ['pending', ['Submitted', '#6D5DF6'], ['On Hold', '#FFC107']],
    ['submitted', ['Submitted', '#6D5DF6'], ['Submitted', '#6D5DF6']],
    [undefined, ['Submitted', '#6D5DF6'], ['Submitted', '#6D5DF6']],
    [null, ['Submitted', '#6D5DF6'], ['Submitted', '#6D5DF6']],
    ['payment_pending', ['Payment Pending', '#FF9800'], ['Submitted', '#6D5DF6']],
    ['PAYMENT_PENDING', ['Payment Pending', '#FF9800'], ['Submitted', '#6D5DF6']],
    ['paid', ['Paid', '#4CAF50'], ['Submitted', '#6D5DF6']],
    ['cancelled', ['Cancelled', '#F44336'], ['Submitted', '#6D5DF6']],
    ['canceled', ['Cancelled', '#F44336'], ['Submitted', '#6D5DF6']],
    ['processing', ['Under Process', '#FF9800'], ['Under Processing', '#2196F3']],
    ['under_process', ['Under Process', '#FF9800'], ['Under Processing', '#2196F3']],
    ['awaiting_documents', ['Submitted', '#6D5DF6'], ['Awaiting Documents', '#FF9800']],
    ['approved', ['Complete', '#4CAF50'], ['Approved', '#4CAF50']],
    ['completed', ['Complete', '#4CAF50'], ['Completed', '#4CAF50']],
    ['complete', ['Complete', '#4CAF50'], ['Completed', '#4CAF50']],
    ['REJECTED', ['Submitted', '#6D5DF6'], ['Rejected', '#F44336']],
    ['on_hold', ['Submitted', '#6D5DF6'], ['On Hold', '#FFC107']],
    [' pending', ['Submitted', '#6D5DF6'], ['Submitted', '#6D5DF6']],
    ['something_else', ['Submitted', '#6D5DF6'], ['Submitted', '#6D5DF6']],
  ])('%s reads %j on Track and %j in the lists', (status, track, request) => {
    // Letter case is ignored, as "PAYMENT_PENDING" shows, but blanks are not trimmed, so "
    // pending" is an unknown value. Unknown, null and undefined values fall back to Submitted in
    // both tables.
    expect(trackStatus(status)).toEqual({ label: track[0], color: track[1] });
    expect(requestStatus(status)).toEqual({ label: request[0], color: request[1] });
  });

  it('tints a colour', () => {
    // Each pair of hex digits becomes one decimal channel: 6D is 109, 5D is 93 and F6 is 246. The
    // opacity is passed through as given.
    expect(withOpacity('#6D5DF6', 0.12)).toBe('rgba(109, 93, 246, 0.12)');
  });
});

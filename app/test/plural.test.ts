/*
 * Checks that the singular is used at exactly 1, so 0 gives "0 free zones", and that the plural is
 * the noun plus "s" unless another form is passed, as with "activities".
 */
import { describe, expect, it } from 'vitest';
import { countOf, nounFor } from '../src/utils/plural';

describe('counts with their noun', () => {
  it.each([
    [0, 'free zone', undefined, '0 free zones'],
    [1, 'free zone', undefined, '1 free zone'],
    [2, 'package', undefined, '2 packages'],
    [1, 'activity', 'activities', '1 activity'],
    [5, 'activity', 'activities', '5 activities'],
  ])('%i %s', (n, one, many, text) => {
    expect(countOf(n, one, many)).toBe(text);
  });

  it('gives the bare noun for labels under a count', () => {
    expect([0, 1, 2].map((n) => nounFor(n, 'Follower'))).toEqual(['Followers', 'Follower', 'Followers']);
  });
});

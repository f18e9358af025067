/*
 * Proves that spreading several rule sets, and several function sets, into one object loses no
 * entry. Both tests hand their sets to duplicates, keyed by variable name, and get back the
 * clashing keys and the number of distinct ones. The clash list must be empty, and the number must
 * match the size of the combined object, which ties the lists written here to what rules.js and
 * functions.js really export.
 */
import { describe, expect, it } from 'vitest';
import { usersRules } from '../src/rules_users.js';
import { shellRules } from '../src/rules_shell.js';
import { requestsContactRules } from '../src/rules_requests_contact.js';
import { postsFeedRules } from '../src/rules_posts_feed.js';
import { requestsReadRules } from '../src/rules_requests_read.js';
import { requestsWriteRules } from '../src/rules_requests_write.js';
import { catalogueRules } from '../src/rules_catalogue.js';
import { notificationsRules } from '../src/rules_notifications.js';
import { communityCountsRules } from '../src/rules_community_counts.js';
import { communityProfilesRules } from '../src/rules_community_profiles.js';
import { rules } from '../src/rules.js';
import { userDataFunctions } from '../src/user_data.js';
import { taxFunctions } from '../src/functions_tax.js';
import { requestFunctions } from '../src/functions_requests.js';
import { aiFunctions } from '../src/functions_ai.js';
import { newsFunctions } from '../src/functions_news.js';
import { connectionFunctions } from '../src/functions_connections.js';
import { functions } from '../src/functions.js';

// Rule and function sets are spread into one object: an equal key in two files would silently drop one.
const duplicates = (sets: Record<string, object>) => {
  const seen = new Map<string, string>();
  const clashes: string[] = [];
  for (const [file, set] of Object.entries(sets)) {
    for (const key of Object.keys(set)) {
      const other = seen.get(key);
      // The map keeps the first file that used a key, so a third use is reported against that
      // first file too. If usersRules and shellRules both held the key k, the entry would read "k
      // (usersRules, shellRules)".
      if (other) clashes.push(`${key} (${other}, ${file})`);
      else seen.set(key, file);
    }
  }
  return { clashes, total: seen.size };
};

describe('the combined rule and function sets', () => {
  it('no two rule files use the same path pattern', () => {
    const { clashes, total } = duplicates({
      usersRules,
      shellRules,
      requestsContactRules,
      postsFeedRules,
      requestsReadRules,
      requestsWriteRules,
      catalogueRules,
      notificationsRules,
      communityCountsRules,
      communityProfilesRules,
    });
    expect(clashes).toEqual([]);
    // A new set with new keys must also be added to the list above, or the combined object holds
    // more keys than total.
    expect(Object.keys(rules)).toHaveLength(total);
  });

  it('no two function files use the same name', () => {
    const { clashes, total } = duplicates({
      userDataFunctions,
      taxFunctions,
      requestFunctions,
      aiFunctions,
      newsFunctions,
      connectionFunctions,
    });
    expect(clashes).toEqual([]);
    expect(Object.keys(functions)).toHaveLength(total);
  });
});

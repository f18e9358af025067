import type { Rules } from '@korvel/cloud/server';
import { usersRules } from './rules_users.js';
import { shellRules } from './rules_shell.js';
import { requestsContactRules } from './rules_requests_contact.js';
import { postsFeedRules } from './rules_posts_feed.js';
import { requestsReadRules } from './rules_requests_read.js';
import { requestsWriteRules } from './rules_requests_write.js';
import { catalogueRules } from './rules_catalogue.js';
import { notificationsRules } from './rules_notifications.js';
import { communityCountsRules } from './rules_community_counts.js';
import { communityProfilesRules } from './rules_community_profiles.js';

/** Access rules of every collection KORVEL stores. Nothing is allowed that no rule allows. */
export const rules: Rules = {
  ...communityCountsRules,
  ...usersRules,
  ...shellRules,
  ...requestsContactRules,
  ...postsFeedRules,
  ...requestsReadRules,
  ...requestsWriteRules,
  ...catalogueRules,
  ...notificationsRules,
  ...communityProfilesRules,
};

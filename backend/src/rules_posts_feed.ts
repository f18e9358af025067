// The feed's rules grew into the whole post area; rules.ts spreads them from here.
export { postsRules as postsFeedRules, isFeedQuery } from './rules_posts.js';

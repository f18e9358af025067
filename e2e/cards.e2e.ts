/*
 * Builds the app with an extra hook module, serves that build from a fresh test world, and walks
 * one signed-in member through post cards and their overlays. The setup writes an account, two
 * posts and two comments straight into the server's store, so what the page shows can be compared
 * with known data. The test then moves through the screens in one session: sign-in, card list,
 * delete and undo, comments sheet, create menu. Each step starts where the previous one left the
 * page, so the steps can't be reordered freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { docScreenshot, openPhone } from './support/accounts.js';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { buildAppWithHook, src, type TestBuild } from './support/test_build.js';

/*
 * The post card, its sheets and the create-post menu, on a test-only page of the app's own build:
 * `__korvelOpenPage('cards')` pushes a page listing the live feed's cards, and
 * `__korvelOpenPage('create-menu')` raises the create-post menu on the root navigator.
 */

const hookModule = `
import { createElement as h } from 'react';
import { rootNavigator } from ${src('ui/navigation/index.ts')};
import { useWatch } from ${src('providers/hooks.ts')};
import { communityFeedProvider } from ${src('providers/community_feed_providers.ts')};
import { PostCard } from ${src('ui/widgets/post_card.tsx')};
import { showPostCommentsSheet } from ${src('ui/widgets/post_comments_sheet.tsx')};
import { showCreateOptionsMenu } from ${src('ui/pages/community/post_options_menu.tsx')};
function CardsPage() {
  const feed = useWatch(communityFeedProvider);
  const posts = feed.status === 'data' ? feed.value : [];
  return h('div', { style: { height: '100%', overflowY: 'auto', padding: '16px', boxSizing: 'border-box',
    background: 'linear-gradient(#0b1426, #13233f)' } },
    posts.map((p) => h(PostCard, { key: p.id, post: p, onComment: () => void showPostCommentsSheet(p) })));
}
window.__korvelOpenPage = async (name) => {
  if (name === 'create-menu') showCreateOptionsMenu(rootNavigator);
  else void rootNavigator.push(h(CardsPage));
};
`;

let appBuild: TestBuild | undefined;
let world: E2eWorld;
let sdkApp: FirebaseApp;
let uid = '';
const email = 'cards@example.com';
const password = 'secret123';

beforeAll(async () => {
  appBuild = await buildAppWithHook(hookModule, 'cards');
  world = await startWorld({ staticDir: appBuild.dir });
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-cards');
  uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user.uid;
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
  await world.server.admin.firestore.set(`users/${uid}`, { id: uid, name: 'Layla Nasser', email });
  // One clock reading serves all the ages below, which keeps them consistent: the first post is 3
  // hours old, and its comments are 2 hours and 50 minutes old, so both come after it.
  const now = Date.now();
  // The SVG text must be percent-encoded because a raw # would start the fragment of the data URL
  // and cut the picture off at the fill colour; '#00D1FF' travels as '%2300D1FF'.
  const svg = (c: string) =>
    'data:image/svg+xml,' +
    encodeURIComponent(
      `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="${c}"/></svg>`,
    );
  // commentCount is set by hand to match the two comment records written below; change both
  // together.
  await world.server.admin.firestore.set('posts/cardsA', {
    authorId: 'member-omar',
    author: { fullName: 'Omar Haddad', headline: 'Founder, Desert Labs', isVerified: true },
    text: 'We just moved our licence to a free zone in Dubai. Happy to share what the paperwork looked like!',
    media: ['#00D1FF', '#7B68EE', '#FF6B6B', '#FFB800', '#4ECDC4'].map((c) => ({
      type: 'image',
      url: svg(c),
      path: '',
      mime: 'image/svg+xml',
    })),
    industries: ['technology', 'consulting'],
    likeCount: 12,
    commentCount: 2,
    sharesCount: 0,
    status: 'active',
    createdAt: new Date(now - 3 * 3600_000).toISOString(),
  });
  // authorId is the signed-in member here, which is what makes this card the member's own post and
  // lets the test look for the delete option.
  await world.server.admin.firestore.set('posts/cardsB', {
    authorId: uid,
    author: { fullName: 'Layla Nasser' },
    text: 'Looking for an accountant who knows VAT for e-commerce.',
    media: [],
    likeCount: 0,
    commentCount: 0,
    sharesCount: 3,
    status: 'active',
    createdAt: new Date(now - 40 * 60_000).toISOString(),
  });
  for (const [id, name, text, ago, extra] of [
    [
      'c1',
      'Sara Ali',
      'Congrats! Which zone did you pick?',
      2 * 3600_000,
      { likesCount: 2, likedBy: ['a', 'b'], repliesCount: 1 },
    ],
    ['c2', 'Karim Saleh', 'Great news 🔥', 50 * 60_000, {}],
  ] as const) {
    // The spread comes last so that a tuple's extra fields replace the zero defaults: c1 ends with
    // likesCount 2 and repliesCount 1, while c2 passes an empty object and keeps 0 for both.
    await world.server.admin.firestore.set(`posts/cardsA/comments/${id}`, {
      authorId: `member-${id}`,
      authorName: name,
      text,
      createdAt: new Date(now - ago).toISOString(),
      likesCount: 0,
      likedBy: [],
      parentCommentId: null,
      repliesCount: 0,
      ...extra,
    });
  }
});

afterAll(async () => {
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  appBuild?.remove();
});

describe('post cards', () => {
  it('shows cards, the options sheet with undo, the comments sheet and the create menu', async () => {
    const { context, page } = await openPhone(world, 'cards');
    await waitForRoute(page, 'welcome');
    await page.getByRole('button', { name: 'Existing user' }).click();
    await page.getByLabel('E-mail ID', { exact: true }).fill(email);
    await page.getByLabel('Enter Password', { exact: true }).fill(password);
    // Without exact, 'Sign in' matches as a substring and may hit several buttons; last() settles
    // on one, since a click on several matches throws.
    await page.getByRole('button', { name: 'Sign in' }).last().click();
    await waitForRoute(page, 'main');

    // The hook doesn't wait for the push to finish, so this call can return before the list is on
    // screen; the wait for a card's text closes that gap.
    await page.evaluate(() =>
      (window as unknown as { __korvelOpenPage(n: string): Promise<void> }).__korvelOpenPage('cards'),
    );
    await page.getByText('Omar Haddad').waitFor();
    await settle(page);
    await docScreenshot(page, 'post-card');

    // Own post: the options sheet offers deletion; the undo bar counts down and UNDO restores.
    const own = page.locator('.post-card[data-post-id="cardsB"]');
    await own.getByRole('button', { name: 'More' }).click();
    await page.getByText('Delete Post').waitFor();
    await page.getByText('Delete Post').click();
    await page.getByText(/Post deleted\. Undo\? \(\d\)/).waitFor();
    await page.getByRole('button', { name: 'UNDO' }).click();
    await page.getByText('Post restored').waitFor();
    await own.waitFor();
    expect((await world.server.admin.firestore.get('posts/cardsB'))?.data?.status).toBe('active');

    await page.locator('.post-card[data-post-id="cardsA"]').getByRole('button', { name: 'Comment' }).click();
    await page.getByText('Congrats! Which zone did you pick?').waitFor();
    await page.getByText('Reply').first().click();
    await page.getByText('Replying to Sara Ali').waitFor();
    await settle(page);
    await docScreenshot(page, 'comments-sheet');
    await page.getByRole('dialog', { name: 'Comments' }).getByRole('button', { name: 'Close' }).click();

    await page.evaluate(() =>
      (window as unknown as { __korvelOpenPage(n: string): Promise<void> }).__korvelOpenPage('create-menu'),
    );
    await page.getByText('Create Post').waitFor();
    await settle(page);
    await docScreenshot(page, 'post-options');
    await page.getByText('Poll').click();
    // The menu may leave the page some time after the click, so the count is polled down to 0
    // instead of being read once.
    await expect.poll(() => page.locator('.post-options-menu').count()).toBe(0);
    await context.close();
  });
});

/*
 * Plays two members on two phones, one after the other, and checks both the screen and the stored
 * documents. The set-up creates the accounts with the client SDK, fills in verification, profiles
 * and the post through the admin side, and makes the first follow as the author. Creating an
 * account writes its uid into the shared `author` or `friend` object, and the helpers for paths
 * and ids read it from there when called, so nothing that needs a uid may run earlier. The
 * friend's phone creates the notification that the author's phone then opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword } from '@korvel/cloud/auth';
import {
  doc,
  getFirestore,
  increment,
  serverTimestamp as sdkServerTime,
  writeBatch,
} from '@korvel/cloud/firestore';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import { serverTimestamp, Timestamp } from '@korvel/cloud/server';
import { docScreenshot, openPhone } from './support/accounts.js';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';

/*
 * Two members become connected by following each other: the author already follows the friend,
 * the friend follows back from the author's profile page, and the server makes their connection.
 * Then the friend likes the author's post in the feed, and the author finds the notification
 * behind the community page's bell and opens it.
 */

let world: E2eWorld;
let sdkApp: FirebaseApp;
const password = 'secret123';
/**
 * The uid is blank until `account` has run for this member.
 */
const author = { email: 'aisha.author@example.com', uid: '' };
const friend = { email: 'bilal.friend@example.com', uid: '' };
/**
 * A fixed id, so that the id of the notification can be worked out in advance.
 */
const postId = 'officeOpening';

/**
 * Creates the sign-in through the client SDK and the rest through the admin side. Both counters
 * start at 0, so a follow or a connection shows up as a 1.
 */
async function account(who: { email: string; uid: string }, name: string) {
  who.uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), who.email, password)).user.uid;
  await world.server.admin.auth.updateUser(who.uid, { emailVerified: true, displayName: name });
  await world.server.admin.firestore.set(`users/${who.uid}`, { name, email: who.email });
  await world.server.admin.firestore.set(`community_profiles/${who.uid}`, {
    id: who.uid,
    displayName: name,
    followersCount: 0,
    connectionsCount: 0,
  });
}

/** The author follows the friend the way the app does: the follow batch, then the connection sync. */
async function authorFollowsFriend() {
  const auth = getAuth(sdkApp);
  // The friend's account was created last through this same auth object. Signing in here makes
  // sure that the batch and the call below run as the author.
  await signInWithEmailAndPassword(auth, author.email, password);
  const db = getFirestore(sdkApp);
  // Both ends of the follow and the counter are committed together, so no reader finds one without
  // the others.
  const batch = writeBatch(db);
  batch.set(doc(db, 'follows', author.uid, 'following', friend.uid), {
    userId: friend.uid,
    followedAt: sdkServerTime(),
  });
  batch.set(doc(db, 'follows', friend.uid, 'followers', author.uid), {
    userId: author.uid,
    followedAt: sdkServerTime(),
  });
  // `increment` adds to whatever the stored value is, so there is no need to read it first; here
  // it goes from 0 to 1.
  batch.update(doc(db, 'community_profiles', friend.uid), { followersCount: increment(1) });
  await batch.commit();
  // Called after the commit, so that the new follow is already stored. With only one direction in
  // place it must not create a connection, which the test checks first.
  await httpsCallable(getFunctions(sdkApp), 'communitySyncConnection')({ userId: friend.uid });
}

/**
 * Sorting gives a pair the same id whichever member comes first: "b7" and "a3" become "a3_b7"
 * either way round.
 */
const pairId = () => [author.uid, friend.uid].sort().join('_');
/**
 * Gives undefined while there is no such document, so it can be polled until the connection
 * appears.
 */
const connection = async () => (await world.server.admin.firestore.get(`connections/${pairId()}`))?.data;

beforeAll(async () => {
  world = await startWorld();
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-notifications');
  await account(author, 'Aisha Khan');
  await account(friend, 'Bilal Rahman');
  // Needs both uids, so it has to follow the two `account` calls.
  await authorFollowsFriend();
  await world.server.admin.firestore.set(`posts/${postId}`, {
    authorId: author.uid,
    author: { fullName: 'Aisha Khan', headline: 'Founder' },
    text: 'Our new office in Dubai Silicon Oasis is open!',
    status: 'active',
    likeCount: 0,
    commentCount: 0,
    sharesCount: 0,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
});

afterAll(async () => {
  // The app does not exist if the world failed to start, hence the check.
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
});

/**
 * Signs in through the welcome page and stops on the Community tab. The caller must close the
 * returned context, since the teardown here does not.
 */
async function signedInPhone(name: string, email: string) {
  const phone = await openPhone(world, name);
  const { page } = phone;
  await waitForRoute(page, 'welcome');
  await page.getByRole('button', { name: 'Existing user' }).click();
  await page.getByLabel('E-mail ID', { exact: true }).fill(email);
  await page.getByLabel('Enter Password', { exact: true }).fill(password);
  // "Sign in" is matched by substring and may find several buttons; `last` picks one.
  await page.getByRole('button', { name: 'Sign in' }).last().click();
  await waitForRoute(page, 'main');
  await page.getByRole('navigation', { name: 'Tabs' }).getByText('Community').click();
  return phone;
}

/**
 * Written as a function because the author's uid is not yet known when the module loads.
 */
const inbox = () => world.server.admin.firestore.query(`users/${author.uid}/notifications`);
const readOf = async (id: string) =>
  (await world.server.admin.firestore.get(`users/${author.uid}/notifications/${id}`))?.data.read;

describe('in-app notifications', () => {
  it('following back connects two members, and a like then reaches the author, who opens it', async () => {
    // One-way following makes no connection.
    expect(await connection()).toBeUndefined();
    const liker = await signedInPhone('notifications-liker', friend.email);
    await liker.page.getByText('Our new office in Dubai Silicon Oasis is open!').waitFor({ timeout: 20_000 });
    // The friend opens the author's profile from the post and follows back.
    await liker.page.locator('.post-card-author').getByText('Aisha Khan').click();
    // The profile opens as the uppermost page. Looking only inside it keeps the buttons of the
    // feed beneath out of the search.
    const profile = liker.page.locator('.korvel-stack-page').last();
    await profile.getByRole('button', { name: 'Follow', exact: true }).click();
    await profile.getByRole('button', { name: 'Followed', exact: true }).waitFor();
    // The server makes the connection after the follow, and Vitest polls for just one second by
    // default, so this wait is longer.
    await expect.poll(connection, { timeout: 15_000 }).toMatchObject({ state: 'accepted' });
    // `hasText` matches part of the text, so the label may read "Connection" or "Connections".
    const connections = profile.locator('.cp-stat', { hasText: 'Connection' }).locator('.cp-stat__value');
    await expect.poll(() => connections.innerText(), { timeout: 15_000 }).toBe('1');
    await settle(liker.page);
    await docScreenshot(liker.page, 'member-profile-connected');
    await profile.getByRole('button', { name: 'Back' }).first().click();
    // The profile has to be gone before the next line looks for a "Like" button in the feed.
    await expect.poll(() => liker.page.locator('.korvel-stack-page').count()).toBe(1);
    await liker.page.getByRole('button', { name: 'Like' }).first().click();
    await expect.poll(async () => (await inbox()).length, { timeout: 15_000 }).toBe(1);
    const [stored] = await inbox();
    expect(stored.data).toMatchObject({
      type: 'postLike',
      title: 'Post Liked',
      message: 'Bilal Rahman liked your post',
      data: { postId, likerId: friend.uid, likerName: 'Bilal Rahman' },
      read: false,
    });
    // The id is made of the post and the liker, such as like_officeOpening_ followed by the
    // friend's uid.
    expect(stored.id).toBe(`like_${postId}_${friend.uid}`);
    await liker.context.close();
    // An older one, already read, for the other row style.
    await world.server.admin.firestore.set(`users/${author.uid}/notifications/older`, {
      type: 'newPost',
      title: 'New Post',
      message: 'Bilal Rahman shared a new post: Hiring two accountants for our Sharjah branch',
      data: { postId: 'elsewhere', authorId: friend.uid, authorName: 'Bilal Rahman' },
      read: true,
      createdAt: Timestamp.fromMillis(Date.now() - 3 * 3600_000),
    });

    const { context, page } = await signedInPhone('notifications-author', author.email);
    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.getByText('Bilal Rahman liked your post').waitFor();
    await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(2);
    await settle(page);
    // The tile's test id carries the id of the stored document, which ties this row to the like
    // checked above.
    const row = page.getByTestId(`notification-${stored.id}`);
    expect(await row.getAttribute('class')).toContain('k-notification-tile--unread');
    await page.getByText('a moment ago').waitFor();
    // Belongs to the older notification, whose creation time was set three hours back. The line
    // above it matches the fresh like.
    await page.getByText('3 hours ago').waitFor();
    // Offered while something is unread: of the two notifications, only the like is.
    await page.getByRole('button', { name: 'Mark all read' }).waitFor();
    await docScreenshot(page, 'notifications');

    await row.click();
    await page.getByText('Navigate to post').waitFor();
    // Opening the notification must also mark it as read in the database, not only change the
    // row's look.
    await expect.poll(() => readOf(stored.id)).toBe(true);
    await expect.poll(() => row.getAttribute('class')).not.toContain('k-notification-tile--unread');
    // The button goes once the only unread notification has been read.
    await page.getByRole('button', { name: 'Mark all read' }).waitFor({ state: 'detached' });
    await context.close();
  });
});

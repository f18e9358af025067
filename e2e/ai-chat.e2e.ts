/*
 * Checks the AI adviser's chat page and its ask sheet in a build of the app that carries an extra
 * hook on the window. The setup makes that build, starts a world serving it, and creates one
 * verified user with one service request. Each test signs this user in on a new phone, pushes the
 * page it needs through the hook and reads the replies from the screen. The user and the request
 * are shared by all tests, while each phone context is closed by the test that opened it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import type { Page } from 'playwright-core';
import { docScreenshot, openPhone } from './support/accounts.js';
import { settle, startWorld, waitForRoute, type E2eWorld } from './support/harness.js';
import { buildAppWithHook, src, type TestBuild } from './support/test_build.js';

/*
 * The adviser chat is opened from screens built elsewhere (request details, the custom-solution
 * panel, the free-zone page). This journey serves its own build with a test-only module that puts
 * `__korvelOpenPage(name, props)` on the window, pushing the page as those screens do.
 */

const hookModule = `
import { createElement } from 'react';
import { rootNavigator } from ${src('ui/navigation/index.ts')};
const pages = {
  'ai-chat': () => import(${src('ui/pages/ai/ai_business_chat_page.tsx')}).then((m) => m.AIBusinessChatPage),
  'ask-ai': () => import(${src('ui/widgets/ask_with_ai_sheet.tsx')}).then((m) => m.AskWithAISheet),
};
window.__korvelOpenPage = async (name, props) => {
  const Page = await pages[name]();
  void rootNavigator.push(createElement(Page, props ?? {}));
};
`;

let appBuild: TestBuild | undefined;
let world: E2eWorld;
let sdkApp: FirebaseApp;
let uid = '';
const email = 'ai.chat@example.com';
const password = 'secret123';

beforeAll(async () => {
  // The build comes first because the world needs its folder to serve from.
  appBuild = await buildAppWithHook(hookModule, 'ai');
  world = await startWorld({ staticDir: appBuild.dir });
  sdkApp = initializeApp({ baseUrl: world.server.url }, 'e2e-ai-chat');
  uid = (await createUserWithEmailAndPassword(getAuth(sdkApp), email, password)).user.uid;
  // Without this the sign-in in signedInPhone would not be sure to reach the main route it waits
  // for.
  await world.server.admin.auth.updateUser(uid, { emailVerified: true });
  // Owned by the test user through userId. The status is stored as a code, awaiting_documents, and
  // the request test expects it in the answer as 'Awaiting Documents'.
  await world.server.admin.firestore.set('service_requests/req42', {
    userId: uid,
    serviceName: 'Trade Licence',
    serviceType: 'Licensing',
    status: 'awaiting_documents',
    processing_min_days: 5,
    processing_max_days: 7,
    documents: {},
  });
});

afterAll(async () => {
  // Each step allows for a setup that stopped early and left its variable unset. The build folder
  // goes last, once the world serving it has closed.
  if (sdkApp) await deleteApp(sdkApp);
  await world?.close();
  appBuild?.remove();
});

/**
 * Returns the phone on the main route with nothing pushed on top, the state openPage counts on.
 * The caller closes the context.
 */
async function signedInPhone(name: string) {
  const phone = await openPhone(world, name);
  const { page } = phone;
  await waitForRoute(page, 'welcome');
  await page.getByRole('button', { name: 'Existing user' }).click();
  await page.getByLabel('E-mail ID', { exact: true }).fill(email);
  await page.getByLabel('Enter Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).last().click();
  await waitForRoute(page, 'main');
  return phone;
}

/**
 * The name has to be a key of pages in hookModule, 'ai-chat' or 'ask-ai', and props must be plain
 * data, since they are serialized on the way into the browser.
 */
async function openPage(page: Page, name: string, props?: object) {
  // The callback runs in the browser and cannot see this function's variables, so name and props
  // travel as its argument.
  await page.evaluate(
    ([n, p]) =>
      (window as unknown as { __korvelOpenPage(n: string, p?: object): Promise<void> }).__korvelOpenPage(
        n as string,
        p as object | undefined,
      ),
    [name, props] as const,
  );
  // Two stack pages mean the main page plus the pushed one, so this works only when nothing else
  // is open. Polling is needed because the hook does not wait for the push to finish.
  await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(2);
  await settle(page);
}

describe('AI adviser', () => {
  it('chat page: a question gets the streamed answer, formatted', async () => {
    const { context, page } = await signedInPhone('ai-chat');
    await openPage(page, 'ai-chat');
    await page.getByRole('heading', { name: 'MIRDA AI' }).waitFor();
    await page.getByLabel('Ask MIRDA anything...').fill('How does VAT work?');
    await page.keyboard.press('Enter');
    // A locator is looked up anew at each use, so this stands for the newest bubble at that
    // moment.
    const answer = page.getByTestId('assistant-bubble').last();
    // The answer grows while it streams in, so its text is polled until this sentence has arrived.
    await expect
      .poll(() => answer.textContent(), { timeout: 15_000 })
      .toContain('The standard VAT rate is 5%.');
    // The sentence above may come before the end of the stream; the rest is read only once the
    // Send button is there.
    await page.getByRole('button', { name: 'Send' }).waitFor();
    const text = (await answer.textContent()) ?? '';
    expect(text.startsWith('UAE VAT')).toBe(true);
    expect(text).toContain('• Output VAT = taxable sales × the VAT rate.');
    // Leftover asterisks would mean that Markdown emphasis reached the page as raw text.
    expect(text).not.toContain('**');
    await docScreenshot(page, 'ai-chat');
    await context.close();
  });

  it('chat about a request: the adviser answers with its live status and next step', async () => {
    const { context, page } = await signedInPhone('ai-chat-request');
    await openPage(page, 'ai-chat', {
      requestContext: {
        requestId: 'req42',
        serviceName: 'Trade Licence',
        serviceType: 'Licensing',
        status: 'Awaiting Documents',
      },
    });
    // This line is made from the props alone and shows before any question is asked.
    await page.getByText('ID: req42 • Awaiting Documents').waitFor();
    await page.getByLabel('Ask MIRDA anything...').fill('What is the status?');
    await page.getByRole('button', { name: 'Send' }).click();
    const answer = page.getByTestId('assistant-bubble').last();
    // The next step is not among the props given to the page, so it has to come with the adviser's
    // answer.
    await expect
      .poll(() => answer.textContent(), { timeout: 15_000 })
      .toContain('Next step: Upload the missing documents');
    expect(await answer.textContent()).toContain('• Status: Awaiting Documents');
    await context.close();
  });

  it('chat page: a long chat with long pastes keeps going; an over-long question is refused on the page', async () => {
    const { context, page } = await signedInPhone('ai-chat-long');
    await openPage(page, 'ai-chat');
    const input = page.getByLabel('Ask MIRDA anything...');
    const answers = page.getByTestId('assistant-bubble');
    // Sends one question and returns the complete reply. A new answer bubble can appear before its
    // text is finished, so the count is checked first and the Send button awaited after. It
    // expects exactly one more bubble, so it does not suit a question the page refuses.
    const ask = async (text: string) => {
      const before = await answers.count();
      await input.fill(text);
      await page.keyboard.press('Enter');
      await expect.poll(() => answers.count(), { timeout: 15_000 }).toBe(before + 1);
      await page.getByRole('button', { name: 'Send' }).waitFor({ timeout: 15_000 });
      return (await answers.last().textContent()) ?? '';
    };
    // Contracts pasted whole for review: together far more than the adviser takes at once.
    const clause = 'The licensee shall renew the trade licence and keep the lease registered. ';
    // The clause has 74 characters, so each part is 17 + 190 × 74 = 14,077 long: under the limit
    // of 16,000 for one message, but about 56,000 over the four.
    for (let i = 1; i <= 4; i++) {
      const answer = await ask(`Contract part ${i}: ` + clause.repeat(190));
      expect(answer).not.toMatch(/AI service error/);
      expect(answer.length).toBeGreaterThan(0);
    }
    // A paste over the limit is refused before sending, and stays in the field to be shortened.
    const bubbles = await page.getByTestId('user-bubble').count();
    // 230 × 74 = 17,020 characters, which is over the limit and fits the 17,ddd pattern below. It
    // is typed by hand because ask() would wait for an answer that never comes.
    await input.fill(clause.repeat(230));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert').textContent()).resolves.toMatch(
      /^Your message is 17,\d{3} characters long\. Please shorten it to 16,000 characters or fewer/,
    );
    expect(await page.getByTestId('user-bubble').count()).toBe(bubbles);
    expect((await input.inputValue()).length).toBeGreaterThan(16_000);
    await docScreenshot(page, 'ai-chat-too-long');
    // The chat goes on.
    const answer = await ask('How does VAT work?');
    expect(answer).toContain('5%');
    // The refusal message must go away once a question is accepted.
    expect(await page.getByRole('alert').count()).toBe(0);
    // Wheel events go to whatever lies under the pointer, so the mouse is first moved over the
    // chat; the scroll then brings its end into view for the screenshot.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 3000);
    await settle(page);
    await docScreenshot(page, 'ai-chat-long');
    await context.close();
  });

  it('ask-AI sheet: the answer arrives whole and survives reopening', async () => {
    const { context, page } = await signedInPhone('ask-ai');
    await openPage(page, 'ask-ai');
    await page.getByText(/Ask me anything about UAE/).waitFor();
    await page.getByLabel('Type your question...').fill('Free zone or mainland?');
    await page.keyboard.press('Enter');
    await page.getByText(/Free zone: 100% foreign ownership/).waitFor({ timeout: 15_000 });
    await docScreenshot(page, 'ask-ai-sheet');
    await page.getByRole('button', { name: 'Close' }).click();
    // Back to one page: the sheet is gone, and the count of two in the next openPage can only come
    // from a new one.
    await expect.poll(() => page.locator('.korvel-stack-page').count()).toBe(1);
    await openPage(page, 'ask-ai');
    // The hook creates a new sheet element each time, so a question that still shows was kept
    // outside the closed sheet.
    await page.getByText('Free zone or mainland?', { exact: true }).waitFor();
    await context.close();
  });
});

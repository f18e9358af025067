/*
 * Drives the business chat page through the real client and the real AI endpoint, with only the
 * adviser behind the endpoint replaced by a scripted feed. A question typed on the page travels to
 * the server, which calls the feed; whatever the test pushes there streams back into the last
 * bubble. The server and its one signed-in account serve the whole run, while the feed is replaced
 * after each test so that queued pieces and recorded calls do not leak. Tests therefore wait for a
 * recorded call before judging what was sent, and for the Send button before asking again. The
 * last table checks the formatter that turns the adviser's marked-up text into plain text.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { createAiFunctions } from '../../backend/src/functions_ai';
import type { AiMessage } from '../../backend/src/ai/index';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { AIBusinessChatPage, APOLOGY, GENERAL_GREETING } from '../src/ui/pages/ai/ai_business_chat_page';
import { _formatAssistantMessage } from '../src/ui/pages/ai/format_assistant_message';
import { RemoteAIClient } from '../src/services/remote_ai_client';
import { MAX_QUESTION_CHARS, MAX_SENT_CHARS, MAX_SENT_TURNS } from '../src/ui/pages/ai/chat_budget';
import type { ServiceRequestContext } from '../src/models/service_request_context';

/** The adviser behind the real endpoint, scripted by each test: it yields what the test feeds. */
class Feed {
  /**
   * Holds the script: a string is yielded as a piece, an Error is thrown into the stream, and null
   * ends it. Items pushed before a stream is open wait here until one reads them.
   */
  private queue: Array<string | Error | null> = [];
  /**
   * Resolver of the promise an idle stream is waiting on. There is one slot, so only the latest
   * waiter can be woken; calling a resolver that has already fired does nothing.
   */
  private wake: (() => void) | null = null;
  /**
   * The messages as they reach the adviser, after the server has handled them, so they can differ
   * from what the page sent.
   */
  calls: AiMessage[][] = [];
  /**
   * Goes to true once and is not reset, which is one reason each test needs a new feed.
   */
  aborted = false;
  push(...items: Array<string | Error | null>) {
    this.queue.push(...items);
    this.wake?.();
  }
  /**
   * Being an async generator, it runs nothing until it is first read, so a call is recorded when
   * the endpoint starts to consume the stream.
   */
  async *stream(messages: AiMessage[], signal?: AbortSignal): AsyncIterable<string> {
    this.calls.push(messages);
    // Waking the loop is what lets an idle stream notice the abort; otherwise it would stay parked
    // until the next push.
    signal?.addEventListener('abort', () => {
      this.aborted = true;
      this.wake?.();
    });
    for (;;) {
      // The abort is looked at only while the queue is empty, so items already queued are still
      // handed out. A loop is needed because a wake-up can come from an abort and bring no item.
      while (this.queue.length === 0) {
        if (signal?.aborted) return;
        await new Promise<void>((r) => (this.wake = r));
      }
      // The wait loop ends only with an item present, so the result of shift is not undefined
      // here; null is a real item that means the end.
      const item = this.queue.shift()!;
      if (item === null) return;
      if (item instanceof Error) throw item;
      yield item;
    }
  }
}

let feed = new Feed();
let server: TestServer;

beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  const ai = createAiFunctions({
    // The arrow functions read the variable at call time, so assigning a new feed after a test
    // swaps the adviser without restarting the server. One account sends every chat, over a
    // hundred of them in one test, hence the high limit per minute.
    provider: () => ({ stream: (m, ctx) => feed.stream(m, ctx.signal) }),
    callsPerMinute: 1000,
  });
  server = await startTestServer({ ...korvelServerOptions, httpEndpoints: ai.httpEndpoints });
  const auth = getAuth(initializeApp({ baseUrl: server.url }));
  // Signing up also signs in, and nothing here signs out again, so every test chats as this
  // account.
  await createUserWithEmailAndPassword(auth, 'chat-page@example.com', 'secret123');
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // A fresh queue, call list and abort flag for the next test.
  feed = new Feed();
});

/**
 * Pushes the chat above a home page so that a test can close it again. With act and no animation
 * the page is ready when this returns, and callers query it without waiting.
 */
function open(context?: ServiceRequestContext) {
  const nav = new PageNavigator();
  render(<NavigatorHost home={<div>home page</div>} navigator={nav} />);
  act(() => {
    void nav.push(<AIBusinessChatPage requestContext={context} />, { animated: false });
  });
  return nav;
}

const field = () => screen.getByLabelText('Ask MIRDA anything...') as HTMLTextAreaElement;
/**
 * Enters the text and presses Enter. Whether anything is sent is up to the page, so tests of
 * refused messages use this too.
 */
function send(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
}
/**
 * The greeting is an adviser bubble as well, so a chat with one reply counts two.
 */
const adviser = () => screen.getAllByTestId('assistant-bubble');
const lastAdviser = () => adviser().at(-1)!;

describe('AIBusinessChatPage', () => {
  it('greets generally, sends the whole conversation and streams the reply into one bubble', async () => {
    open();
    expect(screen.getByText('MIRDA AI')).toBeInTheDocument();
    expect(screen.getByText('Online • Business Setup Advisor')).toBeInTheDocument();
    expect(screen.queryByTestId('request-context')).toBeNull();
    expect(lastAdviser()).toHaveTextContent(GENERAL_GREETING);

    send('Hi');
    expect(screen.getByTestId('user-bubble')).toHaveTextContent('Hi');
    expect(field().value).toBe('');
    await waitFor(() => expect(feed.calls).toHaveLength(1));
    expect(screen.getByLabelText('MIRDA is typing')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeInTheDocument();
    // The greeting is sent along as an assistant turn, so the adviser knows what the user is
    // answering.
    expect(feed.calls[0]).toEqual([
      { role: 'assistant', content: GENERAL_GREETING },
      { role: 'user', content: 'Hi' },
    ]);

    const seen: string[] = [];
    // Each piece is awaited before the next is pushed. Pushed together they could be drawn in one
    // go, and the ten different texts counted below would no longer prove that the bubble grows
    // piece by piece.
    for (let i = 0; i < 10; i++) {
      feed.push(`p${i} `);
      await waitFor(() => expect(lastAdviser().textContent).toContain(`p${i}`));
      seen.push(lastAdviser().textContent!);
    }
    // The greeting and one reply: ten pieces did not make ten bubbles.
    expect(adviser()).toHaveLength(2);
    expect(new Set(seen).size).toBe(10);
    feed.push(null);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument());
    expect(lastAdviser().textContent).toBe('p0 p1 p2 p3 p4 p5 p6 p7 p8 p9');

    send('And VAT?');
    await waitFor(() => expect(feed.calls).toHaveLength(2));
    expect(feed.calls[1].map((m) => m.role)).toEqual(['assistant', 'user', 'assistant', 'user']);
    // The blank after p9 is gone on screen but kept here: formatting affects the display only, and
    // the history holds the raw reply.
    expect(feed.calls[1][2].content).toBe('p0 p1 p2 p3 p4 p5 p6 p7 p8 p9 ');
    feed.push(null);
    // A reply without any piece: an empty bubble that no longer streams.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument());
    expect(lastAdviser().textContent).toBe('');
    expect(screen.queryByLabelText('MIRDA is typing')).toBeNull();
  });

  it('about a request: greets with its status, shows the card and sends the system entry first', async () => {
    open({ requestId: 'abc', serviceName: 'Trade Licence', serviceType: 'Licensing', status: 'Pending' });
    expect(lastAdviser()).toHaveTextContent(
      'I can see your Trade Licence request (ID: abc) is currently Pending. Would you like an update on the next steps or expected timeline?',
    );
    expect(screen.getByTestId('request-context')).toHaveTextContent('Trade Licence');
    expect(screen.getByText('ID: abc • Pending')).toBeInTheDocument();
    // A spy without a replacement still calls the real method. It captures what the page sends, to
    // be compared with what the adviser receives.
    const sending = vi.spyOn(RemoteAIClient.prototype, 'sendChatStream');
    send('Next steps?');
    await waitFor(() => expect(feed.calls).toHaveLength(1));
    expect(sending.mock.calls[0][0][0]).toEqual({
      role: 'system',
      content:
        'User is asking about Service Request: Trade Licence (ID: abc). Status: Pending. Type: Licensing.',
    });
    // The adviser gets the server's own line about the request, which is not this user's.
    expect(feed.calls[0][0]).toEqual({
      role: 'system',
      content:
        'User is asking about Service Request: Service Request (ID: abc). Status: Not found. Type: General.',
    });
    feed.push(null);
  });

  it('ignores a message of blanks and a second send while a reply arrives', async () => {
    open();
    send('   ');
    // The refused blanks stay in the field, whereas a message that is sent clears it.
    expect(field().value).toBe('   ');
    expect(screen.queryByTestId('user-bubble')).toBeNull();
    send('First');
    await waitFor(() => expect(feed.calls).toHaveLength(1));
    send('Second');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    feed.push(null);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument());
    expect(feed.calls).toHaveLength(1);
    expect(screen.getAllByTestId('user-bubble')).toHaveLength(1);
  });

  it('"Start new chat" stops the reply being streamed and starts again from the greeting', async () => {
    open();
    send('Tell me a long story');
    feed.push('Once ');
    await waitFor(() => expect(lastAdviser()).toHaveTextContent('Once'));
    fireEvent.click(screen.getByRole('button', { name: 'Start new chat' }));
    // Asserted without waiting: the page resets at once, while the abort needs time to reach the
    // server and is awaited below.
    expect(adviser()).toHaveLength(1);
    expect(lastAdviser()).toHaveTextContent(GENERAL_GREETING);
    expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument();
    // This wait also protects the script. Both streams read from the same queue, so the stopped
    // one must be finished before the next answer is pushed, or it could take that answer.
    await waitFor(() => expect(feed.aborted).toBe(true));
    // The next conversation runs on its own, and the stopped reply never shows up in it.
    send('Hello again');
    feed.push('Fresh answer', null);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument());
    await waitFor(() => expect(lastAdviser()).toHaveTextContent(/^Fresh answer$/));
    // Only the greeting and the new question went out, nothing of the abandoned conversation.
    expect(feed.calls[1].map((m) => m.content)).toEqual([GENERAL_GREETING, 'Hello again']);
    expect(screen.getByRole('log').textContent).not.toMatch(/Once/);
  });

  it('shows an error event as a blank line and "Error:" without brackets', async () => {
    open();
    send('Hi');
    // The piece that arrived before the failure stays in the bubble. The exact comparison below
    // also shows that the adviser's own "model down" text does not reach the user.
    feed.push('Partial', new Error('model down'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument());
    expect(lastAdviser().textContent).toBe('Partial\n\nError: The answer was interrupted. Please try again.');
  });

  it('replaces a reply whose receiving throws with the apology', async () => {
    // The very first read rejects, which imitates a connection lost on the client's side; the
    // server is not involved.
    vi.spyOn(RemoteAIClient.prototype, 'sendChatStream').mockReturnValue({
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('socket gone')) }),
    });
    open();
    send('Hi');
    await waitFor(() => expect(lastAdviser()).toHaveTextContent(APOLOGY));
    // The apology takes the place of the pending reply; a third bubble would mean it was added
    // after it.
    expect(adviser()).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument();
  });

  it('closing the page abandons the reply', async () => {
    const nav = open();
    send('Hi');
    await waitFor(() => expect(feed.calls).toHaveLength(1));
    act(() => nav.pop());
    await waitFor(() => expect(screen.getByText('home page')).toBeInTheDocument());
    // Leaving the page ends the work on the server too, not just the display.
    await waitFor(() => expect(feed.aborted).toBe(true));
  });
});

describe('a long chat', () => {
  /** One question and its answer, through the real endpoint. */
  /** One question and its answer, through the real endpoint; answers what the page sent. */
  async function exchange(question: string, answer: string) {
    const sending = vi.spyOn(RemoteAIClient.prototype, 'sendChatStream');
    // Counted beforehand so that the wait works at any point of a long chat, not only for the
    // first question.
    const calls = feed.calls.length;
    send(question);
    await waitFor(() => expect(feed.calls).toHaveLength(calls + 1));
    feed.push(answer, null);
    // The return of the Send button marks the end of the reply. Callers depend on it, because the
    // page ignores a question sent while one is still arriving.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument());
    // Taken before the spy is restored, since restoring also discards the recorded calls.
    const sent = sending.mock.calls.at(-1)![0] as AiMessage[];
    sending.mockRestore();
    return sent;
  }
  const size = (entries: AiMessage[]) => entries.reduce((n, m) => n + m.content.length, 0);

  it('keeps answering after a hundred questions, sending only the newest turns', async () => {
    open();
    // Each round is a full trip to the server and back, which is why this test gets a minute.
    // Early rounds send fewer turns than the limit, so the loop covers the chat both before and
    // after trimming starts.
    for (let i = 1; i <= 105; i++) {
      const sent = await exchange(`Question ${i}`, `Answer ${i}`);
      expect(sent.length).toBeLessThanOrEqual(MAX_SENT_TURNS);
      expect(sent.at(-1)).toEqual({ role: 'user', content: `Question ${i}` });
      expect(lastAdviser().textContent).toBe(`Answer ${i}`);
    }
    // The oldest turns stay on screen; only what is sent is trimmed.
    expect(screen.getAllByTestId('user-bubble')).toHaveLength(105);
    // The last question went with the 39 turns before it: from the answer to question 85 on.
    expect(feed.calls.at(-1)).toHaveLength(40);
    // By then the chat holds the greeting, 104 question and answer pairs and question 105, 210
    // entries in all. Counting back from the last question, pairs 86 to 104 fill 38 of the 39
    // places and answer 85 takes the remaining one, so the trimmed list may begin with an
    // assistant turn.
    expect(feed.calls.at(-1)![0]).toEqual({ role: 'assistant', content: 'Answer 85' });
  }, 60_000);

  it('keeps answering after a very long answer and long pastes', async () => {
    open({ requestId: 'abc', serviceName: 'Trade Licence', serviceType: 'Licensing', status: 'Pending' });
    // The three long texts add up to 50,000 characters of history. Each paste stays under the
    // 16,000 allowed for one question, so it is the total that has to be trimmed.
    await exchange('Summarise the rules', 'r'.repeat(20_000));
    await exchange('p'.repeat(15_000), 'Noted.');
    await exchange('q'.repeat(15_000), 'Noted again.');
    const sent = await exchange('And the fees?', 'AED 600 + VAT');
    expect(lastAdviser().textContent).toBe('AED 600 + VAT');
    // The page's line about the request still goes first.
    expect(sent[0]).toMatchObject({ role: 'system' });
    expect(sent.at(-1)).toEqual({ role: 'user', content: 'And the fees?' });
    // The system entry in front is left out of this sum: the limit is checked for the conversation
    // turns alone.
    expect(size(sent.slice(1))).toBeLessThanOrEqual(MAX_SENT_CHARS);
    expect(sent.some((m) => m.content.startsWith('rrr'))).toBe(false);
  });

  it('refuses an over-long question on the page with a clear message, keeping the text', async () => {
    open();
    // One character over the limit, the smallest length that must be refused.
    const long = 'x'.repeat(MAX_QUESTION_CHARS + 1);
    send(long);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Your message is 16,001 characters long. Please shorten it to 16,000 characters or fewer and send it again.',
    );
    expect(field().value).toBe(long);
    expect(screen.queryByTestId('user-bubble')).toBeNull();
    expect(feed.calls).toHaveLength(0);
    // Shortened to the limit, it goes, and the message disappears.
    fireEvent.change(field(), { target: { value: long.slice(1) } });
    expect(screen.queryByRole('alert')).toBeNull();
    await exchange(long.slice(1), 'Thanks, read it.');
    expect(lastAdviser().textContent).toBe('Thanks, read it.');
    // A question of the greatest length is now part of the history, and the chat must still go on
    // after it.
    await exchange('Next question', 'Next answer');
    expect(lastAdviser().textContent).toBe('Next answer');
  });
});

describe('_formatAssistantMessage', () => {
  // Only the marks are removed, not the blanks around them, so "profit > 375,000" keeps two
  // blanks. List markers count only when a blank follows, which leaves "-x" and "3.x" alone.
  // Numbers become bullets, so the order of steps shows by position only. A link loses its square
  // brackets but keeps the part in parentheses, and a run of four line feeds shrinks to two.
  it.each([
    ['bold', 'a **b** c', 'a b c'],
    ['underline marks', 'a __b__ c', 'a b c'],
    ['two or more hashes', '## Title\n### Sub', 'Title\nSub'],
    ['a single hash stays', '# Title', '# Title'],
    ['backticks', 'use `code`', 'use code'],
    ['every greater-than sign', 'profit > 375,000\n> quote', 'profit  375,000\n quote'],
    ['square brackets', '[Error: x] [link](u)', 'Error: x link(u)'],
    ['dash and star items', '- one\n* two\n-x', '• one\n• two\n-x'],
    ['numbered items lose their numbers', '1. one\n12. two\n3.x', '• one\n• two\n3.x'],
    ['three or more line feeds', 'a\n\n\n\nb\n\nc', 'a\n\nb\n\nc'],
    ['outer white space', '  \n hi \n ', 'hi'],
    [
      'a heading with numbered and dash items',
      '**Next steps**\n1. Upload passport\n2. Pay fee\n- Wait',
      'Next steps\n• Upload passport\n• Pay fee\n• Wait',
    ],
    ['an error piece', 'Done\n\n[Error: quota]', 'Done\n\nError: quota'],
  ])('%s', (_name, input, output) => {
    expect(_formatAssistantMessage(input)).toBe(output);
  });
});

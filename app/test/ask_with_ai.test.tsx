/*
 * Runs the chat service and the ask sheet against a test server started in this process, with only
 * the AI provider replaced. A question goes from the sheet through AIChatService and fetch to the
 * server's aiChat function, which calls the fake provider; that records its input and replies with
 * whatever answer() gives. Finished exchanges are saved in Preferences. Server and signed-in user
 * are shared by the whole file, while the recordings, the reply and the store are reset before
 * each test.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { createAiFunctions } from '../../backend/src/functions_ai';
import type { AiMessage } from '../../backend/src/ai/index';
import { ChatMessage } from '../src/models/chat_message';
import { AIChatService, CHAT_HISTORY_KEY, SYSTEM_PROMPT } from '../src/services/ai_chat_service';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { SnackBarHost, hideSnackBar } from '../src/ui/snackbar';
import { AskWithAISheet } from '../src/ui/widgets/ask_with_ai_sheet';

let server: TestServer;
let auth: Auth;
let debug: MockInstance<typeof console.debug>;
/** What the server's adviser received, and what it answers next. */
let received: AiMessage[][] = [];
/**
 * Gets one entry per provider call, in step with received; undefined stands for a question asked
 * without a free zone.
 */
let zones: Array<string | undefined> = [];
/**
 * A function and not a value, because the provider calls it on each request. A test can swap it
 * for one whose promise stays open.
 */
let answer: () => Promise<string> = () => Promise.resolve('The answer.');

beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  const ai = createAiFunctions({
    provider: () => ({
      async *stream(messages, ctx) {
        // Recorded before the answer is awaited, so a test can wait for the request to arrive
        // while the reply is still held back.
        received.push(messages);
        zones.push(ctx.freeZoneId);
        yield await answer();
      },
    }),
  });
  // The AI functions are spread last, so they replace those of the same name in the server's
  // normal options.
  server = await startTestServer({
    ...korvelServerOptions,
    functions: { ...korvelServerOptions.functions, ...ai.functions },
  });
  auth = getAuth(initializeApp({ baseUrl: server.url }));
  // The user stays signed in for the tests that follow; the test of a failed call signs out to
  // make the server refuse.
  await createUserWithEmailAndPassword(auth, 'ask-ai@example.com', 'secret123');
});

afterAll(async () => {
  // The server is undefined if startup failed, and an error while closing should not hide the
  // results of the tests.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  received = [];
  zones = [];
  answer = () => Promise.resolve('The answer.');
  await Preferences.clear();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // The snack bar is hidden through a module function and not by unmounting, so a message could
  // otherwise reach the next test.
  act(() => hideSnackBar());
  // Also undoes the spies on fetch and sendMessage, but leaves the stubbed WebSocket global in
  // place.
  vi.restoreAllMocks();
});

/**
 * Months count from zero, so at(0) is 5 March 2025, 10:00 local time.
 */
const at = (minute: number) => new Date(2025, 2, 5, 10, minute, 0, 0);
/**
 * Returns the raw entries, so tests see what was written and not what ChatMessage makes of it.
 * Null means the key is absent, which differs from an empty list.
 */
const stored = async () => {
  const { value } = await Preferences.get({ key: CHAT_HISTORY_KEY });
  return value === null
    ? null
    : (JSON.parse(value) as Array<{ role: string; content: string; timestamp: string }>);
};
/**
 * Alternates the roles starting with the user: m0 is a question, m1 an answer.
 */
const storeMessages = (n: number) =>
  Preferences.set({
    key: CHAT_HISTORY_KEY,
    value: JSON.stringify(
      Array.from({ length: n }, (_, i) =>
        new ChatMessage(i % 2 ? 'assistant' : 'user', `m${i}`, at(i)).toJson(),
      ),
    ),
  });

describe('ChatMessage', () => {
  it('writes local time without a zone and reads it back', () => {
    const m = new ChatMessage('user', 'hi', at(0));
    // The text carries no Z or offset, so this expected value holds in any time zone. JavaScript
    // reads such a date and time as local, which brings back the same instant.
    expect(m.toJson()).toEqual({ role: 'user', content: 'hi', timestamp: '2025-03-05T10:00:00.000' });
    const back = ChatMessage.fromJson(m.toJson());
    expect([back.role, back.content, back.timestamp.getTime()]).toEqual(['user', 'hi', at(0).getTime()]);
  });

  it.each([
    ['no timestamp', { role: 'user', content: 'x' }],
    ['a number as timestamp', { role: 'user', content: 'x', timestamp: 5 }],
    ['a timestamp that is no date', { role: 'user', content: 'x', timestamp: 'yesterday' }],
    ['a role that is no text', { role: 1, content: 'x', timestamp: '2025-03-05T10:00:00.000' }],
    ['no content', { role: 'user', timestamp: '2025-03-05T10:00:00.000' }],
    ['a list', ['user', 'x']],
    ['null', null],
  ])('refuses %s', (_name, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });
});

/** The message lists the app sends to "aiChat", as they leave the device. */
function recordSent() {
  // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
  // mock itself without end.
  const real = globalThis.fetch;
  const sent: AiMessage[][] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input).endsWith('/aiChat')) sent.push(JSON.parse(String(init?.body)).data.messages);
    // The request still goes out, so a test can compare what was sent with what the adviser
    // received.
    return real(input, init);
  });
  return sent;
}

describe('AIChatService', () => {
  const open = { mounted: true };

  it('sends the system prompt, the last 20 of the history and the question', async () => {
    // Of h0 to h24 the last 20 are h5 to h24, and h5 has an odd index, so it is an assistant
    // message. With the system prompt in front and the question at the end that makes 22.
    const history = Array.from(
      { length: 25 },
      (_, i) => new ChatMessage(i % 2 ? 'assistant' : 'user', `h${i}`),
    );
    const calls = recordSent();
    const reply = await new AIChatService().sendMessage(open, history, 'Which free zone?');
    expect(reply).toBe('The answer.');
    const sent = calls[0];
    expect(sent).toHaveLength(22);
    expect(sent[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT });
    expect(sent[1]).toEqual({ role: 'assistant', content: 'h5' });
    expect(sent.at(-1)).toEqual({ role: 'user', content: 'Which free zone?' });
    expect(debug).toHaveBeenCalledWith('AI Chat: Sending 22 messages (20 history + system + user)');
    // The server keeps its own prompt: a caller's system entry never reaches the adviser.
    expect(received[0]).toEqual(sent.slice(1));
  });

  it('keeps the last 10 messages, and reads nothing from a store with one bad entry', async () => {
    const s = new AIChatService();
    const many = Array.from({ length: 12 }, (_, i) => new ChatMessage('user', `s${i}`, at(i)));
    await s.saveChatHistory(many);
    // The store itself holds only s2 to s11, so the cut to ten happens on saving and not on
    // loading.
    expect((await stored())!.map((e) => e.content)).toEqual(many.slice(2).map((m) => m.content));
    expect((await s.loadChatHistory()).map((m) => m.content)).toEqual(many.slice(2).map((m) => m.content));

    // The three cases are text that is not JSON, JSON that is not a list, and a list whose entry
    // lacks its timestamp. Each gives an empty history and one log line, and the stored text is
    // left untouched.
    for (const bad of ['not json', '{"a":1}', '[{"role":"user","content":"x"}]']) {
      await Preferences.set({ key: CHAT_HISTORY_KEY, value: bad });
      expect(await s.loadChatHistory()).toEqual([]);
      expect((await Preferences.get({ key: CHAT_HISTORY_KEY })).value).toBe(bad);
    }
    expect(
      debug.mock.calls.filter(([l]) => String(l).startsWith('Error loading chat history: ')),
    ).toHaveLength(3);
    await s.clearChatHistory();
    expect(await stored()).toBeNull();
  });
});

/**
 * Pushes the sheet over a home page, so closing it leaves something to look for. The navigator is
 * returned for tests that close the sheet themselves.
 */
function openSheet(props: Parameters<typeof AskWithAISheet>[0] = {}) {
  const nav = new PageNavigator();
  render(
    <>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </>,
  );
  act(() => {
    void nav.push(<AskWithAISheet {...props} />, { animated: false });
  });
  return nav;
}
const field = () => screen.getByLabelText('Type your question...') as HTMLTextAreaElement;
/**
 * The text has to be in the field before Enter is pressed, since that key sends what the field
 * holds.
 */
function ask(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
}

describe('AskWithAISheet', () => {
  it('opens empty on first use, without the delete button', async () => {
    openSheet();
    expect(await screen.findByText(/Ask me anything about UAE/)).toBeInTheDocument();
    expect(screen.getByText('Ask AI Assistant')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear history' })).toBeNull();
  });

  it('shows answers formatted as the chat page does, and the question as typed', async () => {
    answer = () =>
      Promise.resolve('**DMCC packages**\n1. Starter: AED 20,265\n- 3 visas\nSee `Find Your Free Zone`.');
    openSheet();
    await screen.findByText(/Ask me anything about UAE/);
    // The question contains the same kinds of marks as the answer. They must survive in the user's
    // bubble, while in the answer the stars and backticks go and "1." and "-" become bullets.
    ask('**Prices** > 1. please');
    const bubble = await screen.findByText(/DMCC packages/);
    expect(bubble.textContent).toBe(
      'DMCC packages\n• Starter: AED 20,265\n• 3 visas\nSee Find Your Free Zone.',
    );
    expect(screen.getByTestId('user-bubble').textContent).toBe('**Prices** > 1. please');
    // The stored history keeps the answer as it came.
    await waitFor(async () => expect((await stored())?.[1].content).toMatch(/^\*\*DMCC packages\*\*/));
  });

  it('asks about the free zone it was opened from', async () => {
    openSheet({ freeZone: { id: 'dmcc', name: 'Dubai Multi Commodities Centre' } });
    expect(await screen.findByText('About Dubai Multi Commodities Centre')).toBeVisible();
    ask('What do packages cost?');
    await waitFor(() => expect(zones).toEqual(['dmcc']));
    // Unmounting leaves the store alone, so the second sheet opens with the first question in its
    // history. The free zone is not part of that history, and the next question goes out without
    // one.
    cleanup();
    openSheet();
    await screen.findByText('What do packages cost?');
    ask('And in general?');
    await waitFor(() => expect(zones).toEqual(['dmcc', undefined]));
  });

  it('shows 12 after a question on a stored 10, and stores the last 10', async () => {
    await storeMessages(10);
    openSheet();
    await waitFor(() => expect(screen.getAllByTestId(/bubble/)).toHaveLength(10));
    let release!: (s: string) => void;
    // Keeps the reply open until release is called, which holds the sheet in its waiting state
    // long enough to check it.
    answer = () => new Promise((r) => (release = r));
    const calls = recordSent();
    ask('What does a licence cost?');
    expect(await screen.findByText('Thinking...')).toBeInTheDocument();
    expect(field()).toBeDisabled();
    // The release function exists only once the provider has asked for its answer, so the request
    // must arrive first.
    await waitFor(() => expect(received).toHaveLength(1));
    // The app sends the system prompt, ten stored messages and the question, 12 in all. The server
    // drops the prompt, so the adviser gets 11.
    expect(calls[0]).toHaveLength(12);
    expect(received[0]).toHaveLength(11);
    release('About AED 15,000.');
    await waitFor(() => expect(screen.getAllByTestId(/bubble/)).toHaveLength(12));
    expect(screen.queryByText('Thinking...')).toBeNull();
    // The screen keeps all 12 messages, but saving cuts to the last ten, so m0 and m1 fall out.
    await waitFor(async () =>
      expect((await stored())!.map((e) => e.content)).toEqual([
        'm2',
        'm3',
        'm4',
        'm5',
        'm6',
        'm7',
        'm8',
        'm9',
        'What does a licence cost?',
        'About AED 15,000.',
      ]),
    );
  });

  it('ignores a stored history with an entry lacking its timestamp', async () => {
    await Preferences.set({ key: CHAT_HISTORY_KEY, value: '[{"role":"user","content":"x"}]' });
    openSheet();
    expect(await screen.findByText(/Ask me anything about UAE/)).toBeInTheDocument();
  });

  it('a failed call shows "AI Error: ", keeps the question unanswered and stores nothing', async () => {
    await signOut(auth);
    try {
      openSheet();
      await screen.findByText(/Ask me anything/);
      ask('Hello?');
      expect(await screen.findByText(/^AI Error: /)).toBeInTheDocument();
      expect(screen.getAllByTestId('user-bubble')).toHaveLength(1);
      expect(screen.queryByTestId('assistant-bubble')).toBeNull();
      expect(field()).not.toBeDisabled();
      // The question stays on screen but is not saved, so a failed exchange leaves no trace in the
      // store.
      expect(await stored()).toBeNull();
    } finally {
      // Later tests need a signed-in user again. The time in the address makes it a new account
      // and not one that already exists.
      await createUserWithEmailAndPassword(auth, `ask-ai-${Date.now()}@example.com`, 'secret123');
    }
  });

  it('clears the history only after "Clear" is confirmed', async () => {
    await storeMessages(2);
    openSheet();
    fireEvent.click(await screen.findByRole('button', { name: 'Clear history' }));
    let dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Clear Chat History')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Waits for the cancelled dialog to go, so the next lookup cannot pick up the old one.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getAllByTestId(/bubble/)).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Clear history' }));
    dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
    expect(await screen.findByText('Chat history cleared')).toBeInTheDocument();
    expect(screen.getByText(/Ask me anything about UAE/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear history' })).toBeNull();
    expect(await stored()).toBeNull();
  });

  it('drops an answer that arrives after the sheet closed', async () => {
    // The spy lets the real method run and keeps the promise it returned, which the test awaits
    // further down.
    const send = vi.spyOn(AIChatService.prototype, 'sendMessage');
    const nav = openSheet();
    await screen.findByText(/Ask me anything/);
    let release!: (s: string) => void;
    answer = () => new Promise((r) => (release = r));
    ask('Slow one');
    await waitFor(() => expect(received).toHaveLength(1));
    // The sheet closes after the server has the question but before there is an answer.
    act(() => nav.pop());
    release('Too late');
    // Waiting for the service's own result proves that the answer did arrive. Without it the check
    // for an empty store could pass simply by running too early.
    expect(await send.mock.results[0].value).toBe('Too late');
    await waitFor(() => expect(screen.getByText('home page')).toBeInTheDocument());
    expect(await stored()).toBeNull();
  });
});

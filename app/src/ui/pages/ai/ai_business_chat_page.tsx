/*
 * Runs a chat in which each question goes to a remote adviser and the answer is drawn while it is
 * still arriving. Sending adds the question and an empty streaming message, passes the newest
 * turns to the client, then swaps that last message for a longer one with each chunk. A generation
 * counter and a mounted flag are checked after every wait, so a reply that was cancelled or
 * outlived the page changes nothing. Each scroll request bumps a tick, and an effect moves the
 * list once the new content is in the DOM.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { getCrashlytics } from '@korvel/cloud/crashlytics';
import { getCloudApp } from '../../../config/cloud_options';
import type { ServiceRequestContext } from '../../../models/service_request_context';
import { functionsBaseUrl, RemoteAIClient, type ChatEntry } from '../../../services/remote_ai_client';
import { useNavigator } from '../../navigation';
import { Icon } from '../../widgets/icon';
import { AiIcons, MIRDA_AVATAR } from './ai_icons';
import { MAX_QUESTION_CHARS, questionTooLongText, recentTurns } from './chat_budget';
import { _formatAssistantMessage } from './format_assistant_message';
import { scrollToEnd } from './scroll_to_end';
import './ai_chat.css';

export { _formatAssistantMessage };

/** One message of this chat; replaced, never changed in place. */
interface ChatMessage {
  readonly content: string;
  /**
   * Also picks the role sent to the adviser: user when true, assistant when false.
   */
  readonly isUser: boolean;
  /**
   * True while a reply is still arriving. Such a message is left out of the history sent with a
   * question, and shows the typing dots as long as its content is empty.
   */
  readonly isStreaming: boolean;
  /**
   * Forms the React key together with the list position.
   */
  readonly timestamp: Date;
}

const message = (content: string, isUser: boolean, isStreaming = false): ChatMessage => ({
  content,
  isUser,
  isStreaming,
  timestamp: new Date(),
});

export const GENERAL_GREETING =
  "👋 Hello! I'm MIRDA, your professional Business Setup Advisor for UAE. I'm here to help you with business setup, visa planning, free zone selection, tax optimization, and everything else you need to know. Feel free to ask me anything!";
/**
 * Stays in the list as a finished assistant message, so later questions send it along as part of
 * the history, just like the greeting.
 */
export const APOLOGY = "I'm having trouble reaching MIRDA right now. Please try again in a moment.";

function greeting(ctx?: ServiceRequestContext): ChatMessage {
  return message(
    ctx
      ? `I can see your ${ctx.serviceName} request (ID: ${ctx.requestId}) is currently ${ctx.status}. Would you like an update on the next steps or expected timeline?`
      : GENERAL_GREETING,
    false,
  );
}

/**
 * Gives null when the cloud app or its crash reporting can't be obtained; callers use optional
 * chaining, so the chat goes on without logging.
 */
function crashlytics() {
  try {
    return getCrashlytics(getCloudApp());
  } catch {
    return null;
  }
}

/** The full-screen chat with the adviser MIRDA, optionally about one service request. */
export function AIBusinessChatPage({ requestContext }: { requestContext?: ServiceRequestContext }) {
  const navigator = useNavigator();
  const client = useRef<RemoteAIClient | null>(null);
  // Built on the first render only; passing a new client to useRef would construct one on every
  // render and throw it away.
  client.current ??= new RemoteAIClient(functionsBaseUrl());
  // The initialiser runs once, so a later change of requestContext leaves the shown greeting as it
  // is until a new chat is started.
  const [messages, setMessages] = useState<ChatMessage[]>(() => [greeting(requestContext)]);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const [isLoading, setIsLoading] = useState(false);
  const [text, setText] = useState('');
  // Shown above the input while the typed question is too long to send.
  const [notice, setNotice] = useState<string | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // The reply being received; a newer generation makes every older reply stale.
  const reply = useRef<AsyncIterator<string> | null>(null);
  const generation = useRef(0);
  const mounted = useRef(true);
  // Zero means no scroll was asked for yet, which keeps the first render from scrolling.
  const [scrollTick, setScrollTick] = useState(0);

  const _scrollToBottom = useCallback(() => setScrollTick((t) => t + 1), []);
  // Runs after React has put the new message in the DOM, so the frame measures the list at its new
  // height. A further tick cancels a frame that has not run yet.
  useLayoutEffect(() => {
    if (scrollTick === 0 || typeof requestAnimationFrame !== 'function') return;
    const id = requestAnimationFrame(() => {
      if (list.current) scrollToEnd(list.current);
    });
    return () => cancelAnimationFrame(id);
  }, [scrollTick]);

  // The generation moves on first, so whatever the old iterator still delivers is already stale.
  // Its return method is optional, and the result is not awaited.
  const cancelReply = useCallback(() => {
    generation.current++;
    const it = reply.current;
    reply.current = null;
    void it?.return?.();
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef, because React may run the cleanup and then the effect
    // once more, as Strict Mode does in development; the flag would otherwise stay false and make
    // every reply stale.
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelReply();
    };
  }, [cancelReply]);

  // Drops the last message whatever it is, so call it only while the streaming reply is last; the
  // stale check before each call sees to that.
  const replaceLast = (content: string, isStreaming: boolean) =>
    setMessages((ms) => [...ms.slice(0, -1), message(content, false, isStreaming)]);

  const _sendMessage = async () => {
    const question = text.trim();
    if (!question || isLoading) return;
    // The trimmed text is measured: 16,000 characters plus a trailing newline still pass, 16,001
    // do not.
    if (question.length > MAX_QUESTION_CHARS) {
      // Refused before sending: the text stays in the field to be shortened.
      setNotice(questionTooLongText(question.length));
      return;
    }
    setNotice(null);
    crashlytics()?.log('User sent message in AI Chat');
    const entries: ChatEntry[] = [];
    // Pushed ahead of the turns and not counted by recentTurns, so the request details stay even
    // when old turns are dropped. With 45 earlier turns and the question, 46 short turns are cut
    // to 40, and this entry makes 41.
    if (requestContext) {
      const c = requestContext;
      entries.push({
        role: 'system',
        content: `User is asking about Service Request: ${c.serviceName} (ID: ${c.requestId}). Status: ${c.status}. Type: ${c.serviceType}.`,
      });
    }
    // A long chat goes on: only its newest turns go with the question.
    const turns: ChatEntry[] = [];
    // The ref holds the list as last rendered, without the new question, which is therefore pushed
    // by hand below.
    for (const m of messagesRef.current) {
      if (!m.isStreaming) turns.push({ role: m.isUser ? 'user' : 'assistant', content: m.content });
    }
    turns.push({ role: 'user', content: question });
    entries.push(...recentTurns(turns));

    // The empty streaming message must come last: it is the one replaceLast overwrites.
    setMessages((ms) => [...ms, message(question, true), message('', false, true)]);
    setIsLoading(true);
    setText('');
    _scrollToBottom();

    // Each send takes its own number. If this one is 1 and a new chat raises the counter to 2,
    // stale() turns true for this reply for good.
    const mine = ++generation.current;
    const stale = () => !mounted.current || generation.current !== mine;
    let content = '';
    try {
      // Holding the iterator itself lets cancelReply end it from outside this loop.
      const it = client.current!.sendChatStream(entries)[Symbol.asyncIterator]();
      reply.current = it;
      for (;;) {
        const r = await it.next();
        // Must come before any state change: after a new chat the last message is the greeting,
        // which replaceLast would overwrite.
        if (stale()) return;
        if (r.done) break;
        // Chunks are pieces, not whole texts: "Hel" then "lo" shows "Hel", then "Hello".
        content += r.value;
        replaceLast(content, true);
        _scrollToBottom();
      }
      // Clearing the streaming flag lets the reply count as history for the next question.
      replaceLast(content, false);
    } catch (e) {
      // An error from a cancelled reply is neither reported nor shown.
      if (stale()) return;
      void crashlytics()?.recordError(e, e instanceof Error ? e.stack : undefined, {
        fatal: false,
        reason: 'AI Chat Error',
      });
      // A half-received reply is dropped and the apology takes its place; the question above it
      // stays.
      setMessages((ms) => [
        ...(ms.length > 0 && ms[ms.length - 1].isStreaming ? ms.slice(0, -1) : ms),
        message(APOLOGY, false),
      ]);
    } finally {
      // The early returns pass through here too; a stale reply must not clear the loading state or
      // the iterator of a newer one.
      if (!stale()) {
        reply.current = null;
        setIsLoading(false);
        _scrollToBottom();
      }
    }
  };

  // Starting over stops the reply still arriving, so it can't run into the new greeting.
  const startNewChat = () => {
    cancelReply();
    // Needed here because the cancelled send is stale by now and skips its own reset.
    setIsLoading(false);
    setMessages([greeting(requestContext)]);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      // Keeps Enter from also adding a line break; Shift+Enter still does.
      e.preventDefault();
      void _sendMessage();
    }
  };

  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
    },
    [],
  );
  const onFieldTap = () => {
    // Restarting the wait leaves one scroll, 300 ms after the last tap.
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(_scrollToBottom, 300);
  };

  return (
    <div className="ai-chat">
      <header className="ai-chat__bar">
        <button
          type="button"
          className="ai-chat__icon-button"
          aria-label="Back"
          title="Back"
          onClick={() => {
            if (navigator.canPop()) navigator.pop();
          }}
        >
          <Icon icon={AiIcons.arrow_back} size={24} />
        </button>
        <img className="ai-chat__bar-avatar" src={MIRDA_AVATAR} alt="" />
        <div className="ai-chat__bar-titles">
          <h1 className="ai-chat__title">MIRDA AI</h1>
          <div className="ai-chat__subtitle">Online • Business Setup Advisor</div>
        </div>
        <button
          type="button"
          className="ai-chat__icon-button"
          aria-label="Start new chat"
          title="Start new chat"
          onClick={startNewChat}
        >
          <Icon icon={AiIcons.refresh} size={24} />
        </button>
      </header>

      {requestContext && <ContextCard context={requestContext} />}

      <div
        className="ai-chat__list"
        ref={list}
        role="log"
        aria-label="Messages"
        onClick={() => inputRef.current?.blur()}
      >
        {messages.map((m, i) => (
          <MessageBubble key={`${i}-${m.timestamp.getTime()}`} message={m} />
        ))}
      </div>

      {notice !== null && (
        <div className="ai-chat__notice" role="alert">
          {notice}
        </div>
      )}
      <div className="ai-chat__input-bar">
        <textarea
          ref={inputRef}
          className="ai-chat__input"
          rows={1}
          placeholder="Ask MIRDA anything..."
          aria-label="Ask MIRDA anything..."
          enterKeyHint="send"
          value={text}
          onChange={(e) => {
            const typed = e.target.value;
            setText(typed);
            // The notice stays while the text is still too long and goes as soon as its trimmed
            // length fits.
            if (notice !== null && typed.trim().length <= MAX_QUESTION_CHARS) setNotice(null);
          }}
          onKeyDown={onKeyDown}
          onClick={onFieldTap}
        />
        <button
          type="button"
          className="ai-chat__send"
          aria-label={isLoading ? 'Stop' : 'Send'}
          onClick={() => {
            if (!isLoading) void _sendMessage();
          }}
        >
          <Icon icon={isLoading ? AiIcons.stop : AiIcons.send} size={22} />
        </button>
      </div>
    </div>
  );
}

function ContextCard({ context }: { context: ServiceRequestContext }) {
  return (
    <div className="ai-chat__context" data-testid="request-context">
      <Icon icon={AiIcons.info_outline} size={22} color="#38BDF8" />
      <div>
        <div className="ai-chat__context-name">{context.serviceName}</div>
        <div className="ai-chat__context-line">{`ID: ${context.requestId} • ${context.status}`}</div>
      </div>
    </div>
  );
}

function MessageBubble({ message: m }: { message: ChatMessage }) {
  // Holds only until the first chunk arrives; after that the partial text is shown, formatted like
  // a finished reply.
  const typing = !m.isUser && m.isStreaming && m.content === '';
  return (
    <div className={m.isUser ? 'ai-chat__row ai-chat__row--user' : 'ai-chat__row'}>
      {!m.isUser && <img className="ai-chat__avatar" src={MIRDA_AVATAR} alt="" />}
      <div
        className={m.isUser ? 'ai-chat__bubble ai-chat__bubble--user' : 'ai-chat__bubble'}
        data-testid={m.isUser ? 'user-bubble' : 'assistant-bubble'}
      >
        {typing ? (
          <span className="ai-chat__typing" aria-label="MIRDA is typing">
            <span className="ai-chat__spinner" />
            •••
          </span>
        ) : m.isUser ? (
          m.content
        ) : (
          _formatAssistantMessage(m.content)
        )}
      </div>
      {m.isUser && (
        <span className="ai-chat__person">
          <Icon icon={AiIcons.person} size={18} />
        </span>
      )}
    </div>
  );
}

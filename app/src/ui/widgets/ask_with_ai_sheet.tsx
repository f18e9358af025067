/*
 * Runs a compact chat with an AI adviser. On mount it loads the stored history; a sent question
 * then goes to the service with the earlier turns, and the longer list is stored once a reply
 * arrives. The message list lives twice, as React state for drawing and as a ref for code that
 * resumes after an await, so handlers that change it write both. A mount token tells that resumed
 * code whether the sheet is still on screen. Scrolling is requested through a counter and done a
 * frame later, when the new rows are in the page.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ChatMessage } from '../../models/chat_message';
import { AIChatService } from '../../services/ai_chat_service';
import { useNavigator } from '../navigation';
import { AiIcons, MIRDA_AVATAR } from '../pages/ai/ai_icons';
import { _formatAssistantMessage } from '../pages/ai/format_assistant_message';
import { scrollToEnd } from '../pages/ai/scroll_to_end';
import { showInfoDialog } from '../pages/legal/static_page_parts';
import { showSnackBar } from '../snackbar';
import { Icon } from './icon';
import './ask_with_ai_sheet.css';

export interface AskWithAISheetProps {
  /** The free zone whose page opened the sheet; the adviser answers about it. */
  freeZone?: { id: string; name: string };
}

/** The compact adviser chat, with its last ten messages kept on the device. */
export function AskWithAISheet({ freeZone }: AskWithAISheetProps = {}) {
  const navigator = useNavigator();
  const service = useRef<AIChatService | null>(null);
  // Builds the service on the first render and keeps it for the later ones; passing a new instance
  // to useRef directly would construct one on each render.
  service.current ??= new AIChatService();
  const [text, setText] = useState('');
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const messagesRef = useRef(messages);
  // Refreshed on each render, because an async handler closes over the messages of the render it
  // started in and would otherwise work on an old list.
  messagesRef.current = messages;
  const [isLoading, setIsLoading] = useState(false);
  // Guards against a double send. The isLoading state changes only with the next render, so two
  // quick Enter presses could both see false there; the ref is changed at once.
  const loadingRef = useRef(false);
  // Starts true so that the first paint shows the spinner and not the empty-chat greeting.
  const [isLoadingHistory, setIsLoadingHistory] = useState(true);
  const list = useRef<HTMLDivElement>(null);
  const screen = useRef({ mounted: true });

  // Counts scroll requests; 0 means none yet. A counter changes with each request, so the effect
  // below runs again even when two requests follow each other.
  const [scrollTick, setScrollTick] = useState(0);
  const scrollSoon = useCallback(() => setScrollTick((t) => t + 1), []);
  useLayoutEffect(() => {
    if (scrollTick === 0 || typeof requestAnimationFrame !== 'function') return;
    // The frame callback runs after the new rows are committed. The list ref is null while the
    // spinner or the greeting is shown, hence the check.
    const id = requestAnimationFrame(() => {
      if (list.current) scrollToEnd(list.current);
    });
    return () => cancelAnimationFrame(id);
  }, [scrollTick]);

  useEffect(() => {
    // A fresh token for each run of the effect. If React runs the effect twice, the first load
    // sees its own token turned false and leaves the state to the second.
    const s = { mounted: true };
    screen.current = s;
    void (async () => {
      const history = await service.current!.loadChatHistory();
      if (!s.mounted) return;
      setMessages(history);
      setIsLoadingHistory(false);
      scrollSoon();
    })();
    return () => {
      s.mounted = false;
    };
  }, [scrollSoon]);

  const _sendMessage = async () => {
    const question = text.trim();
    if (!question || loadingRef.current) return;
    // Taken before the question is added, since the question is passed to the service separately
    // and would otherwise go out twice. System messages are not sent.
    const history = messagesRef.current.filter((m) => m.role !== 'system');
    const withQuestion = [...messagesRef.current, new ChatMessage('user', question)];
    // Written by hand because the render that would refresh the ref has not happened yet.
    messagesRef.current = withQuestion;
    setMessages(withQuestion);
    setText('');
    loadingRef.current = true;
    setIsLoading(true);
    scrollSoon();
    const s = screen.current;
    const reply = await service.current!.sendMessage(s, history, question, freeZone?.id);
    // Released before the mount check, so the guard is lifted on the early returns too.
    loadingRef.current = false;
    if (!s.mounted) return;
    // Without a reply no adviser bubble is added and nothing is saved here; the question stays in
    // the list and the input opens again.
    if (reply === null) {
      setIsLoading(false);
      return;
    }
    // Reads the ref again after the await, as the list may have changed while the request ran.
    const all = [...messagesRef.current, new ChatMessage('assistant', reply)];
    messagesRef.current = all;
    setMessages(all);
    setIsLoading(false);
    await service.current!.saveChatHistory(all);
    // The save is awaited, so the sheet may have closed meanwhile and the token is checked once
    // more.
    if (s.mounted) scrollSoon();
  };

  const _clearHistory = async () => {
    const yes = await showInfoDialog<boolean>({
      title: 'Clear Chat History',
      text: 'Are you sure you want to clear all chat history? This cannot be undone.',
      actions: [
        { label: 'Cancel', result: false },
        { label: 'Clear', result: true, color: '#F44336' },
      ],
    });
    // Just an explicit true clears; Cancel gives false, and another outcome counts as a no.
    if (yes !== true) return;
    await service.current!.clearChatHistory();
    // The list on screen is emptied after the stored one, so a failed clear leaves the messages
    // visible.
    messagesRef.current = [];
    setMessages([]);
    if (screen.current.mounted) showSnackBar({ content: 'Chat history cleared', durationMs: 4000 });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter still inserts a line break. For a plain Enter the default is prevented, or the
    // textarea would add a break as well as send.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void _sendMessage();
    }
  };

  return (
    <div className="ask-ai">
      <header className="ask-ai__bar">
        <button
          type="button"
          className="ask-ai__icon-button"
          aria-label="Close"
          title="Close"
          onClick={() => {
            if (navigator.canPop()) navigator.pop();
          }}
        >
          <Icon icon={AiIcons.close} size={24} />
        </button>
        <img className="ask-ai__bar-avatar" src={MIRDA_AVATAR} alt="" />
        <div className="ask-ai__titles">
          <h1 className="ask-ai__title">Ask AI Assistant</h1>
          {freeZone && <p className="ask-ai__subtitle">About {freeZone.name}</p>}
        </div>
        {messages.length > 0 && (
          <button
            type="button"
            className="ask-ai__icon-button"
            aria-label="Clear history"
            title="Clear history"
            onClick={() => void _clearHistory()}
          >
            <Icon icon={AiIcons.delete_outline} size={24} />
          </button>
        )}
      </header>

      <div className="ask-ai__body">
        {isLoadingHistory ? (
          <div className="ask-ai__center">
            <span
              className="ask-ai__spinner ask-ai__spinner--large"
              role="progressbar"
              aria-label="Loading"
            />
          </div>
        ) : messages.length === 0 ? (
          <div className="ask-ai__center ask-ai__empty">
            <img className="ask-ai__empty-avatar" src={MIRDA_AVATAR} alt="" />
            <p className="ask-ai__empty-text">{'Ask me anything about UAE\ncompany setup & free zones!'}</p>
          </div>
        ) : (
          <div className="ask-ai__list" ref={list} role="log" aria-label="Messages">
            {messages.map((m, i) => (
              <MessageBubble key={`${i}-${m.timestamp.getTime()}`} message={m} />
            ))}
            {isLoading && <ThinkingBubble />}
          </div>
        )}
      </div>

      <div className="ask-ai__input-bar">
        <textarea
          className="ask-ai__input"
          rows={1}
          placeholder="Type your question..."
          aria-label="Type your question..."
          enterKeyHint="send"
          value={text}
          disabled={isLoading}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="ask-ai__send"
          aria-label="Send"
          disabled={isLoading}
          onClick={() => void _sendMessage()}
        >
          {isLoading ? <span className="ask-ai__spinner" /> : <Icon icon={AiIcons.send} size={22} />}
        </button>
      </div>
    </div>
  );
}

/**
 * Any role other than 'user' is drawn on the adviser's side. User text is shown exactly as typed,
 * and only the other side goes through the formatter.
 */
function MessageBubble({ message: m }: { message: ChatMessage }) {
  const user = m.role === 'user';
  return (
    <div className={user ? 'ask-ai__row ask-ai__row--user' : 'ask-ai__row'}>
      {!user && <img className="ask-ai__avatar" src={MIRDA_AVATAR} alt="" />}
      <div
        className={user ? 'ask-ai__bubble ask-ai__bubble--user' : 'ask-ai__bubble'}
        data-testid={user ? 'user-bubble' : 'assistant-bubble'}
      >
        {/* Adviser answers read as on the chat page: no markdown marks, list items as bullets. */}
        {user ? m.content : _formatAssistantMessage(m.content)}
      </div>
      {user && (
        <span className="ask-ai__person">
          <Icon icon={AiIcons.person} size={18} />
        </span>
      )}
    </div>
  );
}

/**
 * Stands as the last row while a reply is awaited. The question is added to the list before
 * loading starts, so the list branch is already the one drawn.
 */
function ThinkingBubble() {
  return (
    <div className="ask-ai__row" data-testid="thinking">
      <img className="ask-ai__avatar" src={MIRDA_AVATAR} alt="" />
      <div className="ask-ai__bubble ask-ai__thinking">
        <span className="ask-ai__spinner" />
        Thinking...
      </div>
    </div>
  );
}

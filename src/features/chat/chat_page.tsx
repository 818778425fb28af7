import { IonIcon } from '@ionic/react';
import { alertCircleOutline, informationCircleOutline, refreshOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type MouseEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { realTimers, type Timers } from '../../base/timers';
import { webAccessProvider } from '../../core/ai/ai_providers';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import { type OverlayProps, SnackBarDuration } from '../../kit/overlays/overlay_controller';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboType } from '../../kit/theme/nimbo_type';
import { useNimboAppearance } from '../../kit/theme/use_nimbo_appearance';
import { kitButtonClass, oneLineClass, visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboChip } from '../../kit/widgets/nimbo_chip';
import { NimboSectionLabel } from '../../kit/widgets/nimbo_heading';
import { NimboIconAction } from '../../kit/widgets/nimbo_icon_actions';
import { NimboListRow } from '../../kit/widgets/nimbo_list_row';
import { NimboMark } from '../../kit/widgets/nimbo_mark';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import { type AppLifecycle, platformAppLifecycle } from '../../platform/app_lifecycle';
import { platformHaptics } from '../../platform/haptics';
import { platformKeyboard } from '../../platform/keyboard';
import { ChatComposer } from './chat_composer';
import type { ChatController, ChatState } from './chat_controller';
import { type ListRow, MessageList, type MessageListHandle } from './chat_message_list';
import { ChatMessageView } from './chat_message_view';
import { chatProvider } from './chat_provider';
import { type ChatMessage, type Conversation, displayTitle, MessageStatus } from './conversation';
import { askRenameConversation, confirmDeleteConversation } from './conversation_dialogs';
import './chat_page.css';

/** Within this many pixels of its end the list counts as at the end. */
export const atEndSlop = 80;
/** After an accepted question, a stop request is ignored for this long. */
export const sendGuardMs = 600;
/** The loading spinner shows only for a load that takes longer than this. */
export const loadingDelayMs = 300;
/** The scroll to the end after a question. */
export const endScrollMs = 220;

export const chatPageTexts = {
  localOnly: 'O histórico desta sessão não será salvo neste aparelho.',
  retry: 'Tentar novamente',
  more: 'Mais sobre esta conversa',
  jump: 'Ir para a mensagem mais recente',
  newReply: 'Nova resposta',
  newReplyLabel: 'Nova resposta. Ir para a mensagem mais recente',
  loading: 'Carregando conversa',
  loadFailedTitle: 'Histórico indisponível',
  loadFailedBody:
    'Não foi possível abrir o histórico deste aparelho. Suas conversas continuam guardadas; tente novamente.',
  webAccessFailed: 'Não foi possível guardar essa escolha. Tente novamente.',
  rename: 'Renomear',
  delete: 'Excluir conversa',
  suggestionHint: 'Começa a mensagem no campo abaixo',
  saved: 'Conversas salvas neste aparelho.',
  messages: 'Mensagens',
} as const;

export interface ChatSuggestion {
  readonly label: string;
  readonly prompt: string;
  readonly glyph: string;
}

/** The empty conversation's starters; each prompt ends where the person goes on typing. */
export const chatSuggestions: readonly ChatSuggestion[] = [
  {
    label: 'Planejar meu dia',
    prompt: 'Me ajude a planejar meu dia. Hoje eu preciso ',
    glyph: 'M4 11.2 12 4l8 7.2V19a1.5 1.5 0 0 1-1.5 1.5H15V15h-6v5.5H5.5A1.5 1.5 0 0 1 4 19Z',
  },
  {
    label: 'Escrever um e-mail',
    prompt: 'Me ajude a escrever um e-mail para ',
    glyph: 'r 3 5 18 14 3|m4 7 8 6 8-6',
  },
  {
    label: 'Preparar uma reunião',
    prompt: 'Me ajude a preparar uma reunião sobre ',
    glyph: 'r 3 5 18 16 3|M7 3v4M17 3v4M3 10h18M7 14h3M14 14h3M7 17h3',
  },
  {
    label: 'Organizar uma ideia',
    prompt: 'Me ajude a organizar esta ideia: ',
    glyph: 'M9 18h6M10 21h4M8 14a6 6 0 1 1 8 0l-1 2H9l-1-2Z',
  },
];

const suggestionGlyphs = chatSuggestions.map((suggestion) => nimboGlyph(suggestion.glyph));
const moreGlyph = nimboGlyph('c 5.5 12 1.2|c 12 12 1.2|c 18.5 12 1.2');
const renameGlyph = nimboGlyph('m4 16 12-12a2 2 0 0 1 4 4L8 20l-5 1 1-5Z M14 6l4 4');
const deleteGlyph = nimboGlyph('M3 6h18M9 6V3h6v3M5 6l1 15h12l1-15M10 10v7M14 10v7');
const downGlyph = nimboGlyph('M12 5v14M6 13l6 6 6-6');
const historyOffGlyph = nimboGlyph('M3 12a9 9 0 0 0 14.5 7.1M20.4 15A9 9 0 0 0 7 4.2|m3 3 18 18');

const noQuestions: readonly string[] = Object.freeze([]);

/** What a tap on the content leaves alone: it takes the tap itself. */
const controls =
  'input, textarea, select, button, a[href], label, [contenteditable=""], [contenteditable="true"], [role="button"], [role="link"], [role="textbox"]';

function releaseFocus(event: MouseEvent<HTMLElement>) {
  const target = event.target;
  if (target instanceof Element && target.closest(controls)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/** A drag over the content closes the keyboard. */
const closeKeyboard = () => platformKeyboard().hide();

/** Runs `action` once the next frame has been laid out; returns the cancel. */
function afterFrame(action: () => void): () => void {
  const handle = requestAnimationFrame(action);
  return () => cancelAnimationFrame(handle);
}

const easeOut = (t: number) => 1 - (1 - t) * (1 - t);

/**
 * A height to assume for a message until it has been drawn: its text in lines of the list's
 * width, plus the answer's head and actions.
 */
export function estimatedHeight(message: ChatMessage, width: number): number {
  const perLine = Math.max(16, Math.floor((Math.min(width, 760) - 32) / 8.4));
  let lines = 0;
  for (const paragraph of message.text.split('\n')) {
    lines += Math.max(1, Math.ceil(paragraph.length / perLine));
  }
  if (message.role === 'user') return 22 + 24 * lines + 20;
  if (message.status !== MessageStatus.complete || message.text === '') return 30 + 60 + 20;
  return 30 + 23 * lines + 56 + 20;
}

const headKey = 'conversation-head';

export interface ChatPageProps {
  /** The app's lifecycle (tests pass their own). */
  readonly lifecycle?: AppLifecycle;
  /** The send guard's timer (tests pass their own). */
  readonly timers?: Timers;
  /** Draws answers in place of the chat's Markdown: the plain-text baseline of the speed bench. */
  readonly renderAnswer?: (text: string, streaming: boolean) => ReactNode;
}

/**
 * The main chat screen: the active conversation as a list that follows its end while the person
 * is there, the empty state with starters, the loading and load-failure states, a notice when
 * nothing is saved, and the composer. It owns no chat data: every question and change goes to
 * the chat controller, and every effect comes back as a new chat state.
 */
export function ChatPage({
  lifecycle: givenLifecycle,
  timers = realTimers,
  renderAnswer,
}: ChatPageProps) {
  const chat = useAtomValue(chatProvider);
  const state = useNotifier(chatProvider);
  const webAccess = useAtomValue(webAccessProvider);
  const internet = useNotifier(webAccessProvider);
  const overlays = useOptionalOverlays();
  const { reducedMotion } = useNimboAppearance();

  const list = useRef<MessageListHandle | null>(null);
  const composerFocus = useRef<HTMLDivElement>(null);
  const pageBox = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const seenIds = useRef(new Set<string>());
  const seenConversation = useRef<string | null>(null);
  const offsets = useRef(new Map<string, number>());
  const heights = useRef(new Map<string, number>());
  const conversationId = useRef<string | null>(null);
  const justSent = useRef(false);
  const stickToEnd = useRef(true);
  const animating = useRef(0);
  const sendGuard = useRef<unknown>(null);
  const jumpState = useRef({ show: false, unseen: false });
  const [jump, setJump] = useState(jumpState.current);
  const [pageHeight, setPageHeight] = useState(() => window.innerHeight);
  const [listWidth, setListWidth] = useState(() => Math.min(window.innerWidth, 760));
  const reduced = useRef(reducedMotion);
  reduced.current = reducedMotion;
  const chatRef = useRef(chat);
  chatRef.current = chat;
  const stateRef = useRef(state);
  stateRef.current = state;

  const setJumpState = useCallback((next: { show: boolean; unseen: boolean }) => {
    const now = jumpState.current;
    if (now.show === next.show && now.unseen === next.unseen) return;
    jumpState.current = next;
    if (mounted.current) setJump(next);
  }, []);

  // --- Following the end ---------------------------------------------------------------------

  const onScroll = useCallback(() => {
    const view = list.current;
    if (!view?.hasPosition()) return;
    const offset = view.offset();
    if (conversationId.current !== null) offsets.current.set(conversationId.current, offset);
    const atEnd = view.maxExtent() - offset <= atEndSlop;
    if (animating.current === 0) stickToEnd.current = atEnd;
    setJumpState({ show: !atEnd, unseen: jumpState.current.unseen && !atEnd });
  }, [setJumpState]);

  const stickLoop = useRef<(() => void) | null>(null);
  const stick = useCallback(
    (settle = 4, frames = 30): void => {
      stickLoop.current?.();
      stickLoop.current = null;
      const view = list.current;
      // A move the scroll event has not reported yet (a finger) decides first.
      if (view?.movedElsewhere()) onScroll();
      if (!mounted.current || !stickToEnd.current || !view?.hasPosition()) return;
      let quiet = settle;
      if (view.maxExtent() - view.offset() > 0.5) {
        view.jumpTo(view.maxExtent());
        quiet = 4;
      } else {
        quiet -= 1;
      }
      if (quiet > 0 && frames > 0) {
        stickLoop.current = afterFrame(() => {
          stickLoop.current = null;
          stick(quiet, frames - 1);
        });
      }
    },
    [onScroll],
  );

  const animation = useRef<{ cancel: () => void } | null>(null);
  /**
   * Scrolls to the end over `ms` with an ease-out curve, aiming each frame at the end as it is
   * then (the answer may grow meanwhile). Resolves true when it arrived, false when a finger or
   * wheel took the list over.
   */
  const animateToEnd = useCallback((ms: number): Promise<boolean> => {
    const view = list.current;
    if (!view) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let from = view.offset();
      // From far away, most of the way is a jump: only the last screen is animated.
      const screen = view.element?.clientHeight ?? 0;
      const distance = view.maxExtent() - from;
      if (screen > 0 && distance > 2 * screen) {
        from = view.maxExtent() - screen;
        view.jumpTo(from);
      }
      const startedAt = performance.now();
      let frame = 0;
      const finish = (arrived: boolean) => {
        cancelAnimationFrame(frame);
        if (animation.current === running) animation.current = null;
        resolve(arrived);
      };
      const running = { cancel: () => finish(false) };
      animation.current = running;
      const step = () => {
        const now = list.current;
        if (!mounted.current || !now?.hasPosition()) {
          finish(true);
          return;
        }
        const t = Math.min(1, (performance.now() - startedAt) / ms);
        now.jumpTo(from + (now.maxExtent() - from) * easeOut(t));
        if (t >= 1) finish(true);
        else frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    });
  }, []);

  const end = useCallback(() => {
    stickToEnd.current = true;
    // Already on its way there: the running animation aims at the end as it grows.
    if (animation.current !== null) return;
    afterFrame(() => {
      const view = list.current;
      if (!mounted.current || !view?.hasPosition()) return;
      if (reduced.current) {
        stick();
        return;
      }
      if (animation.current !== null) return;
      animating.current += 1;
      void animateToEnd(endScrollMs).then((arrived) => {
        animating.current -= 1;
        if (arrived) stick();
        else onScroll();
      });
    });
  }, [animateToEnd, stick, onScroll]);

  const onListResize = useCallback(() => {
    if (stickToEnd.current && animating.current === 0) stick();
  }, [stick]);

  // Shown again after its tab was hidden: back to where the person was.
  const onListShown = useCallback(() => {
    const view = list.current;
    const id = conversationId.current;
    if (!view?.hasPosition()) return;
    const saved = id === null ? undefined : offsets.current.get(id);
    if (stickToEnd.current || saved === undefined) stick();
    else view.jumpTo(saved);
  }, [stick]);

  // A drag or wheel takes the list from the page's own animation.
  const onUserScroll = useCallback(() => {
    animation.current?.cancel();
  }, []);

  // --- Reacting to the chat state ------------------------------------------------------------

  if (conversationId.current === null) conversationId.current = state.current.id;

  const previous = useRef<ChatState | null>(null);
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (before === null) {
      // Shown for the first time: the conversation opens at its end.
      stick();
      return;
    }
    if (before === state) return;
    const next = state;
    if (before.current.id !== next.current.id) {
      const id = next.current.id;
      conversationId.current = id;
      const saved = offsets.current.get(id);
      stickToEnd.current = saved === undefined;
      setJumpState({ show: false, unseen: false });
      const view = list.current;
      if (mounted.current && view?.hasPosition()) {
        if (saved === undefined) stick();
        else view.jumpTo(Math.min(view.maxExtent(), Math.max(0, saved)));
      }
      return;
    }
    const was = before.current.messages;
    const now = next.current.messages;
    if (was === now) return;
    const lastBefore = was.at(-1);
    const lastAfter = now.at(-1);
    const view = list.current;
    const hasPosition = view?.hasPosition() ?? false;
    if (
      !justSent.current &&
      hasPosition &&
      lastBefore !== undefined &&
      lastAfter !== undefined &&
      lastBefore.id === lastAfter.id &&
      lastBefore.status === MessageStatus.pending &&
      lastAfter.status === MessageStatus.pending
    ) {
      if (stickToEnd.current) stick();
      justSent.current = false;
      return;
    }
    if (justSent.current || !hasPosition || stickToEnd.current) {
      end();
    } else if (now.length > was.length || lastBefore?.status !== lastAfter?.status) {
      setJumpState({ show: jumpState.current.show, unseen: true });
    }
    justSent.current = false;
  }, [state, end, stick, setJumpState]);

  // --- Seen messages --------------------------------------------------------------------------

  const fresh = new Set<string>();
  if (state.loading) {
    seenConversation.current = null;
  } else if (state.current.id !== seenConversation.current) {
    seenConversation.current = state.current.id;
    seenIds.current = new Set(state.current.messages.map((message) => message.id));
  } else {
    for (const message of state.current.messages) {
      if (!seenIds.current.has(message.id)) {
        seenIds.current.add(message.id);
        fresh.add(message.id);
      }
    }
  }

  // --- Lifecycle -----------------------------------------------------------------------------

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stickLoop.current?.();
      animation.current?.cancel();
      if (sendGuard.current !== null) timers.clearTimeout(sendGuard.current);
      sendGuard.current = null;
    };
  }, [timers]);

  useEffect(() => {
    const lifecycle = givenLifecycle ?? platformAppLifecycle();
    return lifecycle.subscribe((next) => {
      const controller = chatRef.current;
      if (next === 'inactive' || next === 'paused') void controller.flush();
      else if (next === 'resumed' && stateRef.current.loadError !== null) {
        void controller.retryLoad();
      }
    });
  }, [givenLifecycle]);

  useLayoutEffect(() => {
    const box = pageBox.current;
    if (!box) return;
    const observer = new ResizeObserver(() => {
      setPageHeight(box.clientHeight);
      setListWidth(Math.min(box.clientWidth, 760));
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // --- Operations ----------------------------------------------------------------------------

  const post = useCallback(
    (text: string, keepDraft: boolean, impact: boolean) => {
      justSent.current = true;
      const accepted = chatRef.current.send(text, { keepDraft });
      if (!accepted) {
        justSent.current = false;
        return;
      }
      if (sendGuard.current !== null) timers.clearTimeout(sendGuard.current);
      sendGuard.current = timers.setTimeout(() => {
        sendGuard.current = null;
      }, sendGuardMs);
      // The composer gives the send button's impact itself; a follow-up chip has none of its own.
      if (impact) platformHaptics().lightImpact();
      end();
    },
    [end, timers],
  );

  const send = useCallback(() => post(stateRef.current.current.draft, false, false), [post]);
  const ask = useCallback((question: string) => post(question, true, true), [post]);
  const stop = useCallback(() => {
    if (sendGuard.current === null) chatRef.current.stop();
  }, []);
  const retry = useCallback(() => {
    platformHaptics().selectionClick();
    chatRef.current.retry();
  }, []);
  const updateDraft = useCallback((text: string) => chatRef.current.updateDraft(text), []);

  const setInternet = useCallback(
    (on: boolean) => {
      webAccess.set(on).catch(() => {
        if (!mounted.current || !overlays) return;
        overlays.hideSnackBar();
        void overlays.showSnackBar(chatPageTexts.webAccessFailed, {
          duration: SnackBarDuration.failure,
        });
      });
    },
    [webAccess, overlays],
  );

  const suggest = useCallback((prompt: string) => {
    platformHaptics().selectionClick();
    chatRef.current.updateDraft(prompt);
    afterFrame(() => {
      if (!mounted.current) return;
      const field = composerFocus.current?.querySelector<HTMLElement>(
        'textarea, input, [contenteditable="true"]',
      );
      if (!field) return;
      field.focus();
      if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) {
        field.setSelectionRange(field.value.length, field.value.length);
      }
    });
  }, []);

  const jumpToLatest = useCallback(() => {
    platformHaptics().selectionClick();
    if (jumpState.current.unseen) setJumpState({ show: jumpState.current.show, unseen: false });
    end();
  }, [end, setJumpState]);

  const conversationActions = useCallback(
    async (conversation: Conversation) => {
      platformHaptics().selectionClick();
      const controller: ChatController = chatRef.current;
      if (!overlays) return;
      const choice = await overlays.openSheet<'rename' | 'delete'>(
        ConversationActionsSheet,
        {},
        {
          label: displayTitle(conversation.title),
        },
      );
      if (!mounted.current) return;
      if (choice === 'rename') {
        await askRenameConversation(overlays, controller, conversation);
      } else if (choice === 'delete') {
        if (await confirmDeleteConversation(overlays, conversation)) {
          await controller.deleteConversation(conversation.id);
        }
      }
    },
    [overlays],
  );

  // --- Layout --------------------------------------------------------------------------------

  const conversation = state.current;
  const messages = conversation.messages;
  const loadFailed = state.loadError !== null && !state.loading;
  const showNotice = !loadFailed && (state.storageError !== null || state.localOnly);
  const followUps =
    !state.busy && state.followUps !== null && state.followUps.messageId === messages.at(-1)?.id
      ? state.followUps.questions
      : noQuestions;

  const rows = useMemo<ListRow[]>(
    () => [
      { key: headKey, estimate: 56 },
      ...messages.map((message) => ({
        key: message.id,
        estimate: estimatedHeight(message, listWidth),
      })),
    ],
    [messages, listWidth],
  );

  const renderRow = (index: number): ReactNode => {
    if (index === 0) {
      return (
        <ConversationHead
          title={displayTitle(conversation.title)}
          onMore={() => void conversationActions(conversation)}
        />
      );
    }
    const message = messages[index - 1] as ChatMessage;
    const last = index === messages.length;
    return (
      <MessageRow
        message={message}
        animate={fresh.has(message.id) && !reducedMotion}
        onRetry={last ? retry : null}
        statusLine={state.replyStatus.get(message.id) ?? null}
        note={state.replyNotes.get(message.id) ?? null}
        replyError={message.status === MessageStatus.failed ? state.replyErrorOf(message.id) : null}
        followUps={last ? followUps : noQuestions}
        onAsk={ask}
        renderAnswer={renderAnswer}
      />
    );
  };

  let content: ReactNode;
  if (state.loading) {
    content = <DelayedLoading color={nimboColorVars.accent} />;
  } else if (loadFailed) {
    content = <LoadFailed onRetry={() => void chat.retryLoad()} />;
  } else if (messages.length > 0) {
    content = (
      <>
        <MessageList
          handle={list}
          heights={heights.current}
          rows={rows}
          renderRow={renderRow}
          onScroll={onScroll}
          onResize={onListResize}
          onShown={onListShown}
          onUserScroll={onUserScroll}
          following={() => stickToEnd.current}
          testId="chat-list"
          label={chatPageTexts.messages}
        />
        <div className="chat-jump-slot">
          {jump.show ? (
            <JumpButton key={String(jump.unseen)} unseen={jump.unseen} onPressed={jumpToLatest} />
          ) : null}
        </div>
      </>
    );
  } else {
    content = <EmptyState localOnly={state.localOnly} onSuggest={suggest} />;
  }

  return (
    <div ref={pageBox} className="chat-page" data-testid="chat-page">
      {showNotice ? (
        <NoticeRow
          storageError={state.storageError}
          onRetry={() => void chatRef.current.retrySave()}
        />
      ) : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the controls only closes the keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard has its own way to leave the field */}
      <div className="chat-page-body" onClick={releaseFocus} onTouchMove={closeKeyboard}>
        {content}
      </div>
      <div ref={composerFocus} className="chat-page-column" data-testid="chat-composer-area">
        <ChatComposer
          draft={conversation.draft}
          busy={state.busy}
          enabled={!state.loading && state.loadError === null}
          maxHeight={pageHeight - (showNotice ? 120 : 0)}
          internet={internet}
          onInternet={setInternet}
          onDraft={updateDraft}
          onSend={send}
          onStop={stop}
        />
      </div>
    </div>
  );
}

// --- Rows --------------------------------------------------------------------------------------

function ConversationHead({ title, onMore }: { title: string; onMore: () => void }) {
  return (
    <div
      data-testid="conversation-head"
      style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 0 8px' }}
    >
      <h2
        className={oneLineClass}
        style={{
          flex: '1 1 0',
          minWidth: 0,
          margin: 0,
          fontSize: scaledPx(15),
          fontWeight: 600,
          lineHeight: 1.3,
          color: nimboColorVars.text,
        }}
      >
        {title}
      </h2>
      <button
        type="button"
        className={`${kitButtonClass} nimbo-icon-action`}
        title={chatPageTexts.more}
        aria-label={chatPageTexts.more}
        data-testid="conversation-more"
        onClick={onMore}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 44,
          height: 44,
          flex: 'none',
          borderRadius: '50%',
          color: nimboColorVars.muted,
        }}
      >
        <NimboIcon glyph={moreGlyph} size={20} />
      </button>
    </div>
  );
}

interface MessageRowProps {
  readonly message: ChatMessage;
  readonly animate: boolean;
  readonly onRetry: (() => void) | null;
  readonly statusLine: string | null;
  readonly note: string | null;
  readonly replyError: string | null;
  readonly followUps: readonly string[];
  readonly onAsk: (question: string) => void;
  readonly renderAnswer: ((text: string, streaming: boolean) => ReactNode) | undefined;
}

const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { animate, ...view } = props;
  return (
    <Appear animate={animate}>
      <div style={{ paddingBottom: 20 }}>
        <ChatMessageView {...view} />
      </div>
    </Appear>
  );
});

/** Fades a child in while it rises from 6 % of its height below, once, when it first appears. */
function Appear({
  animate,
  className,
  children,
}: {
  animate: boolean;
  className?: string;
  children: ReactNode;
}) {
  const [playing] = useState(animate);
  const names = [className, playing ? 'chat-row-enter' : null].filter(Boolean).join(' ');
  return <div className={names === '' ? undefined : names}>{children}</div>;
}

// --- The jump button -------------------------------------------------------------------------

function JumpButton({ unseen, onPressed }: { unseen: boolean; onPressed: () => void }) {
  return (
    <button
      type="button"
      data-testid="chat-jump"
      className={`${kitButtonClass} chat-jump${unseen ? '' : ' chat-jump-icon-only'}`}
      aria-label={unseen ? chatPageTexts.newReplyLabel : chatPageTexts.jump}
      title={chatPageTexts.jump}
      onClick={onPressed}
    >
      <NimboIcon glyph={downGlyph} size={unseen ? 18 : 20} />
      {unseen ? (
        <span style={{ fontSize: scaledPx(14), fontWeight: 600, lineHeight: 1.2 }}>
          {chatPageTexts.newReply}
        </span>
      ) : null}
    </button>
  );
}

// --- The notice row ------------------------------------------------------------------------

function NoticeRow({
  storageError,
  onRetry,
}: {
  storageError: string | null;
  onRetry: () => void;
}) {
  const failed = storageError !== null;
  return (
    <div className="chat-page-column" style={{ padding: '6px 16px 0' }}>
      <div
        data-testid="chat-notice"
        role={failed ? 'alert' : undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          minHeight: failed ? 44 : 28,
          color: nimboColorVars.muted,
        }}
      >
        <IonIcon
          icon={failed ? alertCircleOutline : informationCircleOutline}
          aria-hidden="true"
          style={{ flex: 'none', fontSize: 16, color: nimboColorVars.muted }}
        />
        <p
          style={{
            flex: '1 1 0',
            minWidth: 0,
            margin: 0,
            fontSize: scaledPx(12),
            lineHeight: 1.4,
            color: nimboColorVars.muted,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {storageError ?? chatPageTexts.localOnly}
        </p>
        {failed ? (
          <NimboIconAction
            icon={refreshOutline}
            tooltip={chatPageTexts.retry}
            haptic
            onPressed={onRetry}
            color={nimboColorVars.muted}
            testId="chat-notice-retry"
          />
        ) : null}
      </div>
    </div>
  );
}

// --- The empty state -------------------------------------------------------------------------

function EmptyState({
  localOnly,
  onSuggest,
}: {
  localOnly: boolean;
  onSuggest: (prompt: string) => void;
}) {
  return (
    <div className="chat-empty" data-testid="chat-empty">
      <Appear animate className="chat-empty-fill">
        <div className="chat-empty-inner">
          <div
            aria-hidden="true"
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              width: 64,
              height: 64,
              boxSizing: 'border-box',
              borderRadius: 23,
              border: `1px solid ${nimboColorVars.line}`,
              background: `linear-gradient(135deg, ${nimboColorVars.surface}, ${nimboColorVars.raised})`,
              marginBottom: 18,
            }}
          >
            <NimboMark size={40} />
          </div>
          <div aria-hidden="true" style={{ marginBottom: 10 }}>
            <NimboSectionLabel text="Clareza para o que vem depois" emphasized />
          </div>
          <h2 style={{ ...NimboType.page(), margin: '0 0 10px', textAlign: 'center' }}>
            Uma nova luz
            <br />
            <span style={{ color: nimboColorVars.accent }}>para suas ideias.</span>
          </h2>
          <p
            style={{
              margin: '0 0 20px',
              fontSize: scaledPx(15),
              lineHeight: 1.45,
              color: nimboColorVars.muted,
              textAlign: 'center',
            }}
          >
            Pergunte, organize, conecte.
          </p>
          <div className="chat-suggestions">
            {chatSuggestions.map((suggestion, index) => (
              <SuggestionChip
                key={suggestion.label}
                suggestion={suggestion}
                glyphIndex={index}
                onSuggest={onSuggest}
              />
            ))}
          </div>
          {localOnly ? null : (
            <p style={{ ...NimboType.small(), margin: '16px 0 0', textAlign: 'center' }}>
              {chatPageTexts.saved}
            </p>
          )}
        </div>
      </Appear>
    </div>
  );
}

function SuggestionChip({
  suggestion,
  glyphIndex,
  onSuggest,
}: {
  suggestion: ChatSuggestion;
  glyphIndex: number;
  onSuggest: (prompt: string) => void;
}) {
  const hint = `suggestion-hint-${glyphIndex}`;
  // The chip gives its own selection click; the page's suggest gives the one the tap asks for.
  return (
    <span
      aria-describedby={hint}
      style={{ display: 'inline-flex' }}
      data-testid={`chat-suggestion-${glyphIndex}`}
    >
      <NimboChip
        label={suggestion.label}
        glyph={suggestionGlyphs[glyphIndex]}
        onTap={() => onSuggest(suggestion.prompt)}
      />
      <span id={hint} style={visuallyHidden}>
        {chatPageTexts.suggestionHint}
      </span>
    </span>
  );
}

// --- Loading and load failure ------------------------------------------------------------

function DelayedLoading({ color }: { color: string }) {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setVisible(true), loadingDelayMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
    >
      <div
        data-testid="chat-loading"
        role="status"
        className={visible ? 'chat-spinner chat-spinner-visible' : 'chat-spinner'}
        style={{ color }}
      >
        <NimboSpinner size={28} stroke={2} />
        {visible ? <span style={visuallyHidden}>{chatPageTexts.loading}</span> : null}
      </div>
    </div>
  );
}

const loadFailedButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  minWidth: 200,
  minHeight: 48,
  padding: '0 20px',
  borderRadius: 14,
  fontSize: scaledPx(15),
  fontWeight: 600,
};

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="chat-empty" data-testid="chat-load-failed">
      <div className="chat-empty-inner">
        <div
          aria-hidden="true"
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 64,
            height: 64,
            borderRadius: '50%',
            background: nimboColorVars.dangerWash,
            marginBottom: 16,
          }}
        >
          <NimboIcon glyph={historyOffGlyph} size={30} color={nimboColorVars.danger} />
        </div>
        <h2
          style={{
            margin: '0 0 8px',
            fontSize: scaledPx(22),
            fontWeight: 600,
            lineHeight: 1.25,
            color: nimboColorVars.text,
          }}
        >
          {chatPageTexts.loadFailedTitle}
        </h2>
        <p
          role="alert"
          style={{
            margin: '0 0 20px',
            fontSize: scaledPx(15),
            lineHeight: 1.45,
            color: nimboColorVars.muted,
            textAlign: 'center',
          }}
        >
          {chatPageTexts.loadFailedBody}
        </p>
        <button
          type="button"
          className={`${kitButtonClass} nimbo-primary-button`}
          data-testid="chat-load-retry"
          style={loadFailedButton}
          onClick={() => {
            platformHaptics().selectionClick();
            onRetry();
          }}
        >
          <IonIcon icon={refreshOutline} aria-hidden="true" style={{ fontSize: 20 }} />
          {chatPageTexts.retry}
        </button>
      </div>
    </div>
  );
}

// --- Conversation actions ----------------------------------------------------------------

function ConversationActionsSheet({ dismiss }: OverlayProps<'rename' | 'delete'>) {
  return (
    <div style={{ padding: '8px 8px 8px' }} data-testid="conversation-actions">
      <NimboListRow
        title={chatPageTexts.rename}
        glyph={renameGlyph}
        onTap={() => dismiss('rename')}
      />
      <NimboListRow
        title={chatPageTexts.delete}
        glyph={deleteGlyph}
        destructive
        onTap={() => dismiss('delete')}
      />
      <div style={{ height: 8 }} />
    </div>
  );
}

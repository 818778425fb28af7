/*
 * Draws the chat screen from the current chat state and turns taps into calls on that state. The
 * state's status picks the content: loading, load failure, the message list or the empty
 * conversation. Handlers that send, stop, retry an answer or edit the draft are stable callbacks
 * that read the state again through a ref, so they act on the chat as it is at the tap, not as it
 * was when drawn. A shared follow object is told about state changes, sends and list events, and
 * the jump button listens to it directly. Refs hold what must outlive a redraw without causing
 * one: seen message ids, row heights and the send guard.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, informationCircleOutline, refreshOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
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
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboType } from '../../kit/theme/nimbo_type';
import { useNimboAppearance, useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { FadeSwitcher } from '../../kit/widgets/fade_switcher';
import {
  kitButtonClass,
  oneLineClass,
  releaseFocus,
  visuallyHidden,
} from '../../kit/widgets/kit_support';
import { NimboChip } from '../../kit/widgets/nimbo_chip';
import { NimboSectionLabel } from '../../kit/widgets/nimbo_heading';
import { NimboIconAction } from '../../kit/widgets/nimbo_icon_actions';
import { NimboListRow } from '../../kit/widgets/nimbo_list_row';
import { NimboMark } from '../../kit/widgets/nimbo_mark';
import { NimboDelayedLoading, NimboStatePanel } from '../../kit/widgets/nimbo_state_views';
import { type AppLifecycle, platformAppLifecycle } from '../../platform/app_lifecycle';
import { platformHaptics } from '../../platform/haptics';
import { platformKeyboard } from '../../platform/keyboard';
import { ChatComposer } from './chat_composer';
import type { ChatController, ChatState } from './chat_controller';
import { type ListRow, MessageList, type MessageListHandle } from './chat_message_list';
import { ChatMessageView } from './chat_message_view';
import { chatProvider } from './chat_provider';
import type { ChatScrollFollow } from './chat_scroll_follow';
import { type ChatMessage, type Conversation, displayTitle, MessageStatus } from './conversation';
import { askRenameConversation, confirmDeleteConversation } from './conversation_dialogs';
import { useChatScrollFollow, useJumpState } from './use_chat_scroll_follow';
import './chat_page.css';

/** After an accepted question, a stop request is ignored for this long. */
export const sendGuardMs = 600;
/** The jump button comes and goes over this long. */
const jumpSwitchMs = 160;

export const chatPageTexts = {
  localOnly: 'O histórico desta sessão não será salvo neste aparelho.',
  retry: 'Tentar novamente',
  more: 'Mais sobre esta conversa',
  jump: 'Ir para a mensagem mais recente',
  newReply: 'Nova resposta',
  newReplyLabel: 'Nova resposta. Ir para a mensagem mais recente',
  loading: 'Carregando conversa',
  loadFailedTitle: 'Histórico indisponível',
  webAccessFailed: 'Não foi possível guardar essa escolha. Tente novamente.',
  rename: 'Renomear',
  delete: 'Excluir conversa',
  suggestionHint: 'Começa a mensagem no campo abaixo',
  saved: 'Conversas salvas neste aparelho.',
  messages: 'Mensagens',
} as const;

export interface ChatSuggestion {
  /**
   * Also serves as the React key of its chip, so two suggestions must not share a label.
   */
  readonly label: string;
  /**
   * Becomes the whole draft when the chip is tapped, replacing what was there; the trailing space
   * lets typing continue at once.
   */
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

/**
 * Built once at module load rather than on each draw. The order matches chatSuggestions, and
 * SuggestionChip looks its glyph up by that same index, so the two arrays must stay aligned.
 */
const suggestionGlyphs = chatSuggestions.map((suggestion) => nimboGlyph(suggestion.glyph));
const moreGlyph = nimboGlyph('c 5.5 12 1.2|c 12 12 1.2|c 18.5 12 1.2');
const renameGlyph = nimboGlyph('m4 16 12-12a2 2 0 0 1 4 4L8 20l-5 1 1-5Z M14 6l4 4');
const deleteGlyph = nimboGlyph('M3 6h18M9 6V3h6v3M5 6l1 15h12l1-15M10 10v7M14 10v7');
const downGlyph = nimboGlyph('M12 5v14M6 13l6 6 6-6');
const historyOffGlyph = nimboGlyph('M3 12a9 9 0 0 0 14.5 7.1M20.4 15A9 9 0 0 0 7 4.2|m3 3 18 18');

/**
 * One shared empty list for rows without follow-ups. A new array literal per render would be a
 * different prop value each time and would defeat the memo on MessageRow.
 */
const noQuestions: readonly string[] = Object.freeze([]);

/** A drag over the content closes the keyboard. */
const closeKeyboard = () => platformKeyboard().hide();

/** Runs `action` once the next frame has been laid out. */
function afterFrame(action: () => void): void {
  // The frame request is not handed back, so it cannot be cancelled; an action that touches the
  // page has to check for itself that the page is still mounted.
  requestAnimationFrame(action);
}

/**
 * A height to assume for a message until it has been drawn: its text in lines of the list's
 * width at the text scale, plus the answer's head and actions.
 */
export function estimatedHeight(message: ChatMessage, width: number, textScale = 1): number {
  // Characters that fit on a line. A width of 390 at scale 1 gives 358 / 8.4, so 42; at scale 2 it
  // gives 21. Widths above 760 count as 760, which gives 86. The minimum of 16 keeps a very narrow
  // or still unmeasured width from producing zero or a negative divisor.
  const perLine = Math.max(16, Math.floor((Math.min(width, 760) - 32) / (8.4 * textScale)));
  let lines = 0;
  for (const paragraph of message.text.split('\n')) {
    // An empty paragraph still takes one line, so blank lines between paragraphs count. With 42
    // characters per line, a paragraph of 100 characters takes 3 lines.
    lines += Math.max(1, Math.ceil(paragraph.length / perLine));
  }
  // Three lines at scale 1 give 22 + 72 + 20 = 114.
  if (message.role === 'user') return 22 + 24 * textScale * lines + 20;
  // An answer that is unfinished, failed or empty gets a flat 110, whatever text it holds so far,
  // so its estimate does not change with each piece of text that arrives.
  if (message.status !== MessageStatus.complete || message.text === '') return 30 + 60 + 20;
  // A complete answer of three lines at scale 1 gives 30 + 69 + 56 + 20 = 175.
  return 30 + 23 * textScale * lines + 56 + 20;
}

/**
 * Key of the title row, which shares one key space with the message ids in the list, so no message
 * may have this id.
 */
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
  // The controller itself; useNotifier on the next line gives its state and redraws the page when
  // that changes.
  const chat = useAtomValue(chatProvider);
  const state = useNotifier(chatProvider);
  const webAccess = useAtomValue(webAccessProvider);
  const internet = useNotifier(webAccessProvider);
  // May be absent. The conversation menu then does nothing after its haptic click, and a failed
  // web access change shows no message.
  const overlays = useOptionalOverlays();
  const { reducedMotion, textScale } = useNimboAppearance();
  const jumpSwitch = useNimboMotion(jumpSwitchMs);

  const list = useRef<MessageListHandle | null>(null);
  const follow = useChatScrollFollow(list, reducedMotion);
  // Wraps the composer instead of pointing at its field; suggest searches inside this box for the
  // element to focus.
  const composerFocus = useRef<HTMLDivElement>(null);
  const pageBox = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  // Read and written during render, together with seenConversation, to decide which messages are
  // new enough to animate.
  const seenIds = useRef(new Set<string>());
  const seenConversation = useRef<string | null>(null);
  // Handed to MessageList but owned here, so the same map is still there after the list has been
  // unmounted for a loading, failed or empty view.
  const heights = useRef(new Map<string, number>());
  // Handle of the running guard timer. Null means that a stop request is let through, so whatever
  // ends or cancels the timer must also set this back to null.
  const sendGuard = useRef<unknown>(null);
  // The window's size is only a first guess; the resize observer below replaces it with the page
  // box's own size.
  const [pageHeight, setPageHeight] = useState(() => window.innerHeight);
  const [listWidth, setListWidth] = useState(() => Math.min(window.innerWidth, 760));
  // Refreshed on each render so that callbacks with few or no dependencies still reach the current
  // controller. Without it they would either hold an old one or change identity and redraw the
  // memoized rows.
  const chatRef = useRef(chat);
  chatRef.current = chat;

  // --- Reacting to the chat state ------------------------------------------------------------

  const previous = useRef<ChatState | null>(null);
  // A layout effect, so the follow object hears of the new state after the DOM has been updated
  // but before the browser paints. The stored state is replaced first, and the comparison with it
  // skips runs caused only by a changed follow object.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = state;
    // Shown for the first time: the conversation opens at its end.
    if (before === null) follow.opened(state.current);
    else if (before !== state) follow.conversationChanged(before.current, state.current);
  }, [state, follow]);

  // --- Seen messages --------------------------------------------------------------------------

  const status = state.status;
  const loading = status === 'loading' || status === 'purging';
  // Ids that joined a conversation already on screen. Opening one with messages a and b marks both
  // as seen and animates neither; when c arrives later, it is fresh in that one render and seen
  // from then on. Appear therefore has to remember the first value it gets.
  const fresh = new Set<string>();
  if (loading) {
    // Forgetting the conversation makes whatever loads next count as newly opened, even under the
    // same id, so loaded history appears without row animations.
    seenConversation.current = null;
  } else if (state.current.id !== seenConversation.current) {
    // Another conversation replaces the whole set, so its existing messages count as seen and old
    // ids do not pile up.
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
    // Set here and not as the ref's initial value because the cleanup below clears it; when the
    // effect runs again, the page must count as mounted once more.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Cancelling the timer alone would leave a handle that nothing clears, and stop would stay
      // blocked until another question was accepted. That matters when only the timers prop
      // changes and the page lives on.
      if (sendGuard.current !== null) timers.clearTimeout(sendGuard.current);
      sendGuard.current = null;
    };
  }, [timers]);

  useEffect(() => {
    const lifecycle = givenLifecycle ?? platformAppLifecycle();
    return lifecycle.subscribe((next) => {
      const now = chatRef.current.state;
      // Leaving the foreground flushes in whatever status the chat has. Coming back retries the
      // load only if the history had failed to open. Neither call is awaited.
      if (next === 'inactive' || next === 'paused') void now.flush();
      else if (next === 'resumed' && now.status === 'loadFailed') void now.retryLoad();
    });
  }, [givenLifecycle]);

  useLayoutEffect(() => {
    const box = pageBox.current;
    if (!box) return;
    // The observer also reports once right after observe, so the true size arrives without a
    // resize. The width has the same 760 cap as estimatedHeight, so widening the page further does
    // not recompute the rows.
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
      const now = chatRef.current.state;
      // Announced before the send, then settled by exactly one of sendRefused or sent when send
      // returns. A new early return between these calls would have to keep that pairing.
      follow.willSend();
      // A question is offered only in the ready status; in any other, send is not called and the
      // attempt counts as refused.
      const accepted = now.status === 'ready' && now.send(text, { keepDraft });
      if (!accepted) {
        follow.sendRefused();
        return;
      }
      // An earlier timer must go first, or it would clear the handle of the new guard too soon.
      // With questions accepted at 0 and 400 ms, the old timer would end the guard at 600 ms
      // instead of 1000.
      if (sendGuard.current !== null) timers.clearTimeout(sendGuard.current);
      sendGuard.current = timers.setTimeout(() => {
        sendGuard.current = null;
      }, sendGuardMs);
      // The composer gives the send button's impact itself; a follow-up chip has none of its own.
      if (impact) platformHaptics().lightImpact();
      follow.sent();
    },
    [follow, timers],
  );

  // Takes the draft from the state at the moment of the tap, so the callback need not change with
  // each typed character.
  const send = useCallback(() => post(chatRef.current.state.current.draft, false, false), [post]);
  // A follow-up sends its own text rather than the draft, and so asks for the draft to be kept.
  const ask = useCallback((question: string) => post(question, true, true), [post]);
  const stop = useCallback(() => {
    const now = chatRef.current.state;
    // Both conditions must hold: no guard is running and an answer is under way. A quick second
    // tap that lands on stop right after sending is dropped, not queued for later.
    if (sendGuard.current === null && now.status === 'answering') now.stop();
  }, []);
  const retry = useCallback(() => {
    platformHaptics().selectionClick();
    // The state is read again because it may have moved on since the row was drawn; outside ready
    // nothing is retried.
    const now = chatRef.current.state;
    if (now.status === 'ready') now.retry();
  }, []);
  const updateDraft = useCallback((text: string) => {
    const now = chatRef.current.state;
    // Text that arrives in another status, such as loading or purging, is dropped. A failed load
    // still accepts a draft.
    if (now.status === 'ready' || now.status === 'answering' || now.status === 'loadFailed') {
      now.updateDraft(text);
    }
  }, []);

  const setInternet = useCallback(
    (on: boolean) => {
      // Nothing is set locally: the switch shows the value that comes back through the provider.
      // The rejection is caught here, and the page may be gone by then, so mounted is checked
      // before the earlier snack bar is replaced with the failure text.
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

  const suggest = useCallback(
    (prompt: string) => {
      platformHaptics().selectionClick();
      // The draft goes through the chat state, so the field has the new text only after a redraw.
      // Focusing at once would put the caret at the end of the old text; waiting a frame puts it
      // after the prompt's trailing space.
      updateDraft(prompt);
      afterFrame(() => {
        // The page may have been left between the tap and this frame.
        if (!mounted.current) return;
        const field = composerFocus.current?.querySelector<HTMLElement>(
          'textarea, input, [contenteditable="true"]',
        );
        if (!field) return;
        field.focus();
        // Only real text fields have a selection range; an editable element just receives the
        // focus.
        if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) {
          field.setSelectionRange(field.value.length, field.value.length);
        }
      });
    },
    [updateDraft],
  );

  const jumpToLatest = useCallback(() => {
    platformHaptics().selectionClick();
    follow.jumpToLatest();
  }, [follow]);

  const conversationActions = useCallback(
    async (conversation: Conversation) => {
      platformHaptics().selectionClick();
      // Controller and conversation are both fixed before the first wait, so the choice applies to
      // the conversation whose menu was opened, even if another one becomes current meanwhile.
      const controller: ChatController = chatRef.current;
      if (!overlays) return;
      const choice = await overlays.openSheet<'rename' | 'delete'>(
        ConversationActionsSheet,
        {},
        {
          label: displayTitle(conversation.title),
        },
      );
      // The sheet can stay open for long, so the page may be gone when it closes. A result that is
      // neither choice falls through and changes nothing.
      if (!mounted.current) return;
      if (choice === 'rename') {
        await askRenameConversation(overlays, controller, conversation);
      } else if (choice === 'delete') {
        if (!(await confirmDeleteConversation(overlays, conversation))) return;
        // Read only after the confirmation, because the status may have changed while the dialogs
        // were open. Deleting goes ahead when ready or answering and is otherwise skipped.
        const now = controller.state;
        if (now.status === 'ready' || now.status === 'answering') {
          await now.deleteConversation(conversation.id);
        }
      }
    },
    [overlays],
  );

  // --- Layout --------------------------------------------------------------------------------

  const conversation = state.current;
  const messages = conversation.messages;
  // A failed load has its own panel with text and retry, so the notice stays away then.
  const showNotice = status !== 'loadFailed' && (state.storageError !== null || state.localOnly);
  // Follow-ups show only while they belong to the last message. Questions stored for message m4
  // disappear as soon as m5 is appended, and also whenever the status is not ready.
  const followUps =
    status === 'ready' &&
    state.followUps !== null &&
    state.followUps.messageId === messages.at(-1)?.id
      ? state.followUps.questions
      : noQuestions;

  // Row 0 is the title and message i sits in row i + 1, an offset renderRow depends on. The memo
  // keeps typing in the composer from re-estimating every message as long as the messages array
  // stays the same.
  const rows = useMemo<ListRow[]>(
    () => [
      { key: headKey, estimate: 56 },
      ...messages.map((message) => ({
        key: message.id,
        estimate: estimatedHeight(message, listWidth, textScale),
      })),
    ],
    [messages, listWidth, textScale],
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
    // Undoes the offset of the title row: with three messages, row 3 is messages[2].
    const message = messages[index - 1] as ChatMessage;
    // Compared with the full length, not length - 1, because of the title row. Only this last row
    // gets the retry action and the follow-ups.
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
  // The order of the checks matters: loading and a failed load win even if the state holds
  // messages, so the empty state appears only once the status is neither of those and there is no
  // message.
  if (loading) {
    content = <NimboDelayedLoading label={chatPageTexts.loading} testId="chat-loading" />;
  } else if (state.status === 'loadFailed') {
    const failed = state;
    content = <LoadFailed text={failed.loadError} onRetry={() => void failed.retryLoad()} />;
  } else if (messages.length > 0) {
    // The list asks for following through a function, so it gets the live value; a plain boolean
    // would be as old as the page's last render. The jump slot is mounted only beside the list.
    content = (
      <>
        <MessageList
          handle={list}
          heights={heights.current}
          rows={rows}
          renderRow={renderRow}
          onScroll={(own) => follow.scrolled(own)}
          onResize={() => follow.resized()}
          onShown={() => follow.shown()}
          onUserScroll={() => follow.userInput()}
          following={() => follow.following}
          testId="chat-list"
          label={chatPageTexts.messages}
        />
        <JumpSlot follow={follow} durationMs={jumpSwitch} onPressed={jumpToLatest} />
      </>
    );
  } else {
    content = <EmptyState localOnly={state.localOnly} onSuggest={suggest} />;
  }

  // The composer sits outside the body that releases focus, so tapping the field does not close
  // its own keyboard. Its height limit drops by 120 while the notice shows: a page of 800 leaves
  // 680.
  return (
    <div ref={pageBox} className="chat-page" data-testid="chat-page">
      {showNotice ? (
        <NoticeRow
          storageError={state.storageError}
          onRetry={() => {
            // Checked at the tap, since saving can be retried only when ready or answering.
            const now = chatRef.current.state;
            if (now.status === 'ready' || now.status === 'answering') void now.retrySave();
          }}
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
          busy={status === 'answering'}
          enabled={status === 'ready' || status === 'answering'}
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
  // The zero minimum width lets the title shrink inside the flex row; without it a long title
  // could push the fixed 44 px button out of view.
  return (
    <div
      data-testid="conversation-head"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[4],
        padding: nimboSpaceCss(4, 0, 8),
      }}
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
          borderRadius: NimboRadius.circle,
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
  /**
   * Counts only when the row mounts; later changes have no visible effect.
   */
  readonly animate: boolean;
  /**
   * Null for rows that offer no retry.
   */
  readonly onRetry: (() => void) | null;
  readonly statusLine: string | null;
  readonly note: string | null;
  readonly replyError: string | null;
  readonly followUps: readonly string[];
  readonly onAsk: (question: string) => void;
  readonly renderAnswer: ((text: string, streaming: boolean) => ReactNode) | undefined;
}

/**
 * Props are compared shallowly, so a row is redrawn only when one of them changes identity. That
 * relies on stable onRetry and onAsk callbacks, the shared empty follow-up list, and a
 * renderAnswer the caller does not recreate on each render.
 */
const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { animate, ...view } = props;
  return (
    <Appear animate={animate}>
      <div style={{ paddingBottom: NimboSpace[20] }}>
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
  // Keeps the first value on purpose. The page passes true in a single render and false from the
  // next one on; following the prop would remove the class and cut the animation short. A row
  // mounted again later gets false and does not replay it.
  const [playing] = useState(animate);
  const names = [className, playing ? 'chat-row-enter' : null].filter(Boolean).join(' ');
  return <div className={names === '' ? undefined : names}>{children}</div>;
}

// --- The jump button -------------------------------------------------------------------------

/**
 * Where the jump button comes and goes. It follows the list's scroll state itself, so a scroll
 * that shows or hides it redraws the button, not the page.
 */
const JumpSlot = memo(function JumpSlot(props: {
  follow: ChatScrollFollow;
  durationMs: number;
  onPressed: () => void;
}) {
  const jump = useJumpState(props.follow);
  // Three looks, three keys, so going from the plain arrow to the new reply pill also counts as a
  // switch. While the button is hidden, unseen is ignored.
  const jumpKey = jump.show ? (jump.unseen ? 'new' : 'arrow') : 'none';
  return (
    <div className="chat-jump-slot">
      <FadeSwitcher switchKey={jumpKey} durationMs={props.durationMs} className="chat-jump-switch">
        {jump.show ? <JumpButton unseen={jump.unseen} onPressed={props.onPressed} /> : null}
      </FadeSwitcher>
    </div>
  );
});

function JumpButton({ unseen, onPressed }: { unseen: boolean; onPressed: () => void }) {
  // The accessible name of the wide form starts with its visible text and adds what the tap does;
  // the icon-only form has no text, so its name is the action alone.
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
  // An error takes precedence over the local-only hint when both apply. It is announced as an
  // alert and offers a retry, while the hint is plain information with neither.
  const failed = storageError !== null;
  return (
    <div className="chat-page-column" style={{ padding: nimboSpaceCss(6, 16, 0) }}>
      <div
        data-testid="chat-notice"
        role={failed ? 'alert' : undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: NimboSpace[8],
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

const brandTile: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 64,
  height: 64,
  boxSizing: 'border-box',
  borderRadius: NimboRadius.sheet,
  border: `1px solid ${nimboColorVars.line}`,
  background: `linear-gradient(135deg, ${nimboColorVars.surface}, ${nimboColorVars.raised})`,
  marginBottom: NimboSpace[18],
};

function EmptyState({
  localOnly,
  onSuggest,
}: {
  /**
   * Hides the line saying that conversations are saved on this device, which would contradict the
   * notice shown in this case.
   */
  localOnly: boolean;
  onSuggest: (prompt: string) => void;
}) {
  return (
    <NimboStatePanel
      testId="chat-empty"
      // The whole column rises into place once, when the empty conversation first shows.
      className="chat-row-enter"
      art={
        <>
          <div style={brandTile}>
            <NimboMark size={40} />
          </div>
          <div style={{ marginBottom: NimboSpace[10] }}>
            <NimboSectionLabel text="Clareza para o que vem depois" emphasized />
          </div>
        </>
      }
      title={
        <>
          Uma nova luz
          <br />
          <span style={{ color: nimboColorVars.accent }}>para suas ideias.</span>
        </>
      }
      titleStyle={{ ...NimboType.page(), margin: nimboSpaceCss(0, 0, 10), textAlign: 'center' }}
      message="Pergunte, organize, conecte."
    >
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
        <p style={{ ...NimboType.small(), margin: nimboSpaceCss(16, 0, 0), textAlign: 'center' }}>
          {chatPageTexts.saved}
        </p>
      )}
    </NimboStatePanel>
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
  // Ties the chip's wrapper to its hidden hint. The index keeps the id distinct among the chips,
  // as an id must be unique in the document.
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

// --- Load failure ----------------------------------------------------------------------------

const loadFailedButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: NimboSpace[8],
  minWidth: 200,
  minHeight: 48,
  padding: nimboSpaceCss(0, 20),
  borderRadius: NimboRadius.box,
  fontSize: scaledPx(15),
  fontWeight: 600,
};

const historyOffCircle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 64,
  height: 64,
  borderRadius: NimboRadius.circle,
  background: nimboColorVars.dangerWash,
  marginBottom: NimboSpace[16],
};

/** The history did not open: its text, announced politely, and a retry. */
function LoadFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <NimboStatePanel
      testId="chat-load-failed"
      art={
        <div style={historyOffCircle}>
          <NimboIcon glyph={historyOffGlyph} size={30} color={nimboColorVars.danger} />
        </div>
      }
      title={chatPageTexts.loadFailedTitle}
      message={text}
      live
    >
      <button
        type="button"
        className={`${kitButtonClass} nimbo-primary-button`}
        data-testid="chat-load-retry"
        style={loadFailedButton}
        onClick={() => {
          // This is a plain button, so the click feedback is requested here; the notice's retry
          // leaves it to the icon action's haptic flag.
          platformHaptics().selectionClick();
          onRetry();
        }}
      >
        <IonIcon icon={refreshOutline} aria-hidden="true" style={{ fontSize: 20 }} />
        {chatPageTexts.retry}
      </button>
    </NimboStatePanel>
  );
}

// --- Conversation actions ----------------------------------------------------------------

function ConversationActionsSheet({ dismiss }: OverlayProps<'rename' | 'delete'>) {
  // The sheet only reports the choice through dismiss. conversationActions carries it out once the
  // sheet's promise resolves, so the rename or delete dialog is opened by the page and not from
  // inside the sheet.
  return (
    <div style={{ padding: nimboSpaceCss(8, 8, 8) }} data-testid="conversation-actions">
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

import { IonIcon } from '@ionic/react';
import { alertCircleOutline, textOutline } from 'ionicons/icons';
import { getDefaultStore, useAtomValue, useStore } from 'jotai';
import { memo, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  AnswerMarkdown,
  CopyButton,
  QuietAction,
  useBesideText,
  useNotify,
} from '../../content/answer_markdown';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import type { OverlayProps } from '../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { useNimboAppearance } from '../../kit/theme/use_nimbo_appearance';
import {
  kitButtonClass,
  textActionStyle,
  twoLinesClass,
  visuallyHidden,
} from '../../kit/widgets/kit_support';
import { NimboGlyphAction } from '../../kit/widgets/nimbo_icon_actions';
import { NimboListRow } from '../../kit/widgets/nimbo_list_row';
import { NimboMark } from '../../kit/widgets/nimbo_mark';
import { useLongPress } from '../../kit/widgets/use_long_press';
import { platformClipboard } from '../../platform/clipboard';
import { platformHaptics } from '../../platform/haptics';
import { platformShareSheet, type ShareOrigin } from '../../platform/share';
import { replyFallbackText } from './chat_controller';
import { chatProvider } from './chat_provider';
import { type ChatMessage, MessageStatus } from './conversation';
import './chat_message_view.css';

export const messageTexts = {
  question: 'Você disse',
  answer: 'Quarn Nimbo respondeu',
  name: 'Quarn Nimbo',
  thinking: 'Quarn Nimbo está pensando',
  failedTitle: 'Não foi possível responder',
  interrupted: 'Resposta interrompida',
  retry: 'Tentar novamente',
  copy: 'Copiar',
  copyTooltip: 'Copiar resposta',
  share: 'Compartilhar',
  shareTooltip: 'Compartilhar resposta',
  select: 'Selecionar texto',
  moreOptions: 'Mais opções',
  followUps: 'Perguntas para continuar',
  copied: 'Copiado',
  copyFailed: 'Não foi possível copiar',
  shareFailed: 'Não foi possível compartilhar',
  close: 'Fechar',
} as const;

export interface ChatMessageViewProps {
  readonly message: ChatMessage;
  /** Retries the answer; the page gives it only to the last message. */
  readonly onRetry?: (() => void) | null;
  /** The pending answer's status line (a web lookup's progress). */
  readonly statusLine?: string | null;
  /** The finished answer's note (a cut answer, a memory change). */
  readonly note?: string | null;
  /** Questions offered under the answer; empty for all but the last. */
  readonly followUps?: readonly string[];
  /** Sends a follow-up question. */
  readonly onAsk: (question: string) => void;
  /** The reason under a failed answer; read from the chat above when not given. */
  readonly replyError?: string | null;
  /** Draws the answer's text in place of the chat's Markdown (a plain-text baseline). */
  readonly renderAnswer?: (text: string, streaming: boolean) => ReactNode;
}

type DisplayState = 'waiting' | 'answer' | 'failed' | 'interrupted';

function displayState(message: ChatMessage): DisplayState {
  switch (message.status) {
    case MessageStatus.pending:
      return message.text === '' ? 'waiting' : 'answer';
    case MessageStatus.failed:
      return 'failed';
    case MessageStatus.interrupted:
      return 'interrupted';
    default:
      return 'answer';
  }
}

/** What the long-press sheet closes with. */
export type MessageAction = 'copy' | 'select' | 'share' | 'retry';

/**
 * One message of the chat: a question as a bubble on the right, an answer as open text under the
 * assistant's name, with dots while it waits, a box when it failed or was stopped, and copy,
 * share, the note and follow-ups once it is complete. A long press (or the actions offered to
 * screen readers) opens a sheet with copy, select text, share and retry.
 */
export const ChatMessageView = memo(function ChatMessageView(props: ChatMessageViewProps) {
  const { message } = props;
  const user = message.role === 'user';
  const hasText = message.status === MessageStatus.complete && message.text !== '';
  const pending = message.status === MessageStatus.pending;
  const canRetry =
    !user &&
    props.onRetry != null &&
    (message.status === MessageStatus.failed || message.status === MessageStatus.interrupted);
  const offersActions = hasText || (!user && props.onRetry != null && !pending);
  const overlays = useOptionalOverlays();
  const notify = useNotify();
  const root = useRef<HTMLElement>(null);
  const mounted = useMounted();
  const sheetOpen = useRef(false);

  const latest = useRef({ message, onRetry: props.onRetry, hasText, canRetry });
  latest.current = { message, onRetry: props.onRetry, hasText, canRetry };

  const showActions = async () => {
    const { hasText: text, canRetry: retry } = latest.current;
    if ((!text && !retry) || !overlays || sheetOpen.current) return;
    platformHaptics().mediumImpact();
    const origin = originOf(root.current);
    sheetOpen.current = true;
    const action = await overlays
      .openSheet<MessageAction, ActionsSheetProps>(
        ActionsSheet,
        { hasText: text, canRetry: retry },
        { label: messageTexts.moreOptions },
      )
      .finally(() => {
        sheetOpen.current = false;
      });
    if (!mounted.current || action === undefined) return;
    const now = latest.current;
    switch (action) {
      case 'copy':
        void copyMessage(notify, mounted, now.message.text);
        break;
      case 'share':
        void shareMessage(notify, mounted, now.message.text, origin);
        break;
      case 'select':
        void overlays.openSheet<never, { text: string }>(
          SelectTextSheet,
          { text: now.message.text },
          { label: messageTexts.select },
        );
        break;
      case 'retry':
        platformHaptics().lightImpact();
        now.onRetry?.();
        break;
    }
  };

  const press = useLongPress(offersActions ? showActions : null);

  const label = pending ? undefined : user ? messageTexts.question : messageTexts.answer;
  return (
    <article
      ref={root}
      aria-label={label}
      data-testid="chat-message"
      data-role={message.role}
      data-status={message.status}
      className={`chat-message${user ? ' chat-message-user' : ''}`}
      {...press}
    >
      {user ? (
        <div className="chat-bubble" dir="auto">
          {message.text}
        </div>
      ) : (
        <div className="chat-answer">
          <div className="chat-answer-head" aria-hidden="true">
            <NimboMark size={22} />
            <span className="chat-answer-name">{messageTexts.name}</span>
          </div>
          <Appear stateKey={displayState(message)}>
            <AnswerContent {...props} notify={notify} mounted={mounted} />
          </Appear>
        </div>
      )}
      {offersActions ? (
        <MessageActions
          user={user}
          hasText={hasText}
          onCopy={() => void copyMessage(notify, mounted, message.text)}
          onShare={() => void shareMessage(notify, mounted, message.text, originOf(root.current))}
          onMore={overlays ? () => void showActions() : null}
        />
      ) : null}
    </article>
  );
});

/**
 * The actions a screen reader or keyboard reaches on the message itself. Hidden until one of them
 * takes the focus; an answer's copy and share are its visible buttons already.
 */
function MessageActions(props: {
  user: boolean;
  hasText: boolean;
  onCopy: () => void;
  onShare: () => void;
  onMore: (() => void) | null;
}) {
  return (
    <div className="chat-message-actions">
      {props.user && props.hasText ? (
        <>
          <button type="button" className={kitButtonClass} onClick={props.onCopy}>
            {messageTexts.copy}
          </button>
          <button type="button" className={kitButtonClass} onClick={props.onShare}>
            {messageTexts.share}
          </button>
        </>
      ) : null}
      {props.onMore ? (
        <button type="button" className={kitButtonClass} onClick={props.onMore}>
          {messageTexts.moreOptions}
        </button>
      ) : null}
    </div>
  );
}

type AnswerContentProps = ChatMessageViewProps & { notify: Notify; mounted: Mounted };

function AnswerContent(props: AnswerContentProps) {
  const { message } = props;
  const state = displayState(message);
  if (state === 'waiting') return <Thinking statusLine={props.statusLine ?? null} />;
  if (state === 'failed' || state === 'interrupted') {
    return (
      <ProblemBox
        failed={state === 'failed'}
        reason={
          state === 'failed' ? <FailureReason id={message.id} given={props.replyError} /> : null
        }
        onRetry={props.onRetry ?? null}
      />
    );
  }
  const streaming = message.status === MessageStatus.pending;
  const followUps = props.followUps ?? [];
  return (
    <div className="chat-answer-body">
      {props.renderAnswer ? (
        props.renderAnswer(message.text, streaming)
      ) : (
        <AnswerMarkdown text={message.text} streaming={streaming} />
      )}
      {streaming ? null : (
        <>
          <div className="chat-answer-actions">
            <CopyButton
              tooltip={messageTexts.copyTooltip}
              label={messageTexts.copy}
              copyText={message.text}
            />
            <ShareAction
              onShare={(origin) =>
                void shareMessage(props.notify, props.mounted, message.text, origin)
              }
            />
          </div>
          {props.note ? <p className="chat-answer-note">{props.note}</p> : null}
          {followUps.length > 0 ? <FollowUps questions={followUps} onAsk={props.onAsk} /> : null}
        </>
      )}
    </div>
  );
}

function ShareAction({ onShare }: { onShare: (origin: ShareOrigin | null) => void }) {
  const size = useBesideText();
  // The sheet points at the button itself; the wrapper is exactly its box.
  const wrapper = useRef<HTMLSpanElement>(null);
  return (
    <span ref={wrapper} style={{ display: 'inline-flex' }}>
      <QuietAction
        tooltip={messageTexts.shareTooltip}
        label={messageTexts.share}
        icon={<NimboIcon glyph={NimboGlyphs.share} size={size} color={nimboColorVars.muted} />}
        onPressed={() => onShare(originOf(wrapper.current))}
      />
    </span>
  );
}

/** A failed answer's reason: given, from the chat above, or the fixed fallback. */
function FailureReason({ id, given }: { id: string; given: string | null | undefined }) {
  const store = useStore();
  if (given) return <>{given}</>;
  // Only the app's provider container holds a chat; elsewhere there is nobody to ask.
  if (store === getDefaultStore()) return <>{replyFallbackText}</>;
  return <ChatReplyError id={id} />;
}

function ChatReplyError({ id }: { id: string }) {
  const chat = useAtomValue(chatProvider);
  const text = useSyncExternalStore(chat.subscribe, () => chat.state.replyErrorOf(id));
  return <>{text || replyFallbackText}</>;
}

function ProblemBox(props: { failed: boolean; reason: ReactNode; onRetry: (() => void) | null }) {
  const { failed, onRetry } = props;
  return (
    <div className={`chat-problem${failed ? ' chat-problem-failed' : ''}`}>
      <div className="chat-problem-row">
        {failed ? (
          <IonIcon
            icon={alertCircleOutline}
            aria-hidden="true"
            style={{ fontSize: 18, color: nimboColorVars.danger, flex: 'none' }}
          />
        ) : (
          <NimboIcon glyph={NimboGlyphs.stop} size={18} color={nimboColorVars.muted} />
        )}
        <div style={{ minWidth: 0 }}>
          {failed ? (
            <>
              <p className="chat-problem-title">{messageTexts.failedTitle}</p>
              <p className="chat-problem-reason">{props.reason}</p>
            </>
          ) : (
            <p className="chat-problem-interrupted">{messageTexts.interrupted}</p>
          )}
        </div>
      </div>
      {onRetry ? (
        <button
          type="button"
          className={`${kitButtonClass} nimbo-text-action chat-problem-retry`}
          style={textActionStyle({ padding: nimboSpaceCss(0, 8) })}
          onClick={() => {
            platformHaptics().lightImpact();
            onRetry();
          }}
        >
          <NimboIcon glyph={NimboGlyphs.refresh} size={16} />
          <span>{messageTexts.retry}</span>
        </button>
      ) : null}
    </div>
  );
}

/** Dots that swell one after the other while the answer waits for its first text. */
function Thinking({ statusLine }: { statusLine: string | null }) {
  const label = statusLine ?? messageTexts.thinking;
  return (
    <div role="status" aria-label={label} className="chat-thinking">
      <span className="chat-thinking-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
      {statusLine ? (
        <span className={`chat-thinking-line ${twoLinesClass}`}>{statusLine}</span>
      ) : (
        <span style={visuallyHidden}>{label}</span>
      )}
    </div>
  );
}

function FollowUps(props: { questions: readonly string[]; onAsk: (question: string) => void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would draw a form group around chips
    <div role="group" aria-label={messageTexts.followUps} className="chat-follow-ups">
      {props.questions.map((question) => (
        <button
          key={question}
          type="button"
          className={`${kitButtonClass} chat-follow-up`}
          onClick={() => {
            platformHaptics().selectionClick();
            props.onAsk(question);
          }}
        >
          {question}
        </button>
      ))}
    </div>
  );
}

/**
 * Cross-fades when the answer's display state changes: the old content fades out under the new
 * one, which rises 8 px into place. Under reduced motion the new content shows at once.
 */
function Appear({ stateKey, children }: { stateKey: DisplayState; children: ReactNode }) {
  const reduced = useNimboAppearance().reducedMotion;
  const [shown, setShown] = useState(stateKey);
  const [leaving, setLeaving] = useState<{ key: DisplayState; node: ReactNode } | null>(null);
  const last = useRef<ReactNode>(children);
  if (shown !== stateKey) {
    setShown(stateKey);
    setLeaving(reduced ? null : { key: shown, node: last.current });
  }
  useEffect(() => {
    last.current = children;
  });
  // One tree in both phases, so the new content is not mounted a second time when the fade ends.
  const switching = !reduced && leaving !== null;
  return (
    <div
      className={`chat-appear${switching ? ' chat-appear-switching' : ''}`}
      data-state={stateKey}
    >
      <div
        key={`in-${stateKey}`}
        className={switching ? 'chat-appear-in' : undefined}
        onAnimationEnd={(event) => {
          if (event.target === event.currentTarget) setLeaving(null);
        }}
      >
        {children}
      </div>
      {switching ? (
        <div key={`out-${leaving.key}`} className="chat-appear-out" aria-hidden="true" inert>
          {leaving.node}
        </div>
      ) : null}
    </div>
  );
}

interface ActionsSheetProps {
  readonly hasText: boolean;
  readonly canRetry: boolean;
}

function ActionsSheet(props: ActionsSheetProps & OverlayProps<MessageAction>) {
  return (
    <div className="chat-actions-sheet">
      {props.hasText ? (
        <>
          <NimboListRow
            title={messageTexts.copy}
            glyph={NimboGlyphs.copy}
            onTap={() => props.dismiss('copy')}
          />
          <NimboListRow
            title={messageTexts.select}
            icon={<IonIcon icon={textOutline} aria-hidden="true" style={{ fontSize: 20 }} />}
            onTap={() => props.dismiss('select')}
          />
          <NimboListRow
            title={messageTexts.share}
            glyph={NimboGlyphs.share}
            onTap={() => props.dismiss('share')}
          />
        </>
      ) : null}
      {props.canRetry ? (
        <NimboListRow
          title={messageTexts.retry}
          glyph={NimboGlyphs.refresh}
          onTap={() => props.dismiss('retry')}
        />
      ) : null}
      <div style={{ height: 8 }} />
    </div>
  );
}

function SelectTextSheet(props: { text: string } & OverlayProps<never>) {
  return (
    <div className="chat-select-sheet">
      <div className="chat-select-head">
        <h2 className="chat-select-title">{messageTexts.select}</h2>
        <NimboGlyphAction
          glyph={NimboGlyphs.close}
          tooltip={messageTexts.close}
          onPressed={() => props.dismiss()}
        />
      </div>
      <div className="chat-select-text" dir="auto">
        {props.text}
      </div>
    </div>
  );
}

type Notify = (text: string) => void;
type Mounted = { readonly current: boolean };

function useMounted(): Mounted {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

async function copyMessage(notify: Notify, mounted: Mounted, text: string): Promise<void> {
  platformHaptics().selectionClick();
  let copied = true;
  try {
    await platformClipboard().writeText(text);
  } catch {
    copied = false;
  }
  if (mounted.current) notify(copied ? messageTexts.copied : messageTexts.copyFailed);
}

// One share at a time across every message: a second sheet over the first would lose one of them.
let sharing = false;

async function shareMessage(
  notify: Notify,
  mounted: Mounted,
  text: string,
  origin: ShareOrigin | null,
): Promise<void> {
  if (sharing) return;
  sharing = true;
  try {
    platformHaptics().selectionClick();
    await platformShareSheet().share(text, origin);
  } catch {
    if (mounted.current) notify(messageTexts.shareFailed);
  } finally {
    sharing = false;
  }
}

/**
 * Where an element lies on the screen, cut to the screen: the point the share sheet aims at. An
 * element scrolled out of sight gives a 1 × 1 rectangle at the centre of the screen; one that is
 * not laid out gives null.
 */
export function originOf(element: Element | null): ShareOrigin | null {
  if (!element?.isConnected || element.getClientRects().length === 0) return null;
  const box = element.getBoundingClientRect();
  const width = window.innerWidth;
  const height = window.innerHeight;
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const right = Math.min(width, box.right);
  const bottom = Math.min(height, box.bottom);
  if (right <= left || bottom <= top) {
    return { x: width / 2, y: height / 2, width: 1, height: 1 };
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

import { chatbubblesOutline } from 'ionicons/icons';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { NimboReplyBody } from '../../content/nimbo_reply';
import type { JsonObject } from '../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { runtimeMap } from '../../core/api/nimbo_runtime_api';
import { NimboBubble } from '../../kit/chat/nimbo_chat_kit';
import { nimboMessageTime } from '../../kit/chat/nimbo_chat_words';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass, twoLinesClass, visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import { NimboEmptyState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { accountBotIdForGroupMessage } from './runtime_card_receipts';
import { RuntimePendingBubble } from './runtime_composer_area';
import { conversationEntries, stepsSummary } from './runtime_conversation_entries';
import { Chevron, printed, RuntimeStepRow } from './runtime_message_parts';
import { RuntimeMessageView } from './runtime_message_view';
import type { RuntimePageController, RuntimePageSnapshot } from './runtime_page_controller';

export const emptyConversationText =
  'Diga ao Nimbo o que você precisa. Puxe para baixo para atualizar.';
export const loadingConversationText = 'Carregando conversa…';
export const earlierNoteText =
  'Só texto, sem internet nem computador. Para ler. Continue a conversa abaixo.';

/** Entries drawn at first, newest first; more are drawn as the reader nears the oldest drawn. */
export const firstRows = 12;
const moreRows = 10;
/** Older entries are drawn once the oldest drawn one comes this close to the view's top. */
const revealPx = 1200;

/** Saves an answer as a workspace document (not offered in a team). */
export type SaveReplyDocument = (content: string, fileId: string) => Promise<void>;

export interface RuntimeConversationListProps {
  readonly controller: RuntimePageController;
  readonly state: RuntimePageSnapshot;
  readonly client: NimboRuntimeApi;
  /** The page's title: the colleague's name. */
  readonly title: string;
  readonly onSaveDocument?: SaveReplyDocument;
}

/**
 * The same message objects for messages whose content did not change, so that a read that
 * brings the newest page again redraws only the rows that are new or changed.
 */
function useSteadyMessages(
  threadId: string | null,
  messages: readonly JsonObject[],
): readonly JsonObject[] {
  const cache = useRef<{
    thread: string | null;
    byId: Map<unknown, { json: string; message: JsonObject }>;
  }>({
    thread: null,
    byId: new Map(),
  });
  return useMemo(() => {
    if (cache.current.thread !== threadId) cache.current = { thread: threadId, byId: new Map() };
    const byId = cache.current.byId;
    return messages.map((message) => {
      const held = byId.get(message.id);
      if (held?.message === message) return message;
      let json: string;
      try {
        json = JSON.stringify(message);
      } catch {
        return message;
      }
      if (held?.json === json) return held.message;
      byId.set(message.id, { json, message });
      return message;
    });
  }, [threadId, messages]);
}

/** The scroll element of the page content around `element`. */
async function scrollElementOf(element: HTMLElement | null): Promise<HTMLElement | null> {
  const content = element?.closest('ion-content') as
    | (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> })
    | null
    | undefined;
  if (!content?.getScrollElement) return null;
  try {
    return await content.getScrollElement();
  } catch {
    return null;
  }
}

const nearBottomPx = 96;

/**
 * The conversation of the open thread, growing from the bottom: the newest entry sits above the
 * composer, older pages and the earlier conversation come in above without moving what is read.
 */
export function RuntimeConversationList(props: RuntimeConversationListProps) {
  // Another thread starts over: drawn rows, scroll place and the steady messages.
  return <ConversationThread key={String(props.state.threadId)} {...props} />;
}

function ConversationThread({
  controller,
  state,
  client,
  title,
  onSaveDocument,
}: RuntimeConversationListProps) {
  const { threadId, group, botEntry, roomMembers, stoppingHelpers, expandedSteps } = state;
  const messages = useSteadyMessages(threadId, state.messages);
  const entries = useMemo(
    () => conversationEntries(String(threadId), messages),
    [threadId, messages],
  );
  const asking = controller.asking;
  const working = controller.isBusy && !state.stopping && !asking;
  const pending = state.pendingBubble;
  const bottomCount = (working ? 1 : 0) + (pending ? 1 : 0);
  const earlier = state.earlier;

  const runtimeId =
    botEntry.id === undefined || botEntry.id === null ? 'null' : String(botEntry.id);
  const spaceId =
    controller.cloudEnabled && runtimeId === `nimbo-${client.botId}` ? controller.spaceId : null;
  const pageSpace = controller.spaceId;

  const list = useRef<HTMLDivElement>(null);
  const [drawnFirst, setDrawn] = useState(firstRows);
  // Entries that come in at the bottom are drawn on top of the count, so that none of the older
  // ones drawn above leaves the list while someone reads them.
  const grown = useRef({ extra: 0, length: entries.length, newest: entries.at(-1)?.key });
  const last = grown.current;
  if (last.newest !== entries.at(-1)?.key) {
    // Not the first page of the thread: that one is drawn from its newest end like any other.
    if (last.length > 0 && entries.length > last.length) {
      last.extra += entries.length - last.length;
    }
    last.newest = entries.at(-1)?.key;
  }
  last.length = entries.length;
  const drawn = drawnFirst + last.extra;
  const all = drawn >= entries.length;
  const allDrawn = useRef(all);
  allDrawn.current = all;
  const sentinel = useRef<HTMLDivElement>(null);
  /** Draws older entries when the oldest drawn one is near the top of the view. */
  const revealOlder = useCallback(() => {
    const element = scroller.current;
    const target = sentinel.current;
    if (!element || !target || allDrawn.current) return;
    if (target.getBoundingClientRect().bottom > element.getBoundingClientRect().top - revealPx) {
      // The rows come in above what is read: its distance from the end is kept.
      fromEnd.current = element.scrollHeight - element.scrollTop;
      setDrawn((now) => now + moreRows);
    }
  }, []);
  const fromEnd = useRef<number | null>(null);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && fromEnd.current !== null && drawnFirst > firstRows) {
      element.scrollTop = element.scrollHeight - fromEnd.current;
    }
    fromEnd.current = null;
  }, [drawnFirst]);

  // Keep to the bottom: at first, and after a change while the reader was at the bottom.
  const atBottom = useRef(true);
  const scroller = useRef<HTMLElement | null>(null);
  useEffect(() => {
    let gone = false;
    let element: HTMLElement | null = null;
    let resize: ResizeObserver | null = null;
    let frame = 0;
    const measure = () => {
      if (!element) return;
      atBottom.current =
        element.scrollHeight - element.scrollTop - element.clientHeight < nearBottomPx;
      revealOlder();
    };
    // The list takes at least the rest of the page's height, so a short thread sits on the
    // composer rather than under the page's top lines.
    const fitHeight = () => {
      const root = list.current;
      if (!root || !element) return;
      const top =
        root.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
      const rest = `${Math.max(0, Math.floor(element.clientHeight - top))}px`;
      if (root.style.minHeight !== rest) root.style.minHeight = rest;
      if (atBottom.current) element.scrollTop = element.scrollHeight;
    };
    void scrollElementOf(list.current).then((found) => {
      if (gone || !found) return;
      element = found;
      scroller.current = found;
      fitHeight();
      found.scrollTop = found.scrollHeight;
      found.addEventListener('scroll', measure, { passive: true });
      revealOlder();
      if (typeof ResizeObserver !== 'undefined') {
        // Measured after the frame, so that the height it sets does not loop back in this one.
        resize = new ResizeObserver(() => {
          cancelAnimationFrame(frame);
          frame = requestAnimationFrame(fitHeight);
        });
        resize.observe(found);
        if (list.current?.parentElement) resize.observe(list.current.parentElement);
      }
    });
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      resize?.disconnect();
      element?.removeEventListener('scroll', measure);
    };
  }, [revealOlder]);
  const newest = entries.at(-1)?.key ?? '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the bottom of the list changes
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && atBottom.current) element.scrollTop = element.scrollHeight;
  }, [newest, bottomCount, threadId]);

  // After each drawing of older entries, and when older pages came in: more, while the oldest
  // drawn is still near the top.
  const entryCount = entries.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of what may be drawn
  useEffect(() => {
    // After the frame is painted, so that the first paint carries only the newest rows.
    const timer = setTimeout(revealOlder, 32);
    return () => clearTimeout(timer);
  }, [drawn, entryCount, revealOlder]);

  const toggleSteps = useCallback((key: string) => controller.toggleSteps(key), [controller]);
  const refresh = useCallback(() => controller.refresh(), [controller]);

  const closeKeyboard = () => {
    const active = document.activeElement;
    if (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) active.blur();
  };

  const older = state.hasMore ? (
    <OlderButton loading={state.loadingOlder} onLoad={() => void controller.loadOlder()} />
  ) : null;
  const earlierView =
    earlier.length > 0 ? (
      <EarlierConversation
        messages={earlier}
        title={title}
        expanded={state.earlierExpanded}
        onToggle={() => controller.toggleEarlier()}
      />
    ) : null;
  let content: ReactNode;
  if (entries.length === 0 && bottomCount === 0) {
    const loaded = state.messagesThread === threadId || state.errorText !== null;
    content = (
      <div data-testid="runtime-conversation" style={{ display: 'flex', flexDirection: 'column' }}>
        {earlierView}
        {older}
        {loaded ? (
          <NimboEmptyState
            testId="runtime-empty"
            icon={chatbubblesOutline}
            body={emptyConversationText}
          />
        ) : (
          <NimboLoading label={loadingConversationText} testId="runtime-loading" />
        )}
      </div>
    );
  } else {
    const rows = entries.slice(Math.max(0, entries.length - drawn)).reverse();
    content = (
      // Newest first, laid out from the bottom: the reverse column keeps what is read in place
      // while entries come in at either end.
      <div
        role="log"
        aria-label="Conversa"
        data-testid="runtime-conversation"
        onTouchMove={closeKeyboard}
        style={listStyle}
      >
        {pending ? <RuntimePendingBubble key="runtime-pending" message={pending} /> : null}
        {working ? <RuntimeWorking key="runtime-working" title={title} /> : null}
        {rows.map((entry) =>
          entry.message ? (
            <MessageRow
              key={entry.key}
              message={entry.message}
              runtimeId={runtimeId}
              title={title}
              client={client}
              threadId={String(threadId)}
              accountBotId={
                group
                  ? accountBotIdForGroupMessage(entry.message, botEntry.memberIds, roomMembers)
                  : client.botId
              }
              spaceId={spaceId}
              canStopHelper={
                typeof pageSpace === 'string' &&
                runtimeMap(entry.message.nimboHelper).spaceId === pageSpace
              }
              stoppingHelper={stoppingHelpers.has(
                String(runtimeMap(entry.message.nimboHelper).helperId),
              )}
              controller={controller}
              onSaveDocument={group ? undefined : onSaveDocument}
            />
          ) : (
            <StepsRow
              key={entry.key}
              entryKey={entry.key}
              steps={entry.steps}
              expanded={expandedSteps.has(entry.key)}
              onToggle={toggleSteps}
            />
          ),
        )}
        {all ? (
          <>
            {older}
            {earlierView}
          </>
        ) : (
          <div ref={sentinel} aria-hidden="true" style={{ height: 1 }} />
        )}
      </div>
    );
  }
  return (
    <NimboRefresh onRefresh={refresh} testId="runtime-refresh">
      <div
        ref={list}
        data-testid="runtime-ready"
        style={{
          maxWidth: 760,
          margin: '0 auto',
          padding: '12px 16px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
        }}
      >
        {content}
      </div>
    </NimboRefresh>
  );
}

const listStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column-reverse',
  overflowAnchor: 'auto',
};

interface MessageRowProps {
  readonly message: JsonObject;
  readonly runtimeId: string;
  readonly title: string;
  readonly client: NimboRuntimeApi;
  readonly threadId: string;
  readonly accountBotId: string | null;
  readonly spaceId: string | null;
  readonly canStopHelper: boolean;
  readonly stoppingHelper: boolean;
  readonly controller: RuntimePageController;
  readonly onSaveDocument?: SaveReplyDocument;
}

/** One message entry; drawn again only when one of its inputs changed. */
const MessageRow = memo(function MessageRow({
  message,
  runtimeId,
  title,
  client,
  threadId,
  accountBotId,
  spaceId,
  canStopHelper,
  stoppingHelper,
  controller,
  onSaveDocument,
}: MessageRowProps) {
  const onAnswered = useCallback(() => void controller.refresh(), [controller]);
  const onStopHelper = useCallback(
    (helperId: string) => void controller.stopHelper(helperId),
    [controller],
  );
  const onQuote = useCallback(
    (text: string) => controller.quoteReply(text, client, runtimeId, threadId),
    [controller, client, runtimeId, threadId],
  );
  return (
    <div data-testid="runtime-entry" data-stopping={stoppingHelper || undefined}>
      <RuntimeMessageView
        message={message}
        runtimeId={runtimeId}
        title={title}
        client={client}
        threadId={threadId}
        onChanged={onAnswered}
        accountBotId={accountBotId ?? undefined}
        spaceId={spaceId ?? undefined}
        onStopHelper={canStopHelper ? onStopHelper : undefined}
        onQuote={onQuote}
        onSaveDocument={onSaveDocument}
      />
    </div>
  );
});

/** A run of steps: one step alone, or a summary that opens to all of them. */
const StepsRow = memo(
  function StepsRow({
    entryKey,
    steps,
    expanded,
    onToggle,
  }: {
    readonly entryKey: string;
    readonly steps: readonly JsonObject[];
    readonly expanded: boolean;
    readonly onToggle: (key: string) => void;
  }) {
    const body = useId();
    if (steps.length === 1) {
      return (
        <div data-testid="runtime-steps">
          <RuntimeStepRow step={steps[0] as JsonObject} />
        </div>
      );
    }
    return (
      <div data-testid="runtime-steps" style={{ margin: '2px 0' }}>
        <button
          type="button"
          className={kitButtonClass}
          aria-expanded={expanded}
          aria-controls={expanded ? body : undefined}
          onClick={() => onToggle(entryKey)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            minHeight: 44,
            padding: 0,
            border: 'none',
            background: 'none',
            color: nimboColorVars.muted,
            fontSize: scaledPx(13),
            cursor: 'pointer',
          }}
        >
          <span>{stepsSummary(steps)}</span>
          <Chevron open={expanded} />
        </button>
        {expanded ? (
          <div
            id={body}
            style={{
              borderInlineStart: `2px solid ${nimboColorVars.line}`,
              paddingInlineStart: 10,
            }}
          >
            {steps.map((step, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a run only grows at its end; ids may be missing
              <RuntimeStepRow key={index} step={step} />
            ))}
          </div>
        ) : null}
      </div>
    );
  },
  (before, after) =>
    before.entryKey === after.entryKey &&
    before.expanded === after.expanded &&
    before.onToggle === after.onToggle &&
    before.steps.length === after.steps.length &&
    before.steps.every((step, index) => step === after.steps[index]),
);

/** "… está trabalhando…" while the colleague works on this thread. */
function RuntimeWorking({ title }: { readonly title: string }) {
  return (
    <p
      role="status"
      aria-live="polite"
      data-testid="runtime-working"
      style={{
        margin: '6px 0',
        fontSize: scaledPx(14),
        lineHeight: 1.4,
        color: nimboColorVars.muted,
      }}
    >
      <span aria-hidden="true" className={twoLinesClass}>{`${title} está trabalhando…`}</span>
      <span style={visuallyHidden}>{`${title} está trabalhando`}</span>
    </p>
  );
}

/** "Mensagens anteriores": loads the page of messages before the oldest one loaded. */
function OlderButton({
  loading,
  onLoad,
}: {
  readonly loading: boolean;
  readonly onLoad: () => void;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0' }}>
      <button
        type="button"
        data-testid="runtime-older"
        className={`${kitButtonClass} nimbo-text-action`}
        disabled={loading}
        onClick={onLoad}
        style={{
          ...nimboTextButtonStyle({ padding: '0 12px' }),
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8,
          minHeight: 44,
        }}
      >
        {loading ? (
          <NimboSpinner size={16} stroke={2} />
        ) : (
          <NimboIcon glyph={NimboGlyphs.schedule} size={18} />
        )}
        {loading ? 'Carregando…' : 'Mensagens anteriores'}
      </button>
    </div>
  );
}

function countText(count: number): string {
  return count === 1 ? '1 mensagem' : `${count} mensagens`;
}

/** The read-only conversation from before the runtime, folded under its header. */
function EarlierConversation({
  messages,
  title,
  expanded,
  onToggle,
}: {
  readonly messages: readonly JsonObject[];
  readonly title: string;
  readonly expanded: boolean;
  readonly onToggle: () => void;
}) {
  const body = useId();
  const count = countText(messages.length);
  return (
    <section
      data-testid="runtime-earlier"
      style={{
        border: `1px solid ${nimboColorVars.line}`,
        borderRadius: 12,
        margin: '4px 0 12px',
        padding: '0 12px',
      }}
    >
      <button
        type="button"
        className={kitButtonClass}
        aria-expanded={expanded}
        aria-controls={expanded ? body : undefined}
        aria-label={`Conversa anterior, ${count}`}
        onClick={onToggle}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          width: '100%',
          minHeight: 44,
          padding: 0,
          border: 'none',
          background: 'none',
          textAlign: 'start',
          color: nimboColorVars.text,
          fontSize: scaledPx(14),
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: '1 1 0', minWidth: 0 }}>{`Conversa anterior · ${count}`}</span>
        <Chevron open={expanded} />
      </button>
      {expanded ? (
        <div id={body} style={{ paddingBottom: 8 }}>
          <p
            style={{
              margin: '0 0 8px',
              fontSize: scaledPx(13),
              lineHeight: 1.4,
              color: nimboColorVars.muted,
            }}
          >
            {earlierNoteText}
          </p>
          {messages.map((message, index) => {
            const text = printed(message.text);
            const mine = message.role === 'user';
            return (
              // biome-ignore lint/a11y/useSemanticElements: one spoken label per earlier message
              <div
                // Earlier messages are read-only and never reordered.
                // biome-ignore lint/suspicious/noArrayIndexKey: they carry no ids of their own
                key={index}
                role="group"
                aria-label={`${mine ? 'Você' : title}: ${text}`}
                data-testid="runtime-earlier-message"
              >
                {mine ? (
                  <NimboBubble mine text={text} time={nimboMessageTime(message)} />
                ) : (
                  <NimboBubble
                    mine={false}
                    name={title}
                    time={nimboMessageTime(message)}
                    body={<NimboReplyBody text={text} />}
                  />
                )}
              </div>
            );
          })}
        </div>
      ) : null}
    </section>
  );
}

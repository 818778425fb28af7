/*
 * Shows what a call's thread is waiting for and lets the person answer it on the screen. `refresh`
 * reads the thread, keeps the messages that pass the pending tests and sets a timer for the next
 * read, which makes a single polling chain. Mounting, new arguments, a return to the front, an
 * answer, a saved secret and the retry button all go through it. Refs hold what must be current at
 * once (generation, mounted, active, timer, running answer), while state holds what is drawn. An
 * answer or a secret must find no other answer running, and the list is then taken from a new read
 * rather than edited locally.
 */
import { chatbubbleEllipsesOutline, lockClosedOutline, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { realTimers, type Timers } from '../../base/timers';
import { plainError } from '../../core/api/error_copy';
import {
  type JsonObject,
  type NimboRuntimeApi,
  runtimeMap,
} from '../../core/api/nimbo_runtime_api';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace } from '../../kit/theme/nimbo_spacing';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { type AppLifecycle, platformAppLifecycle } from '../../platform/app_lifecycle';
import {
  liveApprovalPending,
  liveCredentialLabel,
  liveCredentialPending,
  liveCredentialRecipient,
  liveOptionText,
  livePendingRequests,
  liveSignInPending,
} from './runtime_live_pending';
import {
  LiveIconButton,
  LiveTextButton,
  liveBodyText,
  liveFieldBox,
  liveFieldLabel,
  liveSmallText,
} from './runtime_live_styles';
import { openRuntimeSecretDialog } from './runtime_secret_dialog';

export interface RuntimeLivePendingPanelProps {
  readonly api: NimboRuntimeApi;
  /** The call's colleague; the only one that may receive a credential from this panel. */
  readonly botId: string;
  /**
   * A new value empties the list and starts reading the new thread at once.
   */
  readonly threadId: string;
  /** The sign-in row: ends the call and goes back to the conversation. */
  readonly onOpenConversation: () => Promise<void>;
  /** The pause between the end of one read and the next. */
  readonly pollEveryMs: number;
  /**
   * Left out, the platform's own lifecycle is used.
   */
  readonly lifecycle?: AppLifecycle;
  readonly timers?: Timers;
}

const readFallback = 'Não foi possível verificar os pedidos desta conversa.';
const answerFallback = 'Não foi possível responder ao pedido. Tente de novo.';

/** The options' texts, each keyed by its text and how often that text came before. */
function optionTexts(options: readonly unknown[]): Array<{ key: string; text: string }> {
  // Equal texts would otherwise share a React key: the options 2 and `'2'` both read `2` and get
  // the keys `2#0` and `2#1`.
  const seen = new Map<string, number>();
  return options.map((option) => {
    const text = liveOptionText(option);
    const count = seen.get(text) ?? 0;
    seen.set(text, count + 1);
    return { key: `${text}#${count}`, text };
  });
}

/**
 * `answer` is passed only with the behavior `answer`; allow and deny go without a text.
 */
type Respond = (card: JsonObject, behavior: 'allow' | 'deny' | 'answer', answer?: string) => void;

/** One approval or question of the thread. */
function LiveApproval({
  card,
  busy,
  onRespond,
}: {
  readonly card: JsonObject;
  /**
   * True while any answer of the panel runs, not only one for this card.
   */
  readonly busy: boolean;
  readonly onRespond: Respond;
}) {
  // Kept across polls because the row is keyed by its `requestId`; a new request starts with an
  // empty field. Sending does not clear it, so the text is still there if the answer fails.
  const [answer, setAnswer] = useState('');
  const fieldId = useId();
  const title =
    card.title === undefined || card.title === null ? 'Pedido de permissão' : String(card.title);
  const subtitle =
    card.subtitle === undefined || card.subtitle === null ? '' : String(card.subtitle);
  // Any other `requestType`, or none, gets the allow and deny buttons.
  const question = card.requestType === 'question';
  const options = Array.isArray(card.options) ? card.options : [];
  // The buttons read an absent handler as disabled, so this one switch both blocks the press and
  // shows it.
  const act = (action: () => void) => (busy ? undefined : action);
  const sendAnswer = () => {
    const trimmed = answer.trim();
    if (trimmed !== '') onRespond(card, 'answer', trimmed);
  };
  return (
    <div
      data-testid="live-approval"
      style={{
        borderTop: `1px solid ${nimboColorVars.line}`,
        paddingTop: NimboSpace[12],
        display: 'flex',
        flexDirection: 'column',
        gap: NimboSpace[8],
      }}
    >
      <p style={{ ...liveBodyText, fontWeight: 600 }}>{title}</p>
      {subtitle !== '' ? <p style={liveSmallText}>{subtitle}</p> : null}
      {question ? (
        <>
          <div>
            <label htmlFor={fieldId} style={liveFieldLabel}>
              Sua resposta
            </label>
            <input
              id={fieldId}
              type="text"
              value={answer}
              enterKeyHint="send"
              onChange={(event) => setAnswer(event.target.value)}
              onKeyDown={(event) => {
                // The field stays editable while an answer runs, so Enter needs its own busy
                // check; the disabled buttons do not cover it.
                if (event.key === 'Enter' && !busy) sendAnswer();
              }}
              style={liveFieldBox}
            />
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[8] }}>
            <LiveIconButton filled label="Responder" onPressed={act(sendAnswer)} />
            {optionTexts(options).map(({ key, text }) => (
              <LiveIconButton
                key={key}
                label={text}
                onPressed={act(() => onRespond(card, 'answer', text))}
              />
            ))}
          </div>
        </>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[8] }}>
          <LiveIconButton filled label="Permitir" onPressed={act(() => onRespond(card, 'allow'))} />
          <LiveIconButton label="Recusar" onPressed={act(() => onRespond(card, 'deny'))} />
        </div>
      )}
    </div>
  );
}

/**
 * What the call's thread waits for from the person, answered on the screen and never by voice.
 * The thread is read again a pause after each read ends, only while the app is in front; every
 * read carries a generation, so a read overtaken by a newer one, by new arguments, by the
 * background or by leaving changes nothing.
 */
export function RuntimeLivePendingPanel({
  api,
  botId,
  threadId,
  onOpenConversation,
  pollEveryMs,
  lifecycle: givenLifecycle,
  timers = realTimers,
}: RuntimeLivePendingPanelProps) {
  // May be missing. Without overlays a press on the credential button opens nothing.
  const overlays = useOptionalOverlays();
  const [pending, setPending] = useState<readonly JsonObject[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [answering, setAnswering] = useState<string | null>(null);
  // The lock itself. State changes only with the next render, so two quick presses could both see
  // `answering` as null; the ref is set at once.
  const answeringNow = useRef<string | null>(null);
  // Number of the newest read. Raising it disowns any read still in flight.
  const generation = useRef(0);
  const mounted = useRef(false);
  const active = useRef(true);
  const timer = useRef<unknown>(null);
  // Rewritten on each render, so callbacks and timers see the newest arguments while `refresh`
  // keeps its identity. If `refresh` depended on the arguments directly, the lifecycle effect
  // would also subscribe again with each change.
  const current = useRef({ api, botId, threadId, pollEveryMs, timers });
  current.current = { api, botId, threadId, pollEveryMs, timers };

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) current.current.timers.clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Never rejects for a failed read: the failure becomes the error text. That lets callers ignore
  // the promise or await it without handling read errors.
  const refresh = useCallback(async (): Promise<void> => {
    // Fixed before the await, so the reply can be compared with the arguments valid when it
    // arrives.
    const { api: client, threadId: thread } = current.current;
    if (!mounted.current || !active.current || client.closed) return;
    // A read started by hand or after an answer replaces the planned one; otherwise two polling
    // chains would run side by side.
    cancelTimer();
    generation.current += 1;
    // For example, poll 4 is in flight when an answer starts read 5. When 4 ends, `still` is
    // false, so it sets no list, no error and no timer, and only 5 carries the chain on.
    const g = generation.current;
    const still = () =>
      mounted.current && active.current && !client.closed && generation.current === g;
    try {
      const reply = await client.messages(thread);
      // New arguments reach `current` during render, before the effect raises the generation. This
      // comparison covers a reply that lands in between.
      if (still() && current.current.api === client && current.current.threadId === thread) {
        setPending(livePendingRequests(reply.messages));
        setError(null);
      }
    } catch (failure) {
      // The list is left alone, so the person can still answer what the last good read showed.
      if (still()) setError(plainError(failure, { fallback: readFallback }));
    }
    // Reached after success and failure alike, so a failed read does not end the polling. Counting
    // from the end of the read keeps slow reads from piling up.
    if (still()) {
      timer.current = current.current.timers.setTimeout(() => {
        // Cleared first, so `refresh` does not try to cancel a timer that has already fired.
        timer.current = null;
        void refresh();
      }, current.current.pollEveryMs);
    }
  }, [cancelTimer]);

  // First, so the first read already knows whether the app is in front.
  useEffect(() => {
    const lifecycle = givenLifecycle ?? platformAppLifecycle();
    // Only `paused` counts as background; `inactive` goes on reading.
    active.current = lifecycle.state !== 'paused';
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state === 'paused') {
        active.current = false;
        cancelTimer();
        // Clearing `active` is not enough: if the app returns before the old read ends, `active`
        // is true again, and only the generation tells the old read apart.
        generation.current += 1;
        return;
      }
      active.current = true;
      void refresh();
    });
    return unsubscribe;
  }, [givenLifecycle, refresh, cancelTimer]);

  // Insertion and new arguments: start over with an empty list and read at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the arguments are what restarts it
  useEffect(() => {
    mounted.current = true;
    cancelTimer();
    // Raised here as well, because `refresh` can return before raising it, for example with a
    // closed client, and the old arguments' read must still be dropped.
    generation.current += 1;
    setPending([]);
    setError(null);
    setAnswering(null);
    answeringNow.current = null;
    void refresh();
  }, [api, botId, threadId, refresh, cancelTimer]);

  useEffect(
    () => () => {
      mounted.current = false;
      cancelTimer();
      generation.current += 1;
    },
    [cancelTimer],
  );

  const respond: Respond = (card, behavior, answer) => {
    const client = current.current.api;
    const id = card.requestId;
    // Checks the ref, not the state, and does nothing while another answer runs.
    if (typeof id !== 'string' || answeringNow.current !== null || client.closed) return;
    answeringNow.current = id;
    setAnswering(id);
    void (async () => {
      try {
        await client.respond(current.current.threadId, id, behavior, answer);
        // Awaited inside the lock, so the buttons stay disabled until the new list is in and the
        // card just answered cannot be pressed again meanwhile.
        await refresh();
      } catch (failure) {
        // This text stays until a later read succeeds or the arguments change.
        if (mounted.current && !client.closed) {
          setError(plainError(failure, { fallback: answerFallback }));
        }
      } finally {
        if (mounted.current) {
          answeringNow.current = null;
          setAnswering(null);
        }
      }
    })();
  };

  const provide = async (message: JsonObject, recipient: string) => {
    const client = current.current.api;
    // Does not start while an answer runs, but takes no lock itself, so polling and the other rows
    // go on while the dialog is open.
    if (typeof message.id !== 'string' || answeringNow.current !== null || client.closed) return;
    if (!overlays) return;
    const saved = await openRuntimeSecretDialog(overlays, {
      api: client,
      botId: recipient,
      threadId: current.current.threadId,
      cardId: message.id,
      secret: runtimeMap(message.secret),
    });
    // Any result other than `true` leaves the list as it is until the next poll.
    if (saved === true && mounted.current) await refresh();
  };

  // An error keeps the panel up even with an empty list, since the retry button is inside it.
  if (pending.length === 0 && error === null) return null;
  const busy = answering !== null;
  return (
    <NimboCard title="Pedidos durante a chamada" testId="live-pending-panel">
      <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[12] }}>
        <p style={liveSmallText}>
          Confira os detalhes e responda na tela. Nunca dite permissões, senhas ou códigos durante a
          chamada.
        </p>
        {error !== null ? (
          <div role="alert" data-testid="live-pending-error">
            <p style={{ ...liveBodyText, color: nimboColorVars.danger }}>{error}</p>
            <LiveTextButton
              icon={refreshOutline}
              label="Atualizar pedidos"
              onPressed={() => void refresh()}
            />
          </div>
        ) : null}
        {pending.map((message, index) => {
          const card = runtimeMap(message.card);
          const recipient = liveCredentialRecipient(message, botId);
          // Only approvals can lack a string id here, because the credential and sign-in tests
          // require one. Such a message at position 2 gets `at-2`, and its row is rebuilt if its
          // position changes.
          const key = typeof message.id === 'string' ? message.id : `at-${index}`;
          return (
            <div key={key} style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[8] }}>
              {liveApprovalPending(message) ? (
                <LiveApproval
                  key={`live-approval-${String(card.requestId)}`}
                  card={card}
                  busy={busy}
                  onRespond={respond}
                />
              ) : null}
              {liveCredentialPending(message) && recipient !== null ? (
                <div>
                  <LiveIconButton
                    icon={lockClosedOutline}
                    label={liveCredentialLabel(message)}
                    testId="live-pending-credential"
                    onPressed={busy ? undefined : () => void provide(message, recipient)}
                  />
                </div>
              ) : null}
              {liveSignInPending(message) ? (
                <div data-testid="live-pending-sign-in">
                  <p style={liveBodyText}>
                    Login ou código necessário. Encerre a chamada para concluir na conversa.
                  </p>
                  <LiveTextButton
                    icon={chatbubbleEllipsesOutline}
                    label="Encerrar chamada e abrir conversa"
                    onPressed={() => void onOpenConversation()}
                  />
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
    </NimboCard>
  );
}

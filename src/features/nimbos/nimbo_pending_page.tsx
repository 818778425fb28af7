/*
 * Draws what waits for the signed-in person on one page, and a roster button that leads there with
 * a count. The page reads three lists through shared query hooks and shows either one empty state
 * or a section per list, each with its own failure and retry. Decisions are answered here: a card
 * or the writing sheet passes a text, or null to dismiss, to one function that calls the API,
 * hides the card and reloads the list. Cloud requests are drawn by the runtime's own message view,
 * which reports changes back so that the list is read again.
 */
import { useQueryClient } from '@tanstack/react-query';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useId, useRef, useState } from 'react';
import { plainError } from '../../core/api/error_copy';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { usePageStack } from '../../kit/navigation/page_stack';
import type { OverlayProps } from '../../kit/overlays/overlay_controller';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass, visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboPill } from '../../kit/widgets/nimbo_pill';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import { NimboEmpty, NimboEmptyState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { platformHaptics } from '../../platform/haptics';
import { RuntimeMessageView } from '../runtime/index';
import { useNimboListQuery } from './nimbo_list_queries';
import {
  pendingKeys,
  pendingRuntimeApiProvider,
  type RuntimeAsk,
  type RuntimeAsks,
  refreshPending,
  usePendingCount,
  usePendingDecisionsQuery,
  usePendingRunsQuery,
  usePendingRuntimeQuery,
} from './nimbo_pending';
import { PendingSection } from './nimbo_pending_section';
import { nimboField, nimboPage, nimboPageName } from './nimbo_providers';
import { RunApprovalsSection } from './nimbo_run_approvals';

export const pendingTitle = 'Precisam de você';
export const pendingIntroText =
  'Aprovações, decisões e pedidos dos seus Nimbos. Responder aqui é o mesmo que responder na conversa de cada Nimbo.';
export const pendingEmptyText = 'Nada espera você agora.';
export const decisionsFailureText = 'Não foi possível consultar as decisões.';
export const runtimeAsksFailureText = 'Não foi possível conferir os pedidos dos Nimbos na nuvem.';
export const decisionDismissedText = 'Decisão dispensada.';
export const decisionRecordedText = 'Decisão registrada. O Nimbo segue com ela.';
export const dismissFailedText = 'Não foi possível dispensar a decisão.';
export const decideFailedText = 'Não foi possível registrar a decisão.';

/**
 * Both limits are applied after filtering, so hidden decisions and options that are not text don't
 * use up a place. With seven open decisions five are drawn, and the next one moves up when one is
 * answered.
 */
const shownDecisions = 5;
const shownOptions = 6;

/** Everything that waits for the person: run approvals, decisions and cloud requests. */
export function NimboPendingPage() {
  // The hooks below take a string and must run in the same order on each render, so a missing user
  // id becomes an empty account instead of an early return.
  const account = useNotifier(nimboAuthProvider).userId ?? '';
  const queryClient = useQueryClient();
  // The page reads the lists just to choose between the empty state and the sections; the sections
  // for decisions and cloud requests call the same hooks for their own content.
  const runs = usePendingRunsQuery(account);
  const decisions = usePendingDecisionsQuery(account);
  const asks = usePendingRuntimeQuery(account);
  // A list still loading has no data, and undefined is not 0, so the empty state can't flash up
  // early. The error checks are needed too: a query keeps its last data when a later read fails,
  // and an old empty list would otherwise hide the failure and its retry. These are the raw lists,
  // so a decision hidden locally by its section counts here until a reload drops it.
  const allEmpty =
    runs.data?.length === 0 &&
    !runs.isError &&
    decisions.data?.length === 0 &&
    !decisions.isError &&
    asks.data?.items.length === 0 &&
    !asks.isError;
  return (
    <SecondaryPage id="nimbo-pending-page" title={pendingTitle}>
      <NimboRefresh
        onRefresh={() => refreshPending(queryClient, account)}
        testId="nimbo-pending-refresh"
      >
        <div style={{ maxWidth: 720, margin: '0 auto', padding: nimboSpaceCss(16, 0, 24) }}>
          <NimboEmpty text={pendingIntroText} style={{ margin: nimboSpaceCss(0, 20, 16) }} />
          {allEmpty ? (
            <NimboEmptyState
              icon={checkmarkCircleOutline}
              body={pendingEmptyText}
              testId="nimbo-pending-empty"
            />
          ) : (
            <>
              <RunApprovalsSection account={account} />
              <PendingDecisionsSection account={account} />
              <RuntimeAsksSection account={account} />
            </>
          )}
        </div>
      </NimboRefresh>
    </SecondaryPage>
  );
}

const decisionField = (decision: JsonObject, key: string) => nimboField(decision[key]);

/** The words under the cards when more decisions wait than are shown. */
export function moreDecisionsText(more: number): string {
  // Six open decisions leave one over the limit of five and take the singular, where the verb
  // changes too; seven leave two and take the plural. Zero and negative numbers have no wording
  // here, so callers check for more than zero first.
  return more === 1
    ? 'Mais 1 aparece quando você responder estas.'
    : `Mais ${more} aparecem quando você responder estas.`;
}

/** The decisions the colleagues ask the person to make. */
export function PendingDecisionsSection({ account }: { readonly account: string }) {
  const decisions = usePendingDecisionsQuery(account);
  const queryClient = useQueryClient();
  const api = useAtomValue(nimboApiProvider);
  const overlays = useOverlays();
  // Drives what is drawn: a card whose id is in the set has its buttons disabled and shows the
  // progress line. Ids are tracked one by one, so answering one decision leaves the other cards
  // usable.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Ids answered or dismissed since this section was mounted. They are filtered out at once, even
  // if the next read still returns them, and are not taken out of the set again.
  const [done, setDone] = useState<ReadonlySet<string>>(new Set());
  // The same ids as busy, but readable at once. State changes show up only on the next render, so
  // two taps in the same frame would both see the old state; the ref stops the second.
  const busyNow = useRef(new Set<string>());
  // Tells asynchronous work whether the section is still mounted when its request or sheet
  // finishes.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because the ref survives when React runs cleanup and effect a
    // second time, as strict mode does in development. Without this line it would stay false and
    // answers would give no feedback.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const reload = () =>
    void queryClient.invalidateQueries({ queryKey: pendingKeys.decisions(account) });

  // The ref changes first and is then copied into a new set. React compares state by reference, so
  // passing the same mutated set again would not cause a render.
  const mark = (id: string, on: boolean) => {
    if (on) busyNow.current.add(id);
    else busyNow.current.delete(id);
    setBusy(new Set(busyNow.current));
  };

  // The one path for a chosen option, a written text and a dismissal, where null stands for the
  // dismissal. The id is marked busy before the first await, and the finally block clears it after
  // success and failure alike.
  const answer = async (id: string, decision: string | null) => {
    if (busyNow.current.has(id)) return;
    mark(id, true);
    try {
      if (decision === null) await api.dismissDecision(id);
      else await api.decide(id, decision);
      // The request has gone through by now, but with the section gone there is nobody to tell, so
      // vibration, state changes and the snack bar are skipped.
      if (!shown.current) return;
      platformHaptics().mediumImpact();
      // Hiding the card before the reload means it doesn't linger until the new list arrives. The
      // updater form builds on the latest set, so two answers finishing close together don't lose
      // each other's id.
      setDone((ids) => new Set(ids).add(id));
      reload();
      void overlays.showSnackBar(decision === null ? decisionDismissedText : decisionRecordedText);
    } catch (error) {
      // On failure the id is not added to done, so the card stays and can be answered again once
      // its busy mark is cleared.
      if (!shown.current) return;
      platformHaptics().heavyImpact();
      void overlays.showSnackBar(
        plainError(error, { fallback: decision === null ? dismissFailedText : decideFailedText }),
      );
    } finally {
      if (shown.current) mark(id, false);
    }
  };

  // Opens the sheet and waits for it to close; the id is not marked busy meanwhile. The text then
  // goes through answer, whose guard still applies if the same decision was answered in between.
  const write = async (id: string) => {
    const text = await overlays.openSheet(
      DecisionSheet,
      {},
      { handle: true, label: 'Sua decisão' },
    );
    // Cancelling closes the sheet without a text, and just a non-empty string goes on as a
    // decision. The mounted check comes last because the sheet can stay open longer than the
    // section.
    if (typeof text === 'string' && text !== '' && shown.current) await answer(id, text);
  };

  // Used for the empty check, the count and the cards, so the three agree. When the last open
  // decision is answered the section counts as empty right away, before the server's list has
  // changed.
  const open = (list: JsonObject[]) =>
    list.filter((decision) => !done.has(nimboField(decision.id)));
  return (
    <PendingSection
      query={decisions}
      title="Decisões"
      failureText={decisionsFailureText}
      onRetry={reload}
      testId="nimbo-decisions"
      isEmpty={(list) => open(list).length === 0}
      trailing={(list) => {
        // Counts the open decisions, not the cards drawn: with seven open the badge says 7 above
        // five cards. The label spells the number out because the pill alone is a bare figure.
        const count = open(list).length;
        return (
          <span
            data-testid="nimbo-decisions-count"
            aria-label={count === 1 ? '1 decisão pendente' : `${count} decisões pendentes`}
            role="img"
          >
            <NimboPill label={String(count)} tone="active" />
          </span>
        );
      }}
      content={(list) => {
        const remaining = open(list);
        // Goes to zero or below when the cards cover the list, for example three open give -2, and
        // the line is then left out.
        const more = remaining.length - shownDecisions;
        return (
          <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[14] }}>
            {remaining.slice(0, shownDecisions).map((decision) => {
              // The same normalised id serves as the React key, for the busy lookup and in the API
              // call, and matches what the open filter compares.
              const id = nimboField(decision.id);
              return (
                <DecisionCard
                  key={id}
                  decision={decision}
                  busy={busy.has(id)}
                  onAnswer={(text) => void answer(id, text)}
                  onWrite={() => void write(id)}
                />
              );
            })}
            {more > 0 ? <NimboEmpty text={moreDecisionsText(more)} /> : null}
          </div>
        );
      }}
    />
  );
}

function DecisionCard({
  decision,
  busy,
  onAnswer,
  onWrite,
}: {
  readonly decision: JsonObject;
  readonly busy: boolean;
  /**
   * A string is the answer to record, null dismisses the decision without one. An option that is
   * an empty string would still be an answer, so the two must not be merged into a truthiness
   * check.
   */
  readonly onAnswer: (decision: string | null) => void;
  readonly onWrite: () => void;
}) {
  const title = decisionField(decision, 'title');
  // The options come from untyped JSON, so anything but an array counts as none, and entries that
  // are not strings are dropped before the cut. With no options left, the card still offers
  // writing an answer and dismissing.
  const options = (Array.isArray(decision.options) ? decision.options : [])
    .filter((option): option is string => typeof option === 'string')
    .slice(0, shownOptions);
  // While busy, the option and writing buttons get no handler, which disables them, and the
  // dismiss button is disabled directly. The title is left out when blank, and the colleague's
  // name falls back to Nimbo.
  return (
    <article
      data-testid={`nimbo-decision-${nimboField(decision.id)}`}
      style={{ display: 'flex', gap: NimboSpace[12] }}
    >
      <span
        aria-hidden="true"
        style={{ flex: 'none', width: 3, borderRadius: 2, background: nimboColorVars.accent }}
      />
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <p
          style={{
            margin: 0,
            fontSize: scaledPx(13),
            fontWeight: 700,
            color: nimboColorVars.accent,
          }}
        >
          {nimboField(decision.botName, 'Nimbo')}
        </p>
        {title !== '' ? (
          <p
            style={{
              margin: nimboSpaceCss(4, 0, 0),
              fontSize: scaledPx(15),
              fontWeight: 700,
              color: nimboColorVars.text,
              overflowWrap: 'break-word',
            }}
          >
            {title}
          </p>
        ) : null}
        <NimboEmpty
          text={decisionField(decision, 'question')}
          style={{ marginTop: NimboSpace[4] }}
        />
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: NimboSpace[8],
            marginTop: NimboSpace[10],
          }}
        >
          {options.map((option, index) => (
            <NimboSecondaryButton
              // biome-ignore lint/suspicious/noArrayIndexKey: two options may read the same
              key={index}
              label={option}
              onPressed={busy ? undefined : () => onAnswer(option)}
            />
          ))}
          <NimboSecondaryButton label="Escrever…" onPressed={busy ? undefined : onWrite} />
          <button
            type="button"
            className={kitButtonClass}
            disabled={busy}
            onClick={() => onAnswer(null)}
            style={{
              ...nimboTextButtonStyle({ color: nimboColorVars.muted }),
              padding: nimboSpaceCss(0, 12),
              fontSize: scaledPx(15),
              fontWeight: 600,
            }}
          >
            Dispensar
          </button>
        </div>
        {busy ? <NimboLoading label="Registrando…" /> : null}
      </div>
    </article>
  );
}

/** The sheet where the person writes a decision of their own; closes with the trimmed text. */
export function DecisionSheet({ dismiss }: OverlayProps<string>) {
  const [text, setText] = useState('');
  // A generated id ties the hidden label to the text field without the risk of clashing with
  // another element on the page.
  const fieldId = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  // The sheet's rise may take the focus the field was born with; it is given again once up.
  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), 250);
    // A sheet closed within the 250 ms cancels the pending focus call.
    return () => clearTimeout(timer);
  }, []);
  // The state keeps the text as typed, so spaces aren't removed under the cursor; trimming applies
  // to the check and the result. Three spaces leave the send button disabled, and "  Adiar para
  // sexta  " closes the sheet with "Adiar para sexta". Cancel closes it with no value, which the
  // caller treats as no answer.
  const trimmed = text.trim();
  return (
    <div
      data-testid="nimbo-decision-sheet"
      style={{
        padding: nimboSpaceCss(20, 20, 16),
        paddingBottom: 'calc(16px + var(--ion-safe-area-bottom, 0px))',
      }}
    >
      <h2
        style={{
          margin: nimboSpaceCss(0, 0, 12),
          fontSize: scaledPx(18),
          fontWeight: 600,
          color: nimboColorVars.text,
        }}
      >
        Sua decisão
      </h2>
      <label htmlFor={fieldId} style={visuallyHidden}>
        Sua decisão
      </label>
      <textarea
        id={fieldId}
        ref={field}
        data-testid="nimbo-decision-text"
        // biome-ignore lint/a11y/noAutofocus: the sheet opens to be written in
        autoFocus
        rows={3}
        autoCapitalize="sentences"
        placeholder="O que o Nimbo deve considerar decidido"
        value={text}
        onChange={(event) => setText(event.target.value)}
        style={{
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          minHeight: '4.9em',
          maxHeight: '9.4em',
          fieldSizing: 'content',
          resize: 'none',
          padding: nimboSpaceCss(10, 12),
          borderRadius: NimboRadius.control,
          border: `1px solid ${nimboColorVars.line}`,
          background: nimboColorVars.background,
          color: nimboColorVars.text,
          font: 'inherit',
          fontSize: scaledPx(16),
          lineHeight: 1.45,
        }}
      />
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          gap: NimboSpace[8],
          marginTop: NimboSpace[16],
        }}
      >
        <NimboSecondaryButton label="Cancelar" onPressed={() => dismiss()} />
        <NimboPrimaryButton
          label="Enviar decisão"
          onPressed={trimmed === '' ? undefined : () => dismiss(trimmed)}
          testId="nimbo-decision-send"
        />
      </div>
    </div>
  );
}

/** The open requests in the cloud colleagues' conversations. */
function RuntimeAsksSection({ account }: { readonly account: string }) {
  const asks = usePendingRuntimeQuery(account);
  const queryClient = useQueryClient();
  // Passed on to the message view, which receives it together with the runtime and thread ids of
  // the conversation the request came from.
  const client = useAtomValue(pendingRuntimeApiProvider(account));
  // Undefined until the colleague list has loaded. Requests are drawn anyway, and the button to
  // the conversation appears once a match is found.
  const colleagues = useNimboListQuery(account).data;
  const stack = usePageStack();
  // Query keys match by prefix, so this invalidates whatever is cached under the account's runtime
  // key, including entries with further key parts. It serves both the retry button and changes
  // reported by a message view.
  const reload = () =>
    void queryClient.invalidateQueries({ queryKey: [...pendingKeys.all(account), 'runtime'] });
  // Finds the account's own record for the colleague behind a request. A request without an
  // account id, or with one that is not in the loaded list, gives undefined, and its block then
  // has no button to open the conversation.
  const accountBot = (ask: RuntimeAsk) =>
    ask.accountBotId === null
      ? undefined
      : colleagues?.find((colleague) => colleague.id === ask.accountBotId);
  // The vibration comes before the wait, so the tap is felt at once even if the page takes a
  // moment to be ready. The push needs the finished page, hence the await.
  const openColleague = async (colleague: JsonObject) => {
    platformHaptics().selectionClick();
    const page = await nimboPage(colleague);
    void stack.push(page, { name: nimboPageName(colleague) });
  };
  // Emptiness depends on the number of items, not on how many still wait: an expired request keeps
  // its block, in the muted colour, and so keeps the section on screen.
  return (
    <PendingSection<RuntimeAsks>
      query={asks}
      title="Na nuvem"
      failureText={runtimeAsksFailureText}
      onRetry={reload}
      testId="nimbo-runtime-asks"
      isEmpty={(value) => value.items.length === 0}
      content={(value) => (
        <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[12] }}>
          {value.items.map((ask) => {
            // This is the runtime's id, such as nimbo-b_fin, not the account id b_fin used to find
            // the colleague. It is joined with the message id in the key, since two conversations
            // could use the same message id.
            const runtimeId = nimboField(ask.bot.id);
            const name = nimboField(ask.bot.name, 'Nimbo');
            const colleague = accountBot(ask);
            return (
              <div
                key={`${runtimeId}-${nimboField(ask.message.id)}`}
                data-testid={`nimbo-runtime-ask-${runtimeId}-${nimboField(ask.message.id)}`}
                data-waiting={ask.waiting}
              >
                <div
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'space-between',
                    gap: NimboSpace[8],
                  }}
                >
                  <span
                    style={{
                      fontSize: scaledPx(13),
                      fontWeight: 700,
                      color: ask.waiting ? nimboColorVars.accent : nimboColorVars.muted,
                    }}
                  >
                    {name}
                  </span>
                  {colleague ? (
                    <button
                      type="button"
                      className={kitButtonClass}
                      onClick={() => void openColleague(colleague)}
                      style={{
                        ...nimboTextButtonStyle(),
                        padding: nimboSpaceCss(0, 8),
                        fontSize: scaledPx(14),
                        fontWeight: 600,
                      }}
                    >
                      Abrir conversa
                    </button>
                  ) : null}
                </div>
                <RuntimeMessageView
                  message={ask.message}
                  runtimeId={runtimeId}
                  title={name}
                  client={client}
                  threadId={nimboField(ask.bot.threadId)}
                  onChanged={reload}
                />
              </div>
            );
          })}
        </div>
      )}
    />
  );
}

/**
 * Built once when the module loads, so renders share the same glyphs.
 */
const bellGlyph = nimboGlyph('M5 17h14l-2-3V8a5 5 0 0 0-10 0v6l-2 3Z M10 21h4');
const chevronGlyph = nimboGlyph('m9 5 7 7-7 7');

/** The line under the entry's title. */
export function pendingCountText(count: number): string {
  // Just 1 takes the singular. Zero would read as a plural, but the entry returns before asking
  // for it.
  return count === 1 ? '1 pedido espera você' : `${count} pedidos esperam você`;
}

/** The roster's entry to the pending page; nothing while nothing waits or the count is unknown. */
export function NimboPendingEntry({ account }: { readonly account: string }) {
  const count = usePendingCount(account);
  const stack = usePageStack();
  // Null means the count is not known yet and 0 that nothing waits; drawing nothing for both
  // avoids showing a number that may be wrong. The return has to stay below the hooks, which must
  // run on each render.
  if (count === null || count === 0) return null;
  const line = pendingCountText(count);
  // The button's label already holds the title and the line, so the texts and the pill inside are
  // hidden from assistive technology to keep them from being read twice.
  return (
    <button
      type="button"
      data-testid="nimbo-pending-entry"
      className={`${kitButtonClass} ion-activatable`}
      aria-label={`${pendingTitle}: ${line}`}
      onClick={() => {
        platformHaptics().selectionClick();
        // The page gets no account from here: it reads the signed-in user from the auth provider
        // itself, so the entry's account should be that same user for the count and the page to
        // agree.
        void stack.push(<NimboPendingPage />, { name: 'pending' });
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[12],
        width: '100%',
        minHeight: 56,
        margin: nimboSpaceCss(0, 0, 14),
        padding: nimboSpaceCss(10, 14),
        borderRadius: NimboRadius.card,
        border: `1px solid ${nimboColorVars.line}`,
        background: nimboColorVars.surface,
        color: nimboColorVars.text,
        textAlign: 'start',
      }}
    >
      <NimboIcon glyph={bellGlyph} size={22} color={nimboColorVars.accent} />
      <span style={{ flex: '1 1 0', minWidth: 0 }} aria-hidden="true">
        <span style={{ display: 'block', fontSize: scaledPx(15), fontWeight: 600 }}>
          {pendingTitle}
        </span>
        <span style={{ display: 'block', fontSize: scaledPx(13), color: nimboColorVars.muted }}>
          {line}
        </span>
      </span>
      <span aria-hidden="true" data-testid="nimbo-pending-count">
        <NimboPill label={String(count)} tone="active" />
      </span>
      <NimboIcon glyph={chevronGlyph} size={18} color={nimboColorVars.muted} />
    </button>
  );
}

/*
 * Shows the account's runs that wait for a yes or no and sends the person's answer to the service.
 * The pending-runs query feeds the list; runs already answered here are filtered out, and the rest
 * become cards that hand approve, refuse or end back to the section. Both request handlers share
 * one pattern: a busy guard by run id, the call, then on success hiding the run, a message and a
 * reload. A single timer, armed again after each render, reloads the list when an expiry passes,
 * so a card can change from answering to ending.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { plainError } from '../../core/api/error_copy';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { platformHaptics } from '../../platform/haptics';
import { useNimboListQuery } from './nimbo_list_queries';
import { pendingKeys, usePendingRunsQuery } from './nimbo_pending';
import { PendingSection } from './nimbo_pending_section';
import { nimboField } from './nimbo_providers';
import { ApprovalExpiryTimer, approvalExpiresAt, expiryWords } from './nimbo_run_approvals_expiry';

export const approvalsTitle = 'Aprovações';
export const approvalsFailureText = 'Não foi possível consultar as aprovações.';
export const approvalExpiredText = 'Expirou. O Nimbo não fez nada disso.';
export const approvedText = 'Aprovado. O Nimbo continua o trabalho.';
export const refusedText = 'Recusado. O Nimbo não fez nada disso.';
export const approvalLateText = 'O pedido de aprovação expirou. A ação não foi executada.';
export const answerFailedText = 'Não foi possível registrar a resposta.';
export const runEndedText = 'Execução encerrada.';
export const endFailedText = 'Não foi possível encerrar a execução.';

const maxActions = 8;

/**
 * Arrays and null also have typeof "object", so both are ruled out before any field is read.
 */
function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Kept outside the component so that every render passes the same function to the query hook. If
 * an id repeats, the later colleague's name wins.
 */
const nameMap = (colleagues: JsonObject[]) => {
  const names = new Map<string, string>();
  for (const colleague of colleagues)
    names.set(nimboField(colleague.id), nimboField(colleague.name));
  return names;
};

/** The runs that stopped for the person's approval: approve, refuse, or end once expired. */
export function RunApprovalsSection({ account }: { readonly account: string }) {
  const runs = usePendingRunsQuery(account);
  // Undefined until the colleagues have loaded; the cards then fall back to "Um Nimbo" instead of
  // waiting for the names.
  const names = useNimboListQuery(account, nameMap).data;
  const queryClient = useQueryClient();
  const api = useAtomValue(nimboApiProvider);
  const overlays = useOverlays();
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Ids answered or ended here. They hide the card at once, before the reloaded list arrives, and
  // an id is not taken out again while the section is mounted.
  const [done, setDone] = useState<ReadonlySet<string>>(new Set());
  // The guard the handlers check. A ref changes immediately, while the busy state changes only
  // with the next render, so a second tap in the same render would get past the state and send the
  // request twice.
  const busyNow = useRef(new Set<string>());
  // Tells a handler whose request outlives the section to skip its messages, haptics and state
  // updates.
  const shown = useRef(true);
  const reload = () => void queryClient.invalidateQueries({ queryKey: pendingKeys.runs(account) });
  // The timer is created once and would otherwise keep the first render's reload, with that
  // render's account. Going through the ref makes it call the latest one.
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  const timer = useMemo(() => new ApprovalExpiryTimer(() => reloadRef.current()), []);
  useEffect(() => {
    // Set here and not only in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs; without this line the section would stay marked as gone.
    shown.current = true;
    return () => {
      shown.current = false;
      timer.cancel();
    };
  }, [timer]);

  const open = (runs.data ?? []).filter((run) => !done.has(nimboField(run.id)));
  // Every build of the content arms the one timer for the earliest expiry ahead.
  useEffect(() => {
    // Runs hidden by an answer are not in this list, so their expiry no longer counts towards the
    // timer.
    timer.watch(open.map(approvalExpiresAt));
  });

  const mark = (id: string, on: boolean) => {
    if (on) busyNow.current.add(id);
    else busyNow.current.delete(id);
    // A new Set is needed each time: React compares state by identity and would skip the render if
    // handed the same mutated object.
    setBusy(new Set(busyNow.current));
  };

  // A failed answer leaves the run out of the done set, so its card stays and can be tried again
  // once the busy mark is cleared.
  const answer = async (run: JsonObject, approve: boolean) => {
    const id = nimboField(run.id);
    const approval = isMap(run.approval) ? run.approval : {};
    if (busyNow.current.has(id)) return;
    platformHaptics().selectionClick();
    mark(id, true);
    try {
      await api.answerRunApproval(id, nimboField(approval.id), approve);
      if (!shown.current) return;
      platformHaptics().mediumImpact();
      // The updater form builds on the latest set, so two runs answered at nearly the same time
      // both stay hidden.
      setDone((ids) => new Set(ids).add(id));
      void overlays.showSnackBar(approve ? approvedText : refusedText);
      reload();
    } catch (error) {
      if (!shown.current) return;
      platformHaptics().heavyImpact();
      const late = error instanceof QuarnApiException && error.code === 'approval_expired';
      void overlays.showSnackBar(
        late ? approvalLateText : plainError(error, { fallback: answerFailedText }),
      );
      // HTTP 409 reports a conflict with the run's current state, so the list on screen may be
      // stale and is fetched again. Other failures keep the list as it is.
      if (error instanceof QuarnApiException && error.statusCode === 409) reload();
    } finally {
      // This runs after the early returns above too, hence its own check that the section is still
      // mounted.
      if (shown.current) mark(id, false);
    }
  };

  // Offered once the approval has expired. It shares the busy guard with answering, so one run
  // cannot have both requests in flight from this section.
  const end = async (run: JsonObject) => {
    const id = nimboField(run.id);
    if (busyNow.current.has(id)) return;
    mark(id, true);
    try {
      await api.cancelRun(id);
      if (!shown.current) return;
      setDone((ids) => new Set(ids).add(id));
      void overlays.showSnackBar(runEndedText, { duration: 4000 });
      reload();
    } catch (error) {
      if (!shown.current) return;
      void overlays.showSnackBar(plainError(error, { fallback: endFailedText }));
    } finally {
      if (shown.current) mark(id, false);
    }
  };

  return (
    <PendingSection
      query={runs}
      title={approvalsTitle}
      failureText={approvalsFailureText}
      onRetry={reload}
      testId="nimbo-run-approvals"
      isEmpty={(list) => list.every((run) => done.has(nimboField(run.id)))}
      content={() => (
        <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[12] }}>
          {open.map((run) => {
            const id = nimboField(run.id);
            return (
              <RunApprovalCard
                key={id}
                run={run}
                name={names?.get(nimboField(run.botId)) ?? ''}
                busy={busy.has(id)}
                onAnswer={(approve) => void answer(run, approve)}
                onEnd={() => void end(run)}
              />
            );
          })}
        </div>
      )}
    />
  );
}

/**
 * Draws one run in one of two states: before expiry it offers approve and refuse, afterwards only
 * ending the run. It holds no state of its own, and busy blocks its buttons.
 */
function RunApprovalCard({
  run,
  name,
  busy,
  onAnswer,
  onEnd,
}: {
  readonly run: JsonObject;
  readonly name: string;
  readonly busy: boolean;
  readonly onAnswer: (approve: boolean) => void;
  readonly onEnd: () => void;
}) {
  const approval = isMap(run.approval) ? run.approval : {};
  const expiresAt = approvalExpiresAt(run);
  const now = new Date();
  // Judged at render time, with the exact instant counting as expired: an expiry of 14:05:00.000
  // is expired at that millisecond. A run without a readable expiry never expires here and shows
  // no expiry line.
  const expired = expiresAt !== null && expiresAt.getTime() <= now.getTime();
  // The cut comes last, so blank or non-text entries use up no places: two blanks followed by nine
  // real actions give the first eight real ones.
  const actions = (Array.isArray(approval.actions) ? approval.actions : [])
    .filter((action): action is string => typeof action === 'string')
    .map((action) => action.trim())
    .filter((action) => action !== '')
    .slice(0, maxActions);
  return (
    <article
      data-testid={`nimbo-run-approval-${nimboField(run.id)}`}
      data-expired={expired || undefined}
      style={{
        display: 'flex',
        gap: NimboSpace[12],
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 3,
          borderRadius: 2,
          background: expired ? nimboColorVars.line : nimboColorVars.accent,
        }}
      />
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <p
          style={{
            margin: 0,
            fontSize: scaledPx(13),
            fontWeight: 700,
            color: expired ? nimboColorVars.muted : nimboColorVars.accent,
          }}
        >
          {`${name === '' ? 'Um Nimbo' : name} pede aprovação`}
        </p>
        <p
          style={{
            margin: nimboSpaceCss(4, 0, 0),
            fontSize: scaledPx(15),
            fontWeight: 700,
            lineHeight: 1.4,
            color: nimboColorVars.text,
            overflowWrap: 'break-word',
          }}
        >
          {nimboField(approval.summary, 'Uma ação que precisa do seu sim.')}
        </p>
        {actions.length > 0 ? (
          <ul style={{ listStyle: 'none', margin: nimboSpaceCss(6, 0, 0), padding: 0 }}>
            {actions.map((action, index) => (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: the same action may be listed twice
                key={index}
                style={{
                  fontSize: scaledPx(14),
                  lineHeight: 1.45,
                  color: nimboColorVars.text,
                  overflowWrap: 'break-word',
                }}
              >
                {`• ${action}`}
              </li>
            ))}
          </ul>
        ) : null}
        {expiresAt === null ? null : expired ? (
          <p
            data-testid="nimbo-run-approval-expired"
            style={{
              margin: nimboSpaceCss(8, 0, 0),
              fontSize: scaledPx(13),
              color: nimboColorVars.danger,
            }}
          >
            {approvalExpiredText}
          </p>
        ) : (
          <p
            data-testid="nimbo-run-approval-expiry"
            style={{
              margin: nimboSpaceCss(8, 0, 0),
              fontSize: scaledPx(13),
              color: nimboColorVars.muted,
            }}
          >
            {expiryWords(expiresAt, now)}
          </p>
        )}
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: NimboSpace[8],
            marginTop: NimboSpace[12],
          }}
        >
          {expired ? (
            <NimboSecondaryButton label="Encerrar execução" onPressed={busy ? undefined : onEnd} />
          ) : (
            <>
              <NimboPrimaryButton label="Aprovar" busy={busy} onPressed={() => onAnswer(true)} />
              <NimboSecondaryButton
                label="Recusar"
                onPressed={busy ? undefined : () => onAnswer(false)}
              />
            </>
          )}
        </div>
      </div>
    </article>
  );
}

/*
 * Renders the account page and runs its four actions: scheduling and cancelling the deletion,
 * exporting the audit and signing out. Each action goes through `run` and `once`, where a ref
 * keeps a second one from starting, while the `work` state switches labels and turns the buttons
 * off. Those actions talk to the API client or the auth controller directly, then invalidate the
 * shared queries so that the cards read fresh data. The deletion card is chosen by `deletion()`
 * from the query's state, and its key drives both the fade and the height animation around it.
 */
import { useQueryClient } from '@tanstack/react-query';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { plainError } from '../../core/api/error_copy';
import { nimboApiProvider } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { runSignOut, signOutSteps } from '../../core/auth/sign_out';
import { refreshTickProvider } from '../../core/net/connectivity_providers';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { useOpenPage } from '../../kit/navigation/page_opener';
import { SnackBarDuration } from '../../kit/overlays/overlay_controller';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { FadeSwitcher } from '../../kit/widgets/fade_switcher';
import { NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import { NimboEmpty, NimboErrorState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { platformHaptics } from '../../platform/haptics';
import { shareFile } from '../../platform/share';
import { type AuditDays, auditFile, auditPeriods, checkedAuditCsv } from './account_audit';
import { AccountCreditCard } from './account_credit_card';
import {
  invalidateAccountCredits,
  invalidateDeletionDue,
  useDeletionDueQuery,
} from './account_queries';
import { askAccountDeletion } from './delete_account_dialog';
import {
  confirmSettingsDanger,
  SettingsAccountHeader,
  SettingsDangerButton,
  SettingsQuietButton,
} from './settings_kit';

export const accountTitle = 'Conta';
export const signOutLabel = 'Sair desta conta';
export const signOutQuestion = 'Sair desta conta?';
export const signOutMessage =
  'Você precisará entrar de novo para usar o Quarn neste aparelho. O histórico local continua guardado para esta conta.';
export const signOutConfirm = 'Sair';
export const auditFailure =
  'Não foi possível exportar a auditoria. Confira a conexão ou selecione um período menor.';
export const deletionScheduled = 'Exclusão agendada. Você pode cancelar em até 30 dias.';
export const deletionCancelled = 'Exclusão cancelada.';
/**
 * The two action texts here and the read text below are fallbacks: they go to `plainError`
 * together with the caught error, which picks the wording the person sees.
 */
const scheduleFailure = 'Não foi possível agendar a exclusão agora. Tente novamente.';
const cancelFailure = 'Não foi possível cancelar a exclusão. Tente novamente.';
const deletionReadFailure = 'Não foi possível consultar o estado da conta. Tente novamente.';
const deleteGlyph = nimboGlyph('M3 6h18M9 6V3h6v3M5 6l1 15h12l1-15M10 10v7M14 10v7');

/** The action that runs on the page; while one runs, every other action is off. */
export type AccountWork = 'scheduling' | 'cancelling' | 'exportingAudit' | 'signingOut';

/** A date as the page writes it: day/month/year in local time, "05/03/2026". */
export function accountDate(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  // `getMonth()` counts from 0, hence the `+ 1`: for 5 March 2026 it gives 2, which becomes 3 and
  // is padded to "03". The year is written without padding.
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Follows its content's height over `durationMs`, anchored at the top (0: at once). */
function SizeAnimation({
  durationMs,
  children,
}: {
  readonly durationMs: number;
  readonly children: ReactNode;
}) {
  // The inner element is the one measured because the outer one gets a fixed height; measuring the
  // outer one would only return the height set last time.
  const inner = useRef<HTMLDivElement>(null);
  // Null until the first measurement, and the box stays at `auto` until then.
  const [height, setHeight] = useState<number | null>(null);
  // A layout effect takes the first height before the browser paints. From then on the observer
  // reports each change of the content's size, such as a longer text or another view, and is
  // disconnected on unmount.
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const measure = () => setHeight(element.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // With a duration of 0 the height stays `auto`, so the box follows its content without a
  // transition. The step from `auto` to the first pixel height does not animate either, since CSS
  // has no transition from `auto`; later steps, say 80px to 140px, do.
  const animated = durationMs > 0 && height !== null;
  return (
    <div
      style={{
        // Clipped a little outside, so the buttons' focus rings still show.
        overflow: 'clip',
        overflowClipMargin: 4,
        height: animated ? height : 'auto',
        transition: animated ? `height ${durationMs}ms ease-out` : 'none',
      }}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}

/**
 * The "Conta" page: who is signed in and the way out, the audit export, the account's deletion,
 * the credit ceiling and the ticket board. One action runs at a time.
 */
export function AccountPage() {
  // `auth` is the controller and `session` the value this render draws. Code that resumes after an
  // await reads `auth.state`, because `session` in its closure still belongs to the render in
  // which the action began.
  const auth = useAtomValue(nimboAuthProvider);
  const session = useNotifier(nimboAuthProvider);
  const overlays = useOverlays();
  const store = useStore();
  const queryClient = useQueryClient();
  const openPage = useOpenPage();
  // One duration serves both the height and the fade of the deletion card, so the two changes run
  // together.
  const motion = useNimboMotion(220);
  const periodId = useId();
  const [work, setWork] = useState<AccountWork | null>(null);
  // The select's options are built from `auditPeriods`, so the string it reports, turned back by
  // `Number`, is one of those day counts.
  const [days, setDays] = useState<AuditDays>(30);
  // A ref rather than state, because it has to change at once: two taps before the next render
  // would both still see `work` as null. It is also set while a confirmation dialog is open, when
  // `work` is still null and the buttons look enabled.
  const busy = useRef(false);
  const mounted = useRef(true);
  // Mirrors `work` for `clearWork`, which runs from the closure of an older render and would see
  // that render's `work` there.
  const workRef = useRef<AccountWork | null>(null);
  const { query: due, signedIn } = useDeletionDueQuery(session);

  // Set to true in the effect and not only at creation, since React may run cleanup and setup
  // again on the same component, as Strict Mode does, and the ref keeps its value in between.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Actions call this only when the real work begins, after any confirmation, so a dialog that is
  // still open shows no progress label. Ref and state are set together and must stay in step.
  const working = useCallback((next: AccountWork) => {
    if (!mounted.current) return;
    workRef.current = next;
    setWork(next);
  }, []);

  const clearWork = () => {
    // A null ref means the action ended before `working` was called, for example at a declined
    // confirmation, so there is nothing to clear.
    if (!mounted.current || workRef.current === null) return;
    workRef.current = null;
    setWork(null);
  };

  /** Runs `action` unless another runs; the work is cleared when it ends, however it ends. */
  const once = async (action: () => Promise<void>) => {
    // A second action is dropped, not queued: its promise resolves without `action` having been
    // called.
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } finally {
      // In `finally`, so that an action that throws or returns early also frees the page;
      // otherwise the later ones would all be dropped at the check above.
      busy.current = false;
      clearWork();
    }
  };

  const run = (action: () => Promise<void>) => {
    // Catches what the actions let through, such as a failing sign-out, so no rejection is left
    // unhandled. The message is fixed and leaves the error itself out of the log.
    once(action).catch(() => console.warn('Nimbo account: an action did not finish.'));
  };

  const toast = (text: string) => {
    // Actions may call this after an await, also from their `catch`, so the check for a closed
    // page sits here once for all of them.
    if (!mounted.current) return;
    // The current snack bar is hidden first, so the newest result replaces an older one.
    overlays.hideSnackBar();
    void overlays.showSnackBar(text);
  };

  const deleteAccount = () =>
    run(async () => {
      // The client is taken before the dialog opens, so the request uses the one that was current
      // at the tap.
      const api = store.get(nimboApiProvider);
      const confirmed = await askAccountDeletion(overlays);
      // The dialog can stay open for long, so the page may be gone by the time it answers; in that
      // case even a confirmed request is not sent.
      if (!confirmed || !mounted.current) return;
      platformHaptics().mediumImpact();
      working('scheduling');
      try {
        await api.scheduleDeletion();
        if (!mounted.current) return;
        // Not awaited: the action ends and the toast shows at once, while the card changes to the
        // scheduled view when the new read brings a date.
        void invalidateDeletionDue(queryClient);
        toast(deletionScheduled);
      } catch (error) {
        toast(plainError(error, { fallback: scheduleFailure }));
      }
    });

  const cancelDeletion = () =>
    run(async () => {
      const api = store.get(nimboApiProvider);
      // No confirmation comes first here, so the progress label shows from the tap on.
      working('cancelling');
      try {
        await api.cancelDeletion();
        if (!mounted.current) return;
        platformHaptics().lightImpact();
        void invalidateDeletionDue(queryClient);
        // Advances the shared tick, so queries that watch it read again too, beyond the deletion
        // date invalidated above.
        store.get(refreshTickProvider).bump();
        toast(deletionCancelled);
      } catch (error) {
        toast(plainError(error, { fallback: cancelFailure }));
      }
    });

  const exportAudit = () =>
    run(async () => {
      // The session and the period are fixed at the start. The request, the check of the reply and
      // the file all use this same period, and the account is compared with this snapshot later.
      const before = auth.state;
      const period = days;
      if (before.status !== AuthStatus.signedIn || before.userId === null) return;
      working('exportingAudit');
      // Reads `auth.state` afresh at each call. If account A starts the export and B is signed in
      // when the reply comes, the ids differ: A's file is not shared and no failure is shown to B.
      const stillSignedIn = () =>
        mounted.current &&
        auth.state.status === AuthStatus.signedIn &&
        auth.state.userId === before.userId;
      try {
        const reply = await store.get(nimboApiProvider).exportAccountAudit(period);
        if (!stillSignedIn()) return;
        // The CSV is checked, encoded and handed over; the page keeps no copy and logs none.
        await shareFile(auditFile(checkedAuditCsv(reply, period), period));
      } catch {
        if (stillSignedIn()) {
          // One fixed text covers the request, the check of the CSV and the sharing alike. It is
          // shown directly instead of through `toast`, because it sets its own duration.
          void overlays.showSnackBar(auditFailure, { duration: SnackBarDuration.failure });
        }
      }
    });

  const signOut = () =>
    run(async () => {
      const confirmed = await confirmSettingsDanger(
        overlays,
        signOutConfirm,
        signOutMessage,
        signOutQuestion,
      );
      if (!confirmed || !mounted.current) return;
      working('signingOut');
      // Nothing is caught here: a failure passes through `once`, which clears the label, and ends
      // in the warning of `run`.
      await runSignOut({ steps: signOutSteps(store.get), signOut: () => auth.signOut() });
    });

  // The returned promise follows the deletion read only; the credits are read again alongside it
  // without holding up the pull-to-refresh.
  const refresh = async () => {
    void invalidateAccountCredits(queryClient, session.email);
    await invalidateDeletionDue(queryClient);
  };

  const idle = work === null;
  // Chooses the view in a fixed order: loading, error, scheduled date, no request. The order
  // matters because a failed new read can leave older data in the query, and the error then wins
  // over that old date.
  const deletion = (): { key: string; view: ReactNode } => {
    const value = signedIn ? due.data : null;
    // A disabled query stays pending in TanStack Query, so without the `signedIn` test a
    // signed-out page would load forever. A retry after an error counts as loading, whereas a new
    // read behind a good result keeps the current view.
    const loading = signedIn && (due.isPending || (due.isError && due.isFetching));
    if (loading) {
      return { key: 'loading', view: <NimboLoading label="Consultando sua conta…" /> };
    }
    if (signedIn && due.isError) {
      return {
        key: 'error',
        view: (
          <NimboErrorState
            message={plainError(due.error, { fallback: deletionReadFailure })}
            error={due.error}
            icon={cloudOfflineOutline}
            onRetry={() => void invalidateDeletionDue(queryClient)}
          />
        ),
      };
    }
    // Reached with a settled query or when signed out. A null date, or no data, falls through to
    // the view that offers the deletion.
    if (value instanceof Date) {
      return {
        key: 'scheduled',
        view: (
          <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[10] }}>
            <p
              data-testid="account-deletion-date"
              style={{
                margin: 0,
                fontSize: scaledPx(15),
                fontWeight: 600,
                lineHeight: 1.4,
                color: nimboColorVars.danger,
              }}
            >
              {`Exclusão agendada para ${accountDate(value)}.`}
            </p>
            <NimboEmpty text="Até lá, os Nimbos e os avisos ficam pausados. Você pode cancelar até essa data." />
            <div>
              <NimboSecondaryButton
                label={work === 'cancelling' ? 'Cancelando…' : 'Cancelar exclusão'}
                testId="account-cancel-deletion"
                onPressed={idle ? cancelDeletion : undefined}
              />
            </div>
          </div>
        ),
      };
    }
    return {
      key: 'none',
      view: (
        <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[12] }}>
          <NimboEmpty text="O pedido apaga sua conta e seus dados após 30 dias. Você pode cancelar durante esse período." />
          <div>
            <SettingsDangerButton
              label={work === 'scheduling' ? 'Agendando exclusão…' : 'Excluir minha conta'}
              glyph={deleteGlyph}
              testId="account-delete"
              onPressed={idle ? deleteAccount : undefined}
            />
          </div>
        </div>
      ),
    };
  };
  // Computed once per render, so the switch key, the test id and the view all describe the same
  // state.
  const block = deletion();

  // The audit, credit and ticket cards exist only while signed in. The credit card is keyed by
  // e-mail, so a change of e-mail mounts a new one and the local state of the old one goes away.
  return (
    <SecondaryPage id="account-page" title={accountTitle}>
      <NimboRefresh testId="account-refresh" onRefresh={refresh}>
        <div style={{ paddingTop: NimboSpace[12], paddingBottom: NimboSpace[24] }}>
          <NimboCard title="Sua conta Quarn" testId="account-card">
            <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[14] }}>
              <SettingsAccountHeader name={session.displayName} email={session.email} />
              <div>
                <SettingsQuietButton
                  label={work === 'signingOut' ? 'Saindo…' : signOutLabel}
                  glyph={NimboGlyphs.signOut}
                  testId="account-sign-out"
                  onPressed={idle ? signOut : undefined}
                />
              </div>
            </div>
          </NimboCard>
          {signedIn ? (
            <NimboCard title="Auditoria da conta" testId="account-audit-card">
              <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[12] }}>
                <div>
                  <label
                    htmlFor={periodId}
                    style={{
                      display: 'block',
                      marginBottom: NimboSpace[4],
                      fontSize: scaledPx(13),
                      fontWeight: 600,
                      color: nimboColorVars.muted,
                    }}
                  >
                    Período
                  </label>
                  <select
                    id={periodId}
                    data-testid="account-audit-period"
                    className="settings-boxed-field"
                    value={days}
                    disabled={!idle}
                    onChange={(event) => setDays(Number(event.target.value) as AuditDays)}
                  >
                    {auditPeriods.map((period) => (
                      <option key={period.days} value={period.days}>
                        {period.label}
                      </option>
                    ))}
                  </select>
                </div>
                <div>
                  <NimboSecondaryButton
                    label={work === 'exportingAudit' ? 'Preparando arquivo…' : 'Exportar CSV'}
                    testId="account-audit-export"
                    onPressed={idle ? exportAudit : undefined}
                  />
                </div>
              </div>
            </NimboCard>
          ) : null}
          <NimboCard title="Excluir conta" testId="account-deletion-card">
            <SizeAnimation durationMs={motion}>
              <FadeSwitcher switchKey={block.key} durationMs={motion}>
                <div data-testid={`account-deletion-${block.key}`}>{block.view}</div>
              </FadeSwitcher>
            </SizeAnimation>
          </NimboCard>
          {signedIn ? <AccountCreditCard key={session.email ?? ''} email={session.email} /> : null}
          {signedIn ? (
            <NimboCard title="Tickets" testId="account-tickets-card">
              <NimboSecondaryButton
                label="Abrir quadro"
                testId="account-open-tickets"
                onPressed={idle ? () => void openPage('tickets') : undefined}
              />
            </NimboCard>
          ) : null}
        </div>
      </NimboRefresh>
    </SecondaryPage>
  );
}

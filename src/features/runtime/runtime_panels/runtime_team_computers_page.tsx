/*
 * Draws a runtime panel that lists shared team computers and turns each button into a request on
 * the runtime client. The panel loads the data and passes it to the builder together with
 * `reload`, `setError` and an action context, which the handlers hand on to the shared action
 * helper or use themselves. Values that must outlive an await or a render sit in refs: the control
 * lease, the computer being viewed, the busy ids, and the draft name with its request id. Viewing
 * has a fixed order: take control, join, open the viewer, release. The two dialogs at the end only
 * collect a choice and an acknowledgement; the page sends the requests.
 */
import { IonProgressBar } from '@ionic/react';
import { addOutline, desktopOutline, lockClosedOutline } from 'ionicons/icons';
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { StateError } from '../../../base/errors';
import { plainError } from '../../../core/api/error_copy';
import {
  type NimboRuntimeApi,
  runtimeAttemptId,
  runtimeMap,
} from '../../../core/api/nimbo_runtime_api';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import type { OverlayProps } from '../../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { NimboCard } from '../../../kit/widgets/nimbo_card';
import { NimboEmptyState } from '../../../kit/widgets/nimbo_state_views';
import { NimboDialogActions } from '../../../kit/widgets/nimbo_text_dialog';
import {
  platformRuntimeSecrets,
  type RuntimeSecretsChannel,
} from '../../../platform/runtime_secrets';
import { openRuntimeSecretDialog } from '../runtime_secret_dialog';
import { type RuntimeActionContext, runtimeAction } from './runtime_action';
import { runtimeDialogFieldStyle } from './runtime_editor_fields';
import { RuntimePanel } from './runtime_panel';
import {
  assignNotice,
  assignStart,
  computerInUseText,
  loadTeamComputers,
  mainTeamLabel,
  noTeamLabel,
  noTeamValue,
  openFailedText,
  type TeamComputer,
  TeamComputerOpenError,
  type TeamComputersData,
  teamComputerPath,
  teamComputerStatus,
  teamComputers,
  teamComputersTitle,
  teamViewerUrl,
} from './runtime_team_computers';
import { TeamCheckRow, TeamSelect, TeamTextAction, teamChoices } from './runtime_team_widgets';

/** The viewer methods of "nimbo/runtime-secrets". */
export type TeamViewerChannel = Pick<
  RuntimeSecretsChannel,
  'openProviderViewer' | 'closeProviderViewer'
>;

export interface RuntimeTeamComputersPageProps {
  readonly api: NimboRuntimeApi;
  /** The bot whose environment is shown. */
  readonly botId: string;
  /** The thread of the runtime conversation. */
  readonly threadId: string;
  /** The platform's "nimbo/runtime-secrets" when absent. */
  readonly viewer?: TeamViewerChannel;
}

/**
 * What the assign dialog hands back on confirmation. The section is wrapped in an object because
 * null is itself a valid answer, so it must stay distinct from a cancelled dialog, which yields no
 * object. The literal `true` means a choice can't be built without the acknowledgement.
 */
interface AssignChoice {
  /**
   * A team name, "" for the main team, or null to leave the computer without a team.
   */
  readonly section: string | null;
  readonly acknowledgeSharedAccess: true;
}

/**
 * "Computadores de equipe": the cloud computers a team's Nimbos share, run under the person's
 * own provider credential. The credential is set up through the secret dialog; computers are
 * made, started, suspended and given to a team as panel changes; one is opened in the
 * provider's viewer under this page's control lease, which is let go however the viewing ends.
 */
export function RuntimeTeamComputersPage({
  api,
  botId,
  threadId,
  viewer,
}: RuntimeTeamComputersPageProps) {
  // May be absent. Creating, starting and assigning then return without doing anything, and
  // configuring skips its dialog; opening and suspending need no overlay.
  const overlays = useOptionalOverlays();
  const channel = useRef<TeamViewerChannel | null>(null);
  // The prop wins on every render. Without it the channel already held is kept, so the platform
  // one is asked for only while the ref is still empty.
  channel.current = viewer ?? channel.current ?? platformRuntimeSecrets();
  // The create dialog's name, kept between its openings, and the request id of that name.
  const name = useRef('');
  // Null means that the current name has no id yet; confirming the create dialog makes one.
  const requestId = useRef<string | null>(null);
  const lease = useRef<string | null>(null);
  // Made once and kept for the life of the page. Take and release must send the same id, for
  // whichever computer is opened, so it must not be renewed between them.
  lease.current ??= runtimeAttemptId();
  // The computer whose control this page is taking or holding, or null. It blocks a second opening
  // and tells `release` what to let go.
  const openComputer = useRef<string | null>(null);
  // Busy ids are held twice. The ref answers at once, even for two taps before the next render;
  // the state below is a copy that makes the buttons and progress bars redraw.
  const busyNow = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const mounted = useRef(false);

  // Asked after an await, before going on with a result: the page may have been left or the client
  // closed in the meantime.
  const shown = () => mounted.current && !api.closed;

  const closeViewer = () => {
    // Errors, a missing native side among them, change nothing.
    try {
      // The inner catch takes a rejected promise, the outer one a call that throws before it
      // returns a promise. Both are needed, since this also runs during unmount.
      void channel.current?.closeProviderViewer().catch(() => {});
    } catch {
      // Same as above.
    }
  };

  // Gives back control of the open computer, if there is one. Both the end of `open` and the
  // unmount call it, so it has to bear being called twice.
  const release = async () => {
    const id = openComputer.current;
    // Cleared before the request is awaited, so a second call that arrives meanwhile finds null
    // and sends nothing.
    openComputer.current = null;
    if (id === null || api.closed) return;
    try {
      await api.request(teamComputerPath(id, 'control'), {
        method: 'POST',
        body: { action: 'release', controlLeaseId: lease.current },
      });
    } catch {
      // Only logged: the page may already be gone, and a rejection would escape from the `finally`
      // in `open`.
      console.warn('Nimbo team computer control lease release failed');
    }
  };

  // The effect below runs again only when `api` changes, so its callbacks reach these functions
  // through a ref that each render refreshes, not through the closures of the render that started
  // it.
  const latest = useRef({ closeViewer, release });
  latest.current = { closeViewer, release };

  useEffect(() => {
    mounted.current = true;
    const onClientClose = () => latest.current.closeViewer();
    api.onClose(onClientClose);
    return () => {
      // Cleared first, so that work still in flight sees the page as gone and stops touching its
      // state once it resumes.
      mounted.current = false;
      api.removeClose(onClientClose);
      latest.current.closeViewer();
      void latest.current.release();
    };
  }, [api]);

  // Runs one action at a time per computer and drops a repeat instead of queueing it. With "a"
  // busy, another action on "a" returns at once, while one on "b" goes ahead and the set becomes a
  // and b. The id is removed even when the action throws.
  const guarded = async (id: string, action: () => Promise<void>) => {
    if (busyNow.current.has(id)) return;
    busyNow.current.add(id);
    // A fresh copy each time: React compares by identity and would skip the redraw if handed the
    // same mutated set.
    setBusy(new Set(busyNow.current));
    try {
      await action();
    } finally {
      busyNow.current.delete(id);
      if (mounted.current) setBusy(new Set(busyNow.current));
    }
  };

  const open = async (computer: TeamComputer, setError: (text: string) => void) => {
    // `guarded` only blocks repeats on the same computer; this check allows one opening on the
    // whole page. It must stay before the `try`: if "a" is being viewed and "b" is tapped,
    // returning from inside would run the `finally` and release "a".
    if (api.closed || openComputer.current !== null) return;
    openComputer.current = computer.id;
    try {
      const taken = await api.request(teamComputerPath(computer.id, 'control'), {
        method: 'POST',
        body: { action: 'take', controlLeaseId: lease.current },
      });
      // Returning here still passes through the `finally`, so control just taken is given back
      // even though no viewer opens.
      if (!shown()) return;
      // Anything but an explicit true counts as in use by someone else, and the join request is
      // never sent.
      if (taken.owned !== true) throw new TeamComputerOpenError(computerInUseText);
      const joined = await api.request(teamComputerPath(computer.id, 'join'), {
        method: 'POST',
        body: {},
      });
      if (!shown()) return;
      const url = teamViewerUrl(joined.joinUrl);
      await (channel.current as TeamViewerChannel).openProviderViewer({ url });
    } catch (failure) {
      if (shown()) {
        setError(
          plainError(failure, {
            fallback: failure instanceof TeamComputerOpenError ? failure.message : openFailedText,
          }),
        );
      }
    } finally {
      // Reached after refusal, failure, early return or the end of the viewer call. If the unmount
      // has already released, it does nothing.
      await release();
    }
  };

  // Asks the runtime for a credential request, whose message id serves as the card id of the
  // secret dialog. Opening a dialog without that id would be pointless, so a reply lacking it is
  // raised as an error and shown by the catch below.
  const configure = async (reload: () => Promise<void>, setError: (text: string) => void) => {
    try {
      const reply = await api.credentialRequest(botId, threadId, 'boxToken');
      if (!shown()) return;
      if (typeof reply.messageId !== 'string') throw new StateError('missing_card');
      if (overlays) {
        await openRuntimeSecretDialog(overlays, {
          api,
          botId,
          threadId,
          cardId: reply.messageId,
          secret: runtimeMap(reply.secret),
        });
      }
      // Reloads whatever the outcome of the dialog, so the page shows the configured state as the
      // runtime reports it.
      if (mounted.current) await reload();
    } catch (failure) {
      if (mounted.current) setError(plainError(failure));
    }
  };

  // The dialog returns only whether it was confirmed; the name comes back through `onName` into
  // the page's ref, which is why a cancelled draft is still there at the next opening.
  const create = async (
    context: RuntimeActionContext,
    reload: () => Promise<void>,
    setError: (text: string) => void,
  ) => {
    if (!overlays) return;
    const confirmed = await overlays.openCustomDialog<boolean, CreateDialogProps>(
      CreateDialog,
      {
        name: name.current,
        onName: (value) => {
          name.current = value;
          // A different name is a different request. Any edit drops the id, even one that ends in
          // the same text.
          requestId.current = null;
        },
      },
      { label: 'Novo computador de equipe' },
    );
    if (confirmed !== true || !shown()) return;
    // Confirming an unchanged name after a failed attempt reuses its id, so both requests carry
    // the same one.
    requestId.current ??= runtimeAttemptId();
    // Name and id are copied out of the refs here, so the request and the notice keep the
    // confirmed values even if the draft is edited later.
    const trimmed = name.current.trim();
    const id = requestId.current;
    await runtimeAction(
      context,
      api,
      () =>
        api.request('/api/team-computers', {
          method: 'POST',
          body: { name: trimmed, requestId: id, acknowledgeCost: true },
        }),
      reload,
      setError,
      `Computador "${trimmed}" criado.`,
    );
  };

  const start = async (
    computer: TeamComputer,
    context: RuntimeActionContext,
    reload: () => Promise<void>,
    setError: (text: string) => void,
  ) => {
    if (!overlays) return;
    const confirmed = await overlays.openDialog<boolean>({
      title: 'Iniciar computador?',
      message: 'Seu provedor pode cobrar enquanto o computador estiver ligado.',
      buttons: [
        { label: 'Cancelar', value: false, role: 'cancel' },
        { label: 'Iniciar', value: true },
      ],
    });
    // A cancelled or otherwise closed dialog fails the strict comparison. The computer is marked
    // busy only after this point, not while the question is on screen.
    if (confirmed !== true || !mounted.current) return;
    await guarded(computer.id, () =>
      runtimeAction(
        context,
        api,
        () =>
          api.request(teamComputerPath(computer.id, 'provision'), {
            method: 'POST',
            body: { acknowledgeCost: true },
          }),
        reload,
        setError,
        'Computador iniciando.',
      ),
    );
  };

  // Needs no confirmation, unlike starting, but shares the same busy mark, so the two can't
  // overlap on one computer from this page.
  const suspend = (
    computer: TeamComputer,
    context: RuntimeActionContext,
    reload: () => Promise<void>,
    setError: (text: string) => void,
  ) =>
    guarded(computer.id, () =>
      runtimeAction(
        context,
        api,
        () => api.request(teamComputerPath(computer.id, 'sleep'), { method: 'POST', body: {} }),
        reload,
        setError,
        'Computador suspenso.',
      ),
    );

  // Runs outside `guarded`: assigning neither marks the computer busy nor waits for a start or
  // suspend.
  const assign = async (
    computer: TeamComputer,
    sections: unknown,
    context: RuntimeActionContext,
    reload: () => Promise<void>,
    setError: (text: string) => void,
  ) => {
    if (!overlays) return;
    const choice = await overlays.openCustomDialog<AssignChoice, AssignDialogProps>(
      AssignDialog,
      { teams: teamChoices(sections), start: assignStart(computer.section, sections) },
      { label: 'Atribuir computador à equipe' },
    );
    if (!choice || !shown()) return;
    await runtimeAction(
      context,
      api,
      () =>
        api.request(teamComputerPath(computer.id), {
          method: 'PATCH',
          body: { section: choice.section, acknowledgeSharedAccess: true },
        }),
      reload,
      setError,
      assignNotice(choice.section),
    );
  };

  const body = (
    context: RuntimeActionContext,
    data: TeamComputersData,
    reload: () => Promise<void>,
    setError: (text: string) => void,
  ): ReactNode => {
    // Strictly true: a missing or odd value shows the setup block and keeps "Novo computador"
    // disabled.
    const configured = data.configured === true;
    const computers = teamComputers(data);
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: NimboSpace[8],
          padding: nimboSpaceCss(12, 0, 24),
        }}
      >
        {configured ? null : (
          <div data-testid="runtime-team-computers-setup">
            <p style={{ margin: 0, fontSize: scaledPx(15), lineHeight: 1.45 }}>
              Configure a credencial do provedor para criar computadores compartilhados.
            </p>
            <TeamTextAction
              label="Configurar provedor com segurança"
              icon={lockClosedOutline}
              testId="runtime-team-computers-configure"
              onPressed={() => void configure(reload, setError)}
            />
          </div>
        )}
        {data.problem === undefined || data.problem === null ? null : (
          <p
            data-testid="runtime-team-computers-problem"
            style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.danger }}
          >
            {String(data.problem)}
          </p>
        )}
        <div>
          <TeamTextAction
            label="Novo computador"
            icon={addOutline}
            disabled={!configured}
            testId="runtime-team-computers-new"
            onPressed={() => void create(context, reload, setError)}
          />
        </div>
        {configured && computers.length === 0 ? (
          <NimboEmptyState
            icon={desktopOutline}
            body="Nenhum computador de equipe. Crie um para que os Nimbos compartilhem o mesmo ambiente."
            testId="runtime-team-computers-empty"
          />
        ) : null}
        {computers.map((computer, index) => {
          // Looked up by id, so cards that share a repeated id are busy together.
          const isBusy = busy.has(computer.id);
          return (
            <NimboCard
              // biome-ignore lint/suspicious/noArrayIndexKey: ids come from the runtime and may repeat
              key={index}
              title={computer.name}
              testId={`runtime-team-computer-${computer.id}`}
            >
              <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[8] }}>
                <p
                  data-testid="runtime-team-computer-status"
                  style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.muted }}
                >
                  {teamComputerStatus(computer)}
                </p>
                {isBusy ? (
                  <IonProgressBar
                    type="indeterminate"
                    aria-label="Aguarde"
                    data-testid="runtime-team-computer-busy"
                  />
                ) : null}
                {computer.problem === null ? null : (
                  <p style={{ margin: 0, fontSize: scaledPx(14) }}>{computer.problem}</p>
                )}
                <div
                  style={{ display: 'flex', flexWrap: 'wrap', columnGap: NimboSpace[8], rowGap: 4 }}
                >
                  <TeamTextAction
                    label="Abrir computador"
                    disabled={isBusy}
                    testId="runtime-team-computer-open"
                    onPressed={() => void guarded(computer.id, () => open(computer, setError))}
                  />
                  <TeamTextAction
                    label="Atribuir equipe"
                    testId="runtime-team-computer-assign"
                    onPressed={() =>
                      void assign(computer, data.sections, context, reload, setError)
                    }
                  />
                  <TeamTextAction
                    label="Iniciar"
                    disabled={isBusy}
                    testId="runtime-team-computer-start"
                    onPressed={() => void start(computer, context, reload, setError)}
                  />
                  <TeamTextAction
                    label="Suspender"
                    disabled={isBusy}
                    testId="runtime-team-computer-suspend"
                    onPressed={() => void suspend(computer, context, reload, setError)}
                  />
                </div>
              </div>
            </NimboCard>
          );
        })}
      </div>
    );
  };

  return (
    <RuntimePanel<TeamComputersData>
      id="runtime-team-computers-page"
      title={teamComputersTitle}
      api={api}
      load={() => loadTeamComputers(api)}
      builder={body}
    />
  );
}

const titleStyle = {
  margin: nimboSpaceCss(0, 0, 16),
  fontSize: scaledPx(22),
  fontWeight: 600,
  lineHeight: 1.25,
  color: nimboColorVars.text,
} as const;

interface CreateDialogProps {
  /** The name as the page kept it from the last opening. */
  readonly name: string;
  /** Every edit of the name (the page keeps it and drops its request id). */
  readonly onName: (name: string) => void;
}

/**
 * Keeps its own copy of the name for drawing, because the page stores it in a ref and a ref change
 * redraws nothing. Dismisses with true on confirmation and false on cancel.
 */
function CreateDialog({ name: kept, onName, dismiss }: CreateDialogProps & OverlayProps<boolean>) {
  const [name, setName] = useState(kept);
  // Starts unticked whenever the dialog is mounted, so the cost is acknowledged anew each time
  // even though the name is remembered.
  const [acknowledged, setAcknowledged] = useState(false);
  const ids = useId();
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const element = field.current;
    if (!element) return;
    const focus = () => element.focus();
    focus();
    // The modal moves focus to itself as it finishes opening; the field takes it back then.
    const modal = element.closest('ion-modal');
    modal?.addEventListener('ionModalDidPresent', focus, { once: true });
    // Covers a dialog that closes before it has finished presenting, when the `once` listener has
    // not yet fired.
    return () => modal?.removeEventListener('ionModalDidPresent', focus);
  }, []);
  // A name of spaces only, such as "   ", trims to "" and doesn't count.
  const ready = acknowledged && name.trim() !== '';
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Checked here as well as on the button, so no other way of submitting the form can confirm
    // without a name and the acknowledgement.
    if (ready) dismiss(true);
  };
  return (
    <form
      data-testid="runtime-team-computer-create-dialog"
      onSubmit={submit}
      style={{ display: 'flex', flexDirection: 'column', padding: nimboSpaceCss(24, 24, 16) }}
    >
      <h2 style={titleStyle}>Novo computador de equipe</h2>
      <label
        htmlFor={`${ids}-name`}
        style={{ fontSize: scaledPx(13), fontWeight: 600, color: nimboColorVars.muted }}
      >
        Nome
      </label>
      <input
        id={`${ids}-name`}
        ref={field}
        data-testid="runtime-team-computer-name"
        value={name}
        autoCapitalize="sentences"
        enterKeyHint="done"
        className="nimbo-text-field"
        onChange={(event) => {
          setName(event.target.value);
          // Reported at every keystroke, not on confirmation, so the draft survives a cancel.
          onName(event.target.value);
        }}
        style={runtimeDialogFieldStyle}
      />
      <div style={{ height: NimboSpace[8] }} />
      <TeamCheckRow
        label="Entendo que meu provedor pode cobrar por este computador."
        checked={acknowledged}
        testId="runtime-team-computer-cost"
        onChange={setAcknowledged}
      />
      <NimboDialogActions
        confirmLabel="Criar computador"
        onCancel={() => dismiss(false)}
        confirmDisabled={!ready}
      />
    </form>
  );
}

interface AssignDialogProps {
  /** The team names, without empty ones and repeats. */
  readonly teams: readonly string[];
  /** The choice it opens on: "" for the main team, a team, or null for none. */
  readonly start: string | null;
}

function AssignDialog({ teams, start, dismiss }: AssignDialogProps & OverlayProps<AssignChoice>) {
  // Null can't be an option's value in a select, so it is shown as `noTeamValue` and turned back
  // on change. The empty string stays as it is, since it already stands for the main team.
  const [choice, setChoice] = useState<string | null>(start);
  const [shared, setShared] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Nothing is handed back until sharing is ticked. Cancelling dismisses without a value, which
    // the page tells apart from a choice whose section is null.
    if (shared) dismiss({ section: choice, acknowledgeSharedAccess: true });
  };
  return (
    <form
      data-testid="runtime-team-computer-assign-dialog"
      onSubmit={submit}
      style={{ display: 'flex', flexDirection: 'column', padding: nimboSpaceCss(24, 24, 16) }}
    >
      <h2 style={titleStyle}>Atribuir computador à equipe</h2>
      <TeamSelect
        label="Equipe"
        value={choice === null ? noTeamValue : choice}
        testId="runtime-team-computer-team"
        onChange={(value) => setChoice(value === noTeamValue ? null : value)}
      >
        <option value={noTeamValue}>{noTeamLabel}</option>
        <option value="">{mainTeamLabel}</option>
        {teams.map((team) => (
          <option key={team} value={team}>
            {team}
          </option>
        ))}
      </TeamSelect>
      <div style={{ height: NimboSpace[8] }} />
      <TeamCheckRow
        label="Permitir que os Nimbos desta equipe compartilhem o computador."
        checked={shared}
        testId="runtime-team-computer-share"
        onChange={setShared}
      />
      <NimboDialogActions
        confirmLabel="Salvar"
        onCancel={() => dismiss()}
        confirmDisabled={!shared}
      />
    </form>
  );
}

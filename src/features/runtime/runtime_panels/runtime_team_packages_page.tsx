/*
 * Renders the page that moves teams out of and into a runtime, and runs both directions as guarded
 * asynchronous sequences. An export asks the service for the content, writes it to a temporary
 * file, hands that to the share sheet and deletes it whatever happened; an import picks a file,
 * checks size and content, asks for consent and then sends it. Both share one busy flag, kept in a
 * ref for the guards and in state for rendering, so they cannot overlap. After each wait they
 * check that the page is still mounted and the client open, and otherwise stop without touching
 * the screen.
 */
import { cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { plainError } from '../../../core/api/error_copy';
import { type NimboRuntimeApi, runtimeAttemptId } from '../../../core/api/nimbo_runtime_api';
import { IonToggle } from '../../../kit/ionic/ion_toggle';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { NimboPrimaryButton } from '../../../kit/widgets/nimbo_buttons';
import { SecondaryPage } from '../../../kit/widgets/secondary_page';
import { type FilePicker, platformFilePicker } from '../../../platform/file_picker';
import { type Haptics, platformHaptics } from '../../../platform/haptics';
import { platformShareSheet, type ShareSheet } from '../../../platform/share';
import {
  platformTemporaryFiles,
  type TemporaryFiles,
  type WrittenFile,
} from '../../../platform/temporary_files';
import {
  importedBotCount,
  runtimeDecodeTeamPackage,
  runtimeImportNotice,
  type TeamExportKind,
  TeamPackageFormatError,
  teamExportBody,
  teamExportContent,
  teamExportFileName,
  teamPackageMaxBytes,
  teamPackageTooLargeText,
} from './runtime_team_packages';
import { TeamSelect, TeamTextAction, teamChoices } from './runtime_team_widgets';

export const teamPackagesTitle = 'Compartilhar equipes';
export const shareDismissedText = 'Compartilhamento cancelado. Nada foi enviado.';

/** The facilities the page uses; tests pass their own. */
export interface TeamPackagesDevices {
  readonly files: TemporaryFiles;
  readonly share: ShareSheet;
  readonly picker: FilePicker;
  readonly haptics: Haptics;
}

export interface RuntimeTeamPackagesPageProps {
  /**
   * Narrowed to the two members the page needs. `closed` is read anew at each check, so a client
   * that closes during a wait is noticed.
   */
  readonly api: Pick<NimboRuntimeApi, 'closed' | 'request'>;
  /** The team (section) names of the runtime. */
  readonly sections: readonly string[];
  /** The platform's own when absent. */
  readonly devices?: TeamPackagesDevices;
}

function platformDevices(): TeamPackagesDevices {
  return {
    files: platformTemporaryFiles(),
    share: platformShareSheet(),
    picker: platformFilePicker(),
    haptics: platformHaptics(),
  };
}

/**
 * The step an export has reached. It is advanced just before each step starts, so the catch block
 * can tell which one failed.
 */
type Stage = 'export' | 'file' | 'share';

/**
 * Text for a failure that has no better wording of its own. Only the export step depends on the
 * kind; the file and share steps fail the same way for both.
 */
const stageFallback: Record<Stage, (kind: TeamExportKind) => string> = {
  export: (kind) =>
    kind === 'package'
      ? 'Não foi possível exportar a equipe. Tente novamente.'
      : 'Não foi possível exportar o backup. Tente novamente.',
  file: () => 'Não foi possível preparar o arquivo neste iPhone. Libere espaço e tente novamente.',
  share: () => 'Não foi possível abrir o compartilhamento. Tente novamente.',
};

const textStyle = {
  margin: 0,
  fontSize: scaledPx(15),
  lineHeight: 1.45,
  color: nimboColorVars.text,
} as const;

/**
 * "Importar e compartilhar equipes": a team leaves as a package (or the whole environment as a
 * backup) through a temporary file handed to the share sheet and removed after it; a picked
 * JSON package comes back in once it has been checked and confirmed.
 */
export function RuntimeTeamPackagesPage({ api, sections, devices }: RuntimeTeamPackagesPageProps) {
  // May be absent when no overlay host surrounds the page. Both confirmations then count as not
  // given: a backup does not start and an import stops after checking the file.
  const overlays = useOptionalOverlays();
  // The empty string stands for the main team, both as the option's value and in the export
  // request.
  const [team, setTeam] = useState('');
  const [includeMemory, setIncludeMemory] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Tells the asynchronous handlers whether the page is still there, since they can outlive it
  // while a request, picker or sheet is open.
  const mounted = useRef(false);
  // Read through a ref as well, so a second tap in the same frame already sees it.
  const busyNow = useRef(false);
  const device = useRef<TeamPackagesDevices | null>(null);
  // Given devices win on every render. Otherwise the platform's own are made once and kept in the
  // ref, so a re-render in the middle of an export does not build a new set.
  device.current = devices ?? device.current ?? platformDevices();
  // Refreshed on every render so that `share` reads the current choices even when it was called
  // from an older closure, as happens after the backup dialog has been awaited.
  const latest = useRef({ team, includeMemory });
  latest.current = { team, includeMemory };

  useEffect(() => {
    // Set in the effect and not as the ref's initial value, because React can run the cleanup and
    // then the effect again on the same instance, for example in Strict Mode.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Whether a result may still be shown. Checked after each await in the sequences, because either
  // half can change during the wait.
  const shown = () => mounted.current && !api.closed;
  const setBusy = (value: boolean) => {
    // The ref changes at once and stops a second press straight away; the state follows with the
    // next render and disables the controls.
    busyNow.current = value;
    if (mounted.current) setBusyState(value);
  };
  const choices = teamChoices(sections);

  // Runs one export from press to cleanup. The early returns inside the try still pass through the
  // finally, so leaving the page midway also removes the file and clears the busy flag.
  const share = async (kind: TeamExportKind) => {
    if (busyNow.current || api.closed) return;
    const { files, share: sheet, haptics } = device.current as TeamPackagesDevices;
    haptics.selectionClick();
    setBusy(true);
    setError(null);
    setNotice(null);
    let stage: Stage = 'export';
    let written: WrittenFile | null = null;
    // Stays null until a file may exist, which tells the cleanup whether there is anything to
    // remove.
    let path: string | null = null;
    try {
      const { team: chosen, includeMemory: memory } = latest.current;
      const reply = await api.request('/api/teams/export', {
        method: 'POST',
        body: teamExportBody(kind, chosen, memory),
      });
      if (!shown()) return;
      stage = 'file';
      const folder = await files.folder();
      // Assigned before the write starts, so that a failing write can still be cleaned up. The
      // attempt id in front keeps two exports of the same team apart, giving a name such as
      // '<id>-vendas.json'.
      path = `${folder}/${runtimeAttemptId()}-${teamExportFileName(kind, reply.filename)}`;
      written = await files.writeText(path, teamExportContent(reply), 'application/json');
      if (!shown()) return;
      stage = 'share';
      // The rectangle is where a sheet that needs an anchor points: a strip one pixel high across
      // the top of the window.
      const outcome = await sheet.shareWrittenFile(written, {
        x: 0,
        y: 0,
        width: globalThis.innerWidth ?? 0,
        height: 1,
      });
      if (!shown()) return;
      // Outcomes other than these two, such as a plain download, leave the status empty, because
      // the page cannot say that anything was sent.
      if (outcome === 'dismissed') setNotice(shareDismissedText);
      else if (outcome === 'shared') {
        setNotice(kind === 'package' ? 'Pacote compartilhado.' : 'Backup compartilhado.');
      }
    } catch (failure) {
      // When the page is gone or the client closed, the failure is dropped without haptic or text.
      if (shown()) {
        haptics.heavyImpact();
        setError(plainError(failure, { fallback: stageFallback[stage](kind) }));
      }
    } finally {
      // A write that failed half-way may have left a file too, so the path decides.
      if (path !== null) await removeQuietly(files, path);
      if (mounted.current) setBusy(false);
      else busyNow.current = false;
    }
  };

  // Asks before a backup because it contains the conversations. The busy flag is not raised while
  // the dialog is open; `share` makes its own busy and closed checks once the answer is in.
  const confirmBackup = async () => {
    if (busyNow.current || api.closed || !overlays) return;
    const answer = await overlays.openDialog<boolean>({
      title: 'Exportar backup completo?',
      message:
        'O arquivo inclui o histórico das conversas do ambiente. Compartilhe somente com quem pode ver essas conversas.',
      buttons: [
        { label: 'Cancelar', value: false, role: 'cancel' },
        { label: 'Exportar', value: true },
      ],
    });
    // Compared with true, because a dialog closed without a button may give something other than
    // false.
    if (answer === true && mounted.current) await share('backup');
  };

  // Stays busy from the picker to the reply, the confirmation included, so no export can start in
  // between. Cancelling the picker or declining the dialog returns with both error and notice
  // cleared.
  const importPackage = async () => {
    if (busyNow.current || api.closed) return;
    const { picker, haptics } = device.current as TeamPackagesDevices;
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      const picked = await picker.pickOne({ accept: ['.json'] });
      if (picked === null || !shown()) return;
      // Judged on the reported size before reading, so an oversized file is not loaded into
      // memory. Exactly the limit passes; an unknown size is refused, as it cannot be checked.
      if (picked.size === null || picked.size > teamPackageMaxBytes) {
        // Thrown into the catch below, so it gets the same haptic and display as a decoding
        // failure.
        throw new TeamPackageFormatError(teamPackageTooLargeText);
      }
      // Decoded before the question is asked, so the user is not asked to confirm a file that
      // could not be sent anyway.
      const document = runtimeDecodeTeamPackage(await picked.read());
      if (!shown()) return;
      const confirmed = overlays
        ? await overlays.openDialog<boolean>({
            title: 'Importar equipe?',
            message:
              'O pacote será adicionado ao seu ambiente. Os Nimbos e conversas existentes serão preservados; permissões e conexões são verificadas pelo serviço.',
            buttons: [
              { label: 'Cancelar', value: false, role: 'cancel' },
              { label: 'Importar', value: true },
            ],
          })
        : false;
      // The client may have closed while the dialog was open, so consent alone is not enough to
      // send.
      if (confirmed !== true || !shown()) return;
      // The mode asks for the package to be added, in line with the dialog's promise that existing
      // Nimbos are preserved.
      const reply = await api.request('/api/teams/import', {
        method: 'POST',
        query: { mode: 'add' },
        body: document,
      });
      if (!shown()) return;
      haptics.lightImpact();
      // Counts what the service reports as added and not what the file held, as the two can
      // differ.
      setNotice(runtimeImportNotice(importedBotCount(reply)));
    } catch (failure) {
      if (shown()) {
        haptics.heavyImpact();
        // A format error already carries text meant for the user and is shown as it is; other
        // failures go through `plainError` first.
        setError(
          failure instanceof TeamPackageFormatError
            ? failure.message
            : plainError(failure, { fallback: 'Não foi possível importar este pacote.' }),
        );
      }
    } finally {
      if (mounted.current) setBusy(false);
      else busyNow.current = false;
    }
  };

  // The busy state disables every control at once. The status region stays in the tree even when
  // empty, because screen readers announce changes inside a live region that already exists; an
  // error takes precedence over a notice there.
  return (
    <SecondaryPage id="runtime-team-packages-page" title={teamPackagesTitle}>
      <div
        data-testid="runtime-team-packages-body"
        style={{
          display: 'flex',
          flexDirection: 'column',
          padding: `${NimboSpace[16]}px ${NimboSpace[16]}px ${NimboSpace[32]}px`,
        }}
      >
        <p style={textStyle}>
          Compartilhe uma equipe como pacote, sem o histórico das conversas. Você escolhe se inclui
          notas de memória.
        </p>
        <div style={{ height: NimboSpace[8] }} />
        <TeamSelect
          label="Equipe"
          value={choices.includes(team) ? team : ''}
          disabled={busy}
          testId="runtime-team-packages-team"
          onChange={setTeam}
        >
          <option value="">Equipe principal</option>
          {choices.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </TeamSelect>
        <IonToggle
          data-testid="runtime-team-packages-memory"
          checked={includeMemory}
          disabled={busy}
          justify="space-between"
          onIonChange={(event) => setIncludeMemory(event.detail.checked)}
          style={{ width: '100%', minHeight: 48, margin: '4px 0', color: nimboColorVars.text }}
        >
          <span style={{ fontSize: scaledPx(15), whiteSpace: 'normal' }}>
            Incluir notas de memória
          </span>
        </IonToggle>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <NimboPrimaryButton
            label="Compartilhar pacote"
            busy={busy}
            busyLabel="Processando"
            testId="runtime-team-packages-share"
            onPressed={() => void share('package')}
          />
        </div>
        <div style={{ height: NimboSpace[8] }} />
        <div>
          <TeamTextAction
            label="Importar pacote ou backup"
            icon={cloudUploadOutline}
            disabled={busy}
            staysFocusable
            testId="runtime-team-packages-import"
            onPressed={() => void importPackage()}
          />
        </div>
        {busy ? (
          <div
            role="progressbar"
            aria-label="Processando"
            data-testid="runtime-team-packages-busy"
            className="nimbo-refreshing-bar"
            style={{ position: 'relative', height: 2, overflow: 'hidden', marginTop: 8 }}
          >
            <span />
          </div>
        ) : null}
        <div aria-live="polite" data-testid="runtime-team-packages-status">
          {error !== null ? (
            <p style={{ ...textStyle, margin: '12px 0 0', color: nimboColorVars.danger }}>
              {error}
            </p>
          ) : notice !== null ? (
            <p style={{ ...textStyle, margin: '12px 0 0' }}>{notice}</p>
          ) : null}
        </div>
        <div style={{ height: NimboSpace[20] }} />
        <p style={{ ...textStyle, color: nimboColorVars.muted, fontSize: scaledPx(14) }}>
          O backup completo inclui o histórico do ambiente. Compartilhe somente com quem pode ver
          essas conversas.
        </p>
        <div>
          <TeamTextAction
            label="Exportar backup completo"
            disabled={busy}
            staysFocusable
            testId="runtime-team-packages-backup"
            onPressed={() => void confirmBackup()}
          />
        </div>
      </div>
    </SecondaryPage>
  );
}

/** Deletes the temporary file when it is still there; a failure of either step is ignored. */
async function removeQuietly(files: TemporaryFiles, path: string): Promise<void> {
  // Must not throw: it is awaited in the finally of `share`, where an exception would skip the
  // reset of the busy flag and leave the page locked.
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // The system empties its temporary folder itself; nothing more to do here.
  }
}

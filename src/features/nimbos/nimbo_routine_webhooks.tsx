/*
 * Renders one colleague's section and keeps it in step with the service. `load` and `loadAddress`
 * fetch the data, model functions turn raw replies into state, and the user's changes go through
 * `act`, which lets one run at a time. Since answers can arrive late, async steps remember a
 * generation number and drop their result when it has moved on. Refs mirror some of the state, so
 * code that resumes after an await sees current values and not those of the render it started in.
 */
import { IonIcon } from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { type CSSProperties, useEffect, useId, useRef, useState } from 'react';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { SnackBarDuration } from '../../kit/overlays/overlay_controller';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboSectionLabel } from '../../kit/widgets/nimbo_heading';
import { platformClipboard } from '../../platform/clipboard';
import {
  cloudRoutines,
  deliveryPath,
  isMailRoutine,
  issuedKey,
  type MailAccount,
  mailAccounts,
  mailAddressStatus,
  mailConnections,
  mailSchedule,
  type OwnAddress,
  webhookStatus,
  webhookTexts,
} from './nimbo_routine_webhooks_model';

// A colleague's own e-mail address, its mail routines and its routines' webhooks. A webhook's
// key is shown once, right after the service issues it: it lives only in this section's state,
// is never stored, logged or put in an error, and is dropped when a panel opens or closes, when
// the colleague changes and when the section goes away.

const note: CSSProperties = {
  margin: '4px 0 10px',
  fontSize: scaledPx(13),
  lineHeight: 1.45,
  color: nimboColorVars.muted,
};

const button: CSSProperties = {
  minHeight: 44,
  padding: '0 14px',
  borderRadius: 12,
  border: `1px solid ${nimboColorVars.line}`,
  background: 'transparent',
  color: nimboColorVars.text,
  fontSize: scaledPx(14),
  fontWeight: 600,
  textAlign: 'start',
  maxWidth: '100%',
};

const field: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  minHeight: 44,
  padding: '8px 10px',
  borderRadius: 10,
  border: `1px solid ${nimboColorVars.line}`,
  background: 'transparent',
  color: nimboColorVars.text,
  font: 'inherit',
  fontSize: scaledPx(15),
};

/**
 * For text the user may have to copy by hand. `anywhere` lets a long address or key without spaces
 * break within a narrow panel, and `userSelect` keeps it selectable.
 */
const selectable: CSSProperties = {
  margin: '4px 0 8px',
  fontFamily: 'ui-monospace, monospace',
  fontSize: scaledPx(13),
  overflowWrap: 'anywhere',
  userSelect: 'text',
  color: nimboColorVars.text,
};

/**
 * A still line without a value, which assistive technology reads as progress of unknown length;
 * the label says what is being waited for.
 */
function Progress({ label }: { readonly label: string }) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      style={{
        height: 2,
        margin: '8px 0',
        background: nimboColorVars.accent,
        opacity: 0.5,
      }}
    />
  );
}

function Button({
  label,
  onPressed,
  disabled = false,
  testId,
  ariaLabel,
}: {
  readonly label: string;
  readonly onPressed: () => void;
  readonly disabled?: boolean;
  readonly testId?: string;
  readonly ariaLabel?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={ariaLabel}
      className={`${kitButtonClass} nimbo-text-action`}
      disabled={disabled}
      onClick={onPressed}
      style={button}
    >
      {label}
    </button>
  );
}

/**
 * A missing, non-text or blank name shows as "Rotina". A usable name is returned as it is, with
 * any outer spaces kept.
 */
function routineName(routine: JsonObject): string {
  return typeof routine.name === 'string' && routine.name.trim() !== '' ? routine.name : 'Rotina';
}

/**
 * Updates and deletions need both an id and a whole-number revision. A revision of 0 passes, while
 * "3" or 2.5 does not, and the callers then send no request.
 */
function editable(routine: JsonObject): routine is JsonObject & { id: string; revision: number } {
  return typeof routine.id === 'string' && Number.isInteger(routine.revision);
}

/** The section; another colleague gets a fresh one, so nothing of the last one survives. */
export function NimboRoutineWebhooks({ botId }: { readonly botId: string }) {
  // A changed key makes React unmount the old section and mount a new one, so `botId` stays
  // constant for the whole life of a `WebhooksSection`.
  return <WebhooksSection key={botId} botId={botId} />;
}

/**
 * Names the one open panel: a routine plus which of its two webhooks is meant. `open` creates a
 * new object each time, and `rotate` and `revoke` rely on that identity to recognise a reply for
 * an earlier opening.
 */
interface Panel {
  readonly routineId: string;
  readonly github: boolean;
}

function WebhooksSection({ botId }: { readonly botId: string }) {
  const api = useAtomValue(nimboApiProvider);
  const overlays = useOverlays();
  const ids = useId();
  // Null until a load has succeeded, while an empty list means loaded with nothing found. A failed
  // reload leaves the previous list in place.
  const [routines, setRoutines] = useState<readonly JsonObject[] | null>(null);
  const [connections, setConnections] = useState<readonly JsonObject[]>([]);
  const [own, setOwn] = useState<OwnAddress | null>(null);
  // Whether the own-address area is displayed at all. When it is and `own` is null, the area
  // offers to create an address.
  const [areaShown, setAreaShown] = useState(false);
  const [name, setName] = useState('');
  const [objective, setObjective] = useState('');
  // Id of the account selected in the mail editor; null stands for the placeholder option and
  // blocks saving.
  const [chosen, setChosen] = useState<string | null>(null);
  // The routine being edited, as it was when editing began. Null means the form creates a new one.
  const [edited, setEdited] = useState<JsonObject | null>(null);
  const [panel, setPanel] = useState<Panel | null>(null);
  // Null while the status is unknown, either because the request is running or because it failed.
  // The panel shows its state and buttons only for true or false.
  const [configured, setConfigured] = useState<boolean | null>(null);
  // Set together with `configured` when a status arrives, and not displayed before then, so the
  // starting value is never seen in a panel.
  const [checkAvailable, setCheckAvailable] = useState(true);
  const [key, setKey] = useState<string | null>(null);
  // One line shared by loading and all actions. Its presence also tells a failed request from a
  // running one when `routines` or `configured` is still null.
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // State changes become visible only with the next render, so two quick clicks could both read
  // `busy` as false. The ref changes at once and is what blocks the second; `busy` merely disables
  // the buttons.
  const busyRef = useRef(false);
  // Raised by a load, by opening or closing a panel and by unmounting. For example, a status
  // request started at 4 is ignored if `close` has made it 5 by the time the answer comes.
  const generation = useRef(0);
  // Counts address requests separately, because creating or revoking an address must outdate a
  // running address load without discarding the routines being loaded with it.
  const addressGeneration = useRef(0);
  const shown = useRef(true);
  // Follows `panel` on each render, and is also written directly by `open` and `close`, so their
  // checks need not wait for that render.
  const panelRef = useRef<Panel | null>(null);
  panelRef.current = panel;
  // Read by the loads, which may finish after the state they saw.
  const ownRef = useRef(own);
  ownRef.current = own;
  const connectionsRef = useRef(connections);
  connectionsRef.current = connections;

  // Clears the selection once its account is no longer offered: with "a" chosen and only "b" left,
  // the choice becomes null. The updater form works on the latest choice, even when called from an
  // older render.
  const keepChoice = (accounts: readonly MailAccount[]) =>
    setChosen((now) =>
      now !== null && accounts.some((account) => account.id === now) ? now : null,
    );

  const applyAddress = (reply: unknown) => {
    const status = mailAddressStatus(reply);
    setAreaShown(status.available);
    setOwn(status.own);
    // Written here too because `load` may compare accounts before the next render has refreshed
    // the ref.
    ownRef.current = status.own;
    keepChoice(mailAccounts(status.own, connectionsRef.current));
  };

  // A failed request is handled like an empty reply and shows no message, so trouble with the
  // address does not hide the routines.
  const loadAddress = async (mine: number) => {
    const address = ++addressGeneration.current;
    let reply: unknown = {};
    try {
      reply = await api.mailAddress(botId);
    } catch {
      reply = {};
    }
    // Both numbers must still match. If this load took address number 1 and `changeAddress` has
    // since raised it to 2, the older answer must not overwrite the newer one.
    if (!shown.current || generation.current !== mine || addressGeneration.current !== address) {
      return;
    }
    applyAddress(reply);
  };

  // Fetches the routines first and then the mail connections, checking after each wait that no
  // newer step has taken over. Failed requests are caught here, so callers can await it without
  // mistaking a failed reload for a failed change.
  const load = async () => {
    const mine = ++generation.current;
    // Not awaited, so a slow address reply does not delay the routines.
    void loadAddress(mine);
    try {
      const items = await api.routines(botId);
      if (!shown.current || generation.current !== mine) return;
      setRoutines(cloudRoutines(items));
      setMessage(null);
    } catch {
      if (!shown.current || generation.current !== mine) return;
      // Without routines the load ends here, and the connections are not requested.
      setMessage(webhookTexts.loadFailed);
    }
    let mail: JsonObject[] = [];
    try {
      // The colleague's `connectionIds` and the full list are both needed to pick its mail
      // connections, so if either request fails none are offered. This is not reported as a failed
      // load.
      const colleague = await api.bot(botId);
      const all = await api.connections();
      mail = mailConnections(all, colleague.connectionIds);
    } catch {
      mail = [];
    }
    if (!shown.current || generation.current !== mine) return;
    setConnections(mail);
    connectionsRef.current = mail;
    // Reads the ref because `own` in this closure dates from the render that started the load, and
    // the address may have arrived since.
    keepChoice(mailAccounts(ownRef.current, mail));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once; the key renews the section for another colleague
  useEffect(() => {
    // Set again on each run, since React's strict mode can clean up and rerun the effect on the
    // same instance, with the refs kept.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
      // `shown` alone would not do: after such a rerun it is true again, while answers from the
      // first run must still count as old.
      generation.current += 1;
      setKey(null);
    };
  }, []);

  // Runs one change at a time. A call made while another is running is dropped, not queued. The
  // `finally` releases the lock even if the work throws, without which the buttons would stay
  // disabled; the callers catch their own request errors to show a fitting message.
  const act = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    try {
      await work();
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const changeAddress = async (method: 'POST' | 'DELETE') => {
    if (busyRef.current) return;
    // Taken before the dialog opens, so anything that happens while the user decides can be
    // noticed afterwards.
    const mine = generation.current;
    if (method === 'DELETE') {
      const yes = await overlays.confirm({
        title: 'Revogar o e-mail do Nimbo?',
        message:
          'O endereço deixa de acionar rotinas e as entregas pendentes desse endereço são canceladas.',
        confirmLabel: 'Revogar',
        cancelLabel: 'Cancelar',
        destructive: true,
      });
      // The dialog may stay open for a long time, so everything is checked again. `busyRef`
      // matters here because `act` would drop the call, yet the address number below would already
      // have been raised.
      if (!yes || !shown.current || generation.current !== mine || busyRef.current) return;
    }
    // Raised before the request goes out, so an address load still running cannot replace the
    // reply of this change with an older state.
    addressGeneration.current += 1;
    await act(async () => {
      try {
        const reply = await api.mailAddress(botId, { method });
        if (shown.current && generation.current === mine) applyAddress(reply);
      } catch {
        if (shown.current) setMessage(webhookTexts.addressFailed);
      }
    });
  };

  // With `edited` back at null, the form returns to creating a routine.
  const clearMailEditor = () => {
    setEdited(null);
    setName('');
    setObjective('');
    setChosen(null);
  };

  // Saves the form as a new routine or as a change to the edited one. Name and objective are
  // trimmed first, so a name of three spaces counts as missing and nothing is sent.
  const saveMailRoutine = async () => {
    if (busyRef.current) return;
    const trimmedName = name.trim();
    const trimmedObjective = objective.trim();
    if (chosen === null || trimmedName === '' || trimmedObjective === '') {
      setMessage(webhookTexts.mailMissing);
      return;
    }
    const schedule = mailSchedule(chosen);
    await act(async () => {
      try {
        if (edited) {
          // Gives the compiler the id and revision types. A failure here would land in the catch
          // below and show the same message as a refused save.
          if (!editable(edited)) throw new Error('The routine cannot be changed');
          await api.updateRoutine(edited.id, edited.revision, {
            name: trimmedName,
            objective: trimmedObjective,
            schedule,
          });
        } else {
          // New routines start paused; the user activates them from the list. The update above
          // sends no `enabled` value, so editing does not ask for a change of that state.
          await api.createRoutine(botId, trimmedName, trimmedObjective, schedule, {
            enabled: false,
          });
        }
        if (!shown.current) return;
        clearMailEditor();
        // Reloaded so that the list shows the saved routine along with its current revision, which
        // the next change has to send.
        await load();
      } catch {
        if (shown.current) setMessage(webhookTexts.mailSaveFailed);
      }
    });
  };

  // Copies a listed routine into the form. Routines without a schedule object or without a usable
  // id and revision are ignored.
  const editMailRoutine = (routine: JsonObject) => {
    const schedule = routine.schedule;
    if (typeof schedule !== 'object' || schedule === null || !editable(routine)) return;
    setEdited(routine);
    setName(typeof routine.name === 'string' ? routine.name : '');
    setObjective(typeof routine.objective === 'string' ? routine.objective : '');
    const account = (schedule as JsonObject).connectionId;
    // If the routine's account is no longer offered, the choice stays empty and the user must pick
    // another before saving.
    const offered = mailAccounts(own, connections).some((item) => item.id === account);
    setChosen(offered && typeof account === 'string' ? account : null);
    setMessage(null);
  };

  // Only `enabled === true` counts as active, matching the list's labels: true is sent as false,
  // and false or a missing value is sent as true.
  const toggleMailRoutine = async (routine: JsonObject) => {
    if (busyRef.current || !editable(routine)) return;
    await act(async () => {
      try {
        await api.updateRoutine(routine.id, routine.revision, {
          enabled: routine.enabled !== true,
        });
        if (shown.current) await load();
      } catch {
        if (shown.current) setMessage(webhookTexts.mailToggleFailed);
      }
    });
  };

  const deleteMailRoutine = async (routine: JsonObject) => {
    if (busyRef.current || !editable(routine)) return;
    const label = typeof routine.name === 'string' ? routine.name : 'selecionada';
    const yes = await overlays.confirm({
      title: 'Excluir rotina?',
      message: `A rotina ${label} deixará de executar.`,
      confirmLabel: 'Excluir',
      cancelLabel: 'Cancelar',
      destructive: true,
    });
    // A change begun while the dialog was open is caught by `act`, which then drops the deletion.
    if (!yes || !shown.current) return;
    await act(async () => {
      try {
        await api.deleteRoutine(routine.id, routine.revision);
        if (!shown.current) return;
        // Otherwise the form would keep editing a routine that no longer exists, and saving would
        // send its old id.
        if (edited?.id === routine.id) clearMailEditor();
        await load();
      } catch {
        if (shown.current) setMessage(webhookTexts.mailDeleteFailed);
      }
    });
  };

  const close = () => {
    // Makes a status or key reply that is still on its way count as old, so it cannot fill a panel
    // that has been closed.
    generation.current += 1;
    setPanel(null);
    panelRef.current = null;
    setKey(null);
    setConfigured(null);
    setMessage(null);
  };

  // Opening the panel that is already open closes it. Switching between the two webhooks of one
  // routine counts as a new opening, so the key is dropped and the status is requested again.
  const open = async (routineId: string, github: boolean) => {
    const now = panelRef.current;
    if (now && now.routineId === routineId && now.github === github) {
      close();
      return;
    }
    const mine = ++generation.current;
    const next = { routineId, github };
    setPanel(next);
    panelRef.current = next;
    setKey(null);
    setConfigured(null);
    setMessage(null);
    const same = () =>
      shown.current &&
      generation.current === mine &&
      panelRef.current?.routineId === routineId &&
      panelRef.current.github === github;
    try {
      // The reply is interpreted inside the `try`, so one that `webhookStatus` rejects by throwing
      // is reported like a failed request. `configured` then stays null, and the panel shows no
      // state or buttons; closing and opening it asks again.
      const status = webhookStatus(await api.routineWebhookStatus(routineId, github), github);
      if (!same()) return;
      setConfigured(status.configured);
      setCheckAvailable(status.available);
    } catch {
      if (same()) setMessage(webhookTexts.statusFailed);
    }
  };

  // Creates the first key or replaces the current one; the service call is the same for both. It
  // does nothing when no panel is open or when signatures cannot be checked.
  const rotate = async () => {
    const target = panelRef.current;
    if (!target || busyRef.current || !checkAvailable) return;
    const mine = generation.current;
    await act(async () => {
      // The previous key leaves the screen before the request, so it is not on display while being
      // replaced. If the request fails it does not come back.
      setKey(null);
      try {
        const reply = await api.rotateRoutineWebhook(target.routineId, target.github);
        // `target` is compared by identity. Closing and reopening the same routine gives equal
        // fields but a new object, so a key requested for the earlier opening is not shown.
        if (!shown.current || generation.current !== mine || panelRef.current !== target) return;
        // Must come before the two setters: if the reply is refused by a throw, `configured` keeps
        // its earlier value and no key appears.
        const issued = issuedKey(reply, target.routineId, target.github);
        setConfigured(true);
        setKey(issued);
      } catch {
        if (shown.current) setMessage(webhookTexts.keyFailed);
      }
    });
  };

  // Unlike `rotate`, this ignores `checkAvailable`, so an existing webhook can still be switched
  // off while signatures cannot be checked.
  const revoke = async () => {
    const target = panelRef.current;
    if (!target || busyRef.current) return;
    const mine = generation.current;
    await act(async () => {
      try {
        await api.revokeRoutineWebhook(target.routineId, target.github);
        if (!shown.current || generation.current !== mine || panelRef.current !== target) return;
        setConfigured(false);
        setKey(null);
      } catch {
        if (shown.current) setMessage(webhookTexts.revokeFailed);
      }
    });
  };

  // A null label means success is not announced; a failure is reported either way. With "Endereço"
  // the notice reads "Endereço copiado.".
  const copy = async (text: string, label: string | null) => {
    try {
      await platformClipboard().writeText(text);
      if (label !== null) {
        void overlays.showSnackBar(`${label} copiado.`, {
          duration: SnackBarDuration.confirmation * 2,
        });
      }
    } catch {
      void overlays.showSnackBar(webhookTexts.copyFailed, { duration: 4_000 });
    }
  };

  const accounts = mailAccounts(own, connections);
  // A subset for the mail list only. The webhook list further down goes through all of `routines`,
  // so a mail routine appears there as well.
  const mailRoutines = (routines ?? []).filter(isMailRoutine);
  // Built from the client's base URL and the open panel, not taken from a reply, so it can be
  // shown again after the key is gone. For `rot_agenda_manha` without GitHub it ends in
  // `/v1/nimbo/hooks/rot_agenda_manha`.
  const address = panel
    ? `${api.client.http.baseUrl}${deliveryPath(panel.routineId, panel.github)}`
    : '';

  return (
    <section data-testid="nimbo-routine-webhooks" style={{ padding: '8px 20px 16px' }}>
      <NimboSectionLabel text="E-mail novo" />
      <p style={note}>
        Crie uma rotina na nuvem para cada conta de e-mail permitida. Ela começa a observar
        mensagens depois que você a ativa.
      </p>
      {areaShown ? (
        own ? (
          <div data-testid="nimbo-own-address">
            <p style={{ ...note, margin: 0, fontWeight: 600 }}>E-mail do Nimbo</p>
            <p style={selectable}>{own.address}</p>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              <Button label="Copiar e-mail" onPressed={() => void copy(own.address, null)} />
              <Button
                label="Revogar endereço"
                disabled={busy}
                onPressed={() => void changeAddress('DELETE')}
              />
            </div>
          </div>
        ) : (
          <Button
            label="Criar e-mail do Nimbo"
            disabled={busy}
            onPressed={() => void changeAddress('POST')}
          />
        )
      ) : null}
      <div style={{ marginTop: 8 }}>
        <Button label="Atualizar contas e rotinas" disabled={busy} onPressed={() => void load()} />
      </div>
      {mailRoutines.map((routine) => (
        <div
          key={`mail-${String(routine.id)}`}
          data-testid="nimbo-mail-routine"
          style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 8 }}
        >
          <span style={{ flex: '1 1 160px', fontSize: scaledPx(14), color: nimboColorVars.text }}>
            {routineName(routine)} · {routine.enabled === true ? 'Ativa' : 'Pausada'}
          </span>
          <Button
            label={routine.enabled === true ? 'Pausar' : 'Ativar'}
            disabled={busy}
            onPressed={() => void toggleMailRoutine(routine)}
          />
          <button
            type="button"
            title="Editar rotina"
            aria-label="Editar rotina"
            className={`${kitButtonClass} nimbo-icon-action`}
            disabled={busy}
            onClick={() => editMailRoutine(routine)}
            style={{ minWidth: 44, minHeight: 44, color: nimboColorVars.text }}
          >
            <IonIcon icon={createOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            title="Excluir rotina"
            aria-label="Excluir rotina"
            className={`${kitButtonClass} nimbo-icon-action`}
            disabled={busy}
            onClick={() => void deleteMailRoutine(routine)}
            style={{ minWidth: 44, minHeight: 44, color: nimboColorVars.text }}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        </div>
      ))}
      {accounts.length === 0 ? (
        <p style={note}>
          Escolha uma conta em Acessos deste Nimbo para criar uma rotina de e-mail.
        </p>
      ) : (
        <div
          data-testid="nimbo-mail-editor"
          style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 12 }}
        >
          <label htmlFor={`${ids}-account`} style={{ ...note, margin: 0 }}>
            Conta de e-mail
          </label>
          <select
            id={`${ids}-account`}
            value={chosen ?? ''}
            disabled={busy}
            onChange={(event) => setChosen(event.target.value === '' ? null : event.target.value)}
            style={field}
          >
            <option value="">Escolha a conta</option>
            {accounts.map((account) => (
              <option key={account.id} value={account.id}>
                {account.label}
              </option>
            ))}
          </select>
          <label htmlFor={`${ids}-name`} style={{ ...note, margin: 0 }}>
            Nome da rotina
          </label>
          <input
            id={`${ids}-name`}
            value={name}
            maxLength={120}
            onChange={(event) => setName(event.target.value)}
            style={field}
          />
          <label htmlFor={`${ids}-objective`} style={{ ...note, margin: 0 }}>
            Objetivo
          </label>
          <textarea
            id={`${ids}-objective`}
            value={objective}
            rows={3}
            maxLength={8192}
            onChange={(event) => setObjective(event.target.value)}
            style={{ ...field, resize: 'none' }}
          />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <Button
              label={edited ? 'Salvar rotina de e-mail' : 'Criar rotina de e-mail'}
              disabled={busy}
              onPressed={() => void saveMailRoutine()}
            />
            {edited ? (
              <Button label="Cancelar edição" disabled={busy} onPressed={clearMailEditor} />
            ) : null}
          </div>
        </div>
      )}

      <div style={{ marginTop: 20 }}>
        <NimboSectionLabel text="Webhooks das rotinas" />
      </div>
      <p style={note}>
        Um serviço externo pode iniciar uma rotina ativa deste Nimbo. O evento é tratado como dados,
        sujeito às permissões do Nimbo.
      </p>
      {routines === null && message === null ? <Progress label="Carregando as rotinas" /> : null}
      {routines !== null && routines.length === 0 ? (
        <p style={note}>Nenhuma rotina na nuvem ainda.</p>
      ) : null}
      {(routines ?? []).map((routine) => {
        // The same string is passed to `open` and compared with the panel, so the match holds even
        // if the raw id is not a string.
        const id = String(routine.id);
        // At most one of these two is true across the list, because there is a single panel. It
        // decides which button reads "Fechar".
        const generic = panel?.routineId === id && !panel.github;
        const github = panel?.routineId === id && panel.github;
        return (
          <div
            key={`hooks-${id}`}
            data-testid="nimbo-routine-hooks"
            style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}
          >
            <Button
              label={`${generic ? 'Fechar' : 'Gerenciar webhook'} · ${routineName(routine)}`}
              disabled={busy}
              onPressed={() => void open(id, false)}
            />
            <Button
              label={`${github ? 'Fechar' : 'GitHub'} · ${routineName(routine)}`}
              disabled={busy}
              onPressed={() => void open(id, true)}
            />
          </div>
        );
      })}
      {message ? (
        <p role="alert" style={{ ...note, color: nimboColorVars.danger }}>
          {message}
        </p>
      ) : null}
      {routines === null && message !== null ? (
        <Button label="Tentar novamente" onPressed={() => void load()} />
      ) : null}
      {panel ? (
        <div
          data-testid="nimbo-webhook-panel"
          style={{
            marginTop: 12,
            padding: 12,
            borderRadius: 12,
            border: `1px solid ${nimboColorVars.line}`,
          }}
        >
          {configured === null ? (
            message === null ? (
              <Progress label="Consultando o webhook" />
            ) : null
          ) : (
            <>
              <p role="status" style={{ ...note, margin: 0, color: nimboColorVars.text }}>
                {panel.github ? 'Webhook do GitHub' : 'Webhook'}{' '}
                {configured ? 'configurado' : 'desligado'}.
              </p>
              {!checkAvailable ? (
                <p style={note}>A verificação de assinatura do GitHub está indisponível.</p>
              ) : panel.github ? (
                <p style={note}>
                  No GitHub, cole o endereço em Payload URL e a chave em Secret. Em Content type,
                  escolha application/json.
                </p>
              ) : null}
              {configured ? (
                <>
                  <p style={{ ...note, margin: '8px 0 0', fontWeight: 600 }}>Endereço de entrega</p>
                  <p style={selectable} data-testid="nimbo-webhook-address">
                    {address}
                  </p>
                  {!panel.github ? (
                    <p style={note}>
                      Envie POST com Authorization: Bearer &lt;chave&gt;. Use Idempotency-Key para
                      evitar execuções repetidas.
                    </p>
                  ) : null}
                  <Button
                    label="Copiar endereço"
                    disabled={busy}
                    onPressed={() => void copy(address, 'Endereço')}
                  />
                </>
              ) : null}
              {key !== null ? (
                <div data-testid="nimbo-webhook-key">
                  <p style={{ ...note, margin: '12px 0 0', fontWeight: 600 }}>
                    Chave secreta — mostrada somente agora. Copie antes de sair desta tela.
                  </p>
                  <p style={selectable}>{key}</p>
                  <Button
                    label="Copiar chave secreta"
                    disabled={busy}
                    onPressed={() => void copy(key, 'Chave')}
                  />
                </div>
              ) : null}
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
                <Button
                  label={configured ? 'Trocar chave' : 'Criar chave'}
                  disabled={busy || !checkAvailable}
                  onPressed={() => void rotate()}
                />
                {configured ? (
                  <Button label="Revogar webhook" disabled={busy} onPressed={() => void revoke()} />
                ) : null}
              </div>
            </>
          )}
        </div>
      ) : null}
    </section>
  );
}

/*
 * Shows a colleague's cloud routines as cards, above one editor that serves both creating and
 * changing a routine. Loading fills the list, and each successful create, change or deletion reads
 * it again from the service instead of patching it locally. Changing actions pass through `act`,
 * which admits one at a time, while list and history reads may run beside each other. Refs hold
 * what a pending call must check after waiting: whether the section is still shown, which load is
 * the latest and which routine is being edited. Changes to an existing routine send the revision
 * they started from, so the service can refuse a stale one.
 */
import { IonDatetime, IonModal } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { type CSSProperties, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { FormatError } from '../../base/errors';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { DeviceZone } from '../../core/device_zone';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboRefreshingBar } from '../../kit/widgets/nimbo_refreshing_bar';
import {
  buildSchedule,
  editorFromRecord,
  emptyEditor,
  formatMoment,
  isEditable,
  listedRoutines,
  momentFromPicker,
  pickerStart,
  pickerValue,
  type RoutineEditor,
  routineKinds,
  routineTexts,
  routineWhen,
  weekdayNames,
} from './nimbo_routine_model';
import './nimbo_create_page.css';

export interface NimboRoutinesProps {
  /** The colleague whose routines are shown; a new id while shown is not followed. */
  readonly botId: string;
}

/**
 * Empty until the device's zone has been read; the effect below fills it in later.
 */
const deviceZone = () => DeviceZone.last ?? '';

/** A history line: a run as received, with a key of its own. */
interface RunLine {
  /**
   * Taken from a counter in the component, so lines stay distinct even if the same run is received
   * twice or a run has no id.
   */
  readonly key: number;
  readonly run: JsonObject;
}

/** "Rotinas na nuvem": a cloud colleague's routines, created paused, with their history. */
export function NimboRoutines({ botId }: NimboRoutinesProps) {
  const api = useAtomValue(nimboApiProvider);
  const overlays = useOverlays();
  const ids = useId();
  // Keeps the id of the first render. To show another colleague, the parent has to mount a new
  // instance, for example with a different React key.
  const [colleague] = useState(botId);
  // null means nothing has been loaded yet and shows the progress bar, while an empty list shows
  // the 'Nenhuma rotina' text.
  const [routines, setRoutines] = useState<readonly JsonObject[] | null>(null);
  const [history, setHistory] = useState<ReadonlyMap<string, readonly RunLine[]>>(new Map());
  // Holds an entry only while a routine's history has a further page; its presence is what shows
  // 'Mais execuções'.
  const [cursors, setCursors] = useState<ReadonlyMap<string, string>>(new Map());
  // The record as it was when editing began, including its revision. null means the editor creates
  // a new routine.
  const [editing, setEditing] = useState<JsonObject | null>(null);
  const [editor, setEditor] = useState<RoutineEditor>(() => emptyEditor(deviceZone()));
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [picking, setPicking] = useState(false);
  // The number of the latest list load; a reply belonging to an earlier number is dropped.
  const generation = useRef(0);
  const shown = useRef(true);
  // The `busy` state reaches handlers only with the next render, so two quick presses could both
  // read false. The ref changes at once and is the real lock; the state just disables the
  // controls.
  const busyRef = useRef(false);
  const lineKeys = useRef(0);
  // Callbacks that wait see the `editing` of the render they were made in. This ref is renewed on
  // every render, so they can ask for the present one.
  const editingRef = useRef(editing);
  editingRef.current = editing;

  // Works from the latest editor, so several changes before a render do not overwrite one another.
  const change = (patch: Partial<RoutineEditor>) => setEditor((now) => ({ ...now, ...patch }));

  const load = async () => {
    // With two overlapping reloads numbered 4 and 5, the reply to 4 is ignored whenever it
    // arrives, because the counter already stands at 5.
    const mine = ++generation.current;
    try {
      const items = await api.routines(colleague);
      if (!shown.current || generation.current !== mine) return;
      setRoutines(listedRoutines(items));
      setMessage('');
    } catch {
      if (!shown.current || generation.current !== mine) return;
      // The list already on screen stays. The error is handled here, so a failed reload after a
      // successful save is reported as a loading problem and not as a failed save.
      setMessage(routineTexts.loadFailed);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, for the first colleague id
  useEffect(() => {
    // Set again here because the cleanup turns it off and React's StrictMode runs the effect a
    // second time on the same component in development.
    shown.current = true;
    void load();
    // The zone is read only if it is not known yet; otherwise the editor already started with it.
    if (DeviceZone.last === null) {
      void DeviceZone.read().then((zone) => {
        // While a routine is being edited the form holds that record's values, which a late zone
        // must not touch.
        if (!shown.current || zone === null || editingRef.current !== null) return;
        // Fills the field only if it is still empty, so a zone typed in the meantime is kept.
        setEditor((now) => (now.zone === '' ? { ...now, zone } : now));
      });
    }
    return () => {
      shown.current = false;
      // Makes any load still under way outdated, in addition to marking the section as gone.
      generation.current += 1;
    };
  }, []);

  /** One changing action at a time; busy is cleared at the end while the section is shown. */
  const act = async (work: () => Promise<void>) => {
    // A second action is dropped, not queued.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      await work();
    } finally {
      // Released even when the work throws, as the section would otherwise stay locked. Errors are
      // not caught here, so each piece of work turns its own failures into a message.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Also clears the message, so callers that reload the list do so afterwards; the other order
  // would wipe a loading error.
  const clearEditor = () => {
    setEditing(null);
    setEditor(emptyEditor(deviceZone()));
    setMessage('');
  };

  const save = async () => {
    // Checked before `act` as well, because the validation below sets messages and should not do
    // so while another action is running.
    if (busyRef.current) return;
    const name = editor.name.trim();
    const objective = editor.objective.trim();
    // Both texts are trimmed first, so a name of spaces counts as missing.
    if (name === '' || objective === '') {
      setMessage(routineTexts.nameAndObjective);
      return;
    }
    let schedule: JsonObject;
    try {
      // The present time is passed in so that a one-time moment can be judged against it. Nothing
      // is sent if this throws.
      schedule = buildSchedule(editor, new Date());
    } catch (error) {
      // A FormatError carries a text meant for the user, such as the one asking for a weekday; any
      // other error gets the general line.
      setMessage(error instanceof FormatError ? error.message : routineTexts.badKind);
      return;
    }
    const record = editing;
    await act(async () => {
      try {
        if (record === null) {
          // A new routine starts paused, and the user activates it from its card.
          await api.createRoutine(colleague, name, objective, schedule, { enabled: false });
        } else {
          // Throws into the catch below, so a record without a text id or whole-number revision
          // shows the usual save error and no request goes out.
          if (typeof record.id !== 'string' || !Number.isInteger(record.revision)) {
            throw new FormatError('not editable');
          }
          // Sends the revision from when editing began, not the newest one in the list. If the
          // service has moved on and refuses, the editor keeps its contents because the clearing
          // below is skipped.
          await api.updateRoutine(record.id, record.revision as number, {
            name,
            objective,
            schedule,
          });
        }
        if (!shown.current) return;
        clearEditor();
        await load();
      } catch {
        if (shown.current) setMessage(routineTexts.saveFailed);
      }
    });
  };

  const edit = (record: JsonObject) => {
    // Records the editor cannot represent are left alone, and the press has no effect.
    if (!isEditable(record)) return;
    setEditing(record);
    setEditor(editorFromRecord(record, deviceZone()));
    setMessage('');
  };

  // Without `replace` this asks for the page after the stored cursor and appends it; with
  // `replace` it starts over from the first page.
  const loadHistory = async (id: string, replace = false) => {
    // A null cursor asks for the first page, and that is also what happens when no cursor is
    // stored for the routine.
    const cursor = replace ? null : (cursors.get(id) ?? null);
    try {
      const page = await api.routineRuns(id, cursor);
      if (!shown.current) return;
      // Anything that is not a plain record is left out, and a reply without a list counts as an
      // empty page.
      const runs = (Array.isArray(page.items) ? page.items : [])
        .filter(
          (item): item is JsonObject =>
            typeof item === 'object' && item !== null && !Array.isArray(item),
        )
        .map((run) => ({ key: ++lineKeys.current, run }));
      // A new Map is needed because React compares state by reference. With five lines shown and
      // two received, appending gives seven, while replacing leaves just the two.
      setHistory((now) => new Map(now).set(id, replace ? runs : [...(now.get(id) ?? []), ...runs]));
      setCursors((now) => {
        const next = new Map(now);
        // A reply without a text cursor is the last page, so the old cursor goes and the button
        // for more runs disappears with it.
        if (typeof page.nextCursor === 'string') next.set(id, page.nextCursor);
        else next.delete(id);
        return next;
      });
    } catch {
      if (shown.current) setMessage(routineTexts.historyFailed);
    }
  };

  const run = (record: JsonObject) => {
    const id = record.id;
    if (typeof id !== 'string') return;
    void act(async () => {
      try {
        // Has its own try so that a refused run is told apart from a history that could not be
        // read, which `loadHistory` reports itself.
        await api.runRoutine(id);
      } catch {
        if (shown.current) setMessage(routineTexts.runFailed);
        return;
      }
      // Starts again from the first page, which also resets the cursor to match the lines shown.
      if (shown.current) await loadHistory(id, true);
    });
  };

  const toggle = (record: JsonObject) => {
    const { id, revision } = record;
    // Without a text id and a whole-number revision the change could not be tied to a known state,
    // so nothing is sent.
    if (typeof id !== 'string' || !Number.isInteger(revision)) return;
    void act(async () => {
      try {
        // Only a real true counts as active, the same rule the card uses. A record without the
        // field shows 'Pausada', and pressing 'Ativar' sends true.
        await api.updateRoutine(id, revision as number, { enabled: !(record.enabled === true) });
        if (shown.current) await load();
      } catch {
        if (shown.current) setMessage(routineTexts.toggleFailed);
      }
    });
  };

  const remove = async (record: JsonObject) => {
    const { id, revision } = record;
    // Keeps the dialog from opening during another action. `act` checks again after the answer,
    // since something may have started while the dialog was open.
    if (busyRef.current || typeof id !== 'string' || !Number.isInteger(revision)) return;
    // Fits into the sentence below when the name is missing: 'A rotina selecionada deixará de
    // executar.'
    const name = typeof record.name === 'string' ? record.name : 'selecionada';
    const yes = await overlays.confirm({
      title: 'Excluir rotina?',
      message: `A rotina ${name} deixará de executar.`,
      confirmLabel: 'Excluir',
      cancelLabel: 'Cancelar',
      destructive: true,
    });
    // The section may have been left while the dialog was waiting for an answer.
    if (!yes || !shown.current) return;
    await act(async () => {
      try {
        // Uses the revision from when the button was pressed, so the service can refuse if the
        // routine changed while the dialog was open.
        await api.deleteRoutine(id, revision as number);
        if (!shown.current) return;
        // Asks the ref rather than `editing`, which is the value from before the dialog. An editor
        // holding another routine keeps its contents.
        if (editingRef.current?.id === id) clearEditor();
        // The history and the cursor are kept by id outside the list, so reloading the list would
        // not remove them.
        setHistory((now) => {
          const next = new Map(now);
          next.delete(id);
          return next;
        });
        setCursors((now) => {
          const next = new Map(now);
          next.delete(id);
          return next;
        });
        await load();
      } catch {
        if (shown.current) setMessage(routineTexts.deleteFailed);
      }
    });
  };

  // Days count from 1 for segunda-feira, as the buttons pass index + 1. They are kept in the order
  // pressed: sexta-feira then segunda-feira gives [5, 1], and pressing sexta-feira again leaves
  // [1].
  const toggleDay = (day: number) =>
    setEditor((now) => ({
      ...now,
      days: now.days.includes(day) ? now.days.filter((each) => each !== day) : [...now.days, day],
    }));

  // Worked out on every render, so the picker's limits follow the clock and its start follows the
  // moment already chosen.
  const picker = pickerStart(editor.moment, new Date());
  // A kind missing from the list makes the select show 'Escolha quando' instead of appearing to
  // have chosen one of the options.
  const knownKind = routineKinds.some((each) => each.kind === editor.kind);

  return (
    <section
      data-testid="nimbo-routines"
      aria-labelledby={`${ids}-title`}
      style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[12] }}
    >
      <h2 id={`${ids}-title`} style={{ margin: 0, fontSize: scaledPx(18), fontWeight: 700 }}>
        Rotinas na nuvem
      </h2>
      <p
        style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.muted, lineHeight: 1.45 }}
      >
        Crie a rotina pausada; ative quando estiver pronta. Ela continua com o celular fechado.
      </p>
      <div>
        <SmallButton
          label="Atualizar rotinas"
          disabled={busy}
          onPressed={() => void load()}
          testId="routines-reload"
        />
      </div>
      {routines === null && message === '' ? (
        <NimboRefreshingBar label="Carregando rotinas…" />
      ) : null}
      {routines !== null && routines.length === 0 ? (
        <p style={{ margin: 0, fontSize: scaledPx(14) }}>Nenhuma rotina de horário ainda.</p>
      ) : null}
      {(routines ?? []).map((record) => {
        // One id ties together the card, its history lines and its cursor.
        const id = record.id as string;
        const active = record.enabled === true;
        // Empty until the history is asked for, as loading the list does not fetch any runs.
        const runs = history.get(id) ?? [];
        return (
          <article
            key={id}
            data-testid={`routine-${id}`}
            style={{
              border: `1px solid ${nimboColorVars.line}`,
              borderRadius: 14,
              padding: nimboSpaceCss(12, 14),
              background: nimboColorVars.surface,
              display: 'flex',
              flexDirection: 'column',
              gap: NimboSpace[8],
            }}
          >
            <h3 style={{ margin: 0, fontSize: scaledPx(16), fontWeight: 600 }}>
              {`${typeof record.name === 'string' ? record.name : 'Rotina'} · ${active ? 'Ativa' : 'Pausada'}`}
            </h3>
            <p style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.muted }}>
              {routineWhen(record.schedule)}
            </p>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[4] }}>
              <SmallButton label="Editar" disabled={busy} onPressed={() => edit(record)} />
              <SmallButton
                label={active ? 'Pausar' : 'Ativar'}
                disabled={busy}
                onPressed={() => toggle(record)}
              />
              <SmallButton
                label="Executar agora"
                disabled={busy || !active}
                onPressed={() => run(record)}
              />
              <SmallButton
                label="Histórico"
                disabled={busy}
                onPressed={() => void loadHistory(id, true)}
              />
              <SmallButton label="Excluir" disabled={busy} onPressed={() => void remove(record)} />
            </div>
            {runs.length > 0 ? (
              <ul style={{ margin: 0, paddingLeft: 18, fontSize: scaledPx(13) }}>
                {runs.map(({ key, run: each }) => (
                  <li
                    key={key}
                  >{`${typeof each.status === 'string' ? each.status : 'Execução'} · ${typeof each.createdAt === 'string' ? each.createdAt : ''}`}</li>
                ))}
              </ul>
            ) : null}
            {cursors.has(id) ? (
              <div>
                <SmallButton
                  label="Mais execuções"
                  disabled={busy}
                  onPressed={() => void loadHistory(id)}
                />
              </div>
            ) : null}
          </article>
        );
      })}
      <h3 style={{ margin: nimboSpaceCss(8, 0, 0), fontSize: scaledPx(16), fontWeight: 600 }}>
        {editing ? 'Editar rotina' : 'Criar rotina'}
      </h3>
      <Field label="Nome da rotina" id={`${ids}-name`}>
        <input
          id={`${ids}-name`}
          data-testid="routine-name"
          className="nimbo-create-field"
          maxLength={120}
          value={editor.name}
          onChange={(event) => change({ name: event.target.value })}
        />
      </Field>
      <Field label="Objetivo" id={`${ids}-objective`}>
        <textarea
          id={`${ids}-objective`}
          data-testid="routine-objective"
          className="nimbo-create-field"
          rows={3}
          maxLength={8192}
          value={editor.objective}
          onChange={(event) => change({ objective: event.target.value })}
        />
      </Field>
      <Field label="Quando trabalha" id={`${ids}-kind`}>
        <select
          id={`${ids}-kind`}
          data-testid="routine-kind"
          className="nimbo-create-field"
          value={knownKind ? editor.kind : ''}
          disabled={busy}
          onChange={(event) => change({ kind: event.target.value })}
        >
          {knownKind ? null : (
            <option value="" disabled>
              Escolha quando
            </option>
          )}
          {routineKinds.map((each) => (
            <option key={each.kind} value={each.kind}>
              {each.label}
            </option>
          ))}
        </select>
      </Field>
      {editor.kind === 'once' ? (
        <div>
          <SmallButton
            label={
              editor.moment ? `Data e hora: ${formatMoment(editor.moment)}` : 'Escolher data e hora'
            }
            disabled={busy}
            onPressed={() => setPicking(true)}
            testId="routine-pick"
          />
          <IonModal
            isOpen={picking}
            onDidDismiss={() => setPicking(false)}
            keepContentsMounted={false}
          >
            {picking ? (
              <IonDatetime
                data-testid="routine-picker"
                presentation="date-time"
                min={pickerValue(picker.min)}
                max={pickerValue(picker.max)}
                value={pickerValue(picker.start)}
                showDefaultButtons
                doneText="OK"
                cancelText="Cancelar"
                onIonChange={(event) => {
                  // The picker's value can also be a list or missing, and only a single text is
                  // read.
                  const value = event.detail.value;
                  const moment = typeof value === 'string' ? momentFromPicker(value) : null;
                  // A value that cannot be read leaves the earlier moment in place, and the picker
                  // still closes.
                  if (moment) change({ moment });
                  setPicking(false);
                }}
                onIonCancel={() => setPicking(false)}
              />
            ) : null}
          </IonModal>
        </div>
      ) : null}
      {editor.kind === 'daily' || editor.kind === 'weekly' ? (
        <>
          <Field label="Hora (HH:mm)" id={`${ids}-time`}>
            <input
              id={`${ids}-time`}
              data-testid="routine-time"
              className="nimbo-create-field"
              value={editor.time}
              onChange={(event) => change({ time: event.target.value })}
            />
          </Field>
          <Field label="Fuso IANA (ex.: America/Sao_Paulo)" id={`${ids}-zone`}>
            <input
              id={`${ids}-zone`}
              data-testid="routine-zone"
              className="nimbo-create-field"
              value={editor.zone}
              onChange={(event) => change({ zone: event.target.value })}
            />
          </Field>
        </>
      ) : null}
      {editor.kind === 'weekly' ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[8] }}>
          {weekdayNames.map((name, index) => (
            <button
              key={name}
              type="button"
              className={`${kitButtonClass} nimbo-create-choice`}
              aria-pressed={editor.days.includes(index + 1)}
              disabled={busy}
              onClick={() => toggleDay(index + 1)}
            >
              {name}
            </button>
          ))}
        </div>
      ) : null}
      {editor.kind === 'interval' ? (
        <Field label="Intervalo em minutos (15–10080)" id={`${ids}-interval`}>
          <input
            id={`${ids}-interval`}
            data-testid="routine-interval"
            className="nimbo-create-field"
            inputMode="numeric"
            value={editor.interval}
            onChange={(event) => change({ interval: event.target.value })}
          />
        </Field>
      ) : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[8] }}>
        <NimboPrimaryButton
          label={editing ? 'Salvar rotina' : 'Criar rotina pausada'}
          testId="routine-save"
          onPressed={busy ? undefined : () => void save()}
        />
        {editing ? (
          <NimboSecondaryButton
            label="Cancelar edição"
            onPressed={busy ? undefined : clearEditor}
          />
        ) : null}
      </div>
      {message !== '' ? (
        <p
          data-testid="routines-message"
          role="alert"
          style={{ margin: 0, color: nimboColorVars.danger, fontSize: scaledPx(14) }}
        >
          {message}
        </p>
      ) : null}
    </section>
  );
}

const labelStyle: CSSProperties = { fontSize: scaledPx(14), fontWeight: 600 };

/**
 * Places a label above its control and links the two by id, so pressing the label focuses the
 * control and tests or screen readers can find it by name.
 */
function Field({
  label,
  id,
  children,
}: {
  readonly label: string;
  /**
   * Must equal the id set on the control inside `children`. The caller writes both, and nothing
   * here checks that they match.
   */
  readonly id: string;
  readonly children: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[4] }}>
      <label htmlFor={id} style={labelStyle}>
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * A text-only button for the card and list actions. It keeps a touch area of at least 44 by 44
 * pixels however short its label is, and a disabled one turns to the muted colour.
 */
function SmallButton({
  label,
  disabled,
  onPressed,
  testId,
}: {
  readonly label: string;
  readonly disabled: boolean;
  readonly onPressed: () => void;
  /**
   * When left out, React writes no data-testid attribute, and the button is found by its label
   * instead.
   */
  readonly testId?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-create-text-button`}
      disabled={disabled}
      onClick={onPressed}
      style={{
        minHeight: 44,
        minWidth: 44,
        padding: nimboSpaceCss(8, 10),
        border: 'none',
        borderRadius: 10,
        background: 'transparent',
        color: disabled ? nimboColorVars.muted : nimboColorVars.accent,
        fontSize: scaledPx(14),
        fontWeight: 600,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}

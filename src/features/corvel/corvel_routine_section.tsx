/*
 * Shows one colleague's routines in the settings page and lets the person add, edit, pause, run or
 * delete them. The routine list comes in through props; local state holds only which form is open
 * and which delete waits for a second tap. The form keeps its own draft and turns the chosen time
 * into a schedule phrase, which is what travels to the controller together with name and
 * instruction. Commands and saves go through the page's run callback, whose boolean answer decides
 * whether the form closes. Busy flags from the page then disable the controls while work goes on.
 */
import { useAtomValue } from 'jotai';
import { type CSSProperties, useState } from 'react';
import { NimboSegments } from '../../kit/chat/nimbo_chat_kit';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { platformHaptics } from '../../platform/haptics';
import { type CorvelController, corvelClockProvider } from './corvel_controller';
import type { CorvelRoutine, CorvelView } from './corvel_types';
import { minutesWords, nextRunWords, scheduleChoice, schedulePhrase } from './gap/schedule_words';
import { isWatch } from './gap/watch_mode';

export const duplicateRoutineText = 'Este colega já tem uma rotina com esse nome.';
const hours = Array.from({ length: 24 }, (_, hour) => hour);
/**
 * Intervals in minutes, from five minutes to twelve hours. RoutineForm falls back on this list as
 * it stands, so keep it ascending.
 */
const minuteSteps = [5, 10, 15, 30, 45, 60, 120, 180, 240, 360, 720];

/** What the section needs of its settings page. */
export type RoutineSectionProps = {
  readonly teammateId: string;
  readonly routines: readonly CorvelRoutine[];
  /** The team runs a turn. */
  readonly teamBusy: boolean;
  /** The page runs an operation of this section. */
  readonly running: boolean;
  /** The page runs any operation. */
  readonly pageBusy: boolean;
  /**
   * Takes the operation as a function of the controller, with an optional text for when it is
   * done. The boolean it resolves to matters: save closes the form on true and leaves it open on
   * false.
   */
  readonly run: (
    operation: (team: CorvelController) => Promise<CorvelView>,
    done?: string,
  ) => Promise<boolean>;
  /**
   * Gets a text to refuse with, or null when a form opens and no refusal applies.
   */
  readonly refuse: (text: string | null) => void;
  readonly current: () => CorvelView;
  readonly SwitchRow: (props: {
    readonly title: string;
    readonly subtitle: string;
    readonly label?: string;
    readonly value: boolean;
    /**
     * Null stands for a switch that can't be changed now; the section passes it while the page is
     * busy.
     */
    readonly onChanged: ((on: boolean) => void) | null;
  }) => React.ReactNode;
};

const small: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(13),
  lineHeight: 1.4,
  color: nimboColorVars.muted,
};
/**
 * One element shared by the form and the rows. React elements are immutable, so the same one can
 * appear in many places.
 */
const divider = (
  <hr style={{ border: 0, borderTop: `1px solid ${nimboColorVars.line}`, width: '100%' }} />
);

/** The first line of a routine's row: when it runs. */
export function routineWhen(routine: CorvelRoutine): string {
  const choice = scheduleChoice(routine.schedule);
  const hour = String(choice.value).padStart(2, '0');
  const when = choice.daily ? `Todo dia às ${hour}:00` : `A cada ${minutesWords(choice.value)}`;
  return routine.watch ? `${when} · só olha` : when;
}

/**
 * Makes names comparable: outer spaces go, inner runs of whitespace become one space, and case is
 * dropped. "  Abertura   do Dia " gives "abertura do dia". It is for comparing only; the name is
 * sent on as typed.
 */
export function routineNameKey(name: string): string {
  return name.trim().replace(/\s+/gu, ' ').toLowerCase();
}

/**
 * Holds a draft that is separate from the saved routine. The initial values are read once, on
 * mount, so a later change to the routine prop does not overwrite what the person is typing.
 * Nothing leaves the form until onSave, and cancelling simply unmounts it.
 */
function RoutineForm({
  routine,
  busy,
  onSave,
  onCancel,
  SwitchRow,
}: {
  /**
   * Null means a new routine; the heading, the test id and the starting values depend on it.
   */
  readonly routine: CorvelRoutine | null;
  readonly busy: boolean;
  /**
   * There is no watch argument: the switch's choice has to travel inside the schedule phrase.
   */
  readonly onSave: (name: string, schedule: string, what: string) => void;
  readonly onCancel: () => void;
  readonly SwitchRow: RoutineSectionProps['SwitchRow'];
}) {
  const start = routine ? scheduleChoice(routine.schedule) : null;
  const [name, setName] = useState(routine?.name ?? '');
  const [what, setWhat] = useState(routine?.instruction ?? '');
  const [watch, setWatch] = useState(routine?.watch ?? false);
  const [daily, setDaily] = useState(start?.daily ?? true);
  // Hour and minutes are separate states, each filled only from a schedule of its own kind. A
  // routine that runs at intervals of 45 minutes starts with minutes 45 and hour 9, so switching
  // to daily never offers 45 as an hour, and switching back finds 45 again.
  const [hour, setHour] = useState(start?.daily ? start.value : 9);
  const [minutes, setMinutes] = useState(start && !start.daily ? start.value : 30);
  // Asks whether the instruction by itself already calls for watching. If so, the switch is shown
  // on and locked, because turning it off could not undo what the text says. The watch state stays
  // as it was and counts again once the text changes.
  const textAsks = isWatch('', what);
  // A saved interval may not be among the fixed steps, and a select needs an option that matches
  // its value. An interval of 90 is therefore added and sorted in between 60 and 120. The spread
  // makes a copy first, since sort works in place and would otherwise alter the shared list.
  const steps = minuteSteps.includes(minutes)
    ? minuteSteps
    : [...minuteSteps, minutes].sort((a, b) => a - b);
  const field: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    padding: '10px 12px',
    borderRadius: 10,
    border: `1px solid ${nimboColorVars.line}`,
    background: nimboColorVars.background,
    color: nimboColorVars.text,
    font: 'inherit',
  };
  // Builds the words the engine will read back as a schedule, from the hour or the minutes
  // depending on the mode. The watch flag is added only when the instruction doesn't ask for it
  // already, so the wish isn't stated twice.
  const phrase = schedulePhrase({ daily, value: daily ? hour : minutes }, watch && !textAsks);
  return (
    <div
      data-testid={
        routine ? `corvel-set-routine-form-${routine.id}` : 'corvel-set-routine-form-new'
      }
      style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <span style={{ fontWeight: 600, color: nimboColorVars.text }}>
        {routine ? 'Editar rotina' : 'Nova rotina'}
      </span>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ ...small, fontWeight: 600 }}>Nome da rotina</span>
        <input
          data-testid="corvel-set-routine-name"
          value={name}
          maxLength={60}
          placeholder="Ex.: Abertura do dia"
          onChange={(event) => setName(event.target.value)}
          style={field}
        />
      </label>
      <span style={small}>Quando</span>
      <NimboSegments
        labels={['Todo dia', 'Várias vezes ao dia']}
        selected={daily ? 0 : 1}
        onChanged={(index) => setDaily(index === 0)}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ color: nimboColorVars.text }}>{daily ? 'Todo dia às' : 'A cada'}</span>
        {daily ? (
          <select
            data-testid="corvel-set-routine-hour"
            aria-label="Todo dia às"
            value={hour}
            onChange={(event) => setHour(Number(event.target.value))}
            style={{ ...field, width: 'auto', minHeight: 44 }}
          >
            {hours.map((value) => (
              <option key={value} value={value}>
                {`${String(value).padStart(2, '0')}:00`}
              </option>
            ))}
          </select>
        ) : (
          <select
            data-testid="corvel-set-routine-minutes"
            aria-label="A cada"
            value={minutes}
            onChange={(event) => setMinutes(Number(event.target.value))}
            style={{ ...field, width: 'auto', minHeight: 44 }}
          >
            {steps.map((value) => (
              <option key={value} value={value}>
                {minutesWords(value)}
              </option>
            ))}
          </select>
        )}
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ ...small, fontWeight: 600 }}>O que fazer</span>
        <textarea
          data-testid="corvel-set-routine-what"
          value={what}
          rows={3}
          maxLength={500}
          placeholder="Ex.: resuma o que chegou e diga o que precisa de mim"
          onChange={(event) => setWhat(event.target.value)}
          style={{ ...field, resize: 'vertical' }}
        />
      </label>
      <SwitchRow
        title="Só ficar de olho"
        subtitle={
          textAsks
            ? 'O texto pede para só olhar: ela não escreve nem envia, e fica quieta quando não precisa de você.'
            : 'Ela só olha, não escreve nem envia, e fica quieta quando não precisa de você.'
        }
        value={watch || textAsks}
        onChanged={textAsks || busy ? null : setWatch}
      />
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <NimboPrimaryButton
          label="Salvar rotina"
          testId="corvel-set-routine-save"
          onPressed={busy ? undefined : () => onSave(name, phrase, what)}
        />
        <button
          type="button"
          className={kitButtonClass}
          disabled={busy}
          style={nimboTextButtonStyle()}
          onClick={onCancel}
        >
          Cancelar
        </button>
      </div>
      {divider}
    </div>
  );
}

/** A colleague's routines, with their form. */
export function RoutineSection(props: RoutineSectionProps) {
  const { teammateId, routines, teamBusy, running, pageBusy, run, refuse } = props;
  // Read at render time, so the words for the next run move forward only when the section renders
  // again.
  const now = useAtomValue(corvelClockProvider).now();
  // Null shows no form, a routine's id replaces that row with its form, and the value the "Nova
  // rotina" button passes to open shows the blank one. Being a single state, it allows one form at
  // a time.
  const [form, setForm] = useState<string | null>(null);
  // Id of the routine whose delete was tapped once. Holding an id rather than a flag means that
  // tapping delete on another row moves the question there instead of deleting.
  const [confirmDelete, setConfirmDelete] = useState<string | null>(null);
  const mine = routines.filter((each) => each.teammateId === teammateId);
  // Edit, run and delete need both the page and the team idle. The pause switch and the
  // new-routine button look only at pageBusy, so they stay usable while the team runs a turn.
  const rowIdle = !pageBusy && !teamBusy;

  // Carries out a row's command. Delete takes two calls: the first only marks the row and returns,
  // the second for the same id goes through to the controller.
  const command = async (routine: CorvelRoutine, what: 'pause' | 'resume' | 'run' | 'delete') => {
    if (what === 'delete' && confirmDelete !== routine.id) {
      platformHaptics().selectionClick();
      setConfirmDelete(routine.id);
      return;
    }
    // Reached by any command that goes ahead, so pausing or running a routine also withdraws a
    // delete still waiting for its second tap.
    setConfirmDelete(null);
    const done = {
      pause: `Rotina ${routine.name} em pausa.`,
      resume: `Rotina ${routine.name} ativa. Ela roda só enquanto o Nimbo estiver aberto.`,
      run: `Rotina ${routine.name} rodou. O resultado está na conversa.`,
      delete: 'Rotina removida.',
    }[what];
    // The view is fetched through current after the command has finished, not before, so run
    // receives the state as it is then.
    await run(async (team) => {
      await team.routine(routine.id, what);
      return props.current();
    }, done);
  };

  // Adds when routine is null and changes the given one otherwise.
  const save = async (
    routine: CorvelRoutine | null,
    name: string,
    phrase: string,
    what: string,
  ) => {
    // Takes focus off the field, which on touch devices also closes the on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur();
    const key = routineNameKey(name);
    // Checked for new routines only; on an edit, the list holds the routine itself, and keeping
    // its name would count as a duplicate. The saved side is merely lowercased, so the match
    // relies on saved names having single spaces, as retime in corvel_routines.ts leaves them.
    if (routine === null && mine.some((each) => each.name.toLowerCase() === key)) {
      refuse(duplicateRoutineText);
      return;
    }
    const ok = await run((team) =>
      routine
        ? team.retime(routine.id, name, phrase, what)
        : team.addRoutine(teammateId, name, phrase, what),
    );
    // On false the form stays mounted with everything typed, ready for another try.
    if (ok) setForm(null);
  };

  // Opening a form also drops a pending delete and the last refusal, so neither carries over into
  // the new task.
  const open = (id: string) => {
    setForm(id);
    setConfirmDelete(null);
    refuse(null);
  };

  // Each routine is drawn either as a row or as its form. The form's own key makes React mount it
  // anew on opening, which is what loads the draft from the current routine.
  return (
    <>
      {mine.length === 0 && form === null ? <p style={small}>Nenhuma rotina ainda.</p> : null}
      {mine.map((routine) =>
        form === routine.id ? (
          <RoutineForm
            key={`form:${routine.id}`}
            routine={routine}
            busy={pageBusy}
            onSave={(name, phrase, what) => void save(routine, name, phrase, what)}
            onCancel={() => setForm(null)}
            SwitchRow={props.SwitchRow}
          />
        ) : (
          <div
            key={routine.id}
            data-testid="corvel-set-routine-row"
            style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
          >
            <props.SwitchRow
              title={routine.name}
              subtitle={[
                routineWhen(routine),
                routine.paused ? 'Em pausa.' : nextRunWords(routine.nextAt, now),
              ]
                .filter((line) => line !== '')
                .join('\n')}
              label={`Rotina ${routine.name} ativa`}
              value={!routine.paused}
              onChanged={pageBusy ? null : (on) => void command(routine, on ? 'resume' : 'pause')}
            />
            {routine.instruction !== '' ? (
              <p
                style={{
                  ...small,
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {routine.instruction}
              </p>
            ) : null}
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
              <button
                type="button"
                className={kitButtonClass}
                disabled={!rowIdle}
                style={nimboTextButtonStyle()}
                onClick={() => open(routine.id)}
              >
                Editar
              </button>
              <button
                type="button"
                className={kitButtonClass}
                disabled={!rowIdle}
                style={nimboTextButtonStyle()}
                onClick={() => void command(routine, 'run')}
              >
                {running && teamBusy ? 'Rodando…' : 'Rodar agora'}
              </button>
              <button
                type="button"
                className={kitButtonClass}
                disabled={!rowIdle}
                style={{ ...nimboTextButtonStyle(), color: nimboColorVars.danger }}
                onClick={() => void command(routine, 'delete')}
              >
                {confirmDelete === routine.id ? 'Apagar mesmo' : 'Apagar'}
              </button>
            </div>
            {confirmDelete === routine.id ? (
              <p style={small}>{`Toque de novo para apagar a rotina ${routine.name}.`}</p>
            ) : null}
            {divider}
          </div>
        ),
      )}
      {form === '' ? (
        <RoutineForm
          key="form:new"
          routine={null}
          busy={pageBusy}
          onSave={(name, phrase, what) => void save(null, name, phrase, what)}
          onCancel={() => setForm(null)}
          SwitchRow={props.SwitchRow}
        />
      ) : (
        <NimboSecondaryButton
          label="Nova rotina"
          testId="corvel-set-routine-new"
          onPressed={pageBusy ? undefined : () => open('')}
        />
      )}
    </>
  );
}

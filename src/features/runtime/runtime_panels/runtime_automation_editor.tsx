/*
 * Renders the form that creates or edits a routine or a webhook, then sends it through the passed
 * api. The stored item is turned into start values once, each field then lives in its own state,
 * and saving runs field checks, builds the schedule for routines, assembles the body and sends it.
 * A reply that carries a credential object swaps the form for a view of its entries; other replies
 * notify and dismiss. Refs hold what must be readable at once or after an await: the save lock,
 * the mounted flag and the default one-time moment.
 */
import { useEffect, useRef, useState } from 'react';
import { plainError } from '../../../core/api/error_copy';
import { type JsonObject, pathSegment } from '../../../core/api/nimbo_api';
import { type NimboRuntimeApi, runtimeMap } from '../../../core/api/nimbo_runtime_api';
import { NimboGlyphs } from '../../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../../kit/icons/nimbo_icon';
import { type BackButtonEventDetail, backButtonEvent } from '../../../kit/navigation/back_dispatch';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import type { OverlayProps } from '../../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../../kit/theme/nimbo_theme';
import { twoLinesClass } from '../../../kit/widgets/kit_support';
import { NimboGlyphAction } from '../../../kit/widgets/nimbo_icon_actions';
import { platformHaptics } from '../../../platform/haptics';
import {
  pickRuntimeScheduleMoment,
  pickRuntimeScheduleTime,
  runtimeInteger,
  runtimeSchedule,
  runtimeScheduleMomentLabel,
  runtimeScheduleParseTime,
  runtimeScheduleStart,
  runtimeScheduleTimeLabel,
  runtimeWeekdayLabels,
} from '../runtime_schedule/index';
import {
  RuntimeEditorScaffold,
  RuntimeInlineError,
  runtimeCopy,
  runtimeNotify,
} from '../runtime_ux';
import {
  automationBody,
  automationHasExecutionOptions,
  automationNumber,
  automationStart,
  automationTexts,
  type RoutineModel,
  routineModels,
  textOf,
} from './runtime_automation_form';
import {
  RuntimeChoice,
  RuntimeSwitch,
  RuntimeTextField,
  useFocusOnOpen,
  useMounted,
} from './runtime_editor_fields';

export interface RuntimeAutomationEditorProps {
  readonly api: Pick<NimboRuntimeApi, 'closed' | 'request'>;
  readonly botId: string;
  /**
   * Chooses between the two resources: it decides the endpoint, the titles, which fields are drawn
   * and which checks run. With true, no schedule is built and the body gets schedule as undefined.
   */
  readonly webhooks: boolean;
  /** The routine or webhook to change; absent to create one. */
  readonly item?: JsonObject;
  /** The clock of saving and of the one-time default (for tests). */
  readonly now?: () => number;
}

/**
 * Each pair is the stored value followed by the label shown. The values are compared literally in
 * the checks and in the rendering below, so renaming one here means changing those comparisons
 * too.
 */
const kinds: ReadonlyArray<[string, string]> = [
  ['interval', 'A cada intervalo'],
  ['daily', 'Diária'],
  ['once', 'Uma vez'],
  ['cron', 'Cron com fuso horário'],
];
const placements: ReadonlyArray<[string, string]> = [
  ['inherit', 'Padrão do ambiente'],
  ['side', 'Ao lado do chat'],
  ['chat', 'No chat'],
];
const overlaps: ReadonlyArray<[string, string]> = [
  ['skip', 'Pular quando a execução anterior continuar'],
  ['queue', 'Enfileirar quando a execução anterior continuar'],
];
/**
 * One hour in milliseconds (60 × 60 × 1000), the unit that Date.now and Date.getTime use.
 */
const hour = 3_600_000;

/**
 * Models exist only in the ready state, so code must test state before reading them. If the editor
 * has no execution options, no request is made and this stays at loading.
 */
type Catalog =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly models: readonly RoutineModel[] };

/** Creates or changes one routine or webhook of a runtime bot. */
export function RuntimeAutomationEditor({
  api,
  botId,
  webhooks,
  item,
  now = Date.now,
  dismiss,
}: RuntimeAutomationEditorProps & OverlayProps<undefined>) {
  const overlays = useOptionalOverlays();
  // Being a const test of item, this also lets TypeScript narrow item: the PATCH branch of save
  // can read item.id without a further check.
  const create = item === undefined;
  // The initializer runs on the first render only. A different item passed later doesn't reset the
  // fields, so editing another item needs a fresh mount.
  const [start] = useState(() => automationStart(item));
  const [scheduleStart] = useState(() => runtimeScheduleStart(start.previous));
  const [name, setName] = useState(start.name);
  const [prompt, setPrompt] = useState(start.prompt);
  const [kind, setKind] = useState(scheduleStart.kind);
  const [minutes, setMinutes] = useState(scheduleStart.minutes);
  const [time, setTime] = useState(scheduleStart.time);
  const [weekdays, setWeekdays] = useState<readonly number[]>(scheduleStart.weekdays);
  // Null until a moment is stored or picked. The default lives in onceRef instead, so showing it
  // neither counts as a user's choice nor marks the form dirty.
  const [once, setOnce] = useState<number | null>(scheduleStart.once);
  const [cron, setCron] = useState(scheduleStart.cron);
  const [zone, setZone] = useState(scheduleStart.zone);
  const [duration, setDuration] = useState(start.duration);
  const [timeout, setTimeoutText] = useState(start.timeout);
  const [continuity, setContinuity] = useState(start.continuity);
  const [startup, setStartup] = useState(start.startup);
  const [overlap, setOverlap] = useState(start.overlap);
  const [placement, setPlacement] = useState(start.placement);
  // Records that the user touched the choice, not that the value differs: going from one placement
  // to another and back still sends it. Until then save passes null for placement.
  const [placementChanged, setPlacementChanged] = useState(false);
  const [modelOption, setModelOption] = useState(start.modelOption);
  const [modelChanged, setModelChanged] = useState(false);
  const [events, setEvents] = useState(start.events);
  const [pending, setPending] = useState(start.pending);
  const [catalog, setCatalog] = useState<Catalog>({ state: 'loading' });
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Messages by field name, where null means the field passed. They are replaced as a whole on
  // each save attempt, so typing alone doesn't clear a message, and one for a field of another
  // schedule kind is dropped at the next attempt.
  const [checks, setChecks] = useState<Record<string, string | null>>({});
  const [credential, setCredential] = useState<JsonObject | null>(null);
  // The saving state only changes with the next render, so two quick taps could both see false.
  // The ref changes immediately and lets the second call return at once.
  const savingRef = useRef(false);
  const mounted = useMounted();
  const catalogAsked = useRef(false);
  // Without a stored moment, the one-time choice starts an hour after it is first used.
  const onceRef = useRef<number | null>(scheduleStart.once);
  const nameField = useRef<HTMLInputElement>(null);
  // Gates the placement and model choices in three places: the catalog request, the rendered
  // fields and the values handed to automationBody.
  const options = automationHasExecutionOptions(botId, webhooks, item);
  // mounted is a function so that code holding this object reads the present value, not the one
  // from the render that created it.
  const context = { mounted: () => mounted.current, overlays };

  useFocusOnOpen(nameField, create);

  useEffect(() => {
    // The ref keeps this to one request per mounted editor, even when a new api object or botId
    // runs the effect again. Since the list is filled once at most, a model index picked from it
    // keeps pointing at the same model.
    if (!options || catalogAsked.current) return;
    catalogAsked.current = true;
    api
      .request(`/api/bots/${pathSegment(botId)}/routine-models`)
      .then((reply) => {
        if (mounted.current) setCatalog({ state: 'ready', models: routineModels(reply) });
      })
      .catch(() => {
        // A failed catalog doesn't block the form: the inherited model, and a saved one if
        // present, can still be chosen, and a hint appears below the choice.
        if (mounted.current) setCatalog({ state: 'failed' });
      });
  }, [options, api, botId, mounted]);

  // The credential view is left by "Concluir" or the back button.
  useEffect(() => {
    // The listener exists only while the credential is shown; the cleanup removes it when the view
    // goes or dismiss changes. All hooks must stay above the early return for that view, since
    // React needs the same hooks in the same order on each render.
    if (credential === null) return;
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(101, () => dismiss());
    };
    document.addEventListener(backButtonEvent, onBack);
    return () => document.removeEventListener(backButtonEvent, onBack);
  }, [credential, dismiss]);

  // Fixes the default at first use so that the label doesn't drift on later renders. If now()
  // first gives 1_000_000, the ref holds 4_600_000, and a render ten minutes later still shows
  // that moment, which is also the one save uses.
  if (kind === 'once' && onceRef.current === null) onceRef.current = now() + hour;

  // Wraps a setter so that one call stores the value and marks the form dirty. The comma in <T,>
  // is needed in a .tsx file, where a bare <T> would be read as JSX.
  const changed =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setDirty(true);
    };

  const models = catalog.state === 'ready' ? catalog.models : [];
  // The three results differ: undefined means no new selection, null means the conversation's
  // model, and an object names a catalog model. Other options are list positions as text, so '1'
  // gives models[1], the second entry; a position without an entry falls back to null.
  const chosenModel = (): JsonObject | null | undefined => {
    if (modelOption === 'keep') return undefined;
    if (modelOption === 'inherit') return null;
    const model = models[Number(modelOption)];
    return model ? { instanceId: model.instanceId, model: model.model } : null;
  };

  const fieldChecks = (): Record<string, string | null> => {
    const found: Record<string, string | null> = {
      name: name.trim() === '' ? automationTexts.name : null,
      prompt: prompt.trim() === '' ? automationTexts.prompt : null,
    };
    // Webhooks have no schedule, duration or timeout, so they leave here with just name, prompt
    // and pending checked. Otherwise a hidden field could stop the save with a message nobody
    // sees.
    if (webhooks) {
      found.pending = automationNumber(automationTexts.pending, 1, 50, false)(pending);
      return found;
    }
    // Only the chosen kind's own field is checked. An invalid interval left behind after switching
    // to daily doesn't block saving. Cron and zone have no check here; runtimeSchedule receives
    // them, and what it throws appears as the general error.
    if (kind === 'interval') {
      found.minutes = automationNumber(automationTexts.minutes, 1, null, false)(minutes);
    }
    if (kind === 'daily') {
      found.time = runtimeScheduleParseTime(time) === null ? automationTexts.time : null;
    }
    found.duration = automationNumber(automationTexts.duration, 5, 240, false)(duration);
    found.timeout = automationNumber(automationTexts.timeout, 1, null, true)(timeout);
    return found;
  };

  const save = async () => {
    if (savingRef.current || api.closed) return;
    const found = fieldChecks();
    setChecks(found);
    // One message is enough to stop before the lock is taken, so this return has nothing to
    // release.
    if (Object.values(found).some((message) => message !== null)) {
      platformHaptics().lightImpact();
      return;
    }
    let schedule: JsonObject | undefined;
    if (!webhooks) {
      // Computed for each routine, whatever its kind, because runtimeSchedule always takes a once
      // value. A picked or stored moment in once wins over it.
      const moment = onceRef.current ?? now() + hour;
      onceRef.current = moment;
      // Time is verified only for the daily kind, so it may be unparseable here for the others. In
      // that case the trimmed text is passed on instead of a normalized label.
      const parsed = runtimeScheduleParseTime(time);
      try {
        schedule = runtimeSchedule({
          kind,
          previous: start.previous,
          now: now(),
          minutes: runtimeInteger(minutes),
          time: parsed ? runtimeScheduleTimeLabel(parsed) : time.trim(),
          weekdays,
          once: once ?? moment,
          cron,
          zone,
        });
      } catch (failure) {
        platformHaptics().lightImpact();
        // Schedule errors are shown as they were thrown, while request failures further down go
        // through plainError. The lock isn't set yet, so the user can correct the form and save
        // again.
        setError(failure instanceof Error ? failure.message : String(failure));
        return;
      }
    }
    // No await may come between the test at the top of save and this line; a second call could
    // otherwise slip in and send the request twice.
    savingRef.current = true;
    setSaving(true);
    setError(null);
    const body = automationBody({
      webhooks,
      create,
      botId,
      name,
      prompt,
      schedule,
      duration,
      timeout,
      continuity,
      startup,
      overlap,
      placement: options && placementChanged ? placement : null,
      modelSelection: options && modelChanged ? chosenModel() : undefined,
      events,
      pending,
    });
    const path = `/api/${webhooks ? 'webhooks' : 'routines'}`;
    try {
      // Creating posts to the collection, and editing patches one entry: a routine with id abc
      // goes to /api/routines/abc. pathSegment prepares the id for use in the path.
      const reply = create
        ? await api.request(path, { method: 'POST', body })
        : await api.request(`${path}/${pathSegment(textOf(item.id))}`, { method: 'PATCH', body });
      // The editor may have been closed or the api shut down while the request ran. Leaving here
      // skips the notice and dismiss, but the finally block still frees the lock.
      if (!mounted.current) return;
      if (api.closed) return;
      const found = reply.credential;
      // typeof null is also 'object' and so is that of an array, hence the two extra tests. The
      // editor stays open in this case, because dismissing it would take the credential off the
      // screen.
      if (typeof found === 'object' && found !== null && !Array.isArray(found)) {
        platformHaptics().lightImpact();
        setCredential(runtimeMap(found));
        return;
      }
      runtimeNotify(
        overlays,
        webhooks
          ? create
            ? 'Webhook criado.'
            : 'Webhook salvo.'
          : create
            ? 'Rotina criada.'
            : 'Rotina salva.',
      );
      dismiss();
    } catch (failure) {
      if (mounted.current && !api.closed) setError(plainError(failure));
    } finally {
      // Runs on success, on failure and on the early returns inside try, so the lock can't stay
      // held after a request ends. The ref may be reset at any time; the state only while mounted.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  if (credential !== null) {
    return (
      <RuntimeEditorScaffold
        title="Webhook criado"
        actionLabel="Concluir"
        onAction={() => dismiss()}
        busy={false}
        dirty={false}
      >
        <div data-testid="runtime-webhook-credential">
          <RuntimeInlineError text="Guarde estes dados agora: a credencial só aparece uma vez." />
          {Object.entries(credential).map(([key, value]) => (
            <div
              key={key}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: NimboSpace[8],
                padding: nimboSpaceCss(8, 0),
                borderBottom: `1px solid ${nimboColorVars.line}`,
              }}
            >
              <div style={{ flex: '1 1 0', minWidth: 0 }}>
                <div style={{ fontSize: scaledPx(15), fontWeight: 600 }}>{key}</div>
                <div
                  style={{
                    fontSize: scaledPx(14),
                    color: nimboColorVars.muted,
                    userSelect: 'text',
                    overflowWrap: 'anywhere',
                    fontFamily: 'ui-monospace, monospace',
                  }}
                >
                  {textOf(value)}
                </div>
              </div>
              <NimboGlyphAction
                glyph={NimboGlyphs.copy}
                tooltip={`Copiar ${key}`}
                onPressed={() =>
                  void runtimeCopy(overlays, textOf(value), 'Valor copiado.', () => mounted.current)
                }
              />
            </div>
          ))}
        </div>
      </RuntimeEditorScaffold>
    );
  }

  const chooseTime = async () => {
    if (savingRef.current) return;
    // Text that doesn't parse opens the picker at 9:00. A dismissed picker yields nothing, and the
    // field then keeps its value and the form its dirty state.
    const initial = runtimeScheduleParseTime(time) ?? { hour: 9, minute: 0 };
    const picked = await pickRuntimeScheduleTime(context, initial);
    if (picked && mounted.current) {
      setTime(runtimeScheduleTimeLabel(picked));
      setDirty(true);
    }
  };
  const chooseOnce = async () => {
    if (savingRef.current) return;
    const picked = await pickRuntimeScheduleMoment(
      context,
      new Date(once ?? onceRef.current ?? now() + hour),
    );
    if (picked && mounted.current) {
      // Stored as epoch milliseconds, the same form as onceRef. From here on once is set and takes
      // precedence over the default in both the label and the save.
      setOnce(picked.getTime());
      setDirty(true);
    }
  };
  const toggleDay = (day: number) => {
    // The updater form works on the latest list, so quick taps don't overwrite each other. Days
    // are appended in tap order, not sorted: from [0, 2], tapping 1 gives [0, 2, 1], and tapping 0
    // then gives [2, 1].
    setWeekdays((days) =>
      days.includes(day) ? days.filter((each) => each !== day) : [...days, day],
    );
    setDirty(true);
  };

  const title = webhooks
    ? create
      ? 'Novo webhook'
      : 'Editar webhook'
    : create
      ? 'Nova rotina'
      : 'Editar rotina';
  // Values must match what chosenModel understands: 'inherit', 'keep' or a list position. With a
  // saved model and two catalog entries they are inherit, keep, 0 and 1; 'keep' is left out when
  // there is no saved model.
  const modelChoices: ReadonlyArray<[string, string]> = [
    ['inherit', 'Modelo da conversa'],
    ...(Object.keys(start.savedModel).length > 0
      ? [['keep', `Manter ${textOf(start.savedModel.model)}`] as [string, string]]
      : []),
    ...models.map((model, index) => [String(index), model.label] as [string, string]),
  ];

  return (
    <RuntimeEditorScaffold
      title={title}
      actionLabel="Salvar"
      onAction={() => void save()}
      busy={saving}
      dirty={dirty}
      onClose={() => dismiss()}
    >
      <RuntimeTextField
        label="Nome"
        value={name}
        onChange={changed(setName)}
        disabled={saving}
        error={checks.name}
        inputRef={nameField}
        enterKeyHint="next"
      />
      <RuntimeTextField
        label="O que o Nimbo deve fazer"
        value={prompt}
        onChange={changed(setPrompt)}
        disabled={saving}
        error={checks.prompt}
        lines={[4, 10]}
      />
      {options ? (
        <>
          <RuntimeChoice
            hint="Escolha uma opção"
            label="Local de execução"
            value={placement}
            choices={placements}
            disabled={saving}
            onChange={(value) => {
              setPlacement(value);
              setPlacementChanged(true);
              setDirty(true);
            }}
          />
          <RuntimeChoice
            hint="Escolha uma opção"
            label="Modelo da rotina"
            value={modelOption}
            choices={modelChoices}
            disabled={saving}
            onChange={(value) => {
              setModelOption(value);
              // Returning to 'keep' withdraws an earlier change, so save passes undefined again.
              // The form stays dirty all the same.
              setModelChanged(value !== 'keep');
              setDirty(true);
            }}
            testId="runtime-automation-model"
          />
          {catalog.state === 'failed' ? <Hint text="Modelos indisponíveis." /> : null}
        </>
      ) : null}
      {webhooks ? (
        <>
          <RuntimeTextField
            label="Tipos de evento, separados por vírgula (opcional)"
            value={events}
            onChange={changed(setEvents)}
            disabled={saving}
            enterKeyHint="next"
            plain
          />
          <RuntimeTextField
            label="Máximo de execuções pendentes (1–50)"
            value={pending}
            onChange={changed(setPending)}
            disabled={saving}
            error={checks.pending}
            numeric
          />
        </>
      ) : (
        <>
          <RuntimeChoice
            hint="Escolha uma opção"
            label="Quando executar"
            value={kind}
            choices={kinds}
            disabled={saving}
            onChange={changed(setKind)}
            testId="runtime-automation-kind"
          />
          {kind === 'interval' ? (
            <RuntimeTextField
              label="Intervalo em minutos"
              value={minutes}
              onChange={changed(setMinutes)}
              disabled={saving}
              error={checks.minutes}
              numeric
            />
          ) : null}
          {kind === 'daily' ? (
            <>
              <RuntimeTextField
                label="Horário do Nimbo"
                value={time}
                onChange={() => undefined}
                disabled={saving}
                error={checks.time}
                readOnly
                onOpen={() => void chooseTime()}
                trailing={
                  <NimboIcon glyph={NimboGlyphs.schedule} size={20} color={nimboColorVars.muted} />
                }
              />
              <div
                style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: NimboSpace[8] }}
                data-testid="runtime-automation-weekdays"
              >
                {runtimeWeekdayLabels.map((label, day) => (
                  <DayChip
                    key={label}
                    label={label}
                    selected={weekdays.includes(day)}
                    disabled={saving}
                    onTap={() => toggleDay(day)}
                  />
                ))}
              </div>
            </>
          ) : null}
          {kind === 'once' ? (
            <button
              type="button"
              className="nimbo-kit-button"
              disabled={saving}
              data-testid="runtime-automation-once"
              onClick={() => void chooseOnce()}
              style={{
                ...nimboTextButtonStyle({
                  color: nimboColorVars.accent,
                  padding: nimboSpaceCss(8),
                }),
                marginTop: NimboSpace[12],
                display: 'inline-flex',
                alignItems: 'center',
                gap: NimboSpace[8],
                minHeight: 44,
                fontSize: scaledPx(15),
                textAlign: 'start',
              }}
            >
              <NimboIcon glyph={NimboGlyphs.calendar} size={20} color={nimboColorVars.accent} />
              <span className={twoLinesClass}>
                {runtimeScheduleMomentLabel(new Date(once ?? onceRef.current ?? now() + hour))}
              </span>
            </button>
          ) : null}
          {kind === 'cron' ? (
            <>
              <RuntimeTextField
                label="Cron: minuto hora dia mês dia da semana"
                value={cron}
                onChange={changed(setCron)}
                disabled={saving}
                enterKeyHint="next"
                plain
              />
              <RuntimeTextField
                label="Fuso horário"
                value={zone}
                onChange={changed(setZone)}
                disabled={saving}
                enterKeyHint="done"
                plain
              />
            </>
          ) : null}
          <RuntimeTextField
            label="Duração esperada em minutos (5–240)"
            value={duration}
            onChange={changed(setDuration)}
            disabled={saving}
            error={checks.duration}
            numeric
          />
          <RuntimeTextField
            label="Limite da execução em minutos (opcional)"
            value={timeout}
            onChange={changed(setTimeoutText)}
            disabled={saving}
            error={checks.timeout}
            numeric
          />
          <RuntimeSwitch
            marginTop={NimboSpace[8]}
            label="Continuar a partir do relatório anterior"
            checked={continuity}
            disabled={saving}
            onChange={changed(setContinuity)}
          />
          {kind !== 'once' ? (
            <RuntimeSwitch
              marginTop={NimboSpace[8]}
              label="Executar também quando o ambiente iniciar"
              checked={startup}
              disabled={saving}
              onChange={changed(setStartup)}
            />
          ) : null}
          <RuntimeChoice
            hint="Escolha uma opção"
            label="Se a anterior ainda estiver rodando"
            value={overlap}
            choices={overlaps}
            disabled={saving}
            onChange={changed(setOverlap)}
          />
        </>
      )}
      {error !== null ? <RuntimeInlineError text={error} /> : null}
    </RuntimeEditorScaffold>
  );
}

/**
 * Small muted line for a notice that doesn't stop the user from saving, unlike the inline error.
 */
function Hint({ text }: { readonly text: string }) {
  return (
    <span style={{ marginTop: 4, fontSize: scaledPx(13), color: nimboColorVars.muted }}>
      {text}
    </span>
  );
}

/**
 * Holds no state of its own: the parent's weekdays list decides selected, and a tap only reports
 * back through onTap. aria-pressed tells assistive technology the on or off state that is
 * otherwise shown by color and weight.
 */
function DayChip({
  label,
  selected,
  disabled,
  onTap,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="nimbo-kit-button"
      aria-pressed={selected}
      title="Executar neste dia"
      disabled={disabled}
      onClick={() => {
        platformHaptics().selectionClick();
        onTap();
      }}
      style={{
        minHeight: 44,
        minWidth: 44,
        padding: nimboSpaceCss(0, 12),
        borderRadius: NimboRadius.stadium,
        border: `1px solid ${selected ? nimboColorVars.accentLine : nimboColorVars.line}`,
        background: selected ? nimboColorVars.raised : nimboColorVars.surface,
        color: selected ? nimboColorVars.accent : nimboColorVars.text,
        fontSize: scaledPx(14),
        fontWeight: selected ? 600 : 400,
      }}
    >
      {label}
    </button>
  );
}

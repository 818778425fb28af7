/*
 * Renders one microuse out of the account's list as a card, with server actions on top and
 * page-only tools below. A MicrouseController, created once per mount, owns all state: the list,
 * the note, the busy flag, the armed delete and the tools kept per id. The components hold no
 * state of their own; they draw the snapshot and hand each tap or keystroke back with the id. Data
 * runs from the snapshot through MicrousePage to MicrouseCard and LocalTools, and one busy flag
 * turns off every control at once.
 */
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { NimboColleagueFace } from '../../kit/chat/nimbo_chat_kit';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { kitButtonClass, textActionStyle, withSelectionClick } from '../../kit/widgets/kit_support';
import { platformClipboard } from '../../platform/clipboard';
import { _whenWords } from './cloud_when';
import {
  emptyMicrouseTools,
  MicrouseController,
  type MicrouseTools,
  maxStepLength,
  microuseIdOf,
  microuseSources,
  microuseText,
} from './microuse_page_controller';
import './microuse_page.css';

/** The words of the microuse page. */
export const microuseTexts = Object.freeze({
  onLine: 'Tampa fechada. Segue sozinho. · ',
  pausedLine: 'Pausado · ',
  does: 'O que ele faz',
  lastAnswer: 'Última resposta',
  details: 'Detalhes',
  instruction: 'Instrução',
  runs: 'Quando roda',
  about:
    'Uma rotina nova espera o próximo horário. Pedir agora faz o trabalho de verdade, na hora. Com a tampa fechada, segue sozinho. Não precisa de ninguém na frente.',
  pause: 'Pausar',
  enable: 'Ligar',
  runNow: 'Pedir agora',
  remove: 'Apagar',
  removeArmed: 'Apagar de vez',
  sources: 'Origem do gatilho',
  trigger: 'Frase do gatilho',
  keepTrigger: 'Guardar gatilho',
  triggerKept: 'Quando essa frase aparecer, ele prepara um rascunho aqui. Não publica.',
  askFirst: 'Perguntar antes',
  ruleKept: 'Essa ação espera você. Nada é enviado.',
  step: 'Passo ensinado',
  teach: 'Ensinar passo',
  teachTried: 'A tela não é gravada. Senha não entra no passo.',
  share: 'Compartilhar modelo',
  shared: 'Modelo copiado sem segredo.',
  xDraft: 'Rascunho para o X',
  xDraftKept: 'O rascunho fica nesta conversa. O Nimbo não publica no X.',
  shortcut: 'Atalho',
  shortcutKept: 'No app Atalhos, peça para abrir o Quarn Nimbo neste colega.',
  local: 'O endereço e a chave ficam no Mac, em 127.0.0.1. Uma chamada só deixa um rascunho.',
});

/**
 * The id also ends up in test ids and in the heading's element id, and it is the key under which
 * the controller keeps the tools.
 */
export interface MicrousePageProps {
  /** The microuse shown; the page reads the whole list and shows this one. */
  readonly id: string;
}

/**
 * The base for labels and small notes. Several places spread it and override the size or line
 * height, so a change here reaches them only in what they do not override.
 */
const mutedSmall: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(12),
  lineHeight: 1.35,
  color: nimboColorVars.muted,
};

/**
 * Commands and answers come as free text: pre-wrap keeps their line breaks, and breaking anywhere
 * stops a long path from widening the card. The taught steps reuse this style but collapse white
 * space.
 */
const bodyText: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(15),
  lineHeight: 1.4,
  color: nimboColorVars.text,
  overflowWrap: 'anywhere',
  whiteSpace: 'pre-wrap',
};

/**
 * One microuse, as a colleague: who it is, whether it is on, what it does, its last answer and
 * when it runs, with its three actions and a two-tap delete; below, local tools that only change
 * what the page shows. Its host page gives the title.
 */
export function MicrousePage({ id }: MicrousePageProps) {
  const api = useAtomValue(nimboApiProvider);
  // The controller outlives single renders while the provider's API may change, so it reads the
  // current one through this ref at call time.
  const apiRef = useRef(api);
  apiRef.current = api;
  // Made in the state initializer so that one controller, with its note, armed delete and typed
  // text, lasts for the whole mount. A new mount starts with empty tools.
  const [controller] = useState(
    () =>
      new MicrouseController({
        service: () => apiRef.current,
        // The clipboard is looked up when something is copied, not when the page is built.
        writeClipboard: (text) => platformClipboard().writeText(text),
      }),
  );
  // The two methods are passed without their object and must therefore work unbound. The snapshot
  // must also keep its identity until the state changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    // The microtask puts the load after the current effect run, so the state changes it makes do
    // not happen inside the effect itself.
    queueMicrotask(() => void controller.load());
    return () => controller.dispose();
  }, [controller]);

  // A filter rather than a single lookup, because the list may hold the same id more than once and
  // each copy gets a card. With no match, as before the first load or after a delete, only the
  // note remains.
  const shown = state.microuses.filter((microuse) => microuseIdOf(microuse) === id);

  return (
    <div
      data-testid={`microuse-page-${id}`}
      aria-busy={state.busy}
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxWidth: 720,
        margin: '0 auto',
        padding: nimboSpaceCss(16, 20, 32),
        boxSizing: 'border-box',
      }}
    >
      <p
        role="status"
        data-testid="microuse-note"
        style={{
          // Always in the page, so a screen reader announces each new note; empty, it takes no room.
          margin: state.note === '' ? 0 : nimboSpaceCss(0, 0, 14),
          fontSize: scaledPx(14),
          lineHeight: 1.4,
          color: nimboColorVars.text,
        }}
      >
        {state.note}
      </p>
      {shown.map((microuse, index) => (
        <MicrouseCard
          // biome-ignore lint/suspicious/noArrayIndexKey: the service may list one id twice; each copy is a card of its own
          key={`${id}:${index}`}
          microuse={microuse}
          id={id}
          controller={controller}
          busy={state.busy}
          armed={state.armed === id}
          tools={state.tools[id] ?? emptyMicrouseTools}
        />
      ))}
    </div>
  );
}

/**
 * What one card needs from the snapshot, already narrowed to its id. Two cards for the same id
 * receive the same armed flag and the same tools, so they change together.
 */
interface CardProps {
  /**
   * Raw JSON from the service. Its fields have no checked types, so the card passes its texts
   * through microuseText before using them.
   */
  readonly microuse: JsonObject;
  readonly id: string;
  readonly controller: MicrouseController;
  /**
   * Covers the whole page, not this card's own action: it is set while the list loads and while
   * any action runs.
   */
  readonly busy: boolean;
  /**
   * True after the first tap on delete. It changes only the label here; the controller decides
   * whether a tap arms or deletes.
   */
  readonly armed: boolean;
  /**
   * Falls back to the shared empty value while nothing has been touched for this id, so the fields
   * below can be read without null checks.
   */
  readonly tools: MicrouseTools;
}

function MicrouseCard({ microuse, id, controller, busy, armed, tools }: CardProps) {
  const name = microuseText(microuse.name);
  // Only a literal true counts as on. A missing field, the string "true" or the number 1 all show
  // the colleague as paused, with "Ligar" as the first action.
  const enabled = microuse.enabled === true;
  const command = microuseText(microuse.command);
  const lastOutput = microuseText(microuse.lastOutput);
  const when = _whenWords(microuseText(microuse.schedule));
  // The section takes its accessible name from the heading through the shared element id. Command
  // and answer rows appear only when they hold text, and the command is shown twice on purpose of
  // layout: as the summary and again in the details. The -10 left margin of the action row offsets
  // the buttons' side padding, so their labels line up with the text above.
  return (
    <section
      data-testid={`microuse-card-${id}`}
      aria-labelledby={`microuse-name-${id}`}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: NimboSpace[14],
        padding: NimboSpace[18],
        marginBottom: NimboSpace[14],
        background: nimboColorVars.surface,
        border: `1px solid ${nimboColorVars.line}`,
        borderRadius: NimboRadius.card,
        color: nimboColorVars.text,
        minWidth: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: NimboSpace[12], minWidth: 0 }}>
        <NimboColleagueFace
          name={name}
          on={enabled}
          paused={!enabled}
          size={44}
          stateDot={enabled}
          testId="microuse-face"
        />
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <h2
            id={`microuse-name-${id}`}
            style={{
              margin: 0,
              fontSize: scaledPx(17),
              fontWeight: 600,
              lineHeight: 1.3,
              overflowWrap: 'anywhere',
            }}
          >
            {name}
          </h2>
          <p data-testid="microuse-subtitle" style={{ ...mutedSmall, fontSize: scaledPx(13) }}>
            {`${enabled ? microuseTexts.onLine : microuseTexts.pausedLine}${when}`}
          </p>
        </div>
      </div>
      {command !== '' ? <Said label={microuseTexts.does} value={command} /> : null}
      {lastOutput !== '' ? <Said label={microuseTexts.lastAnswer} value={lastOutput} /> : null}
      <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[10] }}>
        <h3 style={{ margin: 0, fontSize: scaledPx(15), fontWeight: 600, lineHeight: 1.3 }}>
          {microuseTexts.details}
        </h3>
        {command !== '' ? <Said label={microuseTexts.instruction} value={command} /> : null}
        {when !== '' ? <Said label={microuseTexts.runs} value={when} /> : null}
        <p style={{ ...mutedSmall, fontSize: scaledPx(13), lineHeight: 1.45 }}>
          {microuseTexts.about}
        </p>
      </div>
      <div
        data-testid="microuse-actions"
        style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[4], marginLeft: -10 }}
      >
        <Action
          label={enabled ? microuseTexts.pause : microuseTexts.enable}
          busy={busy}
          onPressed={() => void (enabled ? controller.pause(id) : controller.enable(id))}
        />
        <Action
          label={microuseTexts.runNow}
          busy={busy}
          onPressed={() => void controller.run(id)}
        />
        <Action
          label={armed ? microuseTexts.removeArmed : microuseTexts.remove}
          danger
          busy={busy}
          onPressed={() => void controller.remove(id)}
        />
      </div>
      <LocalTools id={id} controller={controller} busy={busy} tools={tools} />
    </section>
  );
}

/** A small muted label with its value below. */
function Said({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[2], minWidth: 0 }}>
      <p style={mutedSmall}>{label}</p>
      <p style={bodyText}>{value}</p>
    </div>
  );
}

/**
 * The one text button behind both the server actions and the local tools, so the busy rule and the
 * tap feedback are the same for all of them.
 */
function Action({
  label,
  onPressed,
  busy,
  danger = false,
  testId,
}: {
  readonly label: string;
  /**
   * Expected to return nothing. Callers with an asynchronous action discard its promise, and the
   * result reaches the page through the controller's state instead.
   */
  readonly onPressed: () => void;
  readonly busy: boolean;
  readonly danger?: boolean;
  readonly testId?: string;
}) {
  // The disabled attribute, not a check in the handler, is what blocks taps while busy. The danger
  // flag changes only the colour; the two-tap protection lives in the controller.
  return (
    <button
      type="button"
      className={`${kitButtonClass} nimbo-text-action microuse-action`}
      data-testid={testId}
      disabled={busy}
      onClick={withSelectionClick(onPressed)}
      style={textActionStyle({
        color: danger ? nimboColorVars.danger : nimboColorVars.text,
        padding: nimboSpaceCss(0, 10),
        textStyle: { fontSize: scaledPx(14), fontWeight: 600, lineHeight: 1.3 },
      })}
    >
      {label}
    </button>
  );
}

/** A muted line under what precedes it. */
function LocalNote({ children }: { readonly children: ReactNode }) {
  // Used for the line that appears after a tool was used and for the fixed line at the end of the
  // tools.
  return <p style={{ ...mutedSmall, fontSize: scaledPx(13), lineHeight: 1.4 }}>{children}</p>;
}

/**
 * The tools' state is passed in whole, so this part can be unmounted and drawn again without
 * losing what was typed, as long as the page's controller lives.
 */
interface ToolsProps {
  readonly id: string;
  readonly controller: MicrouseController;
  readonly busy: boolean;
  readonly tools: MicrouseTools;
}

/**
 * Each tool has the same shape: a button calls the controller, and a note appears once the
 * matching field of `tools` is set. `trigger` and `rule` start as null and the others as false or
 * empty, so each condition tests for its own kind. The inputs are controlled: every keystroke goes
 * to the controller and comes back through the snapshot, which is how teaching a step can empty
 * the field. Steps are keyed by their own text, so the list must not hold the same step twice.
 */
function LocalTools({ id, controller, busy, tools }: ToolsProps) {
  // A generated prefix rather than the microuse id, because two cards for one id would otherwise
  // give their inputs the same element ids and a label could point to the wrong field.
  const fields = useId();
  // The duration goes through the motion hook and is set inline on each pill, so the hook has the
  // last word over the stylesheet's value.
  const pillMs = useNimboMotion(200);
  return (
    <div
      data-testid="microuse-tools"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: NimboSpace[10],
        paddingTop: NimboSpace[14],
        borderTop: `1px solid ${nimboColorVars.line}`,
      }}
    >
      <fieldset
        aria-label={microuseTexts.sources}
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: NimboSpace[8],
          margin: 0,
          padding: 0,
          border: 'none',
          minWidth: 0,
        }}
      >
        {microuseSources.map((source) => (
          <button
            key={source}
            type="button"
            className={`${kitButtonClass} microuse-pill`}
            aria-pressed={tools.source === source}
            disabled={busy}
            style={{ transitionDuration: `${pillMs}ms` }}
            onClick={withSelectionClick(() => controller.pickSource(id, source))}
          >
            {source}
          </button>
        ))}
      </fieldset>

      <Field id={`${fields}-trigger`} label={microuseTexts.trigger}>
        <input
          id={`${fields}-trigger`}
          className="microuse-field"
          type="text"
          autoCapitalize="sentences"
          enterKeyHint="done"
          disabled={busy}
          value={tools.triggerText}
          onChange={(event) => controller.setTriggerText(id, event.target.value)}
        />
      </Field>
      <ToolAction
        label={microuseTexts.keepTrigger}
        busy={busy}
        act={() => controller.keepTrigger(id)}
      />
      {tools.trigger !== null ? <LocalNote>{microuseTexts.triggerKept}</LocalNote> : null}

      <ToolAction label={microuseTexts.askFirst} busy={busy} act={() => controller.keepRule(id)} />
      {tools.rule !== null ? <LocalNote>{microuseTexts.ruleKept}</LocalNote> : null}

      <Field id={`${fields}-step`} label={microuseTexts.step}>
        <input
          id={`${fields}-step`}
          className="microuse-field"
          type="text"
          autoCapitalize="sentences"
          enterKeyHint="done"
          maxLength={maxStepLength}
          disabled={busy}
          value={tools.stepText}
          onChange={(event) => controller.setStepText(id, event.target.value)}
        />
      </Field>
      <ToolAction label={microuseTexts.teach} busy={busy} act={() => controller.teach(id)} />
      {tools.steps.length > 0 ? (
        <ul
          data-testid="microuse-steps"
          aria-label="Passos ensinados"
          style={{ margin: 0, padding: 0, listStyle: 'none' }}
        >
          {tools.steps.map((step) => (
            <li key={step} style={{ ...bodyText, whiteSpace: 'normal' }}>
              {step}
            </li>
          ))}
        </ul>
      ) : null}
      {tools.teachTried ? <LocalNote>{microuseTexts.teachTried}</LocalNote> : null}

      <ToolAction
        label={microuseTexts.share}
        busy={busy}
        act={() => void controller.shareModel(id)}
      />
      {tools.shared ? <LocalNote>{microuseTexts.shared}</LocalNote> : null}

      <ToolAction label={microuseTexts.xDraft} busy={busy} act={() => controller.keepXDraft(id)} />
      {tools.xDraft ? <LocalNote>{microuseTexts.xDraftKept}</LocalNote> : null}

      <ToolAction
        label={microuseTexts.shortcut}
        busy={busy}
        act={() => controller.keepShortcut(id)}
      />
      {tools.shortcut ? <LocalNote>{microuseTexts.shortcutKept}</LocalNote> : null}

      <LocalNote>{microuseTexts.local}</LocalNote>
    </div>
  );
}

/**
 * Action has 10 of side padding, and the -10 margin cancels it so the label starts at the same
 * edge as the fields and notes around it.
 */
function ToolAction({
  label,
  busy,
  act,
}: {
  readonly label: string;
  readonly busy: boolean;
  readonly act: () => void;
}) {
  return (
    <div style={{ marginLeft: -10 }}>
      <Action label={label} busy={busy} onPressed={act} />
    </div>
  );
}

/**
 * The label finds its input only by id, so the input passed as a child must carry the same id
 * given here. If the two differ, tapping the label no longer focuses the field and the input loses
 * its accessible name.
 */
function Field({
  id,
  label,
  children,
}: {
  readonly id: string;
  readonly label: string;
  readonly children: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[4] }}>
      <label htmlFor={id} style={mutedSmall}>
        {label}
      </label>
      {children}
    </div>
  );
}

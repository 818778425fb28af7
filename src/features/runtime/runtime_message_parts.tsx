/*
 * Turns the untyped JSON of a runtime message into the small parts drawn around its bubble: a
 * sender line, one activity and any number of receipts. RuntimeMessageLead draws what stands above
 * the bubble and hands the message to RuntimeMessageActivity, which picks a notice, a helper
 * status or a tool step, in that order; RuntimeReceipts draws the receipts separately.
 * hasThreadParts answers in advance whether those parts have something to show, so its conditions
 * must stay in step with theirs. No field is trusted to have its type: values are checked or
 * printed before use, and absent ones fall back to fixed words. The only state is whether a step
 * or receipt is open, held by each row itself.
 */
import { type CSSProperties, useId, useState } from 'react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { runtimeMap } from '../../core/api/nimbo_runtime_api';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { kitButtonClass, oneLineClass } from '../../kit/widgets/kit_support';
import { activityNotice, type ReceiptKind, receiptKinds } from './runtime_conversation_entries';

export const expandGlyph = nimboGlyph('m6 9 6 6 6-6');

/** The printed form of a JSON value: strings as they are, anything else as JSON. */
export function printed(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify gives undefined for undefined or a function, which the fallback turns into a
    // string, and it throws on a cyclic object or a BigInt, which the catch covers. So {total: 3}
    // prints as {"total":3}, and a string is always returned.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Null, undefined and the empty string all count as absent, so callers can chain fallbacks with
 * ??. Zero and false are real values and print as "0" and "false".
 */
function presentText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = printed(value);
  return text === '' ? null : text;
}

/** A chevron that turns half a turn while its section is open. */
export function Chevron({ open, size = 18 }: { readonly open: boolean; readonly size?: number }) {
  // The wanted 220 ms go through the hook, and the transition uses the duration it returns, so
  // motion settings are applied there and not here.
  const motion = useNimboMotion(220);
  return (
    <NimboIcon
      glyph={expandGlyph}
      size={size}
      color={nimboColorVars.muted}
      style={{
        flex: 'none',
        transform: open ? 'rotate(180deg)' : 'none',
        transition: `transform ${motion}ms ease`,
      }}
    />
  );
}

/**
 * Strips the browser's button look so that a whole row can act as the toggle. Steps and receipts
 * share it; a receipt replaces only the padding.
 */
const toggleStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  width: '100%',
  minHeight: 44,
  padding: 0,
  border: 'none',
  background: 'none',
  textAlign: 'start',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
};

/**
 * Keeps the line breaks of an input or output, yet lets long unbroken JSON wrap anywhere so that
 * it cannot push the row wider than the message.
 */
const boxStyle: CSSProperties = {
  margin: 0,
  padding: '8px 10px',
  fontSize: scaledPx(12),
  lineHeight: 1.45,
  color: nimboColorVars.text,
  background: nimboColorVars.surface,
  border: `1px solid ${nimboColorVars.line}`,
  borderRadius: 12,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  fontFamily: 'inherit',
  userSelect: 'text',
};

/**
 * One tool step: its name, what it did, and "(não deu certo)" when it failed; a step with an
 * input or output opens to them.
 */
export function RuntimeStepRow({ step }: { readonly step: JsonObject }) {
  const [open, setOpen] = useState(false);
  // Several rows can be on the page at once, so each needs its own id for aria-controls to point
  // at the right boxes.
  const boxes = useId();
  // A step without a tool reads as an empty map here, so the lookups below find undefined and take
  // their fallbacks.
  const tool = runtimeMap(step.tool);
  // Only a literal false marks a failure; a step that has no ok yet is treated as still under way.
  const failed = tool.ok === false;
  // The fixed list puts input before output whatever the order in the data. Only null and
  // undefined are dropped, so an output of 0 or false still gets its box.
  const lines = (['input', 'output'] as const)
    .filter((key) => tool[key] !== undefined && tool[key] !== null)
    .map((key) => ({ key, text: printed(tool[key]) }));
  const name = tool.name === undefined || tool.name === null ? 'Atividade' : printed(tool.name);
  // The tool's summary wins over the step's text. For {text: 'Lendo a página', tool: {name:
  // 'ler'}} there is no summary, so the head reads "ler · Lendo a página".
  const said = presentText(tool.summary) ?? presentText(step.text) ?? 'Em andamento';
  // Built once because both layouts below use it, the plain row and the button.
  const head = (
    <span
      style={{
        flex: '1 1 0',
        minWidth: 0,
        fontSize: scaledPx(13),
        lineHeight: 1.4,
        color: failed ? nimboColorVars.danger : nimboColorVars.muted,
        overflowWrap: 'anywhere',
      }}
    >
      <span style={{ fontWeight: 600 }}>{name}</span>
      {` · ${said}`}
      {failed ? ' (não deu certo)' : ''}
    </span>
  );
  // With nothing to open, the row is not a button, so keyboard and screen reader users are not
  // offered a control that does nothing.
  if (lines.length === 0) {
    return (
      <div data-testid="runtime-step" style={{ display: 'flex', padding: '6px 0' }}>
        {head}
      </div>
    );
  }
  // The boxes exist only while open, so aria-controls is set only then; otherwise it would name an
  // element that is not on the page.
  return (
    <div data-testid="runtime-step">
      <button
        type="button"
        className={kitButtonClass}
        aria-expanded={open}
        aria-controls={open ? boxes : undefined}
        onClick={() => setOpen((now) => !now)}
        style={toggleStyle}
      >
        {head}
        <Chevron open={open} />
      </button>
      {open ? (
        <div
          id={boxes}
          style={{ display: 'flex', flexDirection: 'column', gap: 6, paddingBottom: 6 }}
        >
          {lines.map((line) => (
            <pre key={line.key} data-testid={`runtime-step-${line.key}`} style={boxStyle}>
              {line.text}
            </pre>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Checks length and alphabet only: 36 lower-case hex digits or hyphens, wherever the hyphens
 * stand. Upper-case letters fail.
 */
const helperIdShape = /^[0-9a-f-]{36}$/;

/** The words of a helper's status. */
export function helperStatusText(status: unknown): string {
  // The comparison is strict and takes any value, so a missing status, a number or an unknown word
  // all end in the default text.
  switch (status) {
    case 'running':
      return 'Helper trabalhando em segundo plano';
    case 'completed':
      return 'Helper concluiu a tarefa';
    case 'stopped':
      return 'Helper interrompido';
    default:
      return 'Helper não concluiu a tarefa';
  }
}

/** A parallel helper's status, with "Parar helper" while it runs and the host can stop it. */
export function RuntimeHelperStatus({
  helper,
  onStopHelper,
  stopping = false,
}: {
  readonly helper: JsonObject;
  readonly onStopHelper?: ((helperId: string) => void) | null;
  /** Its stop request is on its way. */
  readonly stopping?: boolean;
}) {
  // Held in a constant so that the typeof check inside `stoppable` also narrows it to a string in
  // the click handler.
  const id = helper.helperId;
  // All four conditions must hold: the helper is running, its id is a string, the id has the
  // expected shape, and the host gave a callback. A null callback counts as none.
  const stoppable =
    helper.status === 'running' &&
    typeof id === 'string' &&
    helperIdShape.test(id) &&
    !!onStopHelper;
  // While a stop is on its way the button is marked busy but stays enabled, so another click calls
  // onStopHelper again. Limiting that to one request is the caller's job.
  return (
    <div
      data-testid="runtime-helper-status"
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 }}
    >
      <span
        role="status"
        style={{ fontSize: scaledPx(13), lineHeight: 1.4, color: nimboColorVars.muted }}
      >
        {helperStatusText(helper.status)}
      </span>
      {stoppable ? (
        <button
          type="button"
          className={`${kitButtonClass} nimbo-text-action`}
          aria-busy={stopping}
          onClick={() => onStopHelper?.(id)}
          style={{ ...nimboTextButtonStyle({ padding: '0 8px' }), minHeight: 44 }}
        >
          Parar helper
        </button>
      ) : null}
    </div>
  );
}

/**
 * The activity part of a message: its notice, else its helper's status, else its tool step.
 * Nothing for a message without a tool.
 */
export function RuntimeMessageActivity({
  message,
  onStopHelper,
  stopping,
}: {
  readonly message: JsonObject;
  readonly onStopHelper?: ((helperId: string) => void) | null;
  readonly stopping?: boolean;
}) {
  // Must come first: a notice travels in the tool's name, so the branches below would otherwise
  // draw it as a helper or as an ordinary step.
  const notice = activityNotice(message);
  if (notice !== null) {
    return (
      <p
        data-testid="runtime-activity"
        style={{
          margin: '6px 0',
          fontSize: scaledPx(13),
          lineHeight: 1.4,
          color: nimboColorVars.muted,
        }}
      >
        {notice}
      </p>
    );
  }
  // Stands before the helper check, so a message with a helper but no tool shows nothing. An empty
  // tool map counts as no tool.
  if (Object.keys(runtimeMap(message.tool)).length === 0) return null;
  const helper = message.nimboHelper;
  // Arrays are ruled out by name because typeof reports them as objects too.
  if (typeof helper === 'object' && helper !== null && !Array.isArray(helper)) {
    return (
      <RuntimeHelperStatus
        helper={helper as JsonObject}
        onStopHelper={onStopHelper}
        stopping={stopping}
      />
    );
  }
  // The whole message is passed, not just its tool, because the row falls back to the message's
  // text when the tool has no summary.
  return <RuntimeStepRow step={message} />;
}

/** The sender of a team message that has no bubble: small and muted, not read aloud. */
export function RuntimeWho({ name }: { readonly name: string }) {
  return (
    <span
      aria-hidden="true"
      className={oneLineClass}
      style={{
        display: 'block',
        maxWidth: '100%',
        fontSize: scaledPx(12),
        lineHeight: 1.4,
        color: nimboColorVars.muted,
      }}
    >
      {name}
    </span>
  );
}

/**
 * Typed by ReceiptKind, so adding a kind without a label here fails to compile.
 */
export const receiptLabels: Readonly<Record<ReceiptKind, string>> = {
  connector: 'Conexão',
  secret: 'Credencial necessária',
  signIn: 'Login necessário',
  digest: 'Resumo',
  compaction: 'Contexto resumido',
  call: 'Chamada',
  goalRun: 'Resultado da equipe',
  routineRun: 'Rotina',
};

/**
 * The order of these keys is the order of the paragraphs in an opened receipt, whatever order the
 * data has.
 */
const receiptBodyKeys = [
  'description',
  'message',
  'text',
  'output',
  'error',
  'summary',
  'attention',
  'reason',
] as const;

/**
 * Returns the first key with something to print, skipping empty strings: {title: '', label:
 * 'Gmail'} gives "Gmail". Null means that no key had any.
 */
function firstText(map: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = presentText(map[key]);
    if (text !== null) return text;
  }
  return null;
}

/** A receipt the runtime left on a message: a tile that opens to its details. */
export function RuntimeReceipt({
  kind,
  receipt,
}: {
  readonly kind: ReceiptKind;
  readonly receipt: JsonObject;
}) {
  const [open, setOpen] = useState(false);
  const body = useId();
  // A receipt of {routineName: 'Resumo diário', summary: 'Feito'} gets the routine name as title
  // and "Feito" as subtitle. An empty one falls back to its kind's label, such as "Conexão".
  const title =
    firstText(receipt, ['title', 'label', 'routineName']) ?? receiptLabels[kind] ?? 'Resultado';
  // An empty string means no subtitle, and the second line is then left out.
  const subtitle = firstText(receipt, ['status', 'state', 'summary']) ?? '';
  // The summary is also a detail key, so one that served as subtitle appears again once the tile
  // is open.
  const details = receiptBodyKeys
    .filter((key) => receipt[key] !== undefined && receipt[key] !== null)
    .map((key) => ({ key, text: printed(receipt[key]) }));
  return (
    <div data-testid="runtime-receipt" data-kind={kind} style={{ margin: '2px 0' }}>
      <button
        type="button"
        className={kitButtonClass}
        aria-expanded={open}
        aria-controls={open ? body : undefined}
        onClick={() => setOpen((now) => !now)}
        style={{ ...toggleStyle, padding: '4px 0' }}
      >
        <span style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span
            style={{
              fontSize: scaledPx(14),
              lineHeight: 1.4,
              fontWeight: 600,
              color: nimboColorVars.text,
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </span>
          {subtitle !== '' ? (
            <span
              style={{
                fontSize: scaledPx(13),
                lineHeight: 1.4,
                color: nimboColorVars.muted,
                overflowWrap: 'anywhere',
              }}
            >
              {subtitle}
            </span>
          ) : null}
        </span>
        <Chevron open={open} />
      </button>
      {open ? (
        <div
          id={body}
          style={{ display: 'flex', flexDirection: 'column', gap: 6, paddingBottom: 6 }}
        >
          {details.map((detail) => (
            <p
              key={detail.key}
              style={{
                margin: 0,
                fontSize: scaledPx(14),
                lineHeight: 1.45,
                color: nimboColorVars.text,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                userSelect: 'text',
              }}
            >
              {detail.text}
            </p>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** Every receipt of a message, in the runtime's order. */
export function RuntimeReceipts({ message }: { readonly message: JsonObject }) {
  // Walking the list of kinds, not the message's keys, is what fixes the order. A value that is
  // not a map adds nothing, while an empty map still makes a tile. Each tile gets a shallow copy
  // of its map.
  const found = receiptKinds.flatMap((kind) => {
    const value = message[kind];
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? [{ kind, receipt: { ...(value as JsonObject) } }]
      : [];
  });
  if (found.length === 0) return null;
  return (
    <>
      {found.map(({ kind, receipt }) => (
        <RuntimeReceipt key={kind} kind={kind} receipt={receipt} />
      ))}
    </>
  );
}

/** The sender named in a team message, trimmed, or null. */
export function senderName(message: JsonObject): string | null {
  const from = message.from;
  // Anything but a map gives null, and so does a name that is missing, not a string or only
  // spaces.
  if (typeof from !== 'object' || from === null || Array.isArray(from)) return null;
  const name = (from as JsonObject).name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
}

/** Whether a message has a sender line, an activity or a receipt to show. */
export function hasThreadParts(message: JsonObject, hasText: boolean): boolean {
  // The sender counts only without text, because RuntimeMessageLead draws the sender line only
  // then. A notice suppresses that line, but is then shown itself.
  if (!hasText && senderName(message) !== null) return true;
  if (Object.keys(runtimeMap(message.tool)).length > 0) return true;
  // The same test as in RuntimeReceipts. If the two drift apart, a message could be announced as
  // having parts and draw none, or have its receipts left out.
  return receiptKinds.some((kind) => {
    const value = message[kind];
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  });
}

/** What comes above a message's bubble: its sender when it has no text, then its activity. */
export function RuntimeMessageLead({
  message,
  hasText,
  onStopHelper,
}: {
  readonly message: JsonObject;
  readonly hasText: boolean;
  readonly onStopHelper?: ((helperId: string) => void) | null;
}) {
  // The sender line needs three things: no text in the message, a usable name, and no notice,
  // which stands alone without a sender.
  const sender = senderName(message);
  return (
    <>
      {!hasText && sender !== null && activityNotice(message) === null ? (
        <RuntimeWho name={sender} />
      ) : null}
      <RuntimeMessageActivity message={message} onStopHelper={onStopHelper} />
    </>
  );
}

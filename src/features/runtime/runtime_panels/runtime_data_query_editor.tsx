/*
 * Lets the user write a SQL query, or change a card's, and send it to be run. runtimeDataQuery
 * opens the editor with a callback that posts to the bot's run path; the editor checks the text,
 * builds the body and awaits that callback. On success it closes with true, which makes
 * runtimeDataQuery notify and reload. On failure it stays open with the message and the text as
 * typed.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { plainError } from '../../../core/api/error_copy';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { type NimboRuntimeApi, runtimeMap } from '../../../core/api/nimbo_runtime_api';
import type { OverlayProps } from '../../../kit/overlays/overlay_controller';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { platformHaptics } from '../../../platform/haptics';
import {
  RuntimeEditorScaffold,
  RuntimeInlineError,
  runtimeNotify,
  runtimeOpenEditor,
} from '../runtime_ux';
import type { RuntimeActionContext } from './runtime_action';
import { dataPath } from './runtime_data_paths';
import {
  RuntimeFieldError,
  RuntimeFieldRow,
  runtimeFieldStyle,
  runtimeGrowTo,
} from './runtime_editor_fields';

export const sqlRequiredText = 'Escreva a consulta SQL.';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The body of a run: the query as typed, the title trimmed, the card's id only when editing. */
export function dataQueryBody(
  sql: string,
  title: string,
  card: JsonObject | undefined,
): JsonObject {
  // With sql " SELECT 1 " and title " Vendas " the body keeps the blanks around the query but
  // sends "Vendas".
  const body: JsonObject = { sql, title: title.trim() };
  // A card lacking an id sends cardId null, which differs from a new query, where the key is
  // absent altogether.
  if (card !== undefined) body.cardId = card.id ?? null;
  return body;
}

export interface RuntimeDataQueryEditorProps {
  /** The card whose query is edited; absent for a new query. */
  readonly card?: JsonObject;
  /** Sends the body to be run. */
  readonly run: (body: JsonObject) => Promise<unknown>;
  /** Whether the runtime client has closed. */
  readonly closed: () => boolean;
}

/** The sheet in which a query is written and sent to be run; it closes with true once sent. */
export function RuntimeDataQueryEditor({
  card,
  run,
  closed,
  dismiss,
}: RuntimeDataQueryEditorProps & OverlayProps<boolean>) {
  // The initializers run on the first render alone, so a later change of the card prop would not
  // replace what the user has typed. Without a card both fields start as empty text.
  const [title, setTitle] = useState(() => textOf(card?.title));
  const [sql, setSql] = useState(() => textOf(card?.sql));
  // Goes from false to true and is not set back: typing the first text in again still leaves the
  // form marked as dirty.
  const [changed, setChanged] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Stays visible while the user types, as it is cleared by the next submit that has a query.
  const [sqlError, setSqlError] = useState<string | null>(null);
  // Mirrors busy for the guard in submit. State changes show up only in the next render, so two
  // submits in quick succession could both read false from the state; the ref changes at once.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const formId = useId();
  const titleId = useId();
  const sqlId = useId();
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development. Otherwise the ref would stay false and a sent query
    // would never close the sheet.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const markBusy = (on: boolean) => {
    busyRef.current = on;
    setBusy(on);
  };

  const submit = async () => {
    if (busyRef.current || closed()) return;
    // A query of nothing but blanks counts as empty. The trimmed text serves this test alone; the
    // body gets the query as typed.
    if (sql.trim() === '') {
      setSqlError(sqlRequiredText);
      platformHaptics().lightImpact();
      return;
    }
    setSqlError(null);
    markBusy(true);
    setError(null);
    try {
      await run(dataQueryBody(sql, title, card));
      // The sheet may have been closed or the client shut down while the request ran; then the
      // result is dropped without a second dismiss.
      if (mounted.current && !closed()) dismiss(true);
    } catch (failure) {
      if (mounted.current && !closed()) {
        platformHaptics().heavyImpact();
        setError(plainError(failure));
      }
    } finally {
      // Unlocks the form after a failure so that the user can correct the query and send it again.
      if (mounted.current) markBusy(false);
    }
  };

  // The fields are disabled while busy, so the text on screen matches what was sent. Closing
  // dismisses without a value, which the opener tells apart from true.
  return (
    <RuntimeEditorScaffold
      title={card === undefined ? 'Nova consulta' : 'Editar consulta'}
      actionLabel="Executar consulta"
      onAction={() => void submit()}
      busy={busy}
      dirty={changed}
      onClose={() => dismiss()}
      formId={formId}
      onFormChange={() => {
        if (!changed) setChanged(true);
      }}
    >
      <RuntimeFieldRow id={titleId} label="Nome do resultado">
        <input
          id={titleId}
          type="text"
          value={title}
          disabled={busy}
          enterKeyHint="next"
          autoCapitalize="sentences"
          onChange={(event) => setTitle(event.target.value)}
          style={runtimeFieldStyle}
        />
      </RuntimeFieldRow>
      <RuntimeFieldRow id={sqlId} label="Consulta SQL">
        <textarea
          id={sqlId}
          value={sql}
          disabled={busy}
          rows={5}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          autoComplete="off"
          aria-invalid={sqlError !== null || undefined}
          aria-describedby={sqlError !== null ? `${sqlId}-error` : undefined}
          onChange={(event) => setSql(event.target.value)}
          onInput={(event) => runtimeGrowTo(event.currentTarget, 12)}
          style={{
            ...runtimeFieldStyle,
            resize: 'none',
            fontFamily: 'var(--nimbo-font-mono, ui-monospace, monospace)',
            fontSize: scaledPx(14),
          }}
        />
        <RuntimeFieldError id={`${sqlId}-error`} text={sqlError} />
      </RuntimeFieldRow>
      {error !== null ? <RuntimeInlineError text={error} /> : null}
    </RuntimeEditorScaffold>
  );
}

/**
 * Opens the query editor for a new query (no card) or a card's query; once the query is sent,
 * and the screen is still there, says so and reloads.
 */
export async function runtimeDataQuery(
  context: RuntimeActionContext,
  api: Pick<NimboRuntimeApi, 'closed' | 'request'>,
  botId: string,
  reload: () => Promise<unknown>,
  card?: JsonObject,
): Promise<void> {
  if (!context.overlays) return;
  const sent = await runtimeOpenEditor<boolean, RuntimeDataQueryEditorProps>(
    context.overlays,
    RuntimeDataQueryEditor,
    {
      ...(card === undefined ? {} : { card: runtimeMap(card) }),
      run: (body) => api.request(dataPath(botId, 'run'), { method: 'POST', body }),
      // A function, not a copied boolean, so the editor sees a client that closes while the sheet
      // is open.
      closed: () => api.closed,
    },
  );
  // The strict test leaves out an editor closed without sending, whose result is undefined.
  // Mounted and closed are checked now because the sheet may have been open for long.
  if (sent === true && context.mounted() && !api.closed) {
    runtimeNotify(context.overlays, 'Consulta enviada.');
    await reload();
  }
}

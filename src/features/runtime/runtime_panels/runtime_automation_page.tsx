/*
 * Shows one bot's routines with their runs, or its webhooks with their delivery attempts; a single
 * flag switches the request path, the lists and the wording. The panel loads the reply and the
 * builder turns it into cards, keeping only what belongs to the bot. Requests made from the cards
 * go through one shared helper, which passes the panel's reload and error setter on to
 * `runtimeAction`. Creating and editing happen in an overlay, after which the list is loaded
 * again. The page keeps no state of its own.
 */
import { alarmOutline, gitNetworkOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { type JsonObject, pathSegment } from '../../../core/api/nimbo_api';
import {
  type NimboRuntimeApi,
  runtimeItems,
  runtimeMap,
} from '../../../core/api/nimbo_runtime_api';
import { NimboGlyphs } from '../../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../../kit/icons/nimbo_icon';
import { IonToggle } from '../../../kit/ionic/ion_toggle';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../../kit/theme/nimbo_theme';
import { NimboCard } from '../../../kit/widgets/nimbo_card';
import { NimboEmpty, NimboEmptyState } from '../../../kit/widgets/nimbo_state_views';
import { RuntimeCopyableText, runtimeConfirm, runtimeOpenEditor } from '../runtime_ux';
import { type RuntimeActionContext, runtimeAction } from './runtime_action';
import {
  RuntimeAutomationEditor,
  type RuntimeAutomationEditorProps,
} from './runtime_automation_editor';
import { textOf } from './runtime_automation_form';
import { RuntimeLongText } from './runtime_long_text';
import { RuntimePanel } from './runtime_panel';

/**
 * A run in one of these statuses gets a cancel button. A missing status becomes empty text, which
 * is not in the set, so such a run gets none.
 */
const cancellable = new Set(['queued', 'running', 'waiting']);
/**
 * The run fields shown as text, in display order. A run may have several; those undefined or null
 * are skipped.
 */
const runTexts = ['output', 'attention', 'error', 'reason', 'preview'] as const;

export interface RuntimeAutomationPageProps {
  readonly api: NimboRuntimeApi;
  /**
   * Compared strictly with the `botId` of items and runs, so it must have exactly the form the
   * service uses.
   */
  readonly botId: string;
  readonly webhooks: boolean;
}

/** A text button of the page, with an optional glyph before its label. */
export function RuntimeTextButton({
  label,
  onPressed,
  glyph,
  disabled = false,
  testId,
}: {
  readonly label: string;
  readonly onPressed: () => void;
  readonly glyph?: (typeof NimboGlyphs)[keyof typeof NimboGlyphs];
  readonly disabled?: boolean;
  readonly testId?: string;
}) {
  // The explicit button type keeps a press from submitting a surrounding form, and the minimum
  // height keeps the press area tall however small the label is.
  return (
    <button
      type="button"
      className="nimbo-kit-button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPressed}
      style={{
        ...nimboTextButtonStyle({ color: nimboColorVars.accent, padding: nimboSpaceCss(0, 8) }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        minHeight: 44,
        fontSize: scaledPx(14),
        fontWeight: 600,
      }}
    >
      {glyph ? <NimboIcon glyph={glyph} size={18} color={nimboColorVars.accent} /> : null}
      {label}
    </button>
  );
}

/**
 * Lays buttons side by side and lets them break onto a new row on a narrow screen. It is called as
 * a plain function, not used as a component.
 */
function wrap(children: ReactNode) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4 }}>{children}</div>
  );
}

/** The routines (or webhooks) of one runtime bot with their runs (or delivery attempts). */
export function RuntimeAutomationPage({ api, botId, webhooks }: RuntimeAutomationPageProps) {
  const path = `/api/${webhooks ? 'webhooks' : 'routines'}`;
  // The id is turned into text and then into a path segment before it is joined, so ids of other
  // types work too.
  const itemPath = (item: JsonObject) => `${path}/${pathSegment(textOf(item.id))}`;

  // Draws everything from the loaded `data`, so a change made on the service shows up only after
  // `reload` brings a new reply.
  const builder = (
    context: RuntimeActionContext,
    data: JsonObject,
    reload: () => Promise<void>,
    setError: (text: string) => void,
  ) => {
    // The request names no bot, so the narrowing to this bot happens here.
    const items = runtimeItems(webhooks ? data.webhooks : data.routines).filter(
      (item) => item.botId === botId,
    );
    // Attempts are matched through their webhook rather than a bot id: with webhooks w1 and w2
    // kept, an attempt for w3 is dropped. The ids are compared unconverted, so 7 and '7' would not
    // match.
    const ids = new Set(items.map((item) => item.id));
    const runs = webhooks
      ? runtimeItems(data.attempts).filter((attempt) => ids.has(attempt.webhookId))
      : runtimeItems(data.runs).filter((run) => run.botId === botId);
    // The promise is dropped with `void`, so event handlers can call this directly; the outcome
    // reaches the page through `reload`, `setError` and the success text.
    const act = (run: () => Promise<unknown>, successText: string) =>
      void runtimeAction(context, api, run, reload, setError, successText);
    const edit = async (item?: JsonObject) => {
      // Without overlays there is nowhere to open the editor, and with a closed client there is
      // nothing to save through.
      if (!context.overlays || api.closed) return;
      // Waits until the editor closes. The page may be gone by then, hence the mounted check
      // before reloading. Without an `item` the editor creates a new one.
      await runtimeOpenEditor<undefined, RuntimeAutomationEditorProps>(
        context.overlays,
        RuntimeAutomationEditor,
        { api, botId, webhooks, item },
      );
      // Saved or not, the list is read again.
      if (context.mounted()) await reload();
    };
    const cancelRun = async (run: JsonObject) => {
      const yes = await runtimeConfirm(
        context.overlays,
        'Cancelar esta execução?',
        'O Nimbo interrompe o trabalho desta rotina agora.',
        'Cancelar execução',
      );
      // The page can disappear while the question is open, so even a yes sends nothing after that.
      if (!yes || !context.mounted()) return;
      // A run is cancelled by its own id under a separate path, not through the routine it belongs
      // to.
      act(
        () =>
          api.request(`/api/routine-runs/${pathSegment(textOf(run.id))}/cancel`, {
            method: 'POST',
            body: {},
          }),
        'Execução cancelada.',
      );
    };
    // Only an `available` of exactly true hides the notice below, so a reply without ingress data
    // shows it as well, with no reason after the sentence.
    const ingress = runtimeMap(data.ingress);
    const createLabel = webhooks ? 'Criar webhook' : 'Criar rotina';
    return (
      <div
        data-testid="runtime-automation-list"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 4 }}
      >
        {webhooks && ingress.available !== true ? (
          <NimboEmpty text={`Recebimento externo indisponível. ${textOf(ingress.error)}`} />
        ) : null}
        {items.length > 0 ? (
          <div>
            <RuntimeTextButton
              label={createLabel}
              glyph={NimboGlyphs.add}
              onPressed={() => void edit()}
            />
          </div>
        ) : (
          <NimboEmptyState
            icon={webhooks ? gitNetworkOutline : alarmOutline}
            title={webhooks ? 'Nenhum webhook ainda' : 'Nenhuma rotina ainda'}
            body={
              webhooks
                ? 'Crie um webhook para outros serviços acionarem este Nimbo.'
                : 'Crie uma rotina para o Nimbo trabalhar sozinho no horário que você escolher.'
            }
            actionLabel={createLabel}
            onAction={() => void edit()}
          />
        )}
        {items.map((item) => (
          <NimboCard
            key={`item-${textOf(item.id)}`}
            title={textOf(item.name)}
            testId={`runtime-automation-item-${textOf(item.id)}`}
          >
            <RuntimeCopyableText
              text={textOf(item.prompt)}
              maxLines={4}
              copiedMessage="Instrução copiada."
            />
            <IonToggle
              checked={item.enabled === true}
              justify="space-between"
              onIonChange={(event) => {
                // The new state comes from the event, because `item.enabled` still holds the
                // loaded value. Keeping it in `on` makes the request and the message agree.
                const on = event.detail.checked;
                act(
                  () => api.request(itemPath(item), { method: 'PATCH', body: { enabled: on } }),
                  on ? 'Automação ativada.' : 'Automação desativada.',
                );
              }}
              style={{
                width: '100%',
                minHeight: 48,
                fontSize: scaledPx(15),
                color: nimboColorVars.text,
              }}
            >
              Ativa
            </IonToggle>
            {wrap(
              <>
                {webhooks ? null : (
                  <RuntimeTextButton
                    label="Executar agora"
                    onPressed={() =>
                      act(
                        () => api.request(`${itemPath(item)}/run`, { method: 'POST', body: {} }),
                        'Execução iniciada.',
                      )
                    }
                  />
                )}
                <RuntimeTextButton label="Editar" onPressed={() => void edit(item)} />
              </>,
            )}
          </NimboCard>
        ))}
        {runs.map((run) => {
          // The title falls back to `outcome` when there is no `status`: a record with only the
          // outcome 'ok' reads "Entrega · ok". The cancel check further down looks at `run.status`
          // alone, so an outcome never brings up the button.
          const status = run.status ?? run.outcome;
          return (
            <NimboCard
              key={`run-${textOf(run.id)}`}
              title={`${run.routineName === undefined ? 'Entrega' : textOf(run.routineName)} · ${textOf(status)}`}
              testId={`runtime-automation-run-${textOf(run.id)}`}
            >
              {runTexts.map((key) =>
                run[key] === undefined || run[key] === null ? null : (
                  <RuntimeLongText key={key} text={textOf(run[key])} />
                ),
              )}
              {!webhooks && cancellable.has(textOf(run.status))
                ? wrap(
                    <RuntimeTextButton
                      label="Cancelar execução"
                      onPressed={() => void cancelRun(run)}
                    />,
                  )
                : null}
            </NimboCard>
          );
        })}
      </div>
    );
  };

  // `load` reads the same path that the item requests extend, so the list and its changes address
  // the same collection.
  return (
    <RuntimePanel<JsonObject>
      id={webhooks ? 'runtime-webhooks-page' : 'runtime-routines-page'}
      title={webhooks ? 'Webhooks' : 'Rotinas e resultados'}
      api={api}
      load={() => api.request(path)}
      builder={builder}
    />
  );
}

/*
 * Shows the runtime's model providers as cards and lets a tap on a row make that model the Nimbo's
 * default. `RuntimePanel` receives a loader, which merges two replies into one object, and a
 * builder, which turns that object into cards and rows. A tap sends a PATCH through
 * `runtimeAction`, which is also given the panel's reload and error setter. The page keeps no
 * selection of its own: the mark is worked out from loaded data, so it moves only after a
 * successful change has been read back.
 */
import { bulbOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { JsonObject } from '../../../core/api/nimbo_api';
import {
  type NimboRuntimeApi,
  runtimeItems,
  runtimeMap,
} from '../../../core/api/nimbo_runtime_api';
import { NimboGlyphs } from '../../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../../kit/icons/nimbo_icon';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { kitButtonClass } from '../../../kit/widgets/kit_support';
import { NimboCard } from '../../../kit/widgets/nimbo_card';
import { NimboEmpty, NimboEmptyState } from '../../../kit/widgets/nimbo_state_views';
import { platformHaptics } from '../../../platform/haptics';
import { RuntimeCopyableText } from '../runtime_ux';
import { type RuntimeActionContext, runtimeAction } from './runtime_action';
import { RuntimePanel } from './runtime_panel';

export const modelsPageTitle = 'Modelos';
export const modelChangedNotice = 'Modelo alterado.';

/** What the page uses of the runtime client. */
export type RuntimeModelsApi = Pick<
  NimboRuntimeApi,
  'closed' | 'onClose' | 'removeClose' | 'request'
>;

export interface RuntimeModelsPageProps {
  readonly api: RuntimeModelsApi;
  /** The runtime's record of the Nimbo (its `id`, and `modelSelection` while the list loads). */
  readonly bot: JsonObject;
}

/** The page's data: the instances reply, with the Nimbo's record as `selected`. */
export type RuntimeModelsData = JsonObject & { readonly selected: JsonObject };

/**
 * Non-strings are converted rather than refused: 7 becomes "7", and a missing value becomes the
 * word "undefined", so titles and test ids can be built from any reply.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : String(value));

/** Reads the instances, then the Nimbo's record without its messages, one after the other. */
export async function loadRuntimeModels(
  api: Pick<NimboRuntimeApi, 'request'>,
  bot: JsonObject,
): Promise<RuntimeModelsData> {
  const instances = await api.request('/api/instances');
  // Starts only after the instances have arrived, so a failure of the first read means the bots
  // are not requested.
  const bots = await api.request('/api/bots', { query: { messages: '0' } });
  // Strict comparison on the id; entries that are not maps are dropped first, so reading
  // `entry.id` cannot fail on them.
  const listed = runtimeItems(bots.bots).find((entry) => entry.id === bot.id);
  // `selected` comes after the spread so that a field of the same name in the reply cannot replace
  // it. When the list lacks the Nimbo, the record passed to the page stands in.
  return { ...instances, selected: listed ?? bot };
}

/**
 * "Modelos": the runtime's provider instances with their models, the one the Nimbo uses by
 * default marked, and a tap on a model of an available instance making it the default.
 */
export function RuntimeModelsPage({ api, bot }: RuntimeModelsPageProps) {
  return (
    <RuntimePanel<RuntimeModelsData>
      id="runtime-models-page"
      title={modelsPageTitle}
      api={api}
      load={() => loadRuntimeModels(api, bot)}
      builder={(context, data, reload, setError) =>
        modelsBody({ context, data, reload, setError, api, bot })
      }
    />
  );
}

interface BodyInputs {
  readonly context: RuntimeActionContext;
  readonly data: RuntimeModelsData;
  readonly reload: () => Promise<void>;
  readonly setError: (text: string) => void;
  readonly api: RuntimeModelsApi;
  readonly bot: JsonObject;
}

/**
 * A plain function called by the builder, not a component: it must not use hooks, and everything
 * it draws comes from its arguments.
 */
function modelsBody({ context, data, reload, setError, api, bot }: BodyInputs): ReactNode {
  // Entries that are not maps are dropped before counting, so `['a', 1]` leads to the empty state
  // just as `[]` does.
  const instances = runtimeItems(data.instances);
  if (instances.length === 0) {
    return (
      <div style={{ paddingTop: NimboSpace[24] }}>
        <NimboEmptyState
          icon={bulbOutline}
          title="Nenhum modelo disponível"
          body="Configure um provedor de modelos no ambiente e toque em Atualizar."
          testId="runtime-models-empty"
        />
      </div>
    );
  }
  // The fields of `selection` are read below without a guard, so this relies on `runtimeMap`
  // giving an object even when nothing is selected.
  const selection = runtimeMap(runtimeMap(data.selected).modelSelection);
  const choose = (instance: JsonObject, option: JsonObject) => {
    // Given before the action starts, so a tap is felt even when a change is already running and
    // no request follows.
    platformHaptics().selectionClick();
    // The request is passed as a function so that `runtimeAction` decides whether to start it; a
    // second tap during a change sends no PATCH. The promise is not awaited because a click
    // handler has no use for it, and a refusal reaches the page through `setError`.
    void runtimeAction(
      context,
      api,
      () =>
        api.request(`/api/bots/${encodeURIComponent(text(bot.id))}`, {
          method: 'PATCH',
          body: {
            modelSelection: { instanceId: instance.instanceId, model: option.id },
            requireAvailableModel: true,
          },
        }),
      reload,
      setError,
      modelChangedNotice,
    );
  };
  return (
    <div style={{ paddingTop: NimboSpace[8] }}>
      {instances.map((instance, index) => {
        const snapshot = runtimeMap(instance.snapshot);
        // Only for display. The fallback word covers a missing state, while `tappable` below looks
        // at the raw value.
        const state = snapshot.state ?? 'desconhecido';
        const reason = snapshot.reason ?? '';
        // Only the state counts here. An instance with `authenticated: false` can still be chosen,
        // and one without a state cannot.
        const tappable = snapshot.state === 'available';
        const title = text(instance.displayName ?? instance.instanceId);
        return (
          <NimboCard
            // Instances are listed as the runtime gives them; ids may repeat or be missing.
            // biome-ignore lint/suspicious/noArrayIndexKey: the order is the runtime's own
            key={index}
            title={title}
            testId={`runtime-models-instance-${text(instance.instanceId)}`}
          >
            <NimboEmpty text={`${text(state)} · ${text(reason)}`} style={{ margin: '0 0 4px' }} />
            {runtimeItems(runtimeMap(instance.models).options).map((option, row) => {
              // Both ids must match because instances can offer the same model id: with
              // `inst_b`/`shared` selected, the `shared` row of `inst_a` has the right model but
              // the wrong instance and stays unmarked.
              const inUse =
                selection.model === option.id && selection.instanceId === instance.instanceId;
              return (
                <ModelRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: options may repeat an id
                  key={row}
                  label={text(option.label ?? option.id)}
                  inUse={inUse}
                  testId={`runtime-models-option-${text(instance.instanceId)}-${text(option.id)}`}
                  onTap={tappable ? () => choose(instance, option) : undefined}
                />
              );
            })}
          </NimboCard>
        );
      })}
    </div>
  );
}

/**
 * Draws one model as a button when `onTap` is given and as a div otherwise. Both share content,
 * style and test id, so a row that cannot be chosen keeps its layout but is no control for pointer
 * or keyboard.
 */
function ModelRow({
  label,
  inUse,
  testId,
  onTap,
}: {
  readonly label: string;
  readonly inUse: boolean;
  readonly testId: string;
  readonly onTap: (() => void) | undefined;
}) {
  // The label takes the width that is left, and `minWidth: 0` lets it shrink below its natural
  // width so that a long name wraps instead of pushing the check out of the row.
  const content = (
    <>
      <span style={{ flex: '1 1 0', minWidth: 0, fontSize: scaledPx(15), lineHeight: 1.35 }}>
        <RuntimeCopyableText text={label} maxLines={2} copiedMessage="Texto copiado." />
      </span>
      {inUse ? (
        <NimboIcon
          glyph={NimboGlyphs.check}
          size={20}
          color={nimboColorVars.accent}
          semanticLabel="Em uso"
        />
      ) : null}
    </>
  );
  // Has to suit both elements: browsers centre a button's text and size it to its content, hence
  // the explicit alignment and full width.
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: NimboSpace[12],
    width: '100%',
    minHeight: 48,
    padding: nimboSpaceCss(8, 4),
    color: nimboColorVars.text,
    textAlign: 'left',
  } as const;
  if (!onTap) {
    return (
      <div data-testid={testId} style={style}>
        {content}
      </div>
    );
  }
  // `type="button"` keeps a tap from submitting a surrounding form. The spread comes first so that
  // the resets after it remove the browser's own button look.
  return (
    <button
      type="button"
      data-testid={testId}
      className={kitButtonClass}
      onClick={onTap}
      style={{ ...style, border: 'none', background: 'transparent', cursor: 'pointer' }}
    >
      {content}
    </button>
  );
}

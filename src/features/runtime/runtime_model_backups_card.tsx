/*
 * Shows a settings card that loads a Space's back-up models on request, lets the user edit them
 * locally, and saves the order and the approval reviewer separately. Loading and saving share one
 * busy flag, so they never overlap for the same client and Space. Each request remembers the
 * generation it began in, and its result is dropped if the inputs changed or the card unmounted
 * meanwhile. State is mirrored in a ref so that asynchronous code reads the latest value and not
 * the one from an old render.
 */
import { arrowDownOutline, arrowUpOutline, closeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { FormatError } from '../../base/errors';
import type { JsonObject, NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboIconAction } from '../../kit/widgets/nimbo_icon_actions';
import {
  addableChoices,
  backupsLoadFailedText,
  backupsSaveBody,
  backupsSaveFailedText,
  checkSaveReply,
  entryLabel,
  lowerUuid,
  type ModelChoice,
  type ModelPair,
  moveEntry,
  orderSavedText,
  readBackups,
  reviewerSavedText,
  sameEntries,
  samePair,
} from './runtime_model_backups';
import {
  SettingsButton,
  SettingsButtonRow,
  SettingsCard,
  SettingsProgress,
  SettingsTitle,
  settingsLine,
  settingsMuted,
} from './runtime_settings_parts';

export interface RuntimeModelBackupsCardProps {
  readonly client: NimboRuntimeApi;
  readonly spaceId: string;
}

/**
 * Null choices mean nothing has been loaded yet, which is different from an empty list. The
 * expected list and savedReviewer hold what the server last confirmed; entries and chosenReviewer
 * hold the edits on screen. Comparing the two sides decides whether there is anything to save.
 */
interface BackupsState {
  readonly choices: readonly ModelChoice[] | null;
  readonly expected: readonly ModelPair[];
  readonly entries: readonly ModelPair[];
  readonly reviewerOptions: readonly ModelChoice[];
  readonly savedReviewer: ModelPair | null;
  readonly chosenReviewer: ModelPair | null;
  readonly status: string | null;
  readonly busy: boolean;
}

const startState: BackupsState = {
  choices: null,
  expected: [],
  entries: [],
  reviewerOptions: [],
  savedReviewer: null,
  chosenReviewer: null,
  status: null,
  busy: false,
};

const noReviewer = '';
/**
 * JSON encoding keeps the border between the two parts clear even when a model id contains
 * punctuation that a plain separator would use. The result serves as React key and as option
 * value.
 */
const pairKey = (pair: ModelPair) => JSON.stringify([pair.instanceId, pair.model]);

/**
 * "Modelos de reserva e aprovação": the back-up models tried in order when the provider refuses
 * to start an answer, and the model that may authorise reads of the open tab in the Auto mode.
 * Nothing is read until "Configurar modelos"; every save names what it expects to replace.
 */
export function RuntimeModelBackupsCard({ client, spaceId }: RuntimeModelBackupsCardProps) {
  const [state, setState] = useState<BackupsState>(startState);
  // Handlers read this ref after an await, when the state captured by their own render may be out
  // of date.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Raised on unmount and on a change of inputs; a request that began under a lower number is no
  // longer current.
  const generation = useRef(0);
  const mounted = useRef(true);
  const inputs = useRef({ client, spaceId });
  // Kept beside state.busy because a ref changes at once. Two presses before the next render would
  // both still see the old state value, but the second one finds this already true.
  const busy = useRef(false);

  useEffect(() => {
    // Set again on every mount, since React's Strict Mode in development runs the cleanup and then
    // the effect once more on the same refs. Without this line the card would stay marked as
    // unmounted and drop its results.
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  // Another client or Space: back to not loaded, and what was on its way is dropped.
  if (inputs.current.client !== client || inputs.current.spaceId !== spaceId) {
    // Stored before setState, so that the render React repeats straight away finds equal inputs
    // and does not enter this branch again.
    inputs.current = { client, spaceId };
    generation.current += 1;
    // The request being abandoned will not clear this flag, because its finally block acts only
    // while it is current. Left true, it would block loading for the new Space.
    busy.current = false;
    stateRef.current = startState;
    setState(startState);
  }

  // The ref is changed first, so two updates in the same tick build on each other instead of the
  // second overwriting the first.
  const update = (change: (before: BackupsState) => BackupsState) => {
    stateRef.current = change(stateRef.current);
    setState(stateRef.current);
  };

  // Returns a check to be called after each await. It compares the number and client captured at
  // the start with those of now, and also fails once the client is closed.
  const currentFor = (mine: number, asked: NimboRuntimeApi) => () =>
    mounted.current &&
    generation.current === mine &&
    inputs.current.client === asked &&
    !asked.closed;

  const load = async () => {
    const asked = inputs.current.client;
    const space = inputs.current.spaceId;
    const nimboId = asked.botId;
    // Both ids are checked before they are placed in a path or a query; a failed check returns
    // silently, with no status text.
    if (busy.current || asked.closed || !lowerUuid.test(nimboId) || !lowerUuid.test(space)) return;
    // Must be taken before the first await. Taken later, it would capture the new generation and
    // accept a result meant for the old inputs.
    const current = currentFor(generation.current, asked);
    busy.current = true;
    update((before) => ({ ...before, busy: true, status: null }));
    try {
      const ensured = await asked.ensure();
      if (!current()) return;
      const bot = ensured.bot as JsonObject | undefined;
      // The runtime must be ready and must name the same bot the paths below are built from;
      // otherwise neither list is requested.
      if (ensured.state !== 'ready' || bot?.id !== `nimbo-${nimboId}`) {
        throw new FormatError('Invalid runtime');
      }
      const base = `/api/bots/nimbo-${nimboId}`;
      // The two reads run together, and a failure of either one fails the load, so a back-up order
      // is never shown without its catalogue.
      const [backups, catalog] = await Promise.all([
        asked.request(`${base}/model-fallbacks`, { query: { spaceId: space } }),
        asked.request(`${base}/routine-models`),
      ]);
      if (!current()) return;
      const loaded = readBackups(backups, catalog, space);
      // Replaces the edits as well as the saved values, so "Atualizar modelos" discards an unsaved
      // order or reviewer. Both sides start equal, which leaves the save buttons disabled.
      update((before) => ({
        ...before,
        expected: loaded.entries,
        entries: [...loaded.entries],
        choices: loaded.choices,
        reviewerOptions: loaded.reviewerOptions,
        savedReviewer: loaded.reviewer,
        chosenReviewer: loaded.reviewer,
      }));
    } catch {
      // Lists from an earlier load stay as they were. If this was the first load, choices remains
      // null and the configure button is shown again.
      if (current()) update((before) => ({ ...before, status: backupsLoadFailedText }));
    } finally {
      // A stale request must not clear the flag, because by then it may belong to a newer one.
      if (current()) {
        busy.current = false;
        update((before) => ({ ...before, busy: false }));
      }
    }
  };

  // Pass true to save only the reviewer and false to save only the order; the other kind of edit
  // stays pending on screen.
  const save = async (reviewer: boolean) => {
    const asked = inputs.current.client;
    const space = inputs.current.spaceId;
    const before = stateRef.current;
    if (busy.current || asked.closed || before.choices === null) return;
    const nothing = reviewer
      ? samePair(before.chosenReviewer, before.savedReviewer)
      : sameEntries(before.entries, before.expected);
    if (nothing) return;
    // A reviewer save resends the saved order. With [A, B] saved and [B, A] on screen, it sends
    // [A, B], so the unsaved reordering is not stored by accident.
    const sent = reviewer ? [...before.expected] : [...before.entries];
    const chosen = before.chosenReviewer;
    const saved = before.savedReviewer;
    const current = currentFor(generation.current, asked);
    busy.current = true;
    update((now) => ({ ...now, busy: true, status: null }));
    try {
      const reply = await asked.request(`/api/bots/nimbo-${asked.botId}/model-fallbacks`, {
        method: 'PUT',
        query: { spaceId: space },
        body: backupsSaveBody(before.expected, sent, reviewer ? { saved, chosen } : null),
      });
      if (!current()) return;
      // A reply that differs from what was sent throws here, and the catch reports a failed save.
      // The reviewer is passed as undefined for an order save, which skips that comparison.
      const stored = checkSaveReply(reply, space, sent, reviewer ? chosen : undefined);
      // The entries are left alone: after an order save they already equal the stored list, and
      // after a reviewer save they may hold edits not yet sent.
      update((now) => ({
        ...now,
        expected: stored,
        ...(reviewer ? { savedReviewer: chosen } : {}),
        status: reviewer ? reviewerSavedText : orderSavedText,
      }));
    } catch {
      // The edits are kept, so the user can try again without entering them anew.
      if (current()) update((now) => ({ ...now, status: backupsSaveFailedText }));
    } finally {
      if (current()) {
        busy.current = false;
        update((now) => ({ ...now, busy: false }));
      }
    }
  };

  const move = (from: number, to: number) =>
    update((now) => ({ ...now, entries: moveEntry(now.entries, from, to) }));
  // Removes by position and only on screen; the server keeps the entry until the order is saved.
  const remove = (at: number) =>
    update((now) => ({ ...now, entries: now.entries.filter((_, index) => index !== at) }));

  const { choices, entries, expected, busy: isBusy } = state;
  const addable = choices ? addableChoices(entries, choices) : [];
  // A saved reviewer keeps the section visible even with no options left, so that it can still be
  // cleared.
  const reviewerShown = state.reviewerOptions.length > 0 || state.savedReviewer !== null;
  // A chosen reviewer that the catalogue no longer offers gets its own item, marked
  // "(indisponível)". Without it the select would have no option matching its current value.
  const unavailableReviewer =
    state.chosenReviewer !== null &&
    !state.reviewerOptions.some((option) => samePair(option.pair, state.chosenReviewer))
      ? state.chosenReviewer
      : null;
  const reviewerItems: ModelChoice[] = [
    ...state.reviewerOptions,
    ...(unavailableReviewer
      ? [{ label: `${unavailableReviewer.model} (indisponível)`, pair: unavailableReviewer }]
      : []),
  ];

  return (
    <SettingsCard testId="runtime-model-backups-card">
      <SettingsTitle text="Modelos de reserva e aprovação" />
      {isBusy ? <SettingsProgress label="Carregando modelos" /> : null}
      {choices === null ? (
        <SettingsButtonRow>
          <SettingsButton
            label="Configurar modelos"
            kind="outlined"
            disabled={isBusy}
            onPress={() => void load()}
          />
        </SettingsButtonRow>
      ) : (
        <>
          <p style={settingsMuted}>
            O Nimbo usa esta ordem quando o provedor recusa o início da resposta. A conversa pode
            continuar no modelo de reserva.
          </p>
          <ol
            aria-label="Modelos de reserva"
            style={{ listStyle: 'none', margin: '8px 0 0', padding: 0 }}
          >
            {entries.map((pair, index) => {
              const label = entryLabel(pair, choices);
              return (
                <li
                  key={pairKey(pair)}
                  data-testid="runtime-backup-entry"
                  style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 44 }}
                >
                  <span
                    style={{
                      ...settingsLine,
                      margin: 0,
                      flex: '1 1 0',
                      minWidth: 0,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {`${index + 1}. ${label}`}
                  </span>
                  <NimboIconAction
                    icon={arrowUpOutline}
                    tooltip={`Subir ${label}`}
                    onPressed={isBusy || index === 0 ? undefined : () => move(index, index - 1)}
                  />
                  <NimboIconAction
                    icon={arrowDownOutline}
                    tooltip={`Descer ${label}`}
                    onPressed={
                      isBusy || index === entries.length - 1
                        ? undefined
                        : () => move(index, index + 1)
                    }
                  />
                  <NimboIconAction
                    icon={closeOutline}
                    tooltip={`Remover ${label}`}
                    onPressed={isBusy ? undefined : () => remove(index)}
                  />
                </li>
              );
            })}
          </ol>
          {addable.length > 0 ? (
            <label style={{ ...settingsLine, display: 'flex', flexDirection: 'column', gap: 4 }}>
              Adicionar modelo de reserva
              <select
                key={`add-${entries.length}`}
                data-testid="runtime-backup-add"
                disabled={isBusy}
                defaultValue=""
                onChange={(event) => {
                  const picked = addable[Number(event.currentTarget.value)];
                  // Appending changes the length used in the select's key, so React mounts a fresh
                  // select that shows the placeholder again. The option values are positions in
                  // addable, which shrinks after each addition.
                  if (picked) update((now) => ({ ...now, entries: [...now.entries, picked.pair] }));
                }}
                style={selectStyle}
              >
                <option value="" disabled>
                  Escolha um modelo
                </option>
                {addable.map((choice, at) => (
                  <option key={pairKey(choice.pair)} value={String(at)}>
                    {choice.label}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <SettingsButtonRow>
            <SettingsButton
              label="Salvar ordem de reserva"
              kind="filled"
              disabled={isBusy || sameEntries(entries, expected)}
              onPress={() => void save(false)}
            />
            <SettingsButton
              label="Atualizar modelos"
              disabled={isBusy}
              onPress={() => void load()}
            />
          </SettingsButtonRow>
          {reviewerShown ? (
            <div data-testid="runtime-backup-reviewer" style={{ marginTop: 16 }}>
              <p style={settingsMuted}>
                No modo Auto, o revisor pode autorizar leituras da aba aberta. Ele recebe apenas o
                tipo da leitura.
              </p>
              <label style={{ ...settingsLine, display: 'flex', flexDirection: 'column', gap: 4 }}>
                Modelo de aprovação
                <select
                  key={state.chosenReviewer ? pairKey(state.chosenReviewer) : noReviewer}
                  disabled={isBusy}
                  defaultValue={state.chosenReviewer ? pairKey(state.chosenReviewer) : noReviewer}
                  onChange={(event) => {
                    const value = event.currentTarget.value;
                    // A value matching no item becomes null, which is how clearing the reviewer is
                    // recorded. The select is remounted through its key when the choice changes,
                    // because defaultValue is read only on mount.
                    const picked = reviewerItems.find((item) => pairKey(item.pair) === value);
                    update((now) => ({ ...now, chosenReviewer: picked ? picked.pair : null }));
                  }}
                  style={selectStyle}
                >
                  <option value={noReviewer}>Sem revisor</option>
                  {reviewerItems.map((item) => (
                    <option key={pairKey(item.pair)} value={pairKey(item.pair)}>
                      {item.label}
                    </option>
                  ))}
                </select>
              </label>
              <SettingsButtonRow>
                <SettingsButton
                  label="Salvar modelo de aprovação"
                  kind="outlined"
                  disabled={isBusy || samePair(state.chosenReviewer, state.savedReviewer)}
                  onPress={() => void save(true)}
                />
              </SettingsButtonRow>
            </div>
          ) : null}
        </>
      )}
      <div role="status" aria-live="polite">
        {state.status ? <p style={settingsLine}>{state.status}</p> : null}
      </div>
    </SettingsCard>
  );
}

/**
 * Declared below the component that uses it, which works because the component body runs only
 * after the module has been evaluated.
 */
const selectStyle = {
  minHeight: 44,
  maxWidth: '100%',
  borderRadius: 10,
  border: `1px solid ${nimboColorVars.line}`,
  background: nimboColorVars.surface,
  color: nimboColorVars.text,
  fontSize: scaledPx(15),
  padding: '0 8px',
  textOverflow: 'ellipsis',
} as const;

/*
 * Shows and edits the OpenAI model and key stored for one Space through the runtime client.
 * Loading, saving and removing follow one path: take the client, Space and generation at the
 * start, await the service, and write state only if all three still hold. Refs carry what must be
 * read at once (busy and loading flags, the latest status, the current inputs), while the matching
 * React state drives the rendering. A change of client or Space resets everything during render,
 * and an effect then loads the new status on the next animation frame.
 */
import { refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { plainError } from '../../core/api/error_copy';
import type { NimboRuntimeApi, NimboSpaceModelStatus } from '../../core/api/nimbo_runtime_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboIconAction } from '../../kit/widgets/nimbo_icon_actions';
import {
  SettingsButton,
  SettingsButtonRow,
  SettingsCard,
  SettingsProgress,
  SettingsTitle,
  settingsDanger,
  settingsLine,
  settingsMuted,
} from './runtime_settings_parts';

export const spaceModelMissingText = 'Informe o modelo e a chave para salvar.';
export const spaceModelUnavailableText =
  'O cofre de modelos próprios está indisponível neste servidor.';

/** The status line of a Space's own model. */
export function spaceModelStatusLine(status: NimboSpaceModelStatus): string {
  if (!status.configured) return 'Nenhuma credencial configurada. O Nimbo usa Quarn AI.';
  return `OpenAI · ${status.model ?? 'Modelo'} · revisão ${status.revision ?? '—'}`;
}

/**
 * Kept apart from the credential line because the two are independent: a key can be stored while
 * the server does not yet run with it.
 */
export function spaceModelRuntimeLine(status: NimboSpaceModelStatus): string {
  return status.runtimeEnabled
    ? 'Execução com modelo próprio ativada neste servidor.'
    : 'Execução com modelo próprio desativada neste servidor. Salvar a chave não muda o Nimbo até a ativação.';
}

export interface RuntimeSpaceModelCardProps {
  readonly client: NimboRuntimeApi;
  readonly spaceId: string;
}

/**
 * "Modelo próprio deste Space": whether the Space has its own OpenAI model and key and whether
 * the server runs with it; save, replace or remove. The key is read from its field once and the
 * field emptied at once: it lives only in the DOM input until then, never in React state.
 */
export function RuntimeSpaceModelCard({ client, spaceId }: RuntimeSpaceModelCardProps) {
  const [status, setStatus] = useState<NimboSpaceModelStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [model, setModel] = useState('');
  // The key input is uncontrolled and reached only through this ref, so typing a key causes no
  // render and leaves no copy in state.
  const keyField = useRef<HTMLInputElement>(null);
  // Counts changes of client or Space. A request remembers the value it started with, and a
  // different value on its return marks the answer as stale.
  const generation = useRef(0);
  const mounted = useRef(false);
  // Holds the props of the latest render, so a function created in an earlier render, such as the
  // one waiting for an animation frame, still asks for the Space now shown.
  const inputs = useRef({ client, spaceId });
  // Mirrors the loading and busy state for the guards in save and remove. State changes only with
  // the next render, so two quick taps could both see busy as false; the ref is already true for
  // the second.
  const flags = useRef({ loading: true, busy: false });
  // Lets remove check the latest answer without depending on the render its handler was created
  // in.
  const statusRef = useRef<NimboSpaceModelStatus | null>(null);

  const emptyKey = () => {
    if (keyField.current) keyField.current.value = '';
  };

  // True only while an answer may still be shown: the card is mounted, the client is open, and
  // client, Space and generation are those of the request. Going from Space A to B and back to A
  // matches client and Space again, but the generation has risen by 2, so A's first answer is
  // dropped.
  const current = (asked: NimboRuntimeApi, space: string, mine: number) =>
    mounted.current &&
    !asked.closed &&
    inputs.current.client === asked &&
    inputs.current.spaceId === space &&
    generation.current === mine;

  // Ref and state must change together, or the guards and the disabled fields would disagree; the
  // same holds for setBusyFlag.
  const setLoadingFlag = (on: boolean) => {
    flags.current.loading = on;
    setLoading(on);
  };
  const setBusyFlag = (on: boolean) => {
    flags.current.busy = on;
    setBusy(on);
  };

  // Serves both the first load and the refresh button. A failed refresh leaves the previous status
  // on screen and adds the error below it, because only a successful answer replaces status and
  // statusRef.
  const load = async () => {
    const { client: asked, spaceId: space } = inputs.current;
    const mine = generation.current;
    if (asked.closed) return;
    if (mounted.current) {
      setLoadingFlag(true);
      setError(null);
    }
    try {
      const next = await asked.spaceModel(space);
      if (!current(asked, space, mine)) return;
      statusRef.current = next;
      setStatus(next);
      setLoadingFlag(false);
      // A null model leaves the field as it is, so a refresh of a Space without a stored model
      // does not wipe what was typed.
      if (next.model !== null) setModel(next.model);
    } catch (failure) {
      if (!current(asked, space, mine)) return;
      setLoadingFlag(false);
      setError(plainError(failure, { fallback: 'Não foi possível consultar este Space.' }));
    }
  };

  // Another client or Space (and the first frame): fields and texts cleared, a fresh load.
  const changed = inputs.current.client !== client || inputs.current.spaceId !== spaceId;
  // Resetting during render rather than in an effect keeps the previous Space's model, status and
  // messages from being shown under the new one. inputs.current is updated first, so the render
  // that these state calls trigger finds nothing changed and does not loop.
  if (changed) {
    inputs.current = { client, spaceId };
    generation.current += 1;
    emptyKey();
    statusRef.current = null;
    // The old request will not clear its flags, as its generation no longer matches, so both are
    // set afresh here.
    flags.current = { loading: true, busy: false };
    setModel('');
    setStatus(null);
    setError(null);
    setNotice(null);
    setLoading(true);
    setBusy(false);
  }
  // Part of both inputs' React keys: a new generation mounts new DOM inputs, so no typed key
  // carries over to another Space.
  const inputKey = `${generation.current}`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load per client and Space
  useEffect(() => {
    // Set in the effect and not only once at creation, because the unmount cleanup clears it and
    // React may run effects again for the same component, as Strict Mode does in development.
    mounted.current = true;
    const frame = requestAnimationFrame(() => void load());
    // Changing Space before the frame fires cancels the pending load, so only the newest Space is
    // asked.
    return () => cancelAnimationFrame(frame);
  }, [client, spaceId]);

  useEffect(
    () => () => {
      mounted.current = false;
      // Makes every request still under way stale, so its late answer sets no state.
      generation.current += 1;
      if (keyField.current) keyField.current.value = '';
    },
    [],
  );

  const save = async () => {
    const { client: asked, spaceId: space } = inputs.current;
    if (flags.current.busy || flags.current.loading || asked.closed) return;
    const wanted = model.trim();
    const key = (keyField.current?.value ?? '').trim();
    // Runs before the check below, so even a save refused for a missing model empties the key
    // field and the key has to be typed again. From here the key exists only in the local variable
    // passed to saveSpaceModel.
    emptyKey();
    if (wanted === '' || key === '') {
      setError(spaceModelMissingText);
      return;
    }
    // Taken after the guards and before the await; taken after it, the value would always match
    // and stale answers would pass.
    const mine = generation.current;
    setBusyFlag(true);
    setError(null);
    setNotice(null);
    try {
      const next = await asked.saveSpaceModel(space, wanted, key);
      if (!current(asked, space, mine)) return;
      statusRef.current = next;
      setStatus(next);
      setNotice(
        next.runtimeEnabled
          ? 'Credencial salva. Reabra o Nimbo para aplicar o modelo.'
          : 'Credencial salva. O Nimbo continua no Quarn AI até o servidor ativar este recurso.',
      );
    } catch (failure) {
      // On failure the typed model and the last known status stay, so only the key must be entered
      // again for another try.
      if (!current(asked, space, mine)) return;
      setError(
        failure instanceof QuarnApiException && failure.code === 'space_model_unavailable'
          ? spaceModelUnavailableText
          : plainError(failure, {
              fallback: 'Não foi possível salvar a credencial. Confira o modelo e tente novamente.',
            }),
      );
    } finally {
      // The finally block also runs after the early returns above. Without this check, a late
      // answer for an old Space could clear the busy flag of a save running for the new one.
      if (current(asked, space, mine)) setBusyFlag(false);
    }
  };

  const remove = async () => {
    const { client: asked, spaceId: space } = inputs.current;
    if (flags.current.busy || flags.current.loading || asked.closed) return;
    // Anything but a status known to be configured, including none loaded yet, ends here without a
    // request.
    if (statusRef.current?.configured !== true) return;
    emptyKey();
    const mine = generation.current;
    setBusyFlag(true);
    setError(null);
    setNotice(null);
    try {
      const next = await asked.removeSpaceModel(space);
      if (!current(asked, space, mine)) return;
      statusRef.current = next;
      setStatus(next);
      setNotice('Credencial removida. Novas chamadas usam o Quarn AI.');
    } catch (failure) {
      if (!current(asked, space, mine)) return;
      setError(plainError(failure, { fallback: 'Não foi possível remover a credencial.' }));
    } finally {
      // Same rule as in save: only the request that still belongs to this Space may release the
      // busy flag.
      if (current(asked, space, mine)) setBusyFlag(false);
    }
  };

  const fieldsOn = !busy && !loading;
  const configured = status?.configured === true;
  return (
    <SettingsCard testId="nimbo-space-model-card">
      <SettingsTitle text="Modelo próprio deste Space" />
      <div style={{ height: 8 }} />
      {loading ? <SettingsProgress label="Consultando o modelo do Space" /> : null}
      {status ? (
        <>
          <p style={{ ...settingsLine, margin: 0 }}>{spaceModelStatusLine(status)}</p>
          <p data-testid="nimbo-space-model-runtime-state" style={settingsMuted}>
            {spaceModelRuntimeLine(status)}
          </p>
        </>
      ) : null}
      <label style={{ ...fieldLabel, marginTop: 12 }}>
        Modelo OpenAI
        <input
          key={`model-${inputKey}`}
          type="text"
          value={model}
          placeholder="gpt-4.1-mini"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          disabled={!fieldsOn}
          onChange={(event) => setModel(event.currentTarget.value)}
          style={fieldStyle}
        />
      </label>
      <label style={{ ...fieldLabel, marginTop: 8 }}>
        Chave de API
        <input
          key={`key-${inputKey}`}
          ref={keyField}
          data-testid="nimbo-space-model-secret"
          type="password"
          autoComplete="new-password"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          aria-describedby="nimbo-space-model-secret-note"
          disabled={!fieldsOn}
          style={fieldStyle}
        />
        <span id="nimbo-space-model-secret-note" style={{ ...settingsMuted, margin: 0 }}>
          A chave não fica salva neste aparelho.
        </span>
      </label>
      <div role="status" aria-live="polite">
        {error ? (
          <p data-testid="nimbo-space-model-error" style={{ ...settingsDanger, marginTop: 8 }}>
            {error}
          </p>
        ) : null}
        {notice ? <p style={{ ...settingsLine, marginTop: 8 }}>{notice}</p> : null}
      </div>
      <SettingsButtonRow>
        <SettingsButton
          label={configured ? 'Trocar chave ou modelo' : 'Salvar modelo'}
          kind="filled"
          disabled={!fieldsOn}
          onPress={() => void save()}
        />
        {configured ? (
          <SettingsButton
            label="Remover credencial"
            kind="outlined"
            disabled={busy}
            onPress={() => void remove()}
          />
        ) : null}
        <NimboIconAction
          icon={refreshOutline}
          tooltip="Atualizar modelo deste Space"
          onPressed={busy ? undefined : () => void load()}
        />
      </SettingsButtonRow>
    </SettingsCard>
  );
}

/**
 * The literal types kept by "as const" let flexDirection fit CSSProperties where the labels spread
 * this object.
 */
const fieldLabel = {
  ...settingsLine,
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
} as const;

const fieldStyle = {
  minHeight: 44,
  borderRadius: 10,
  border: `1px solid ${nimboColorVars.line}`,
  background: nimboColorVars.surface,
  color: nimboColorVars.text,
  fontSize: scaledPx(16),
  padding: '0 10px',
} as const;

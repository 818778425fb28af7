/*
 * Lists the site logins kept for a Space, revokes them after a confirmation, and offers a dialog
 * that keeps a new one. The card loads on request; a revocation deletes first and then reads the
 * list again through the same routine. A generation counter, raised by each run and by each change
 * of client or Space, lets late answers be recognised and dropped. The dialog hands the typed
 * values to its caller's save function and closes with true on success. In both components a ref
 * blocks a second start at once, while the busy state drives what is drawn.
 */
import { IonIcon } from '@ionic/react';
import { chevronDownOutline } from 'ionicons/icons';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import type { JsonObject, NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { DeviceZone } from '../../core/device_zone';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import type { OverlayController, OverlayProps } from '../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { RuntimeDialogError, RuntimeDialogForm } from './runtime_dialog_form';

/**
 * Applied after unusable entries are removed, so it limits the lines shown, not the entries
 * examined.
 */
const maxUses = 20;
const vaultFailure = 'Não foi possível consultar o cofre.';

/**
 * One use of a saved login as the person reads it: the compact date, " · " and the time of day,
 * in pt-BR and the device's zone (or the one given).
 */
export function savedLoginUseText(at: number, timeZone?: string): string {
  // Without a zone the option is left out altogether, and Intl then uses the default zone of the
  // runtime. An empty string counts as no zone.
  const zone = timeZone ? { timeZone } : {};
  // Date and time are formatted apart because a single pt-BR format would put its own separator
  // between them.
  const date = new Intl.DateTimeFormat('pt-BR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    ...zone,
  }).format(at);
  // The h23 cycle writes midnight as 00:00. 12:30 UTC read in America/Sao_Paulo gives 09:30.
  const time = new Intl.DateTimeFormat('pt-BR', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...zone,
  }).format(at);
  return `${date} · ${time}`;
}

/**
 * The lines of a login's use history: the first 20 integers of the list (other entries skipped,
 * uncounted); null when there is no history to show ("Ainda sem uso registrado.").
 */
export function savedLoginUses(history: unknown, timeZone?: string): string[] | null {
  // Null and an empty array mean different things to the card: null brings up the text for no
  // uses, while [] shows nothing.
  if (!Array.isArray(history) || history.length === 0) return null;
  // Filtering comes before the cut, so bad entries take no place among the 20. For [at, 'x', 1.5,
  // at + 1, null] two lines remain. The order of the list is kept; nothing is sorted.
  return history
    .filter((entry): entry is number => Number.isSafeInteger(entry))
    .slice(0, maxUses)
    .map((at) => savedLoginUseText(at, timeZone));
}

/** The subtitle of a login: the user name (or nothing) and " · TOTP" when it has a key. */
export function savedLoginSubtitle(login: JsonObject): string {
  // A missing name becomes an empty string, so a login with just a key reads " · TOTP". The flag
  // must be exactly true; a value such as 'yes' adds nothing.
  const name = typeof login.username === 'string' ? login.username : '';
  return login.hasTotp === true ? `${name} · TOTP` : name;
}

/**
 * A new api object or spaceId resets the card, so the caller should pass the same client between
 * renders. A new timeZone just rewrites the times.
 */
export interface RuntimeSavedLoginsProps {
  readonly api: NimboRuntimeApi;
  readonly spaceId: string;
  /** The zone the use times are written in; the device's when absent. */
  readonly timeZone?: string;
}

interface LoginsState {
  /**
   * Null until a first answer arrives; an empty array means the Space was asked and keeps none.
   * The button's label and the empty text depend on this difference.
   */
  readonly logins: readonly JsonObject[] | null;
  /**
   * Can stand beside a list, because a failed run leaves the earlier logins in place.
   */
  readonly error: string | null;
  readonly busy: boolean;
}

const fresh: LoginsState = { logins: null, error: null, busy: false };

/**
 * "Logins guardados": the site logins the service keeps for the Space, listed on request with
 * their uses, each one revocable. Nothing is fetched until the person asks.
 */
export function RuntimeSavedLogins({ api, spaceId, timeZone }: RuntimeSavedLoginsProps) {
  // May be absent. The list still works then, but revoking does nothing, as there is nowhere to
  // ask for confirmation.
  const overlays = useOptionalOverlays();
  const [state, setState] = useState<LoginsState>(fresh);
  // Ids of the expanded rows. They outlast a refresh, so a row that comes back with the same id
  // stays open.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // Names the latest piece of work. A run remembers its number and may change the state only while
  // that number is still the current one.
  const generation = useRef(0);
  // A ref, because the busy state reaches handlers with the next render, and a second tap could
  // come before that.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  const zone = timeZone ?? DeviceZone.last ?? undefined;

  // Another client or Space starts over, and drops what is still on its way.
  const [inputs, setInputs] = useState({ api, spaceId });
  // Compared during render rather than in an effect, so React renders again with the fresh state
  // before the old Space's logins can be painted under the new one. Storing the new inputs ends
  // the repetition.
  if (inputs.api !== api || inputs.spaceId !== spaceId) {
    setInputs({ api, spaceId });
    // Makes pending runs stale, and also an open confirmation that noted the earlier number.
    generation.current += 1;
    // Must be released here: the stale run no longer passes its own check, so it would never clear
    // the flag and the button would stay dead.
    busyNow.current = false;
    setState(fresh);
    setOpen(new Set());
  }
  useEffect(() => {
    // Set again on setup, not just at creation, because React's Strict Mode runs the cleanup and
    // then the effect once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Without an id this just reads the list; with one it first revokes that login. Sharing the
  // routine keeps a refresh and a revocation from overlapping.
  const run = async (loginId?: string) => {
    if (busyNow.current || api.closed) return;
    generation.current += 1;
    const mine = generation.current;
    const current = () => mounted.current && generation.current === mine;
    busyNow.current = true;
    // The old list stays visible while the run is under way; just the earlier error goes.
    setState((now) => ({ ...now, busy: true, error: null }));
    try {
      // The order matters: the list read next has to reflect the deletion. If the deletion throws,
      // the reading is skipped and the entry stays on screen with the error.
      if (loginId !== undefined) await api.removeSavedLogin(spaceId, loginId);
      const logins = await api.savedLogins(spaceId);
      // The client may have been closed during the wait, so it is checked again. Its answer is
      // then dropped, but the busy state is still cleared below.
      if (current() && !api.closed) setState((now) => ({ ...now, logins }));
    } catch {
      if (current()) setState((now) => ({ ...now, error: vaultFailure }));
    } finally {
      // A stale run must not touch the flag, which may already belong to a newer run for another
      // Space.
      if (current()) {
        busyNow.current = false;
        setState((now) => ({ ...now, busy: false }));
      }
    }
  };

  const revoke = async (id: string, host: string) => {
    // Noted before the dialog opens. If the list was loaded by run 1 and the Space then changes,
    // the counter is 2 when the answer comes, and the confirmation is ignored.
    const asked = generation.current;
    if (!overlays) return;
    const answer = await overlays.openDialog<boolean>({
      title: `Revogar login para ${host}?`,
      buttons: [
        { label: 'Cancelar', value: false, role: 'cancel' },
        { label: 'Revogar', value: true },
      ],
    });
    // Anything but true counts as a refusal. The id belongs to the Space for which the dialog was
    // opened, so it must not be sent with another one.
    if (answer === true && mounted.current && generation.current === asked) await run(id);
  };

  // The id is needed as a key and for revoking, the host as the title, so entries without both as
  // strings are left out. The casts in the loop below rest on this check.
  const shown = (state.logins ?? []).filter(
    (login) => typeof login.id === 'string' && typeof login.host === 'string',
  );
  return (
    <NimboCard title="Logins guardados" testId="runtime-saved-logins">
      <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[4] }}>
        <div>
          <button
            type="button"
            className="nimbo-text-action"
            data-testid="runtime-saved-logins-load"
            disabled={state.busy}
            onClick={() => void run()}
            style={{ ...nimboTextButtonStyle({ padding: nimboSpaceCss(0, 8) }), fontWeight: 600 }}
          >
            {state.logins === null ? 'Consultar logins' : 'Atualizar logins'}
          </button>
        </div>
        {state.error !== null ? (
          <p
            role="alert"
            style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.danger }}
          >
            {state.error}
          </p>
        ) : null}
        {state.logins !== null && state.logins.length === 0 ? (
          <p style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.muted }}>
            Nenhum login guardado neste Space.
          </p>
        ) : null}
        {shown.map((login) => {
          const id = login.id as string;
          const host = login.host as string;
          const expanded = open.has(id);
          const uses = savedLoginUses(login.useHistory, zone);
          return (
            <div
              key={id}
              data-testid={`runtime-saved-login-${id}`}
              style={{ borderTop: `1px solid ${nimboColorVars.line}` }}
            >
              <button
                type="button"
                aria-expanded={expanded}
                onClick={() =>
                  setOpen((now) => {
                    // Copied because React compares state by identity; changing the existing set
                    // in place would not cause a new render.
                    const next = new Set(now);
                    if (next.has(id)) next.delete(id);
                    else next.add(id);
                    return next;
                  })
                }
                style={{
                  display: 'flex',
                  width: '100%',
                  alignItems: 'center',
                  gap: NimboSpace[8],
                  minHeight: 52,
                  padding: nimboSpaceCss(6, 4),
                  background: 'transparent',
                  border: 'none',
                  color: nimboColorVars.text,
                  textAlign: 'start',
                  font: 'inherit',
                  cursor: 'pointer',
                }}
              >
                <span style={{ flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}>
                  <span style={{ display: 'block', fontSize: scaledPx(15), fontWeight: 600 }}>
                    {host}
                  </span>
                  <span
                    style={{
                      display: 'block',
                      fontSize: scaledPx(13),
                      color: nimboColorVars.muted,
                    }}
                  >
                    {savedLoginSubtitle(login)}
                  </span>
                </span>
                <IonIcon
                  icon={chevronDownOutline}
                  aria-hidden="true"
                  style={{
                    fontSize: 18,
                    transform: expanded ? 'rotate(180deg)' : undefined,
                    color: nimboColorVars.muted,
                  }}
                />
              </button>
              {expanded ? (
                <div style={{ padding: nimboSpaceCss(0, 4, 8) }}>
                  {uses === null ? (
                    <p style={{ margin: 0, fontSize: scaledPx(14), color: nimboColorVars.muted }}>
                      Ainda sem uso registrado.
                    </p>
                  ) : (
                    uses.map((line, index) => (
                      <p
                        // biome-ignore lint/suspicious/noArrayIndexKey: the same time may repeat.
                        key={index}
                        style={{ margin: nimboSpaceCss(2, 0), fontSize: scaledPx(14) }}
                      >
                        {line}
                      </p>
                    ))
                  )}
                  <button
                    type="button"
                    className="nimbo-text-action"
                    data-testid={`runtime-saved-login-revoke-${id}`}
                    disabled={state.busy}
                    onClick={() => void revoke(id, host)}
                    style={{
                      ...nimboTextButtonStyle({
                        color: nimboColorVars.danger,
                        padding: nimboSpaceCss(0, 8),
                      }),
                      fontWeight: 600,
                    }}
                  >
                    Revogar login
                  </button>
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
    </NimboCard>
  );
}

/** Keeps a login: user name and password as typed, the TOTP key trimmed or null. */
export type SavedLoginSave = (
  username: string,
  password: string,
  totp: string | null,
) => Promise<boolean>;

export interface RuntimeSavedLoginDialogProps {
  readonly site: string;
  /**
   * Resolving with false and rejecting come to the same for the dialog: it stays open, emptied,
   * with a general error.
   */
  readonly save: SavedLoginSave;
}

interface FieldSpec {
  /**
   * Must match a key of the values object, since it is used to read and write the field's text and
   * to build its ids.
   */
  readonly key: 'username' | 'password' | 'totp';
  readonly label: string;
  /**
   * Draws the text as dots and also turns off the spelling check.
   */
  readonly obscured: boolean;
  readonly maxLength: number;
}

const fields: readonly FieldSpec[] = [
  { key: 'username', label: 'Usuário', obscured: false, maxLength: 512 },
  { key: 'password', label: 'Senha', obscured: true, maxLength: 512 },
  { key: 'totp', label: 'Chave TOTP (opcional)', obscured: true, maxLength: 2048 },
];

/**
 * Both the starting state and the state after sending. It is shared, so edits copy it instead of
 * changing it.
 */
const emptyFields = { username: '', password: '', totp: '' };

/**
 * The login the Nimbo asked to keep for a site. The fields are emptied as soon as the login is
 * read for sending, so after a failure the person types it again.
 */
export function RuntimeSavedLoginDialog({
  site,
  save,
  dismiss,
}: RuntimeSavedLoginDialogProps & OverlayProps<boolean>) {
  const [values, setValues] = useState(emptyFields);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Stops a second save from the same press or from Enter right after a click, before the disabled
  // state is drawn.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  // Unique to each dialog instance, so the labels cannot point at the inputs of another one.
  const baseId = useId();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reached from the form with an event and from the button without one, hence the optional
  // parameter. Preventing the default keeps the browser from submitting the form and reloading the
  // page.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busyNow.current) return;
    // Compared without trimming, as spaces may be part of a password. The user name is not checked
    // and may be empty.
    if (values.password === '') {
      setError('Digite a senha para continuar.');
      return;
    }
    const { username, password } = values;
    // Only the key is trimmed; one made of four spaces becomes '' and is passed on as null.
    const totp = values.totp.trim();
    // Cleared before the wait, so the secrets do not sit in the fields while the save is under
    // way. The call below uses the copies taken above.
    setValues(emptyFields);
    busyNow.current = true;
    setBusy(true);
    setError(null);
    let saved = false;
    try {
      saved = (await save(username, password, totp === '' ? null : totp)) === true;
    } catch {
      saved = false;
    }
    // The dialog may be gone by the time the save settles; then it neither dismisses nor sets
    // state.
    if (mounted.current) {
      if (saved) dismiss(true);
      else setError('Não foi possível guardar este login.');
      busyNow.current = false;
      setBusy(false);
    }
  };

  return (
    <RuntimeDialogForm
      testId="runtime-saved-login-dialog"
      onSubmit={(event) => void submit(event)}
      busy={busy}
      onCancel={() => dismiss()}
      submit={
        <NimboPrimaryButton
          label="Guardar login"
          busy={busy}
          testId="runtime-saved-login-save"
          onPressed={() => void submit()}
        />
      }
    >
      <h2
        style={{
          margin: nimboSpaceCss(0, 0, 8),
          fontSize: scaledPx(22),
          fontWeight: 600,
          lineHeight: 1.25,
          overflowWrap: 'anywhere',
        }}
      >
        {`Guardar login para ${site}`}
      </h2>
      <p style={{ margin: nimboSpaceCss(0, 0, 8), fontSize: scaledPx(14), lineHeight: 1.45 }}>
        O Nimbo pede sua aprovação antes de usar o login.
      </p>
      {fields.map((entry) => {
        const id = `${baseId}-${entry.key}`;
        return (
          <div key={entry.key} style={{ marginTop: NimboSpace[10] }}>
            <label
              htmlFor={id}
              style={{
                display: 'block',
                marginBottom: NimboSpace[4],
                fontSize: scaledPx(13),
                color: nimboColorVars.muted,
              }}
            >
              {entry.label}
            </label>
            <input
              id={id}
              data-testid={`runtime-saved-login-${entry.key}`}
              // Text fields, the secret ones drawn as dots, so no password manager keeps them.
              type="text"
              value={values[entry.key]}
              maxLength={entry.maxLength}
              disabled={busy}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={!entry.obscured}
              data-1p-ignore="true"
              data-lpignore="true"
              onChange={(event) => {
                // Read before the updater, which React may run later than the event. The updater
                // merges into the latest values, so the other fields keep their text.
                const value = event.target.value;
                setValues((now) => ({ ...now, [entry.key]: value }));
              }}
              style={{
                boxSizing: 'border-box',
                width: '100%',
                border: `1px solid ${nimboColorVars.faint}`,
                borderRadius: NimboRadius.control,
                background: 'transparent',
                color: nimboColorVars.text,
                caretColor: nimboColorVars.accent,
                font: 'inherit',
                fontSize: scaledPx(16),
                padding: nimboSpaceCss(10, 12),
                opacity: busy ? 0.6 : 1,
                ...(entry.obscured ? { WebkitTextSecurity: 'disc' } : {}),
              }}
            />
          </div>
        );
      })}
      <RuntimeDialogError testId="runtime-saved-login-error" text={error} spaceAbove={10} />
    </RuntimeDialogForm>
  );
}

/** Shows the save dialog; true once the login was kept, undefined otherwise. */
export function openRuntimeSavedLoginDialog(
  overlays: OverlayController,
  props: RuntimeSavedLoginDialogProps,
): Promise<boolean | undefined> {
  // The promise takes the value given to dismiss: true after a successful save, nothing on cancel.
  // A failed save does not settle it, so the person can try again in the same dialog.
  return overlays.openCustomDialog<boolean, RuntimeSavedLoginDialogProps>(
    RuntimeSavedLoginDialog,
    props,
    { label: `Guardar login para ${props.site}` },
  );
}

/*
 * Shows which browser and computer grants one Nimbo remembers and lets each be revoked. A load
 * finds the Nimbo's record in the runtime's bot list, and every render derives the rows and the
 * notice from that record. A revoke sends one key with the record's thread id, then swaps the
 * whole record for the one in the reply, so the list is never edited locally. Requests outlive
 * renders, so refs hold the live inputs, the revoke lock and an epoch number by which late replies
 * are recognised and dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { plainError } from '../../core/api/error_copy';
import {
  type JsonObject,
  type NimboRuntimeApi,
  runtimeItems,
  runtimeMap,
} from '../../core/api/nimbo_runtime_api';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { platformHaptics } from '../../platform/haptics';
import {
  SettingsButton,
  SettingsCard,
  SettingsProgress,
  settingsDanger,
  settingsLine,
  settingsMuted,
} from './runtime_settings_parts';

/**
 * The last part may not contain a colon, so "surface:browser:abc" passes and "surface:browser:a:b"
 * does not; surfaceRow relies on this when it cuts at the last colon.
 */
const surfaceKey = /^surface:(browser|computer):[A-Za-z0-9_-]{1,120}$/;
const threadIdShape = /^[A-Za-z0-9_-]{1,160}$/;
const listLimit = 200;
/**
 * Longest entry accepted, in UTF-16 units. The longest valid surface key has 137 (17 for
 * "surface:computer:" plus 120), so this bound only stops other entries.
 */
const entryLimit = 200;

export const unreadableGrantsText =
  'Não foi possível ler todos os acessos. Atualize e tente de novo.';
export const noSurfaceGrantsText = 'Nenhum acesso lembrado para navegador ou computador.';
export const unconfirmedThreadText =
  'Não foi possível confirmar a conversa deste Nimbo. Atualize antes de revogar.';
export const notStartedText = 'Este Nimbo ainda não começou na nuvem. Nada foi lembrado.';

/**
 * Keeps "could not be read" apart from "nothing remembered": keys exist only once readable has
 * been checked.
 */
export type SurfaceGrants =
  { readonly readable: false } | { readonly readable: true; readonly keys: readonly string[] };

/** The surface keys of a record's `alwaysAllow`, read strictly: any bad entry spoils the list. */
export function surfaceGrants(record: JsonObject): SurfaceGrants {
  const entries = record.alwaysAllow;
  // A missing list means nothing is remembered, while null falls through to the check below and
  // counts as unreadable.
  if (entries === undefined) return { readable: true, keys: [] };
  if (
    !Array.isArray(entries) ||
    entries.length > listLimit ||
    !entries.every((entry) => typeof entry === 'string' && entry.length <= entryLimit)
  ) {
    return { readable: false };
  }
  // Well-formed entries that are not surface keys are left out without spoiling the list:
  // "surface:browser:abc" beside "other" yields one key.
  return { readable: true, keys: (entries as string[]).filter((key) => surfaceKey.test(key)) };
}

/**
 * Null for a missing, non-string, empty or badly shaped id. The card then offers no revoke, since
 * the request must carry the thread id.
 */
export function validThreadId(record: JsonObject): string | null {
  const threadId = record.threadId;
  return typeof threadId === 'string' && threadIdShape.test(threadId) ? threadId : null;
}

export interface SurfaceRow {
  readonly title: string;
  readonly subtitle: string;
  readonly label: string;
  readonly accessibleName: string;
}

/** What one grant's row says, by whether it is being revoked or failed last. */
export function surfaceRow(
  key: string,
  revoking: string | null,
  failed: string | null,
): SurfaceRow {
  // Expects a key that surfaceGrants let through: whatever is not a browser key is worded as a
  // computer.
  const browser = key.startsWith('surface:browser:');
  const word = browser ? 'navegador' : 'computador';
  const provider = key.slice(key.lastIndexOf(':') + 1);
  // Revoking is tested before failed, so a key that is both reads as in progress.
  const [label, accessibleName] =
    key === revoking
      ? ['Revogando…', `Revogando o acesso ao ${word}`]
      : key === failed
        ? ['Tentar novamente', `Tentar de novo revogar o acesso ao ${word}`]
        : ['Revogar', `Revogar o acesso ao ${word}`];
  return {
    title: browser ? 'Navegador' : 'Computador',
    subtitle: `Provedor ${provider}`,
    label,
    accessibleName,
  };
}

export interface RuntimeRememberedAccessCardProps {
  readonly client: NimboRuntimeApi;
  readonly colleagueId: string;
}

/**
 * "Acessos lembrados": the browser and computer surfaces this Nimbo uses without asking, each
 * revoked on its own. Only keys and a thread id of the strict shapes are offered for a revoke.
 */
export function RuntimeRememberedAccessCard({
  client,
  colleagueId,
}: RuntimeRememberedAccessCardProps) {
  const overlays = useOptionalOverlays();
  const [record, setRecord] = useState<JsonObject | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // A load clears the message but not this key, so the row keeps its retry wording until the next
  // revoke or a change of inputs.
  const [failedKey, setFailedKey] = useState<string | null>(null);
  const [revokingKey, setRevokingKey] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Raised by each load, by a change of inputs and on unmount; a request whose number no longer
  // matches must not touch the state.
  const epoch = useRef(0);
  const mounted = useRef(false);
  const inputs = useRef({ client, colleagueId });
  // The lock behind revokingKey. A ref changes at once, so a second press before the next render
  // is refused too.
  const revoking = useRef<string | null>(null);
  const runtimeId = `nimbo-${colleagueId.toLowerCase()}`;

  const isCurrent = (mine: number) =>
    mounted.current && epoch.current === mine && !inputs.current.client.closed;

  const load = async () => {
    // Supersedes any earlier request, a revoke included. The refresh button is therefore disabled
    // during a revoke: a new epoch would make the revoke skip its cleanup and leave the lock set.
    const mine = ++epoch.current;
    const asked = inputs.current.client;
    const wanted = `nimbo-${inputs.current.colleagueId.toLowerCase()}`;
    if (!isCurrent(mine)) return;
    setLoading(true);
    setMessage(null);
    try {
      const reply = await asked.request('/api/bots', { query: { messages: 0 } });
      if (!isCurrent(mine)) return;
      const found = runtimeItems(reply.bots).find((bot) => bot.id === wanted) ?? null;
      setRecord(found);
      setLoading(false);
      if (found === null) setMessage(notStartedText);
    } catch (failure) {
      // A failed load leaves the previous record in place, so rows already known come back beside
      // the message.
      if (!isCurrent(mine)) return;
      setLoading(false);
      setMessage(
        plainError(failure, { fallback: 'Não foi possível consultar os acessos lembrados.' }),
      );
    }
  };

  // Another client or Nimbo: everything cleared and read again after the next frame.
  if (inputs.current.client !== client || inputs.current.colleagueId !== colleagueId) {
    // Set during render, so the load started by the effect already reads the new client and Nimbo.
    inputs.current = { client, colleagueId };
    epoch.current += 1;
    // The old revoke will find a newer epoch and leave the lock alone, so it has to be released
    // here.
    revoking.current = null;
    setRecord(null);
    setRevokingKey(null);
    setFailedKey(null);
    setMessage(null);
    setLoading(true);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load per client and Nimbo
  useEffect(() => {
    mounted.current = true;
    // Inputs that change again before the frame cancel it, and the superseded load sends nothing.
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [client, colleagueId]);

  // Kept apart with no dependencies so that it runs on unmount, not on each change of inputs.
  useEffect(
    () => () => {
      mounted.current = false;
      epoch.current += 1;
    },
    [],
  );

  const revoke = async (key: string, threadId: string) => {
    const asked = inputs.current.client;
    if (revoking.current !== null || asked.closed) return;
    platformHaptics().selectionClick();
    // Read, not raised: the revoke belongs to the epoch of the record on screen.
    const mine = epoch.current;
    revoking.current = key;
    setRevokingKey(key);
    setFailedKey(null);
    setMessage(null);
    try {
      const reply = await asked.request(`/api/bots/${encodeURIComponent(runtimeId)}/always-allow`, {
        method: 'DELETE',
        body: { threadId, allowKey: key },
      });
      const bot = runtimeMap(reply.bot);
      // Thrown inside the try, so a reply about another bot is handled as a failed revoke and
      // never replaces the record.
      if (bot.id !== runtimeId) throw new Error('The revoke answered for another bot');
      if (isCurrent(mine)) {
        setRecord(bot);
        if (overlays) {
          overlays.hideSnackBar();
          void overlays.showSnackBar('Acesso revogado deste Nimbo.', { duration: 4000 });
        }
      }
    } catch (failure) {
      if (isCurrent(mine)) {
        platformHaptics().heavyImpact();
        setFailedKey(key);
        setMessage(
          plainError(failure, {
            fallback: 'Não foi possível revogar este acesso. Tente novamente.',
          }),
        );
      }
    } finally {
      // Does not use isCurrent, which is false once the client is closed: the lock and the
      // disabled buttons must be released even then.
      if (mounted.current && epoch.current === mine) {
        revoking.current = null;
        setRevokingKey(null);
      }
    }
  };

  const grants = record ? surfaceGrants(record) : null;
  const threadId = record ? validThreadId(record) : null;
  // At most one notice, the first that applies: unreadable list, no surface keys, then no usable
  // thread id.
  let notice: string | null = null;
  if (!loading && record && grants) {
    if (!grants.readable) notice = unreadableGrantsText;
    else if (grants.keys.length === 0) notice = noSurfaceGrantsText;
    else if (threadId === null) notice = unconfirmedThreadText;
  }
  // Empty while loading, so no revoke can start from a record that is being read again.
  const rows = !loading && grants?.readable && threadId !== null ? grants.keys : [];

  return (
    <SettingsCard testId="runtime-remembered-access">
      <h3 style={heading}>Acessos lembrados</h3>
      <p style={{ ...settingsMuted, margin: '4px 0 0' }}>
        O navegador e o computador que este Nimbo usa sem perguntar. Revogue e ele volta a pedir a
        sua permissão.
      </p>
      {loading ? <SettingsProgress label="Consultando os acessos lembrados" /> : null}
      {notice ? <p style={settingsMuted}>{notice}</p> : null}
      {rows.length > 0 && threadId !== null ? (
        <ul style={{ listStyle: 'none', margin: '8px 0 0', padding: 0 }}>
          {rows.map((key) => {
            const row = surfaceRow(key, revokingKey, failedKey);
            return (
              <li
                key={`runtime-remembered-${key}`}
                data-testid={`runtime-remembered-${key}`}
                style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 52 }}
              >
                <div style={{ flex: '1 1 0', minWidth: 0 }}>
                  <p style={{ ...settingsLine, margin: 0, fontWeight: 600 }}>{row.title}</p>
                  <p style={{ ...settingsMuted, margin: 0 }}>{row.subtitle}</p>
                </div>
                <SettingsButton
                  label={row.label}
                  accessibleName={row.accessibleName}
                  disabled={revokingKey !== null}
                  onPress={() => void revoke(key, threadId)}
                />
              </li>
            );
          })}
        </ul>
      ) : null}
      <div role="status" aria-live="polite">
        {message ? <p style={settingsDanger}>{message}</p> : null}
      </div>
      {!loading ? (
        <div style={{ marginTop: 8 }}>
          <SettingsButton
            label={record ? 'Atualizar' : 'Tentar novamente'}
            disabled={revokingKey !== null}
            onPress={() => void load()}
          />
        </div>
      ) : null}
    </SettingsCard>
  );
}

const heading = {
  margin: 0,
  fontSize: scaledPx(17),
  fontWeight: 600,
  lineHeight: 1.3,
  color: nimboColorVars.text,
} as const;

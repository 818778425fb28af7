/*
 * Shows the month's credits and lets the person set or clear a personal ceiling, with the query as
 * the one source of what the card displays. A save sends the number, or null for the account's own
 * limit, and then invalidates the query; the fetch that follows replaces the form with the loading
 * text and its answer refills the field. A failed save starts no fetch, so the typed text stays
 * beside the error. Two refs stand next to the state, for facts that an async save must read
 * between renders.
 */
import { useQueryClient } from '@tanstack/react-query';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { plainError } from '../../core/api/error_copy';
import { nimboApiProvider } from '../../core/api/nimbo_api';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboCard } from '../../kit/widgets/nimbo_card';
import { NimboEmpty, NimboErrorState } from '../../kit/widgets/nimbo_state_views';
import {
  hidesCreditCard,
  invalidateAccountCredits,
  readAccountCredits,
  useAccountCreditsQuery,
} from './account_queries';

export const creditCardTitle = 'Limite de créditos do Quarn AI';
export const creditLoading = 'Consultando créditos…';
export const creditReadFailure = 'Não foi possível consultar os créditos.';
export const creditRangeError = 'Informe um número inteiro entre 0 e 10.000.000.';
export const creditSaveFailure = 'Não foi possível salvar o limite. Tente de novo.';
export const maxCreditCeiling = 10_000_000;
/**
 * What may be typed, which is wider than what may be saved: 99999999 fits here and is refused on
 * saving. Empty must match, or the last digit could not be deleted.
 */
const ceilingField = /^\d{0,8}$/;

/** The ceiling the field asks for; null when it is empty or above the most allowed. */
export function parseCreditCeiling(text: string): number | null {
  // The pattern comes first because `parseInt` alone would read "12abc" as 12. Leading zeros pass,
  // so "007" gives 7, while "10000001" has eight digits but is over the maximum and gives null.
  if (!/^\d{1,8}$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return value <= maxCreditCeiling ? value : null;
}

/**
 * The card of the monthly credit ceiling of the signed-in e-mail: the month's use against its
 * limit, a field for a personal ceiling and the way back to the account's own limit. The account
 * page keys it by the e-mail, so another account starts from a fresh card.
 */
export function AccountCreditCard({ email }: { readonly email: string | null }) {
  const api = useAtomValue(nimboApiProvider);
  const queryClient = useQueryClient();
  const query = useAccountCreditsQuery(email);
  const [field, setField] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Blocks a second save at once; `saving` changes only with the next render, so two quick taps
  // could both see it false.
  const savingNow = useRef(false);
  const fieldId = useId();

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect once more
    // on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const credits = query.data ? readAccountCredits(query.data) : null;
  const fresh = query.status === 'success' && !query.isFetching;
  // Every new value fills the field, over an edit in progress too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new value is a new `dataUpdatedAt`
  useEffect(() => {
    if (!fresh || !query.data) return;
    const ceiling = query.data.userCeiling;
    // A ceiling of 0 shows "0"; null or a missing value leaves the field empty.
    setField(Number.isSafeInteger(ceiling) ? String(ceiling) : '');
  }, [fresh, query.dataUpdatedAt]);

  // Stays below all the hooks, since React needs the same hooks to run on every render.
  if (query.isError && hidesCreditCard(query.error)) return null;

  const save = async (ceiling: number | null) => {
    if (savingNow.current) return;
    savingNow.current = true;
    setError(null);
    setSaving(true);
    try {
      await api.setCreditCeiling(ceiling);
      // Nothing sets the field here: the new read does, through the effect above.
      if (mounted.current) void invalidateAccountCredits(queryClient, email);
    } catch (failure) {
      if (mounted.current) setError(plainError(failure, { fallback: creditSaveFailure }));
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  let body: ReactNode;
  // A repeated read hides the form as well, so nobody types into a field that is about to be
  // refilled.
  if (query.isFetching || query.isPending) {
    body = <NimboEmpty text={creditLoading} />;
  } else if (credits) {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[12] }}>
        <NimboEmpty
          text={`${credits.used} créditos usados de ${credits.limit} neste mês.`}
          style={{ color: nimboColorVars.text }}
        />
        <div>
          <label
            htmlFor={fieldId}
            style={{
              display: 'block',
              marginBottom: NimboSpace[4],
              fontSize: scaledPx(13),
              fontWeight: 600,
              color: nimboColorVars.muted,
            }}
          >
            Máximo mensal
          </label>
          <input
            id={fieldId}
            data-testid="credit-ceiling-field"
            className="settings-boxed-field"
            type="text"
            inputMode="numeric"
            autoComplete="off"
            maxLength={8}
            disabled={saving}
            value={field}
            aria-invalid={error !== null || undefined}
            onChange={(event) => {
              const next = event.target.value;
              // The whole new text is tested, so a paste of "1.5" is dropped entirely and the
              // field keeps its old value.
              if (ceilingField.test(next)) setField(next);
            }}
          />
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[8] }}>
          <NimboSecondaryButton
            label={saving ? 'Salvando…' : 'Salvar'}
            testId="credit-save"
            onPressed={
              saving
                ? undefined
                : () => {
                    const ceiling = parseCreditCeiling(field);
                    // Null must stop here: passed on to `save` it would mean the account's own
                    // limit, and an empty field would clear the ceiling.
                    if (ceiling === null) setError(creditRangeError);
                    else void save(ceiling);
                  }
            }
          />
          <NimboSecondaryButton
            label="Usar o limite da conta"
            testId="credit-clear"
            onPressed={saving ? undefined : () => void save(null)}
          />
        </div>
        <div role="status" aria-live="polite" data-testid="credit-error">
          {error !== null ? (
            <NimboEmpty text={error} style={{ color: nimboColorVars.danger }} />
          ) : null}
        </div>
      </div>
    );
  } else {
    body = (
      <NimboErrorState
        message={creditReadFailure}
        icon={cloudOfflineOutline}
        recovery={null}
        onRetry={() => void invalidateAccountCredits(queryClient, email)}
        testId="credit-read-error"
      />
    );
  }

  return (
    <NimboCard title={creditCardTitle} testId="account-credit-card">
      {body}
    </NimboCard>
  );
}

/*
 * Shows a shared draft and asks which cloud colleague should receive it. The outer component
 * watches the session and mounts the inner one only while the draft's account is still signed in,
 * so the list query and the selection live no longer than that. The inner one loads the list,
 * shows a picker, progress, retry or empty message accordingly, and reports the result through
 * dismiss.
 */
import { useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import type { OverlayProps } from '../../kit/overlays/overlay_controller';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { NimboType } from '../../kit/theme/nimbo_type';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { useKitSlots } from '../../kit/widgets/nimbo_kit_slots';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import { NimboEmpty } from '../../kit/widgets/nimbo_state_views';
import { type CloudColleague, isCloudColleague } from './nimbo_colleague';
import { useNimboListQuery } from './nimbo_list_queries';
import { invalidateNimbos } from './nimbo_providers';
import './nimbo_draft_destination.css';

/**
 * The tests look up the retry, field, open and cancel wording as literal text, so changing one of
 * those here means changing it there too.
 */
export const destinationTitle = 'Compartilhar com um Nimbo';
export const destinationEmptyText = 'Crie um Nimbo na nuvem para receber este rascunho.';
export const destinationRetryLabel = 'Tentar listar Nimbos novamente';
/**
 * Used twice: as the visible label of the select and as its disabled first option.
 */
export const destinationFieldLabel = 'Escolha o Nimbo';
export const openDraftLabel = 'Abrir rascunho';
export const cancelDraftLabel = 'Cancelar';

/** The colleagues a draft can go to: those that run in the cloud with a text id and name. */
const cloudColleagues = (colleagues: JsonObject[]) => colleagues.filter(isCloudColleague);

export interface NimboDraftDestinationProps {
  /**
   * Only displayed here. The sheet closes with the colleague alone, so the caller has to hold on
   * to the text.
   */
  readonly draft: string;
  /** The signed-in user id when the draft was read. */
  readonly account: string;
}

/**
 * The sheet that asks which cloud colleague a shared draft goes to. It closes with the chosen
 * colleague on "Abrir rascunho", with nothing on "Cancelar"; once the session is no longer that
 * account's it shows nothing and closes.
 */
export function NimboDraftDestination({
  draft,
  account,
  dismiss,
}: NimboDraftDestinationProps & OverlayProps<CloudColleague>) {
  // Subscribes to the session, so a sign-out or a change of user while the sheet is open triggers
  // a new render.
  const session = useNotifier(nimboAuthProvider);
  // Both halves are needed: the id check catches a switch to another user, who is signed in as
  // well.
  const stillTheAccount = session.status === AuthStatus.signedIn && session.userId === account;

  // Closing affects state outside this component, so it waits for an effect instead of happening
  // during render.
  useEffect(() => {
    if (!stillTheAccount) dismiss();
  }, [stillTheAccount, dismiss]);

  // Hides the draft in the very render that notices the change, before the effect above has closed
  // the sheet.
  if (!stillTheAccount) return null;
  return <Destinations draft={draft} account={account} dismiss={dismiss} />;
}

function Destinations({
  draft,
  account,
  dismiss,
}: NimboDraftDestinationProps & OverlayProps<CloudColleague>) {
  // The list arrives already narrowed by cloudColleagues, so each entry below can be relied on to
  // have a text id and name.
  const colleagues = useNimboListQuery(account, cloudColleagues);
  const queryClient = useQueryClient();
  const slots = useKitSlots();
  // Keeps the id and not the object, so the choice survives a refetch that delivers new objects.
  const [chosen, setChosen] = useState<string | null>(null);
  const titleId = useId();
  const fieldId = useId();
  // Only a list that loaded offers colleagues; while it loads or after it failed, none.
  const offered = colleagues.status === 'success' ? colleagues.data : [];
  // Looked up again on each render. If a refresh drops the chosen colleague, this becomes null,
  // the select falls back to its prompt and the open button is disabled.
  const selected = offered.find((colleague) => colleague.id === chosen) ?? null;

  // The order of the branches matters: colleagues to offer win over everything, then loading, then
  // failure. What remains is a list that loaded with nobody suitable in it.
  let body: ReactNode;
  if (offered.length > 0) {
    // An empty value matches the disabled prompt, so nothing looks chosen at first. The change
    // handler maps that same empty value back to null.
    body = (
      <div className="nimbo-draft-field">
        <label htmlFor={fieldId}>{destinationFieldLabel}</label>
        <select
          id={fieldId}
          data-testid="draft-destination-choice"
          value={selected?.id ?? ''}
          onChange={(event) => setChosen(event.target.value === '' ? null : event.target.value)}
        >
          <option value="" disabled>
            {destinationFieldLabel}
          </option>
          {offered.map((colleague) => (
            <option key={colleague.id} value={colleague.id}>
              {colleague.name}
            </option>
          ))}
        </select>
      </div>
    );
  } else if (colleagues.isPending || (colleagues.isFetching && !colleagues.isSuccess)) {
    // A refetch after a failure can keep the error status while it runs. Counting that as loading
    // swaps the retry button for progress, so the tap has a visible effect.
    body = (
      <div
        role="progressbar"
        aria-label="Carregando"
        data-testid="draft-destination-loading"
        style={{ display: 'flex', justifyContent: 'center', padding: nimboSpaceCss(16, 0) }}
      >
        <span style={{ display: 'flex', color: nimboColorVars.accent }}>
          <NimboSpinner size={24} stroke={2.5} />
        </span>
      </div>
    );
  } else if (colleagues.isError) {
    // Retrying means invalidating the list: the query is in use by this sheet, so marking it stale
    // makes it load again.
    body = (
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: NimboSpace[8] }}>
        <button
          type="button"
          className={kitButtonClass}
          data-testid="draft-destination-retry"
          onClick={() => void invalidateNimbos(queryClient, account)}
          style={{
            ...nimboTextButtonStyle(),
            padding: nimboSpaceCss(0, 8),
            fontSize: scaledPx(15),
            fontWeight: 600,
          }}
        >
          {destinationRetryLabel}
        </button>
        {/* A failure the person can mend (connect apps, sign in) also offers its recovery. */}
        {slots.recovery?.(colleagues.error)}
      </div>
    );
  } else {
    // Also reached when the person has colleagues but none in the cloud, for example only one with
    // provider 'local'.
    body = <NimboEmpty text={destinationEmptyText} style={{ padding: nimboSpaceCss(12, 0) }} />;
  }

  // The preview and "Cancelar" are there in every state, so a slow or failed list never traps the
  // person. The open button gets a handler only once a colleague is selected; without one it is
  // disabled.
  return (
    <div data-testid="draft-destination" style={{ padding: nimboSpaceCss(20, 20, 16) }}>
      <h2 id={titleId} style={{ ...NimboType.section(), margin: nimboSpaceCss(0, 0, 12) }}>
        {destinationTitle}
      </h2>
      <p data-testid="draft-destination-preview" className="nimbo-draft-preview">
        {draft}
      </p>
      {body}
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          gap: NimboSpace[8],
          marginTop: NimboSpace[16],
        }}
      >
        <NimboSecondaryButton
          label={cancelDraftLabel}
          onPressed={() => dismiss()}
          testId="draft-destination-cancel"
        />
        <NimboPrimaryButton
          label={openDraftLabel}
          onPressed={selected ? () => dismiss(selected) : undefined}
          testId="draft-destination-open"
        />
      </div>
    </div>
  );
}

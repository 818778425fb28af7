import { type ReactNode, useEffect, useId, useState } from 'react';
import { describeError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { clipUnits } from '../../core/clip_units';
import type { OverlayProps } from '../../kit/overlays/overlay_controller';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboType } from '../../kit/theme/nimbo_type';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboEmpty, NimboErrorState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { type CloudColleague, isCloudColleague } from './nimbo_colleague';
import { useNimboListQuery } from './nimbo_list_queries';
import './nimbo_draft_destination.css';

export const destinationTitle = 'Abrir rascunho com um Nimbo';
export const destinationLoadingText = 'Carregando seus Nimbos…';
export const destinationEmptyText = 'Nenhum Nimbo na nuvem pode receber este rascunho.';
export const openDraftLabel = 'Abrir rascunho';
export const cancelDraftLabel = 'Cancelar';

/** The longest part of the draft shown in the sheet; the whole text still goes on. */
const previewLength = 280;

/** The colleagues a draft can go to: those that run in the cloud. */
const cloudColleagues = (colleagues: JsonObject[]) => colleagues.filter(isCloudColleague);

export interface NimboDraftDestinationProps {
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
  const session = useNotifier(nimboAuthProvider);
  const stillTheAccount = session.status === AuthStatus.signedIn && session.userId === account;

  useEffect(() => {
    if (!stillTheAccount) dismiss();
  }, [stillTheAccount, dismiss]);

  if (!stillTheAccount) return null;
  return <Destinations draft={draft} account={account} dismiss={dismiss} />;
}

function Destinations({
  draft,
  account,
  dismiss,
}: NimboDraftDestinationProps & OverlayProps<CloudColleague>) {
  const colleagues = useNimboListQuery(account, cloudColleagues);
  const [chosen, setChosen] = useState<string | null>(null);
  const titleId = useId();
  const list = colleagues.data ?? [];
  const selected = list.find((colleague) => colleague.id === chosen) ?? list[0] ?? null;
  const preview = draft.length > previewLength ? `${clipUnits(draft, previewLength)}…` : draft;

  let body: ReactNode;
  if (colleagues.isPending) {
    body = <NimboLoading label={destinationLoadingText} testId="draft-destination-loading" />;
  } else if (colleagues.isError && list.length === 0) {
    body = (
      <NimboErrorState
        message={describeError(colleagues.error)}
        error={colleagues.error}
        onRetry={() => void colleagues.refetch()}
        testId="draft-destination-error"
      />
    );
  } else if (list.length === 0) {
    body = <NimboEmpty text={destinationEmptyText} style={{ padding: nimboSpaceCss(12, 0) }} />;
  } else {
    body = (
      <div role="radiogroup" aria-labelledby={titleId} className="nimbo-draft-destinations">
        {list.map((colleague) => (
          <label
            key={colleague.id}
            className="nimbo-draft-destination"
            data-testid={`draft-destination-${colleague.id}`}
          >
            <input
              type="radio"
              name="nimbo-draft-destination"
              value={colleague.id}
              checked={selected?.id === colleague.id}
              onChange={() => setChosen(colleague.id)}
            />
            <span style={{ fontSize: scaledPx(15), lineHeight: 1.35, color: nimboColorVars.text }}>
              {colleague.name.trim() === '' ? 'Nimbo' : colleague.name}
            </span>
          </label>
        ))}
      </div>
    );
  }

  return (
    <div data-testid="draft-destination" style={{ padding: nimboSpaceCss(20, 20, 16) }}>
      <h2 id={titleId} style={{ ...NimboType.section(), margin: nimboSpaceCss(0, 0, 12) }}>
        {destinationTitle}
      </h2>
      <blockquote
        data-testid="draft-destination-preview"
        style={{
          margin: nimboSpaceCss(0, 0, 12),
          padding: nimboSpaceCss(10, 12),
          borderRadius: NimboRadius.control,
          background: nimboColorVars.surface,
          border: `1px solid ${nimboColorVars.line}`,
          ...NimboType.small(),
          color: nimboColorVars.text,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          maxHeight: '8.7em',
          overflow: 'hidden',
        }}
      >
        {preview}
      </blockquote>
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

import { useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { describeError } from '../../core/api/error_copy';
import { nimboApiProvider } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { clipUnits } from '../../core/clip_units';
import { refreshTickProvider } from '../../core/net/connectivity_providers';
import type { OverlayProps } from '../../kit/overlays/overlay_controller';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { NimboType } from '../../kit/theme/nimbo_type';
import { NimboPrimaryButton, NimboSecondaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboEmpty, NimboErrorState, NimboLoading } from '../../kit/widgets/nimbo_state_views';
import { type CloudColleague, isCloudColleague } from './nimbo_colleague';
import './nimbo_draft_destination.css';

export const destinationTitle = 'Abrir rascunho com um Nimbo';
export const destinationLoadingText = 'Carregando seus Nimbos…';
export const destinationEmptyText = 'Nenhum Nimbo na nuvem pode receber este rascunho.';
export const openDraftLabel = 'Abrir rascunho';
export const cancelDraftLabel = 'Cancelar';

/** The longest part of the draft shown in the sheet; the whole text still goes on. */
const previewLength = 280;

/** Keys carry the account, so one person's colleagues never show for another. */
export const nimboListKeys = {
  of: (account: string, tick: number) => ['nimbos', account, tick] as const,
};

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
  const api = useAtomValue(nimboApiProvider);
  const tick = useNotifier(refreshTickProvider);
  const colleagues = useQuery({
    queryKey: nimboListKeys.of(account, tick),
    queryFn: async () => (await api.bots()).filter(isCloudColleague),
  });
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
    body = <NimboEmpty text={destinationEmptyText} style={{ padding: '12px 0' }} />;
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
    <div data-testid="draft-destination" style={{ padding: '20px 20px 16px' }}>
      <h2 id={titleId} style={{ ...NimboType.section(), margin: '0 0 12px' }}>
        {destinationTitle}
      </h2>
      <blockquote
        data-testid="draft-destination-preview"
        style={{
          margin: '0 0 12px',
          padding: '10px 12px',
          borderRadius: 12,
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
          gap: 8,
          marginTop: 16,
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

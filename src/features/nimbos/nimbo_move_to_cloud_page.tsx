/*
 * Shows a colleague that is not in the cloud yet and offers to move or delete it. Both actions
 * share one `busy` ref, so they can't overlap, and `shown` tells a finished request whether the
 * page is still mounted. A successful move replaces the page with the conversation, built from the
 * merged record; a successful deletion closes it. A failure ends as text under the buttons, which
 * then work again.
 */
import { IonIcon } from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import { trashOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { plainError } from '../../core/api/error_copy';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { usePage, usePageStack } from '../../kit/navigation/page_stack';
import { useOverlays } from '../../kit/overlays/overlay_host';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { platformHaptics } from '../../platform/haptics';
import { NimboRuntimePage } from '../runtime/index';
import {
  confirmDeleteNimbo,
  deleteNimbo,
  invalidateNimboLatestRuns,
  invalidateNimbos,
  nimboBotName,
  nimboField,
  nimboPageName,
} from './nimbo_providers';

export const moveHeading = 'Todos os Nimbos trabalham na nuvem';
export const moveBody =
  'Este ainda não foi levado. Leve agora para conversar com ele aqui. Nada é apagado: conversas, resultados e ajustes continuam.';
/**
 * Given to `plainError` as the fallback sentence; an unexpected plain Error ends up as this text.
 */
export const moveFailedText = 'Não foi possível levar este Nimbo para a nuvem.';

/** What a move to the cloud sets; it wins over what the service answers. */
const cloudChange = { execution: 'cloud', provider: 'quarn-ai' } as const;

/**
 * null and arrays also have the type 'object', so both are ruled out by hand.
 */
function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The colleague after its move: the page's record, the reply's `bot` over it, the change last. */
export function movedColleague(colleague: JsonObject, reply: JsonObject): JsonObject {
  // Later spreads win. With provider 'local' in the record and a bot of provider 'anthropic' and
  // objective 'Atende', the result has objective 'Atende' and provider 'quarn-ai'. A reply without
  // a usable bot adds nothing.
  return { ...colleague, ...(isMap(reply.bot) ? reply.bot : {}), ...cloudChange };
}

/**
 * A colleague that does not work in the cloud yet: it can be moved there (the page then becomes
 * its conversation) or deleted.
 */
export function NimboMoveToCloudPage({ colleague }: { readonly colleague: JsonObject }) {
  const api = useAtomValue(nimboApiProvider);
  const account = useNotifier(nimboAuthProvider).userId ?? '';
  const queryClient = useQueryClient();
  const stack = usePageStack();
  const page = usePage();
  const overlays = useOverlays();
  const [moving, setMoving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because state changes show at the next render: two quick taps would both
  // still read false. It also covers the time the confirmation is open, when neither `moving` nor
  // `deleting` is set.
  const busy = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the effect, its cleanup and the effect
    // once more in development; without this line the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const botId = nimboField(colleague.id);

  // On success `busy` and `moving` stay set, since the page is about to be replaced and must not
  // send a second request. The catch branch resets them.
  const move = async () => {
    if (busy.current) return;
    busy.current = true;
    platformHaptics().mediumImpact();
    setMoving(true);
    setError(null);
    try {
      const reply = await api.patchBot(botId, { ...cloudChange });
      if (!shown.current) return;
      const moved = movedColleague(colleague, reply);
      // Comes before the stack check: the service has already accepted the move, so the lists are
      // refreshed even if this page can't be replaced.
      void invalidateNimbos(queryClient, account);
      // With another page above this one, the throw goes to the catch below and the stack stays as
      // it is.
      if (!stack.isTopPage(page.id)) throw new Error('The page is no longer on top.');
      void stack.replace(<NimboRuntimePage colleague={moved} />, { name: nimboPageName(moved) });
    } catch (failure) {
      if (!shown.current) return;
      busy.current = false;
      setMoving(false);
      setError(plainError(failure, { fallback: moveFailedText }));
    }
  };

  // Takes the busy mark before asking, so a second tap can't open another confirmation and a move
  // can't start behind it.
  const remove = async () => {
    if (busy.current) return;
    busy.current = true;
    platformHaptics().selectionClick();
    const confirmed = await confirmDeleteNimbo(overlays);
    // `deleting` is not set yet, so releasing the ref is enough to undo the attempt.
    if (!confirmed || !shown.current) {
      busy.current = false;
      return;
    }
    // The query client and the page stack outlive the page, so the end of the deletion can use
    // them after it went away.
    const client = queryClient;
    const pages = stack;
    const pageId = page.id;
    setDeleting(true);
    setError(null);
    // Returns null when the colleague was deleted, otherwise the sentence to show.
    const message = await deleteNimbo(api, botId);
    if (message === null) {
      void invalidateNimbos(client, account);
      void invalidateNimboLatestRuns(client, account);
      // Closes this page by its id, whatever page is on top by then.
      pages.popPage(pageId);
      return;
    }
    // Needed on the failure path alone, which sets state; the success path above works on the
    // client and the stack and runs even after the page has gone.
    if (!shown.current) return;
    busy.current = false;
    setDeleting(false);
    setError(message);
  };

  // Either action disables both buttons, but the changed label appears on the one that is working.
  // The error has the alert role, so screen readers announce it when it appears.
  return (
    <SecondaryPage id="nimbo-move-page" title={nimboBotName(colleague)}>
      <div style={{ maxWidth: 560, margin: '0 auto', padding: nimboSpaceCss(28, 20) }}>
        <h2
          style={{
            margin: 0,
            fontSize: scaledPx(20),
            fontWeight: 600,
            lineHeight: 1.3,
            color: nimboColorVars.text,
          }}
        >
          {moveHeading}
        </h2>
        <p
          style={{
            margin: nimboSpaceCss(10, 0, 20),
            fontSize: scaledPx(15),
            lineHeight: 1.5,
            color: nimboColorVars.muted,
          }}
        >
          {moveBody}
        </p>
        <NimboPrimaryButton
          label="Levar para a nuvem"
          busy={moving}
          busyLabel="Levando para a nuvem…"
          onPressed={moving || deleting ? undefined : () => void move()}
          testId="nimbo-move-cloud"
        />
        <div style={{ display: 'flex', justifyContent: 'flex-start', marginTop: NimboSpace[8] }}>
          <button
            type="button"
            data-testid="nimbo-move-delete"
            className={kitButtonClass}
            disabled={moving || deleting}
            onClick={() => void remove()}
            style={{
              ...nimboTextButtonStyle({ color: nimboColorVars.danger }),
              display: 'inline-flex',
              alignItems: 'center',
              gap: NimboSpace[6],
              padding: nimboSpaceCss(0, 8),
              fontSize: scaledPx(15),
              fontWeight: 600,
            }}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" style={{ fontSize: 18 }} />
            {deleting ? 'Excluindo…' : 'Excluir este Nimbo'}
          </button>
        </div>
        {error !== null ? (
          <p
            role="alert"
            data-testid="nimbo-move-error"
            style={{
              margin: nimboSpaceCss(12, 0, 0),
              fontSize: scaledPx(14),
              color: nimboColorVars.danger,
            }}
          >
            {error}
          </p>
        ) : null}
      </div>
    </SecondaryPage>
  );
}

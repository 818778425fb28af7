import { useEffect, useId, useRef, useState } from 'react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { colleagueName } from '../nimbos/index';

/** A text shared from another app, for the account that was signed in when it was read. */
export interface RuntimeDraft {
  readonly account: string;
  readonly text: string;
}

export const runtimeComingText =
  'As conversas com os Nimbos ainda estão sendo feitas. O texto fica aqui enquanto esta página estiver aberta.';

/**
 * A colleague's conversation. For now its composer only: it starts with the shared draft when
 * the draft belongs to the signed-in account, with the cursor at the end.
 */
export function NimboRuntimePage({
  colleague,
  draft,
}: {
  readonly colleague: JsonObject;
  readonly draft?: RuntimeDraft | null;
}) {
  const session = useNotifier(nimboAuthProvider);
  const name = colleagueName(colleague);
  // Decided once, on the first build: a later change of session does not refill the composer.
  const [text, setText] = useState(() =>
    draft &&
    session.status === AuthStatus.signedIn &&
    session.userId !== null &&
    draft.account === session.userId
      ? draft.text
      : '',
  );
  const field = useRef<HTMLTextAreaElement>(null);
  const noteId = useId();

  useEffect(() => {
    const element = field.current;
    if (!element || element.value === '') return;
    // The page may still be on its way in, when the focus does not take yet: try each frame.
    let frames = 0;
    let frame = 0;
    const place = () => {
      element.focus({ preventScroll: true });
      element.setSelectionRange(element.value.length, element.value.length);
      if (document.activeElement !== element && ++frames < 60) frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <SecondaryPage id="nimbo-runtime-page" title={name}>
      <div style={{ maxWidth: 640, margin: '0 auto', padding: '16px 20px' }}>
        <p
          id={noteId}
          style={{
            margin: '0 0 12px',
            fontSize: scaledPx(14),
            lineHeight: 1.5,
            color: nimboColorVars.muted,
          }}
        >
          {runtimeComingText}
        </p>
        <textarea
          ref={field}
          data-testid="nimbo-runtime-composer"
          aria-label={`Mensagem para ${name}`}
          aria-describedby={noteId}
          value={text}
          onChange={(event) => setText(event.target.value)}
          rows={6}
          style={{
            boxSizing: 'border-box',
            width: '100%',
            padding: 12,
            borderRadius: 14,
            border: `1px solid ${nimboColorVars.line}`,
            background: nimboColorVars.surface,
            color: nimboColorVars.text,
            font: 'inherit',
            fontSize: scaledPx(15),
            lineHeight: 1.45,
            resize: 'vertical',
          }}
        />
      </div>
    </SecondaryPage>
  );
}

import { IonRippleEffect } from '@ionic/react';
import { type FormEvent, useId, useRef, useState } from 'react';
import type { OverlayController, OverlayProps } from '../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import {
  SettingsDialogFrame,
  SettingsDialogTextButton,
  settingsDangerFilledClass,
} from './settings_kit';

export const deleteDialogTitle = 'Excluir sua conta Quarn?';
export const deleteDialogBody =
  'A exclusão fica agendada para 30 dias e cancela cobranças ativas. Depois, a conta, memórias, notas e conexões são apagadas. Digite EXCLUIR para confirmar.';
export const deletionWord = 'EXCLUIR';

/** True when the typed confirmation is the word, whatever its case and outer blanks. */
export function deletionConfirmed(typed: string): boolean {
  return typed.trim().toUpperCase() === deletionWord;
}

/**
 * Asks for the typed word before the account's deletion is scheduled. "Excluir conta" and the
 * keyboard's done key close it with true only while the word is right; "Manter conta" with
 * false. It closes once, however fast the taps come.
 */
function DeleteAccountDialog({ dismiss }: OverlayProps<boolean>) {
  const [typed, setTyped] = useState('');
  const closed = useRef(false);
  const fieldId = useId();
  const confirmed = deletionConfirmed(typed);
  const close = (answer: boolean) => {
    if (closed.current) return;
    closed.current = true;
    dismiss(answer);
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (confirmed) close(true);
  };
  return (
    <form onSubmit={submit} data-testid="delete-account-dialog">
      <SettingsDialogFrame
        title={deleteDialogTitle}
        titleId={`${fieldId}-title`}
        actions={
          <>
            <SettingsDialogTextButton label="Manter conta" onPressed={() => close(false)} />
            <button
              type="button"
              data-testid="delete-account-confirm"
              className={settingsDangerFilledClass}
              disabled={!confirmed}
              onClick={() => close(true)}
            >
              Excluir conta
              {confirmed ? <IonRippleEffect /> : null}
            </button>
          </>
        }
      >
        <p
          style={{
            margin: 0,
            fontSize: scaledPx(15),
            lineHeight: 1.5,
            color: nimboColorVars.muted,
            overflowWrap: 'break-word',
          }}
        >
          {deleteDialogBody}
        </p>
        <label
          htmlFor={fieldId}
          style={{
            display: 'block',
            margin: `${NimboSpace[16]}px 0 ${NimboSpace[4]}px`,
            fontSize: scaledPx(13),
            fontWeight: 600,
            color: nimboColorVars.muted,
          }}
        >
          Confirmação
        </label>
        <input
          id={fieldId}
          data-testid="delete-account-word"
          className="settings-boxed-field"
          type="text"
          placeholder={deletionWord}
          enterKeyHint="done"
          autoCapitalize="characters"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
      </SettingsDialogFrame>
    </form>
  );
}

/** Shows the deletion dialog; true only when the person confirmed (a tap outside is no). */
export async function askAccountDeletion(
  overlays: Pick<OverlayController, 'openCustomDialog'>,
): Promise<boolean> {
  const answer = await overlays.openCustomDialog<boolean>(
    DeleteAccountDialog,
    {},
    { label: deleteDialogTitle },
  );
  return answer === true;
}

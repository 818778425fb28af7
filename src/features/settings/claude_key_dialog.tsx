/*
 * Asks for an Anthropic API key in a modal dialog and reports whether it was saved. `askClaudeKey`
 * creates one guard object per opening and gives it both to the dialog, which raises it while
 * saving, and to the overlay's `canClose`, which reads it. Typing, the paste button and a paste
 * into the field all end in `change`, which holds the text and clears the error. Submitting cleans
 * the text again, passes it to the settings and closes with true only when they accept it; a
 * refusal or a failure keeps the dialog open with a message.
 */
import { IonRippleEffect } from '@ionic/react';
import {
  type ClipboardEvent,
  type FormEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type AiSettingsController, claudeKeyPrefix } from '../../core/ai/ai_settings';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import type { OverlayController, OverlayProps } from '../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboGlyphAction } from '../../kit/widgets/nimbo_icon_actions';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import type { Clipboard } from '../../platform/clipboard';
import { platformHaptics } from '../../platform/haptics';
import { anthropicConsoleUrl } from './settings_constants';
import { SettingsDialogFrame, SettingsDialogTextButton, settingsCancelLabel } from './settings_kit';

export const keyDialogTitle = 'Chave da Anthropic';
export const keyEmptyText = 'Cole ou digite a chave.';
/**
 * Built from the same prefix constant as the field's placeholder, so the hint and the error cannot
 * disagree.
 */
export const keyInvalidText = `Chave inválida. Ela começa com ${claudeKeyPrefix}; confira e tente novamente.`;
export const keyStoreFailedText =
  'Não foi possível salvar a chave neste aparelho. Tente novamente.';

const pasteGlyph = nimboGlyph('r 6 4 12 17 2|M9 4V3h6v1|M9 11h6M9 15h4');
const eyeGlyph = nimboGlyph('M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12Z|c 12 12 3');
const eyeOffGlyph = nimboGlyph(
  'M2 12s4-7 10-7c2 0 3.7.8 5 1.7M22 12s-4 7-10 7c-2 0-3.7-.8-5-1.7|M9.9 9.9a3 3 0 0 0 4.2 4.2|m3 3 18 18',
);

// White space of every kind and the invisible joiners and marks that pasting picks up.
const keyNoise = /\s|\u200B|\u200C|\u200D|\u2060|\uFEFF/gu;

/** The key without any white space or zero-width character, wherever they stood. */
export function cleanClaudeKey(text: string): string {
  // The matches are removed, not replaced by a space, so a key broken over two lines is joined
  // again: "ab c", a line break and "d" give "abcd". Text made only of such characters becomes
  // empty, which callers have to check.
  return text.replace(keyNoise, '');
}

/** Shared with the overlay, which asks it before a close from outside. */
interface SavingGuard {
  /**
   * A plain mutable field, since `canClose` runs outside the component and must see the change at
   * once, not after a render.
   */
  saving: boolean;
}

interface KeyDialogProps {
  readonly settings: Pick<AiSettingsController, 'saveClaudeKey'>;
  readonly clipboard: Pick<Clipboard, 'readText'>;
  /**
   * Must be the very object that `canClose` reads; a copy would let the dialog close during a
   * save.
   */
  readonly guard: SavingGuard;
}

/**
 * Asks for the person's Anthropic key, cleans it and saves it. The key lives only in this
 * dialog's field until the settings store it: it is never logged, reported or shown elsewhere,
 * and a cancelled dialog takes it away with it. While saving nothing closes the dialog.
 */
function ClaudeKeyDialog({
  settings,
  clipboard,
  guard,
  dismiss,
}: KeyDialogProps & OverlayProps<boolean>) {
  // Holds typed text as it was entered; only pasted text is cleaned on the way in.
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [shown, setShown] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  // The cursor position to set after the next render, or null to leave the cursor where it is.
  const caret = useRef<number | null>(null);
  const id = useId();

  // Puts the focus in the field on opening. The cleanup lowers the guard too, so a dialog removed
  // in the middle of a save does not leave it raised.
  useEffect(() => {
    mounted.current = true;
    field.current?.focus();
    return () => {
      mounted.current = false;
      guard.saving = false;
    };
  }, [guard]);

  // Runs after each render, without a dependency list. When React writes a new value into the
  // input the browser moves the cursor to the end, so the wanted position is set here before paint
  // and then cleared, or later renders would pull the cursor back.
  useLayoutEffect(() => {
    if (caret.current === null || !field.current) return;
    field.current.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });

  // Any edit removes the old error, as it spoke of the previous text. Typing passes no cursor,
  // because the browser has already placed it.
  const change = (next: string, cursor: number | null = null) => {
    caret.current = cursor;
    setText(next);
    setError(null);
  };

  // Replaces the whole content of the field, unlike a paste into the field itself, which respects
  // the selection.
  const paste = async () => {
    if (guard.saving) return;
    const pasted = cleanClaudeKey(await clipboard.readText());
    // Checked again because reading the clipboard takes time: the dialog may have closed or a save
    // may have begun. An empty clipboard leaves the text and any error as they were.
    if (pasted === '' || !mounted.current || guard.saving) return;
    change(pasted, pasted.length);
    field.current?.focus();
  };

  // A key pasted into the field itself is cleaned the same way before it shows.
  const pasteIntoField = (event: ClipboardEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const pasted = cleanClaudeKey(event.clipboardData.getData('text/plain'));
    // Stops the browser's own insertion, also when nothing is left after cleaning; otherwise the
    // raw text would still land in the field.
    event.preventDefault();
    if (pasted === '') return;
    // The selected part is replaced and the cursor goes behind the insertion. With "abXYef",
    // positions 2 to 4 selected and "c d" pasted, the result is "ab" + "cd" + "ef" and the cursor
    // stands at 2 + 2 = 4. Without a reported selection the text is appended.
    const start = input.selectionStart ?? text.length;
    const end = input.selectionEnd ?? text.length;
    change(text.slice(0, start) + pasted + text.slice(end), start + pasted.length);
  };

  const save = async () => {
    if (guard.saving) return;
    // Cleaned here as well, because typed text has not been through the cleaning yet.
    const key = cleanClaudeKey(text);
    if (key === '') {
      setError(keyEmptyText);
      return;
    }
    // Raised before the first await and before the state, so a second submit in the same moment
    // stops at the check above and the overlay already refuses to close.
    guard.saving = true;
    setSaving(true);
    let accepted = false;
    try {
      // Two kinds of failure are kept apart: false means the key was refused and shows the
      // invalid-key text, while an exception shows the text about storing. Either way the field
      // keeps its content for another try.
      accepted = await settings.saveClaudeKey(key);
      if (!mounted.current) return;
      if (!accepted) {
        platformHaptics().heavyImpact();
        setError(keyInvalidText);
      }
    } catch {
      // The storage's own error may carry the key's value; only the fixed text is shown.
      if (mounted.current) setError(keyStoreFailedText);
    } finally {
      // Runs also after the early return above, so the guard is lowered even if the dialog has
      // gone. The state is touched only while mounted.
      guard.saving = false;
      if (mounted.current) setSaving(false);
    }
    // Stands after the `finally`, so the guard is already down and the saving state reset when the
    // dialog closes itself.
    if (accepted && mounted.current) dismiss(true);
  };

  const submit = (event: FormEvent) => {
    // The browser's default submission would load a page. Enter in the field and the save button
    // both arrive here, so they share one path.
    event.preventDefault();
    void save();
  };

  // Both ids derive from the `useId` value, which ties the texts to the input: `aria-describedby`
  // names the help alone, or the error first and then the help when there is one.
  const helpId = `${id}-help`;
  const errorId = `${id}-error`;
  // Only the host is shown in the help text, without scheme or path.
  const consoleHost = new URL(anthropicConsoleUrl).host;
  // While saving, the cancel, save and paste buttons are off and the input is read-only, so the
  // text shown stays the one being saved. The button that shows or hides the key keeps working.
  return (
    <form onSubmit={submit} data-testid="claude-key-dialog" noValidate>
      <SettingsDialogFrame
        title={keyDialogTitle}
        titleId={`${id}-title`}
        actions={
          <>
            <SettingsDialogTextButton
              label={settingsCancelLabel}
              onPressed={saving ? undefined : () => dismiss(false)}
            />
            <button
              type="submit"
              data-testid="claude-key-save"
              className={`nimbo-kit-button nimbo-primary-button${saving ? ' nimbo-busy' : ''} ion-activatable`}
              disabled={saving}
              aria-busy={saving || undefined}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                minHeight: 44,
                minWidth: 96,
                padding: nimboSpaceCss(8, 20),
                borderRadius: 12,
                fontSize: scaledPx(15),
                fontWeight: 600,
              }}
            >
              {saving ? (
                <>
                  <NimboSpinner size={18} stroke={2} />
                  <span style={visuallyHidden}>Salvando</span>
                </>
              ) : (
                'Salvar'
              )}
              {saving ? null : <IonRippleEffect />}
            </button>
          </>
        }
      >
        <p
          style={{
            margin: nimboSpaceCss(0, 0, 16),
            fontSize: scaledPx(15),
            lineHeight: 1.5,
            color: nimboColorVars.muted,
            overflowWrap: 'break-word',
          }}
        >
          A chave fica protegida neste aparelho. Ao ativar o Claude, as conversas vão diretamente à
          Anthropic.
        </p>
        <label
          htmlFor={id}
          style={{
            display: 'block',
            marginBottom: NimboSpace[4],
            fontSize: scaledPx(13),
            fontWeight: 600,
            color: nimboColorVars.muted,
          }}
        >
          Chave da API
        </label>
        <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
          <input
            ref={field}
            id={id}
            data-testid="claude-key-field"
            className="settings-boxed-field"
            style={{ paddingRight: 96, fontFamily: shown ? 'monospace' : undefined }}
            type={shown ? 'text' : 'password'}
            name="anthropic-api-key"
            placeholder={`${claudeKeyPrefix}…`}
            enterKeyHint="done"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            data-1p-ignore
            aria-describedby={error === null ? helpId : `${errorId} ${helpId}`}
            aria-invalid={error !== null}
            value={text}
            readOnly={saving}
            onPaste={pasteIntoField}
            onChange={(event) => change(event.target.value)}
          />
          <div
            style={{
              position: 'absolute',
              right: NimboSpace[4],
              display: 'flex',
              color: nimboColorVars.muted,
            }}
          >
            <NimboGlyphAction
              glyph={pasteGlyph}
              tooltip="Colar chave"
              testId="claude-key-paste"
              color={nimboColorVars.muted}
              onPressed={saving ? undefined : () => void paste()}
            />
            <NimboGlyphAction
              glyph={shown ? eyeOffGlyph : eyeGlyph}
              tooltip={shown ? 'Ocultar chave' : 'Mostrar chave'}
              testId="claude-key-show"
              color={nimboColorVars.muted}
              onPressed={() => setShown((value) => !value)}
            />
          </div>
        </div>
        {error !== null ? (
          <p
            id={errorId}
            role="alert"
            className="claude-key-error"
            data-testid="claude-key-error"
            style={{
              margin: nimboSpaceCss(4, 0, 0),
              fontSize: scaledPx(13),
              lineHeight: 1.4,
              color: nimboColorVars.danger,
            }}
          >
            {error}
          </p>
        ) : null}
        <p
          id={helpId}
          className="claude-key-help"
          style={{
            margin: nimboSpaceCss(4, 0, 0),
            fontSize: scaledPx(13),
            lineHeight: 1.4,
            color: nimboColorVars.muted,
          }}
        >
          {`Crie em ${consoleHost}, em API Keys.`}
        </p>
      </SettingsDialogFrame>
    </form>
  );
}

/**
 * Opens the key dialog; true when it saved a valid key (the settings then chose Claude). The
 * back gesture and a tap outside close it as a cancel, except while it saves.
 */
export async function askClaudeKey(
  overlays: Pick<OverlayController, 'openCustomDialog'>,
  settings: Pick<AiSettingsController, 'saveClaudeKey'>,
  clipboard: Pick<Clipboard, 'readText'>,
): Promise<boolean> {
  // Created anew for each opening, so one dialog's save cannot block the closing of another.
  const guard: SavingGuard = { saving: false };
  const answer = await overlays.openCustomDialog<boolean, KeyDialogProps>(
    ClaudeKeyDialog,
    { settings, clipboard, guard },
    { label: keyDialogTitle, canClose: () => !guard.saving },
  );
  // Only an explicit true counts as saved; a cancel, or a close that brings no answer, gives
  // false.
  return answer === true;
}

/*
 * Supplies two stateless pieces for dialogs: a form frame and a failure message. The caller owns
 * all the state and passes in the fields, the primary button and the handlers. The submit event
 * reaches the caller's handler untouched, so stopping the browser's default submission is up to
 * that handler.
 */
import type { FormEvent, ReactNode } from 'react';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboSpace, type NimboSpaceStep, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';

/**
 * The frame of the runtime's small form dialogs: a body that scrolls on its own, then
 * "Cancelar" and the dialog's own primary button, which stay in view.
 */
export function RuntimeDialogForm({
  testId,
  onSubmit,
  busy,
  onCancel,
  cancelTestId,
  submit,
  children,
}: {
  readonly testId: string;
  readonly onSubmit: (event: FormEvent) => void;
  /**
   * Disables the cancel button alone; the caller has to disable the node passed as submit itself.
   */
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly cancelTestId?: string;
  /** The primary button, which sends the form. */
  readonly submit: ReactNode;
  readonly children: ReactNode;
}) {
  // The form is a column no taller than its container, and minHeight 0 lets the body shrink below
  // its content and scroll. Without it, long content would push the buttons out of view. The
  // cancel button has type "button" because a button inside a form submits it by default.
  return (
    <form
      onSubmit={onSubmit}
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '100%',
        padding: nimboSpaceCss(24, 24, 16),
        boxSizing: 'border-box',
      }}
    >
      <div style={{ overflowY: 'auto', minHeight: 0 }}>{children}</div>
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: NimboSpace[8],
          marginTop: NimboSpace[20],
        }}
      >
        <button
          type="button"
          className="nimbo-text-action"
          data-testid={cancelTestId}
          disabled={busy}
          onClick={onCancel}
          style={{
            ...nimboTextButtonStyle({ padding: nimboSpaceCss(0, 12) }),
            fontSize: scaledPx(15),
            fontWeight: 600,
          }}
        >
          Cancelar
        </button>
        {submit}
      </div>
    </form>
  );
}

/** A dialog's failure, read out as it appears. */
export function RuntimeDialogError({
  testId,
  text,
  spaceAbove,
}: {
  readonly testId: string;
  /**
   * Null draws nothing, while an empty string would still draw an empty alert paragraph.
   */
  readonly text: string | null;
  readonly spaceAbove: NimboSpaceStep;
}) {
  // The paragraph is added only once there is a text, and its alert role makes screen readers
  // announce it.
  return text !== null ? (
    <p
      role="alert"
      data-testid={testId}
      style={{
        margin: nimboSpaceCss(spaceAbove, 0, 0),
        fontSize: scaledPx(14),
        color: nimboColorVars.danger,
      }}
    >
      {text}
    </p>
  ) : null;
}

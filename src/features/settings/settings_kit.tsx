import { IonRippleEffect } from '@ionic/react';
import { type CSSProperties, type ReactNode, useRef } from 'react';
import type { NimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import type { OverlayController, OverlayProps } from '../../kit/overlays/overlay_controller';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx, stackedLayout } from '../../kit/theme/nimbo_text_scale';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import {
  kitButtonClass,
  oneLineClass,
  textActionStyle,
  twoLinesClass,
  visuallyHidden,
} from '../../kit/widgets/kit_support';
import { useKitTextScale } from '../../kit/widgets/nimbo_text_scale_boundary';
import { platformHaptics } from '../../platform/haptics';
import { accountHeaderTexts, settingsInitials, shownName } from './settings_initials';
import './settings_kit.css';

/** The colours the kit's styles are made of: the theme's custom properties by default. */
export type SettingsColors = Readonly<Record<keyof typeof nimboColorVars, string>>;

/** A rounded panel that frames one settings block (a switch, a list tile). */
export function SettingsPanel({
  children,
  testId,
}: {
  readonly children?: ReactNode;
  readonly testId?: string;
}) {
  const duration = useNimboMotion(200);
  return (
    <div
      data-testid={testId}
      style={{
        background: nimboColorVars.surface,
        border: `1px solid ${nimboColorVars.line}`,
        borderRadius: NimboRadius.card,
        overflow: 'hidden',
        transition: `background-color ${duration}ms, border-color ${duration}ms`,
      }}
    >
      {children}
    </div>
  );
}

export interface SettingsButtonProps {
  readonly label: string;
  readonly glyph?: NimboGlyph;
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
  readonly testId?: string;
}

function OutlinedButton({
  label,
  glyph,
  onPressed,
  testId,
  tone,
}: SettingsButtonProps & { readonly tone: 'danger' | 'quiet' }) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} settings-outlined-button settings-${tone}-button ion-activatable`}
      disabled={onPressed === undefined}
      onClick={onPressed}
    >
      {glyph ? <NimboIcon glyph={glyph} size={18} style={{ flex: 'none' }} /> : null}
      <span style={{ minWidth: 0 }}>{label}</span>
      {onPressed ? <IonRippleEffect /> : null}
    </button>
  );
}

/** An outlined button in the danger colour; the glyph, when given, comes before the label. */
export function SettingsDangerButton(props: SettingsButtonProps) {
  return <OutlinedButton {...props} tone="danger" />;
}

/** An outlined button in the text colour, always with its glyph. */
export function SettingsQuietButton(props: SettingsButtonProps & { readonly glyph: NimboGlyph }) {
  return <OutlinedButton {...props} tone="quiet" />;
}

const circleSize = 44;

/**
 * Who is signed in: the initials in a circle (which keeps its size at any text scale), the name
 * and the e-mail, and a "CONECTADO" pill while the text is small enough to leave it room. Screen
 * readers hear one sentence.
 */
function AccountHeader({
  name,
  email,
}: {
  readonly name?: string | null;
  readonly email?: string | null;
}) {
  const texts = accountHeaderTexts(name, email);
  const initials = settingsInitials(shownName(name), email);
  const showPill = !stackedLayout(useKitTextScale());
  return (
    <div
      data-testid="settings-account-header"
      style={{ display: 'flex', alignItems: 'center', gap: NimboSpace[12], minWidth: 0 }}
    >
      <span style={visuallyHidden}>{texts.label}</span>
      <div
        aria-hidden="true"
        data-testid="settings-account-initials"
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: circleSize,
          height: circleSize,
          borderRadius: '50%',
          boxSizing: 'border-box',
          background: nimboColorVars.surface,
          border: `1.5px solid ${nimboColorVars.accentLine}`,
          color: nimboColorVars.accent,
          fontSize: 16,
          fontWeight: 700,
          lineHeight: 1,
        }}
      >
        {initials === '' ? (
          <NimboIcon glyph={NimboGlyphs.account} size={22} color={nimboColorVars.accent} />
        ) : (
          initials
        )}
      </div>
      <div aria-hidden="true" style={{ flex: '1 1 0', minWidth: 0 }}>
        <div
          className={twoLinesClass}
          style={{
            fontSize: scaledPx(16),
            fontWeight: 600,
            lineHeight: 1.3,
            color: nimboColorVars.text,
            overflowWrap: 'anywhere',
          }}
        >
          {texts.title}
        </div>
        {texts.subtitle !== null ? (
          <div
            className={oneLineClass}
            style={{ fontSize: scaledPx(14), lineHeight: 1.4, color: nimboColorVars.muted }}
          >
            {texts.subtitle}
          </div>
        ) : null}
      </div>
      {showPill ? (
        <span
          aria-hidden="true"
          data-testid="settings-account-pill"
          style={{
            flex: 'none',
            padding: nimboSpaceCss(4, 8),
            borderRadius: 999,
            background: nimboColorVars.raised,
            color: nimboColorVars.accent,
            fontSize: scaledPx(11),
            fontWeight: 700,
            letterSpacing: '0.06em',
          }}
        >
          CONECTADO
        </span>
      ) : null}
    </div>
  );
}

/** The account header, with its initials rule beside it. */
export const SettingsAccountHeader = Object.assign(AccountHeader, { initials: settingsInitials });

/** The style of a filled destructive button: danger background, danger-wash text, 44 px high. */
export function settingsDangerFilled(colors: SettingsColors = nimboColorVars): CSSProperties {
  return { background: colors.danger, color: colors.dangerWash, minHeight: 44 };
}

/** The class that carries the filled danger style with its disabled and focus states. */
export const settingsDangerFilledClass = `${kitButtonClass} settings-danger-filled ion-activatable`;

export const settingsCancelLabel = 'Cancelar';

type DangerDialogProps = {
  readonly title: string;
  readonly body: string;
  readonly action: string;
} & OverlayProps<boolean>;

/** The title, the scrolling body and the two actions of a destructive confirmation. */
export function SettingsDialogFrame({
  title,
  children,
  actions,
  titleId,
}: {
  readonly title: string;
  readonly children?: ReactNode;
  readonly actions: ReactNode;
  readonly titleId: string;
}) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '80vh',
        padding: nimboSpaceCss(24, 24, 16),
        boxSizing: 'border-box',
      }}
    >
      <h2
        id={titleId}
        style={{
          margin: nimboSpaceCss(0, 0, 12),
          fontSize: scaledPx(20),
          fontWeight: 600,
          lineHeight: 1.3,
          color: nimboColorVars.text,
        }}
      >
        {title}
      </h2>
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
        {actions}
      </div>
    </div>
  );
}

/** The dialog's quiet text button ("Cancelar", "Manter conta"). */
export function SettingsDialogTextButton({
  label,
  onPressed,
}: {
  readonly label: string;
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
}) {
  return (
    <button
      type="button"
      className={`${kitButtonClass} nimbo-text-action ion-activatable`}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{
        ...textActionStyle({
          padding: nimboSpaceCss(0, 12),
          textStyle: { fontSize: scaledPx(15), fontWeight: 600, lineHeight: 1.3 },
        }),
        minHeight: 44,
      }}
    >
      {label}
      {onPressed ? <IonRippleEffect /> : null}
    </button>
  );
}

function DangerDialog({ title, body, action, dismiss }: DangerDialogProps) {
  const closed = useRef(false);
  const close = (answer: boolean) => {
    if (closed.current) return;
    closed.current = true;
    dismiss(answer);
  };
  return (
    <SettingsDialogFrame
      title={title}
      titleId="settings-danger-title"
      actions={
        <>
          <SettingsDialogTextButton label={settingsCancelLabel} onPressed={() => close(false)} />
          <button
            type="button"
            data-testid="settings-danger-confirm"
            className={settingsDangerFilledClass}
            onClick={() => close(true)}
          >
            {action}
            <IonRippleEffect />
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
        {body}
      </p>
    </SettingsDialogFrame>
  );
}

/**
 * Asks before a destructive action; true only when the person chose `action`. Any other way out
 * (Cancelar, a tap outside, back) is false. A yes gives the medium impact before it resolves.
 */
export async function confirmSettingsDanger(
  overlays: Pick<OverlayController, 'openCustomDialog'>,
  action: string,
  body: string,
  title: string,
): Promise<boolean> {
  const answer = await overlays.openCustomDialog<boolean, Omit<DangerDialogProps, 'dismiss'>>(
    DangerDialog,
    { title, body, action },
    { label: title },
  );
  if (answer !== true) return false;
  platformHaptics().mediumImpact();
  return true;
}

/** How a boxed text field of the settings pages is drawn. */
export interface BoxedFieldDecoration {
  /** The field's class: background fill, line border, accent when focused, danger when invalid. */
  readonly className: string;
  readonly placeholder: string;
  /** The most lines the hint may take. */
  readonly hintMaxLines: number;
  /** The counter under the field; empty hides it. */
  readonly counterText: string;
  readonly errorText: string | null;
  /** For the field's `aria-invalid`. */
  readonly invalid: boolean;
}

/** The decoration of the settings pages' boxed fields (the memory page's fact and manner fields). */
export function boxedField(options: {
  readonly counterText: string;
  readonly hintText: string;
  readonly errorText?: string | null;
  readonly hintMaxLines?: number;
}): BoxedFieldDecoration {
  const errorText = options.errorText ?? null;
  return {
    className: 'settings-boxed-field',
    placeholder: options.hintText,
    hintMaxLines: options.hintMaxLines ?? 3,
    counterText: options.counterText,
    errorText,
    invalid: errorText !== null,
  };
}

/** The counter and the error of a boxed field, under it; the error is cut after six lines. */
export function BoxedFieldNotes({
  decoration,
  errorId,
}: {
  readonly decoration: BoxedFieldDecoration;
  readonly errorId?: string;
}) {
  if (decoration.counterText === '' && decoration.errorText === null) return null;
  return (
    <div
      style={{
        display: 'flex',
        gap: NimboSpace[8],
        marginTop: NimboSpace[4],
        fontSize: scaledPx(12),
        lineHeight: 1.4,
      }}
    >
      <span
        id={errorId}
        className={decoration.errorText === null ? undefined : 'settings-boxed-error'}
        style={{ flex: '1 1 0', minWidth: 0, color: nimboColorVars.danger }}
      >
        {decoration.errorText}
      </span>
      {decoration.counterText !== '' ? (
        <span style={{ flex: 'none', color: nimboColorVars.muted }}>{decoration.counterText}</span>
      ) : null}
    </div>
  );
}

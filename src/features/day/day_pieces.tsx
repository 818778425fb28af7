/*
 * Draws the shared parts of the day page's cards and decides which view a card shows for the state
 * of its read. `_section` looks at a `SectionValue` for data first, then for a settled error, and
 * otherwise shows the skeleton. It passes the chosen view to `_StateSwitch` with a key, and a
 * changed key is what starts the cross-fade. The stale note and the error view share one
 * `onRetry`, so trying again is left to the caller. The pieces keep no state: they draw from their
 * props, the theme and the fixed texts.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { cloudOfflineOutline, syncOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useId } from 'react';
import { isOffline, plainError } from '../../core/api/error_copy';
import type { NimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboShadows } from '../../kit/theme/nimbo_shadows';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import {
  kitButtonClass,
  oneLineClass,
  textActionStyle,
  twoLinesClass,
  visuallyHidden,
  withSelectionClick,
} from '../../kit/widgets/kit_support';
import { NimboErrorState } from '../../kit/widgets/nimbo_state_views';
import { _StateSwitch } from './day_state_switch';
import type { SectionValue } from './day_texts';

// The small pieces every card of the day page is built from.

export const dayPieceTexts = Object.freeze({
  ask: 'Pergunte algo ao Nimbo…',
  askLabel: 'Pergunte algo ao Nimbo',
  askHint: 'Abrir a conversa',
  staleOffline: 'Sem conexão. Mostrando o que já tinha.',
  staleFailed: 'Não foi possível atualizar agora.',
  retry: 'Tentar novamente',
});

/**
 * Gives all digits the same width, so times line up from row to row and do not shift as they
 * change.
 */
const tabular: CSSProperties = { fontVariantNumeric: 'tabular-nums' };

/** The small rounded square that leads a row; hidden from screen readers. */
export function _Tile({ glyph, active }: { readonly glyph: NimboGlyph; readonly active: boolean }) {
  // With `border-box` the 1 px border counts inside the 36 px, so active tiles (no border) and
  // inactive ones take the same room and the text beside them stays aligned.
  return (
    <span
      aria-hidden="true"
      data-active={active}
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: 36,
        height: 36,
        boxSizing: 'border-box',
        borderRadius: NimboRadius.control,
        background: active ? nimboColorVars.raised : nimboColorVars.background,
        border: active ? 'none' : `1px solid ${nimboColorVars.line}`,
      }}
    >
      <NimboIcon
        glyph={glyph}
        size={18}
        color={active ? nimboColorVars.accent : nimboColorVars.muted}
      />
    </span>
  );
}

/** A card's empty view: an active tile, then the title (when given) over the message. */
export function _Blank({
  glyph,
  message,
  title,
  spoken,
  testId,
}: {
  readonly glyph: NimboGlyph;
  readonly message: string;
  /**
   * Checked by truthiness: an empty string leaves the title out, just as undefined does.
   */
  readonly title?: string;
  /** Said instead of the texts shown. */
  readonly spoken?: string;
  readonly testId?: string;
}) {
  // When `spoken` is given, the visible texts are hidden from screen readers and the visually
  // hidden span is read in their place, so nothing is heard twice. The test is against undefined,
  // so an empty string also counts as given.
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[12],
        padding: nimboSpaceCss(10, 0),
      }}
    >
      <_Tile glyph={glyph} active />
      <div
        aria-hidden={spoken === undefined ? undefined : 'true'}
        style={{ flex: '1 1 0', minWidth: 0 }}
      >
        {title ? (
          <p
            style={{
              margin: 0,
              fontSize: scaledPx(15),
              fontWeight: 600,
              lineHeight: 1.35,
              color: nimboColorVars.text,
            }}
          >
            {title}
          </p>
        ) : null}
        <p
          style={{
            margin: 0,
            fontSize: scaledPx(14),
            lineHeight: 1.45,
            color: nimboColorVars.muted,
            overflowWrap: 'break-word',
          }}
        >
          {message}
        </p>
      </div>
      {spoken === undefined ? null : <span style={visuallyHidden}>{spoken}</span>}
    </div>
  );
}

/** One tappable row: one button for screen readers, at least 48 px high, with a ripple. */
export function _Tappable({
  label,
  onTap,
  children,
  leading,
  chevron = false,
  testId,
}: {
  /**
   * The row's whole spoken name: `aria-label` replaces the button's content and the children are
   * hidden from screen readers. Whatever matters in the children must be said here too.
   */
  readonly label: string;
  /**
   * Runs as given, without the `withSelectionClick` wrapper used by the ask and retry buttons, so
   * a caller that wants it wraps the handler itself.
   */
  readonly onTap: () => void;
  readonly children?: ReactNode;
  /**
   * Placed before the stretching text column and outside its hidden span, usually something that
   * keeps its own width, as `_Tile` does.
   */
  readonly leading?: ReactNode;
  readonly chevron?: boolean;
  readonly testId?: string;
}) {
  // `IonRippleEffect` fills its nearest positioned ancestor, so the button needs `position:
  // relative`; `overflow: hidden` cuts the ripple at the rounded corners. The `ion-activatable`
  // class marks the button as the element whose presses start the ripple.
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} ion-activatable`}
      aria-label={label}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[12],
        width: '100%',
        minHeight: 48,
        padding: nimboSpaceCss(8, 4),
        borderRadius: NimboRadius.control,
        textAlign: 'start',
        color: nimboColorVars.text,
      }}
    >
      {leading}
      <span aria-hidden="true" style={{ flex: '1 1 0', minWidth: 0 }}>
        {children}
      </span>
      {chevron ? (
        <NimboIcon glyph={NimboGlyphs.chevron} size={18} color={nimboColorVars.muted} />
      ) : null}
      <IonRippleEffect />
    </button>
  );
}

/** The text of a row: the title (with a trailing time on its baseline) over a one-line subtitle. */
export function _TwoLines({
  title,
  subtitle,
  emphasis,
  trailing = '',
}: {
  readonly title: string;
  /**
   * An empty string leaves the second line out, so the row holds the title alone.
   */
  readonly subtitle: string;
  /**
   * Sets both weight and length: an emphasised title is semibold and cut to one line, a plain one
   * is regular and may take two.
   */
  readonly emphasis: boolean;
  /**
   * An empty string drops the span, and with it the gap before it. The time never shrinks (`flex:
   * none`); a long title gives way instead.
   */
  readonly trailing?: string;
}) {
  // Built from spans so it can go inside a button such as `_Tappable`, where HTML allows only
  // phrasing content. The repeated `minWidth: 0` matters: a flex item otherwise refuses to become
  // narrower than its content, and long texts would push out of the row instead of being cut.
  return (
    <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <span style={{ display: 'flex', alignItems: 'baseline', gap: NimboSpace[8], minWidth: 0 }}>
        <span
          className={emphasis ? oneLineClass : twoLinesClass}
          style={{
            flex: '1 1 0',
            minWidth: 0,
            fontSize: scaledPx(15),
            fontWeight: emphasis ? 600 : 400,
            lineHeight: 1.35,
            color: nimboColorVars.text,
          }}
        >
          {title}
        </span>
        {trailing === '' ? null : (
          <span
            style={{
              ...tabular,
              flex: 'none',
              fontSize: scaledPx(13),
              color: nimboColorVars.muted,
            }}
          >
            {trailing}
          </span>
        )}
      </span>
      {subtitle === '' ? null : (
        <span
          className={oneLineClass}
          style={{
            ...tabular,
            fontSize: scaledPx(13),
            lineHeight: 1.4,
            color: nimboColorVars.muted,
          }}
        >
          {subtitle}
        </span>
      )}
    </span>
  );
}

/** The text button at the right of a card's title. */
export function _SeeAll({
  label,
  onTap,
  testId,
}: {
  /**
   * Both the text shown and the name read aloud, since the button sets no `aria-label`.
   */
  readonly label: string;
  readonly onTap: () => void;
  readonly testId?: string;
}) {
  // `position` and `overflow` come after the spread so they win over anything `textActionStyle`
  // sets; the ripple needs both.
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-text-action ion-activatable`}
      onClick={onTap}
      style={{
        ...textActionStyle({
          color: nimboColorVars.accent,
          padding: nimboSpaceCss(0, 10),
          textStyle: { fontSize: scaledPx(14), fontWeight: 600, lineHeight: 1.3 },
        }),
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      {label}
      <IonRippleEffect />
    </button>
  );
}

/** A card's loading view: pairs of placeholder bars, read as one label. */
export function _Skeleton({
  label,
  lines,
  testId,
}: {
  readonly label: string;
  /**
   * Counts pairs, not bars: 3 draws six bars. A pair is 12 + 6 + 10 = 28 px high, so three pairs
   * with two 14 px gaps take 112 px before the padding.
   */
  readonly lines: number;
  readonly testId?: string;
}) {
  // The width is CSS text, so it can be a share of the card; the height is a number, which React
  // writes as px.
  const bar = (width: string, height: number): CSSProperties => ({
    width,
    height,
    borderRadius: NimboRadius.control,
    background: nimboColorVars.line,
  });
  // The label sits in a `status` region as hidden text while the bars are hidden from screen
  // readers, so loading is heard as one phrase.
  return (
    <div role="status" data-testid={testId} style={{ padding: nimboSpaceCss(6, 0) }}>
      <span style={visuallyHidden}>{label}</span>
      <div aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        {Array.from({ length: lines }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: placeholders, all alike.
          <div key={index} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div style={bar('70%', 12)} />
            <div style={bar('40%', 10)} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** Above data whose refresh failed: why, and a way to try again. */
export function _StaleNote({
  offline,
  onRetry,
}: {
  /**
   * Picks the icon and the sentence only; the retry button is there in both cases.
   */
  readonly offline: boolean;
  readonly onRetry: () => void;
}) {
  // Only the reason lies in the `status` region. The button stays outside it, so it is not part of
  // the announcement, and `flexWrap` lets it drop below the text on a narrow card or with large
  // type.
  return (
    <div
      data-testid="day-stale-note"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: NimboSpace[8],
        marginBottom: NimboSpace[4],
      }}
    >
      <span role="status" style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
        <IonIcon
          icon={offline ? cloudOfflineOutline : syncOutline}
          aria-hidden="true"
          style={{ flex: 'none', fontSize: 16, color: nimboColorVars.muted }}
        />
        <span style={{ fontSize: scaledPx(13), lineHeight: 1.4, color: nimboColorVars.muted }}>
          {offline ? dayPieceTexts.staleOffline : dayPieceTexts.staleFailed}
        </span>
      </span>
      <button
        type="button"
        className={`${kitButtonClass} nimbo-text-action ion-activatable`}
        onClick={withSelectionClick(onRetry)}
        style={{
          ...textActionStyle({
            color: nimboColorVars.accent,
            padding: nimboSpaceCss(0, 8),
            textStyle: { fontSize: scaledPx(13), fontWeight: 600 },
          }),
          position: 'relative',
          overflow: 'hidden',
        }}
      >
        {dayPieceTexts.retry}
        <IonRippleEffect />
      </button>
    </div>
  );
}

/** The button that leads to the chat; nothing is typed here. */
function AskField({ onTap }: { readonly onTap: () => void }) {
  // A unique id per instance, so `aria-describedby` finds this button's own hint even if several
  // are on the page.
  const hint = useId();
  // One button from edge to edge. The send square is a decorative span, because a button may not
  // contain another, and a tap on it runs the same `onTap`.
  return (
    <button
      type="button"
      data-testid="day-ask"
      className={`${kitButtonClass} ion-activatable`}
      aria-label={dayPieceTexts.askLabel}
      aria-describedby={hint}
      onClick={withSelectionClick(onTap)}
      style={{
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[10],
        width: '100%',
        minHeight: 52,
        padding: nimboSpaceCss(8, 8, 8, 16),
        borderRadius: NimboRadius.card,
        background: nimboColorVars.surface,
        border: `1px solid ${nimboColorVars.line}`,
        boxShadow: NimboShadows.composerCss,
        color: nimboColorVars.muted,
        fontSize: scaledPx(15),
        lineHeight: 1.35,
        textAlign: 'start',
      }}
    >
      <NimboIcon glyph={NimboGlyphs.chat} size={20} color={nimboColorVars.accent} />
      <span aria-hidden="true" className={oneLineClass} style={{ flex: '1 1 0', minWidth: 0 }}>
        {dayPieceTexts.ask}
      </span>
      <span
        aria-hidden="true"
        style={{
          display: 'inline-flex',
          flex: 'none',
          alignItems: 'center',
          justifyContent: 'center',
          width: 36,
          height: 36,
          borderRadius: NimboRadius.control,
          background: nimboColorVars.accent,
        }}
      >
        <NimboIcon glyph={NimboGlyphs.send} size={16} color={nimboColorVars.onAccent} />
      </span>
      <span id={hint} style={visuallyHidden}>
        {dayPieceTexts.askHint}
      </span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * This piece calls a hook, so the function keeps a capitalised component name and takes the
 * underscore only on export.
 */
export { AskField as _AskField };

export interface SectionOptions<T> {
  /**
   * Data, error and loading can be set together, for instance during a retry that still has older
   * data; `_section` decides which one counts.
   */
  readonly value: SectionValue<T>;
  /**
   * Called only when data is not undefined. Null or an empty reply still reaches it, so the
   * builder draws the card's empty view.
   */
  readonly build: (data: T) => ReactNode;
  /** The card's own text, for failures without a specific one. */
  readonly errorText: string;
  readonly skeleton: { readonly label: string; readonly lines: number };
  /**
   * Used by both the stale note and the full error view.
   */
  readonly onRetry: () => void;
  /** The card's name in test ids: "day-mail-error", "day-mail-loading". */
  readonly name: string;
}

/** The view of one card's read: skeleton, data (under a stale note after a failed refresh) or error. */
export function _section<T>({
  value,
  build,
  errorText,
  skeleton,
  onRetry,
  name,
}: SectionOptions<T>): ReactNode {
  const { data, error, loading } = value;
  // Null and undefined both mean no error. Other falsy values, such as an empty string that was
  // thrown, still count as a failure.
  const failed = error !== null && error !== undefined;
  let key: string;
  let view: ReactNode;
  // Data wins over error and loading, so a refresh never swaps content for a skeleton. With old
  // data and `loading` true the key stays "data" and no cross-fade starts.
  if (data !== undefined) {
    key = 'data';
    // The note disappears while a retry runs and comes back if that fails too. It belongs to the
    // "data" view, so it appears without a cross-fade and only the card's height follows.
    view = (
      <>
        {failed && !loading ? <_StaleNote offline={isOffline(error)} onRetry={onRetry} /> : null}
        {build(data)}
      </>
    );
  } else if (failed && !loading) {
    // Reached only without data. Once a retry sets `loading`, this branch no longer matches and
    // the skeleton takes over.
    key = 'error';
    view = (
      <NimboErrorState
        testId={`day-${name}-error`}
        message={plainError(error, { fallback: errorText })}
        error={error}
        retryLabel={dayPieceTexts.retry}
        onRetry={onRetry}
        icon={isOffline(error) ? cloudOfflineOutline : undefined}
      />
    );
  } else {
    // Also covers a read that has not started: no data, no error and `loading` false.
    key = 'loading';
    view = (
      <_Skeleton label={skeleton.label} lines={skeleton.lines} testId={`day-${name}-loading`} />
    );
  }
  // The key names the kind of view, not its content, so newer data replaces older data in place.
  return <_StateSwitch stateKey={key}>{view}</_StateSwitch>;
}

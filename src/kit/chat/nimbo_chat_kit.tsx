/*
 * Draws the parts of a colleague conversation: the face, the two kinds of message bubble, the
 * header, the bar of a secondary view, the composer's note and box, and a segmented control. The
 * components hold no state of their own: they render from props and report taps through callbacks,
 * so the parent must pass new props to change what is shown. NimboBubble builds on the face, the
 * ask and answer bubbles and a shared time line, and the header reuses the face with its state
 * dot. Words, tones, letters and face colours come from nimbo_chat_words.
 */
import type { ReactNode } from 'react';
import { platformHaptics } from '../../platform/haptics';
import { nimboGlyph } from '../icons/nimbo_glyph';
import { NimboIcon } from '../icons/nimbo_icon';
import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboMotion } from '../theme/nimbo_motion';
import { NimboShadows } from '../theme/nimbo_shadows';
import { scaledPx } from '../theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../theme/nimbo_theme';
import { useNimboAppearance } from '../theme/use_nimbo_appearance';
import { kitButtonClass, oneLineClass, withSelectionClick } from '../widgets/kit_support';
import { NimboGlyphAction } from '../widgets/nimbo_icon_actions';
import { NimboPill } from '../widgets/nimbo_pill';
import { NimboSpinner } from '../widgets/nimbo_spinner';
import { NimboTextScaleBoundary } from '../widgets/nimbo_text_scale_boundary';
import {
  type NimboChatState,
  NimboChatStateWords,
  nimboClockWords,
  nimboFaceLetterColors,
  nimboFacePalettes,
  nimboLookOf,
  nimboMarkOf,
} from './nimbo_chat_words';
import './nimbo_chat_kit.css';

/**
 * Built once when the module loads, so renders reuse the same glyph objects.
 */
const glyphs = {
  run: nimboGlyph('m9 4 11 8-11 8V4Z'),
  configure: nimboGlyph('M4 7h16M4 17h16|c 8 7 3|c 16 17 3'),
  more: nimboGlyph('c 5.5 12 1.2|c 12 12 1.2|c 18.5 12 1.2'),
  back: nimboGlyph('m11 5-7 7 7 7M4 12h17'),
};

export interface NimboColleagueFaceProps {
  readonly name: string;
  /**
   * Wins over paused when both are set. Both flags affect the state dot alone, so they change
   * nothing unless stateDot is true.
   */
  readonly on?: boolean;
  readonly paused?: boolean;
  /** The side of the square. */
  readonly size: number;
  /** The state dot at the bottom-right corner. */
  readonly stateDot?: boolean;
  readonly testId?: string;
}

/**
 * A colleague's face: a disc in the colleague's colour with its one or two letters, which keep
 * their size whatever the text scale. Decorative, so screen readers skip it.
 */
export function NimboColleagueFace({
  name,
  on = false,
  paused = false,
  size,
  stateDot = false,
  testId,
}: NimboColleagueFaceProps) {
  // The disc and letter colours come from tables per brightness rather than from nimboColorVars,
  // so the component has to read the current brightness itself.
  const brightness = useNimboAppearance().brightness;
  // The look is derived from the name, so callers pass no colour and a rename may change it. The
  // cast hides a possible undefined from the compiler, so nimboLookOf must return a look that both
  // palettes hold.
  const color = nimboFacePalettes[brightness][nimboLookOf(name)] as string;
  const dot = on ? nimboColorVars.success : paused ? nimboColorVars.muted : 'transparent';
  // The drawing uses a 100-unit box stretched to size, so lengths inside it scale with the face:
  // at size 40 the font of 30 units comes out at 12 px. Letter spacing is divided by size to
  // cancel that: -20 / 40 is -0.5 units, which at 0.4 px a unit gives -0.2 px, the same as on any
  // other size. With stateDot set, the dot's element stays in place when neither flag is on and
  // just has opacity 0.
  return (
    <span
      aria-hidden="true"
      data-testid={testId}
      data-look={nimboLookOf(name)}
      style={{
        position: 'relative',
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
      }}
    >
      <svg
        aria-hidden="true"
        width={size}
        height={size}
        viewBox="0 0 100 100"
        focusable="false"
        style={{ display: 'block' }}
      >
        <circle cx={50} cy={50} r={49} fill={color} />
        <text
          x={50}
          y={50}
          textAnchor="middle"
          dominantBaseline="central"
          fill={nimboFaceLetterColors[brightness]}
          // In the face's own units: 0.3 of the side, never the text scale.
          style={{ fontSize: 30, fontWeight: 700, letterSpacing: (-0.2 * 100) / size }}
        >
          {nimboMarkOf(name)}
        </text>
      </svg>
      {stateDot ? (
        <span
          data-dot={on ? 'on' : paused ? 'paused' : 'none'}
          className="nimbo-face-dot"
          style={{
            position: 'absolute',
            right: -1,
            bottom: -1,
            boxSizing: 'border-box',
            width: 11,
            height: 11,
            borderRadius: '50%',
            border: `2px solid ${nimboColorVars.background}`,
            background: dot,
            opacity: on || paused ? 1 : 0,
            transitionDuration: NimboMotion.cssDuration,
          }}
        />
      ) : null}
    </span>
  );
}

function TimeLine({ time, meta }: { readonly time?: Date | null; readonly meta?: string | null }) {
  // Joins what is present: a time of 09:07 with 'editado' gives "09:07 · editado", and either one
  // alone has no separator. An empty meta counts as missing.
  const parts = [time ? nimboClockWords(time) : '', meta ?? ''].filter((part) => part !== '');
  // Returning null rather than an empty element keeps the surrounding column from spending a line
  // or a gap on it.
  if (parts.length === 0) return null;
  return (
    <div
      data-testid="nimbo-bubble-time"
      style={{ fontSize: scaledPx(11), lineHeight: 1.3, color: nimboColorVars.muted }}
    >
      {parts.join(' · ')}
    </div>
  );
}

/** The person's message: on the right, on the surface colour. */
export function NimboAskBubble({
  text,
  pending = false,
}: {
  readonly text: string;
  readonly pending?: boolean;
}) {
  // The width limit is the smaller of the two: 340 px in a 400 px parent, and 560 px once the
  // parent passes about 659 px. pre-wrap keeps the line breaks the person typed, and overflowWrap
  // breaks a long unspaced word such as a link instead of letting it stick out. alignSelf needs a
  // flex column as parent to push the bubble right.
  return (
    <div
      className="nimbo-ask-bubble"
      style={{
        alignSelf: 'flex-end',
        boxSizing: 'border-box',
        maxWidth: 'min(85%, 560px)',
        margin: '10px 0',
        padding: '11px 16px',
        background: nimboColorVars.surface,
        border: `1px solid ${nimboColorVars.line}`,
        borderRadius: '16px 16px 4px 16px',
        fontSize: scaledPx(16),
        lineHeight: 1.5,
        color: nimboColorVars.text,
        opacity: pending ? 0.7 : 1,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

/** The colleague's answer: on the left, on the quiet wash. */
export function NimboAnswerBubble({ body }: { readonly body: ReactNode }) {
  // The body is a ready node that brings its own layout, so unlike the ask bubble this one sets no
  // white-space rule; line breaks in a plain string are not kept by it. The width limit gives 360
  // px in a 400 px parent and stops at 620 px.
  return (
    <div
      className="nimbo-answer-bubble"
      style={{
        alignSelf: 'flex-start',
        boxSizing: 'border-box',
        maxWidth: 'min(90%, 620px)',
        padding: '10px 14px',
        background: nimboColorVars.quietWash,
        borderRadius: '16px 16px 16px 4px',
        color: nimboColorVars.text,
        overflowWrap: 'anywhere',
      }}
    >
      {body}
    </div>
  );
}

/**
 * The literal mine tells the two variants apart: the person's message is plain text and may be
 * pending, while the colleague's needs a name for its face and caption and takes any node as its
 * body.
 */
export type NimboBubbleProps =
  | {
      readonly mine: true;
      readonly text: string;
      readonly time?: Date | null;
      /**
       * Dims the bubble to 0.7 opacity; the time line under it is not dimmed.
       */
      readonly pending?: boolean;
      readonly meta?: string | null;
      readonly testId?: string;
    }
  | {
      readonly mine: false;
      readonly name: string;
      readonly body: ReactNode;
      readonly time?: Date | null;
      readonly meta?: string | null;
      readonly testId?: string;
    };

/** One entry of a conversation: the person's on the right, the colleague's with its face. */
export function NimboBubble(props: NimboBubbleProps) {
  // props is kept whole so that this test narrows it: text and pending exist on this branch, name
  // and body on the one below.
  if (props.mine) {
    return (
      <div
        data-testid={props.testId}
        data-mine="true"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          marginBottom: 6,
        }}
      >
        <NimboAskBubble text={props.text} pending={props.pending} />
        <TimeLine time={props.time} meta={props.meta} />
      </div>
    );
  }
  // The face has a fixed side of 24 and the column takes the remaining width. minWidth 0 lets that
  // column shrink below the width of its one-line name, which would otherwise push the row wider
  // than its parent. The face and the name caption are both hidden from screen readers, which
  // leaves the body and the time line to be read.
  return (
    <div
      data-testid={props.testId}
      data-mine="false"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8, margin: '8px 0' }}
    >
      <span style={{ marginTop: 2, display: 'flex' }}>
        <NimboColleagueFace name={props.name} size={24} />
      </span>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 2,
          minWidth: 0,
          flex: '1 1 0',
        }}
      >
        <span
          aria-hidden="true"
          className={oneLineClass}
          style={{
            maxWidth: '100%',
            fontSize: scaledPx(12),
            fontWeight: 600,
            lineHeight: 1.4,
            color: nimboColorVars.muted,
          }}
        >
          {props.name}
        </span>
        <NimboAnswerBubble body={props.body} />
        <TimeLine time={props.time} meta={props.meta} />
      </div>
    </div>
  );
}

export interface NimboChatHeaderProps {
  readonly name: string;
  /**
   * Chooses the pill's tone, its default word and the dot on the face.
   */
  readonly state: NimboChatState;
  /** Shown in the pill (and read) instead of the state's word. */
  readonly statusText?: string | null;
  /**
   * Without it the run button is not drawn at all; onConfigure works the same way for its own
   * button.
   */
  readonly onRun?: () => void;
  readonly onConfigure?: () => void;
  /**
   * The "Mais" button is drawn even without this callback, but is then disabled.
   */
  readonly onMore?: () => void;
  /**
   * Disables the run button and shows a spinner in place of its glyph, which blocks a second tap
   * while a run is going. It has no effect without onRun.
   */
  readonly running?: boolean;
  /** A leading control (the page's back button). */
  readonly leading?: ReactNode;
}

/** The top bar of a colleague conversation: face, name and state, then its actions. */
export function NimboChatHeader({
  name,
  state,
  statusText,
  onRun,
  onConfigure,
  onMore,
  running = false,
  leading,
}: NimboChatHeaderProps) {
  const words = NimboChatStateWords[state];
  // Only null or undefined falls back to the state's word; an empty string would be used as it is
  // and leave the pill without text. The tone still comes from the state, so 'on' with
  // "Conferindo" keeps the tone of 'on'.
  const word = statusText ?? words.word;
  // The bar has a fixed height of 60, so the title block caps the text scale at 1.3 to keep the
  // name and the pill under it within that height. The heading carries one label, such as "Clara,
  // Pausado", and its visible contents are hidden from screen readers so that the name and state
  // are not read twice. 'on' and 'working' both light the dot, 'paused' mutes it, and other states
  // leave it invisible.
  return (
    <div
      data-testid="nimbo-chat-header"
      style={{ display: 'flex', alignItems: 'center', width: '100%', height: 60 }}
    >
      {leading}
      <NimboTextScaleBoundary max={1.3}>
        {/* biome-ignore lint/a11y/useSemanticElements: a heading that holds a face and a pill */}
        <div
          role="heading"
          aria-level={1}
          aria-label={`${name}, ${word}`}
          data-testid="nimbo-chat-title"
          style={{ display: 'flex', alignItems: 'center', gap: 10, flex: '1 1 0', minWidth: 0 }}
        >
          <NimboColleagueFace
            name={name}
            size={34}
            stateDot
            on={state === 'on' || state === 'working'}
            paused={state === 'paused'}
          />
          <div
            aria-hidden="true"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              gap: 2,
              minWidth: 0,
            }}
          >
            <span
              className={oneLineClass}
              style={{
                maxWidth: '100%',
                fontSize: scaledPx(17),
                fontWeight: 600,
                letterSpacing: '-0.2px',
                lineHeight: 1.2,
                color: nimboColorVars.text,
              }}
            >
              {name}
            </span>
            <NimboPill label={word} tone={words.tone} dot testId="nimbo-chat-state" />
          </div>
        </div>
      </NimboTextScaleBoundary>
      {onRun ? (
        <button
          type="button"
          data-testid="nimbo-chat-run"
          className={`${kitButtonClass} nimbo-icon-action`}
          title="Fazer agora"
          aria-label="Fazer agora"
          disabled={running}
          onClick={withSelectionClick(onRun)}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            minWidth: 44,
            minHeight: 44,
            borderRadius: '50%',
            color: nimboColorVars.text,
          }}
        >
          {running ? <NimboSpinner size={18} stroke={2} /> : <NimboIcon glyph={glyphs.run} />}
        </button>
      ) : null}
      {onConfigure ? (
        <NimboGlyphAction
          glyph={glyphs.configure}
          tooltip="Configurar"
          haptic
          onPressed={onConfigure}
          testId="nimbo-chat-configure"
        />
      ) : null}
      <NimboGlyphAction
        glyph={glyphs.more}
        tooltip="Mais"
        haptic
        onPressed={onMore}
        testId="nimbo-chat-more"
      />
      <span style={{ width: 4, flex: 'none' }} />
    </div>
  );
}

/** The slim bar of a secondary view of a conversation: back to "Conversa", and the view's title. */
export function NimboViewBar({
  title,
  onBack,
}: {
  readonly title: string;
  readonly onBack: () => void;
}) {
  // The layout properties follow the spread, so they win over any display, alignItems or gap that
  // nimboTextButtonStyle returns. The title takes the width left by the button, and minWidth 0
  // allows it to shrink there instead of widening the bar.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px 0 4px' }}>
      <button
        type="button"
        data-testid="nimbo-view-back"
        className={`${kitButtonClass} nimbo-text-action`}
        onClick={withSelectionClick(onBack)}
        style={{
          ...nimboTextButtonStyle({ padding: '0 8px' }),
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
        }}
      >
        <NimboIcon glyph={glyphs.back} size={18} />
        Conversa
      </button>
      <h2
        data-testid="nimbo-view-title"
        className={oneLineClass}
        style={{
          flex: '1 1 0',
          minWidth: 0,
          margin: 0,
          textAlign: 'end',
          fontSize: scaledPx(15),
          fontWeight: 600,
          color: nimboColorVars.text,
        }}
      >
        {title}
      </h2>
    </div>
  );
}

/** One note line above the composer, announced when it changes. */
export function NimboComposerNote({ text }: { readonly text: string }) {
  // Screen readers announce changes inside a live region that is already on the page, so keep this
  // mounted and change its text; a note that is mounted together with its text may go unread.
  // Polite announcements wait for the current speech to end.
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="nimbo-composer-note"
      style={{
        padding: '0 4px 6px',
        fontSize: scaledPx(13),
        lineHeight: 1.35,
        color: nimboColorVars.muted,
      }}
    >
      {text}
    </div>
  );
}

export interface NimboSegmentsProps {
  /**
   * Each label also serves as the React key, so the labels of one control must differ from each
   * other.
   */
  readonly labels: readonly string[];
  /**
   * An index into labels; a value outside their range leaves every segment unpressed.
   */
  readonly selected: number;
  /** Called for every tap, the selected segment's too. */
  readonly onChanged: (index: number) => void;
}

/** A segmented control of two or more equal segments. */
export function NimboSegments({ labels, selected, onChanged }: NimboSegmentsProps) {
  return (
    <div
      style={{
        display: 'flex',
        padding: 4,
        borderRadius: 12,
        background: nimboColorVars.quietWash,
      }}
    >
      {labels.map((label, index) => {
        const on = index === selected;
        // A flex basis of 0 shares the width equally however long the labels are, and minWidth 0
        // lets a long label wrap within its share. event.detail is the browser's click count: 1
        // for a single tap, 0 for a click made from the keyboard or by script.
        return (
          <button
            key={label}
            type="button"
            aria-pressed={on}
            className={`${kitButtonClass} nimbo-segment`}
            onClick={(event) => {
              // A click without a pointer is the accessibility action: no haptic then.
              if (event.detail !== 0) platformHaptics().selectionClick();
              // Runs outside the haptic condition, so a keyboard or assistive click still changes
              // the segment.
              onChanged(index);
            }}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              minHeight: 44,
              padding: '8px 6px',
              borderRadius: 10,
              textAlign: 'center',
              fontSize: scaledPx(14),
              lineHeight: 1.2,
              fontWeight: on ? 600 : 400,
              color: on ? nimboColorVars.text : nimboColorVars.muted,
              background: on ? nimboColorVars.surface : 'transparent',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/** The decoration of the composer's input box. */
export function nimboComposerBox() {
  // Each call builds a new object, which a caller can spread into a style and extend. The const
  // assertion makes its fields read-only for the compiler and keeps literal values such as 16 as
  // their own types.
  return {
    background: nimboColorVars.surface,
    border: `1px solid ${nimboColorVars.line}`,
    borderRadius: 16,
    boxShadow: NimboShadows.composerCss,
  } as const;
}

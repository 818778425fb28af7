import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { realTimers, type Timers } from '../../base/timers';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { useOptionalOverlays } from '../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboShadows } from '../../kit/theme/nimbo_shadows';
import { NimboRadius, NimboSpace } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { useNimboAppearance } from '../../kit/theme/use_nimbo_appearance';
import { kitButtonClass, visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboChip } from '../../kit/widgets/nimbo_chip';
import { platformHaptics } from '../../platform/haptics';
import './chat_composer.css';

/** After a send or stop tap, further taps and keys are ignored for this long. */
export const composerCoolDownMs = 350;

/** A draft this long (UTF-16 code units), or with this many line breaks, offers the clear chip. */
export const longDraftLength = 200;
export const longDraftBreaks = 2;

export const composerTexts = {
  hint: 'Pergunte qualquer coisa',
  busyHint: 'Próxima mensagem',
  fieldLabel: 'Mensagem',
  send: 'Perguntar',
  sendTooltip: 'Enviar mensagem',
  stop: 'Parar',
  stopTooltip: 'Interromper resposta',
  internetOn: 'Internet ligada',
  internetOff: 'Internet desligada',
  internetOnHint: 'Toque para a conversa não usar a internet',
  internetOffHint: 'Toque para a conversa usar a internet',
  clear: 'Apagar rascunho',
  cleared: 'Rascunho apagado',
  undo: 'Desfazer',
} as const;

/**
 * Devices whose keyboard is the on-screen one: there Enter is the keyboard's new-line key, and
 * sending is the button's job.
 */
export const touchKeyboardQuery = '(hover: none) and (pointer: coarse)';

function touchKeyboard(): boolean {
  return typeof matchMedia === 'function' && matchMedia(touchKeyboardQuery).matches;
}

export interface ComposerLayout {
  /** Pixel height of one line of the field. */
  readonly lineHeight: number;
  /** One row: field and icon-only button, no chips. */
  readonly compact: boolean;
  /** How many lines the field grows to before it scrolls. */
  readonly maxLines: number;
  /** The send button shows only its glyph. */
  readonly iconOnly: boolean;
}

/** The composer's figures for the height it may take and the text scale. */
export function composerLayout(maxHeight: number, textScale: number): ComposerLayout {
  const lineHeight = 16 * textScale * 1.4;
  const cap = 0.6 * maxHeight;
  const compact = lineHeight > cap - 96;
  const lines = Math.floor((cap - (compact ? 54 : 96)) / lineHeight);
  const maxLines = Math.min(6, Math.max(1, Number.isFinite(lines) ? lines : 1));
  return { lineHeight, compact, maxLines, iconOnly: compact || 16 * textScale >= 16 * 1.35 };
}

/** True for a draft worth a one-tap clear: 200 code units or more, or two line breaks or more. */
export function isLongDraft(text: string): boolean {
  if (text.length >= longDraftLength) return true;
  let breaks = 0;
  for (const char of text) if (char === '\n' && ++breaks >= longDraftBreaks) return true;
  return false;
}

const rtlRanges: readonly (readonly [number, number])[] = [
  [0x0590, 0x08ff],
  [0xfb1d, 0xfdff],
  [0xfe70, 0xfeff],
  [0x10800, 0x10fff],
];

/** The direction the first letter of `text` asks for; null when it has no letter. */
export function directionOf(text: string): 'ltr' | 'rtl' | null {
  for (const char of text) {
    if (!/\p{L}/u.test(char)) continue;
    const code = char.codePointAt(0) ?? 0;
    return rtlRanges.some(([from, to]) => code >= from && code <= to) ? 'rtl' : 'ltr';
  }
  return null;
}

export interface ChatComposerProps {
  /** The active conversation's draft ("" when none). */
  readonly draft: string;
  /** An answer is pending: the button stops it. */
  readonly busy: boolean;
  /** The archive is open: only then do the field and the button work. */
  readonly enabled: boolean;
  /** Height available to the chat column, in pixels. */
  readonly maxHeight: number;
  /** The web-access switch. */
  readonly internet: boolean;
  readonly onInternet: (on: boolean) => void;
  /** The field's text changed. */
  readonly onDraft: (text: string) => void;
  readonly onSend: () => void;
  readonly onStop: () => void;
  /**
   * Enter inserts a line break instead of sending. Defaults to true on touch-first devices,
   * whose Enter is the on-screen keyboard's.
   */
  readonly enterBreaksLine?: boolean;
  /** The cool-down's timer (tests pass their own). */
  readonly timers?: Timers;
}

const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * The message field of the chat: a growing multi-line field, a send button that becomes a stop
 * button while an answer is pending, the web-access chip and, for a long draft, a clear chip with
 * undo. It keeps no conversation data: the draft belongs to the conversation, and every change
 * goes to `onDraft`.
 */
export function ChatComposer(props: ChatComposerProps) {
  const { draft, busy, enabled, maxHeight, internet } = props;
  const appearance = useNimboAppearance();
  const reduced = appearance.reducedMotion;
  const layout = composerLayout(maxHeight, appearance.textScale);
  const snackBars = useOptionalOverlays();

  const [text, setText] = useState(draft);
  const [seenDraft, setSeenDraft] = useState(draft);
  // Bumped whenever the text is replaced from outside the field: the caret then goes to the end.
  const [caretMoves, setCaretMoves] = useState(0);
  if (draft !== seenDraft) {
    setSeenDraft(draft);
    if (draft !== text) {
      setText(draft);
      setCaretMoves((moves) => moves + 1);
    }
  }

  const field = useRef<HTMLTextAreaElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const composing = useRef(false);
  const coolDown = useRef<unknown>(null);
  const mounted = useRef(false);
  const latest = useRef({ props, text, timers: props.timers ?? realTimers });
  latest.current = { props, text, timers: props.timers ?? realTimers };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (coolDown.current !== null) latest.current.timers.clearTimeout(coolDown.current);
      coolDown.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    if (caretMoves === 0) return;
    const element = field.current;
    if (element) element.setSelectionRange(element.value.length, element.value.length);
  }, [caretMoves]);

  // The field grows with its text up to the layout's line count, then scrolls.
  const fieldPadding = layout.compact ? 11 : 10;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text too
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    const limit = layout.maxLines * layout.lineHeight + 2 * fieldPadding;
    element.style.height = 'auto';
    const wanted = Math.max(element.scrollHeight, layout.lineHeight + 2 * fieldPadding);
    element.style.height = `${Math.min(wanted, limit)}px`;
    element.style.overflowY = wanted > limit + 1 ? 'auto' : 'hidden';
  }, [text, layout.maxLines, layout.lineHeight, fieldPadding]);

  // A change between the one-row and the full form grows or shrinks the box from the bottom.
  // The box's last height comes from a resize observer, after the browser's own layout, so a
  // repaint of the page (every streamed chunk of an answer) forces no layout here; the box is
  // measured in the commit only when its form changes.
  const lastHeight = useRef<number | null>(null);
  const lastCompact = useRef(layout.compact);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (entry) lastHeight.current = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || lastCompact.current === layout.compact) return;
    lastCompact.current = layout.compact;
    const height = element.getBoundingClientRect().height;
    const from = lastHeight.current;
    if (from !== null && from !== height) {
      element.animate?.([{ height: `${from}px` }, { height: `${height}px` }], {
        duration: reduced ? 1 : 160,
        easing: easeOutCubic,
      });
    }
    lastHeight.current = height;
  });

  const hold = () => {
    const { timers } = latest.current;
    if (coolDown.current !== null) timers.clearTimeout(coolDown.current);
    coolDown.current = timers.setTimeout(() => {
      coolDown.current = null;
    }, composerCoolDownMs);
  };

  const send = () => {
    const current = latest.current;
    if (!current.props.enabled || current.props.busy || coolDown.current !== null) return;
    if (current.text.trim() === '') return;
    hold();
    platformHaptics().lightImpact();
    const element = field.current;
    const hadFocus = element !== null && document.activeElement === element;
    current.props.onSend();
    if (!hadFocus) return;
    // The keyboard stays up for the next question.
    requestAnimationFrame(() => {
      const now = field.current;
      if (!mounted.current || !latest.current.props.enabled || !now) return;
      if (document.activeElement !== now) now.focus();
    });
  };

  const stop = () => {
    if (coolDown.current !== null) return;
    hold();
    platformHaptics().selectionClick();
    latest.current.props.onStop();
  };

  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // 229 is the key code of keys that an input method takes (Safari sends the confirming Enter so).
    if (composing.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (props.enterBreaksLine ?? touchKeyboard()) return;
    event.preventDefault();
    send();
  };

  const change = (next: string) => {
    setText(next);
    props.onDraft(next);
  };

  const clear = () => {
    const removed = latest.current.text;
    if (removed === '') return;
    change('');
    if (!snackBars) return;
    snackBars.hideSnackBar();
    void snackBars.showSnackBar(composerTexts.cleared, {
      persist: true,
      action: {
        label: composerTexts.undo,
        onPressed: () => {
          if (!mounted.current || latest.current.text !== '') return;
          setText(removed);
          setCaretMoves((moves) => moves + 1);
          latest.current.props.onDraft(removed);
        },
      },
    });
  };

  // A chip cut by the button fades out at the edge, so the row reads as one that scrolls.
  const chips = useRef<HTMLDivElement>(null);
  const [chipsCut, setChipsCut] = useState(false);
  const measureChips = () => {
    const row = chips.current;
    setChipsCut(row !== null && row.scrollLeft + row.clientWidth < row.scrollWidth - 1);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row exists only in the full layout
  useEffect(() => {
    const row = chips.current;
    if (!row || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measureChips);
    observer.observe(row);
    return () => observer.disconnect();
  }, [layout.compact]);

  const showClear = enabled && !layout.compact && layout.maxLines >= 3 && isLongDraft(text);
  // Measured when what the row holds may have changed, not on every repaint of the page (each
  // streamed chunk of an answer); the observer and the row's scrolling cover the rest.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these decide what the row holds
  useLayoutEffect(measureChips, [internet, showClear, layout.compact, appearance.textScale]);
  const direction = directionOf(text);
  const button = (
    <SendButton
      busy={busy}
      compact={layout.iconOnly}
      reduceMotion={reduced}
      onPressed={enabled && (busy || text.trim() !== '') ? (busy ? stop : send) : null}
    />
  );

  const fieldWrapper = (
    // The wrapper only listens: it takes no focus and is not a stop of its own.
    // biome-ignore lint/a11y/noStaticElementInteractions: keys reach it from the field inside
    <div onKeyDown={onKey} style={{ flex: '1 1 auto', minWidth: 0, display: 'flex' }}>
      <textarea
        ref={field}
        className="nimbo-composer-field"
        value={text}
        rows={1}
        disabled={!enabled}
        placeholder={busy ? composerTexts.busyHint : composerTexts.hint}
        aria-label={text === '' ? undefined : composerTexts.fieldLabel}
        dir={direction ?? undefined}
        enterKeyHint="enter"
        autoCapitalize="sentences"
        autoCorrect="on"
        spellCheck
        onChange={(event) => change(event.target.value)}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={() => {
          composing.current = false;
        }}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          width: '100%',
          boxSizing: 'border-box',
          margin: 0,
          padding: `${fieldPadding}px 12px`,
          border: 'none',
          outline: 'none',
          resize: 'none',
          background: 'transparent',
          color: nimboColorVars.text,
          font: 'inherit',
          fontSize: scaledPx(16),
          lineHeight: 1.4,
          overflowY: 'hidden',
        }}
      />
    </div>
  );

  return (
    <div
      data-testid="chat-composer"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding:
          '0 max(12px, env(safe-area-inset-right)) max(10px, env(safe-area-inset-bottom)) max(12px, env(safe-area-inset-left))',
      }}
    >
      <div
        ref={box}
        data-layout={layout.compact ? 'compact' : 'full'}
        style={{
          boxSizing: 'border-box',
          overflow: 'hidden',
          borderRadius: NimboRadius.card,
          border: `1px solid ${nimboColorVars.line}`,
          background: nimboColorVars.surface,
          boxShadow: NimboShadows.composerCss,
          padding: layout.compact ? 4 : '6px 8px 8px',
          display: 'flex',
          flexDirection: layout.compact ? 'row' : 'column',
          alignItems: layout.compact ? 'flex-end' : 'stretch',
          gap: layout.compact ? 4 : 2,
        }}
      >
        {fieldWrapper}
        {layout.compact ? (
          button
        ) : (
          <div style={{ display: 'flex', alignItems: 'center', gap: NimboSpace[8] }}>
            <div
              ref={chips}
              className="nimbo-composer-chips"
              data-more={chipsCut ? 'true' : undefined}
              onScroll={measureChips}
              style={{
                flex: '1 1 auto',
                minWidth: 0,
                display: 'flex',
                alignItems: 'center',
                gap: NimboSpace[8],
                overflowX: 'auto',
                overflowY: 'hidden',
              }}
            >
              <InternetChip on={internet} onTap={() => props.onInternet(!internet)} />
              {showClear ? (
                <TitledChip title={composerTexts.clear}>
                  <NimboChip label={composerTexts.clear} glyph={NimboGlyphs.close} onTap={clear} />
                </TitledChip>
              ) : null}
            </div>
            {button}
          </div>
        )}
      </div>
    </div>
  );
}

function InternetChip(props: { on: boolean; onTap: () => void }) {
  const hintId = useId();
  const wrapper = useRef<HTMLSpanElement>(null);
  // The kit's chip takes no hint, so the hint is tied to its button here.
  useLayoutEffect(() => {
    wrapper.current?.querySelector('button')?.setAttribute('aria-describedby', hintId);
  });
  return (
    <span ref={wrapper} style={{ display: 'inline-flex' }}>
      <NimboChip
        label={props.on ? composerTexts.internetOn : composerTexts.internetOff}
        glyph={NimboGlyphs.web}
        selected={props.on}
        onTap={props.onTap}
        testId="composer-internet"
      />
      <span id={hintId} style={visuallyHidden}>
        {props.on ? composerTexts.internetOnHint : composerTexts.internetOffHint}
      </span>
    </span>
  );
}

/** Gives the kit chip inside a hover tooltip. */
function TitledChip(props: { title: string; children: ReactNode }) {
  const wrapper = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    wrapper.current?.querySelector('button')?.setAttribute('title', props.title);
  });
  return (
    <span ref={wrapper} style={{ display: 'inline-flex' }}>
      {props.children}
    </span>
  );
}

interface SendButtonProps {
  readonly busy: boolean;
  /** Only the glyph shows. */
  readonly compact: boolean;
  readonly reduceMotion: boolean;
  /** Null disables the button. */
  readonly onPressed: (() => void) | null;
}

function SendButton({ busy, compact, reduceMotion, onPressed }: SendButtonProps) {
  const fade = reduceMotion ? 0 : 180;
  const name = busy ? composerTexts.stopTooltip : composerTexts.sendTooltip;
  const face = (faceBusy: boolean) => (
    <span
      aria-hidden="true"
      style={{
        gridArea: '1 / 1',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: NimboSpace[8],
        opacity: faceBusy === busy ? 1 : 0,
        transition: `opacity ${fade}ms`,
      }}
    >
      {compact ? null : (
        <span style={{ fontSize: scaledPx(14), fontWeight: 600, lineHeight: 1.2 }}>
          {faceBusy ? composerTexts.stop : composerTexts.send}
        </span>
      )}
      <NimboIcon glyph={faceBusy ? NimboGlyphs.stop : NimboGlyphs.send} size={16} />
    </span>
  );
  return (
    <button
      type="button"
      className={`${kitButtonClass} nimbo-primary-button nimbo-composer-send`}
      title={name}
      aria-label={name}
      disabled={onPressed === null}
      data-busy={busy}
      // The field keeps the focus, so a phone's keyboard stays up while the button is tapped.
      onMouseDown={(event: MouseEvent) => event.preventDefault()}
      onClick={onPressed ?? undefined}
      style={{
        flex: 'none',
        display: 'inline-grid',
        placeItems: 'center',
        minWidth: 44,
        minHeight: 44,
        padding: compact ? 0 : '0 14px',
        borderRadius: NimboRadius.control,
      }}
    >
      {face(false)}
      {face(true)}
    </button>
  );
}

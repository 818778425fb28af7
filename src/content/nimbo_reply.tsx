import { useAtomValue } from 'jotai';
import {
  type ComponentProps,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { linkOpenerProvider } from '../core/links';
import { nimboGlyph } from '../kit/icons/nimbo_glyph';
import { NimboIcon } from '../kit/icons/nimbo_icon';
import { nimboColorVars } from '../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../kit/theme/nimbo_spacing';
import { scaledPx } from '../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../kit/theme/nimbo_theme';
import { useNimboAppearance, useNimboMotion } from '../kit/theme/use_nimbo_appearance';
import { platformHaptics } from '../platform/haptics';
import { NimboMermaidBuilder } from './nimbo_mermaid';
import {
  isAllowedNimboReplyLink,
  isLongRunResult,
  nimboReplyMarkdown,
  runResultPreview,
} from './nimbo_reply_markdown';
import './nimbo_reply.css';

export {
  isAllowedNimboReplyLink,
  nimboReplyMarkdown,
  replyCutNote,
} from './nimbo_reply_markdown';

/** A link of an answer: an admitted one opens in the browser; any other does nothing. */
function ReplyLink({ href, children }: ComponentProps<'a'> & ExtraProps) {
  const opener = useAtomValue(linkOpenerProvider);
  if (!isAllowedNimboReplyLink(href) || href === undefined) {
    return <span className="nimbo-reply-refused-link">{children}</span>;
  }
  return (
    <a
      href={href}
      rel="noopener noreferrer"
      onClick={(event) => {
        // The page itself never follows a link: it leaves the app through the opener.
        event.preventDefault();
        opener(href).catch(() => false);
      }}
    >
      {children}
    </a>
  );
}

/** An image is never loaded: its alternative text, or "Imagem", stands in its place. */
function ReplyImage({ alt }: ComponentProps<'img'> & ExtraProps) {
  const text = alt !== undefined && alt.trim() !== '' ? alt : 'Imagem';
  return <span className="nimbo-reply-image">{text}</span>;
}

/** A table as wide as its columns; a wider one scrolls sideways and can be reached by keyboard. */
function ReplyTable({ node: _, ...props }: ComponentProps<'table'> & ExtraProps) {
  return (
    <section
      className="nimbo-reply-table"
      aria-label="Tabela"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region needs focus to scroll
      tabIndex={0}
    >
      <table {...props} />
    </section>
  );
}

/** A task-list box: read-only, named by its state. */
function ReplyTaskBox({ node: _, ...props }: ComponentProps<'input'> & ExtraProps) {
  if (props.type !== 'checkbox') return <input {...props} />;
  return (
    <input
      type="checkbox"
      checked={props.checked ?? false}
      disabled
      readOnly
      aria-label={props.checked ? 'Feito' : 'A fazer'}
    />
  );
}

const components: Components = {
  pre: NimboMermaidBuilder,
  a: ReplyLink,
  img: ReplyImage,
  table: ReplyTable,
  input: ReplyTaskBox,
};

const remarkPlugins = [remarkGfm];

/** The parsed answer; memoised on its text, so a repaint of the bubble parses nothing. */
const ReplyMarkdown = memo(function ReplyMarkdown({ text }: { readonly text: string }) {
  const source = useMemo(() => nimboReplyMarkdown(text), [text]);
  // Raw HTML reaches the renderer as text nodes: it is shown, never run.
  return (
    <Markdown remarkPlugins={remarkPlugins} components={components}>
      {source}
    </Markdown>
  );
});

interface ShownSelection {
  readonly text: string;
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
}

/** The selection inside `body` while it is not collapsed; null otherwise. */
function useBodySelection(body: RefObject<HTMLElement | null>, active: boolean) {
  const [shown, setShown] = useState<ShownSelection | null>(null);
  useEffect(() => {
    if (!active) {
      setShown(null);
      return;
    }
    const read = () => {
      const selection = document.getSelection();
      const element = body.current;
      if (!selection || !element || selection.rangeCount === 0 || selection.isCollapsed) {
        setShown(null);
        return;
      }
      const range = selection.getRangeAt(0);
      // A body under another page, or scrolled out of the document, offers nothing.
      if (!element.contains(range.commonAncestorContainer) || !element.checkVisibility()) {
        setShown(null);
        return;
      }
      const rect = range.getBoundingClientRect();
      setShown({
        text: selection.toString(),
        top: rect.top,
        bottom: rect.bottom,
        left: rect.left + rect.width / 2,
      });
    };
    document.addEventListener('selectionchange', read);
    // The bar follows the selection while the conversation scrolls.
    document.addEventListener('scroll', read, { capture: true, passive: true });
    return () => {
      document.removeEventListener('selectionchange', read);
      document.removeEventListener('scroll', read, { capture: true });
    };
  }, [body, active]);
  return [shown, setShown] as const;
}

const barHeight = 56;

function SelectionBar({
  selection,
  onQuote,
  onSave,
  onHide,
}: {
  readonly selection: ShownSelection;
  readonly onQuote?: ((text: string) => void) | null;
  readonly onSave?: (() => void) | null;
  readonly onHide: () => void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    setWidth(bar.current?.offsetWidth ?? 0);
  }, []);
  const quote = onQuote && selection.text.trim().length >= 3 ? onQuote : null;
  if (!quote && !onSave) return null;
  const above = selection.top - barHeight - 8;
  const top = above >= 8 ? above : selection.bottom + 8;
  const viewport = document.documentElement.clientWidth;
  const left = Math.max(8, Math.min(selection.left - width / 2, viewport - width - 8));
  const choose = (action: () => void) => {
    onHide();
    // The passage has been handed over: a selection left behind would bring the bar back.
    document.getSelection()?.removeAllRanges();
    action();
  };
  return createPortal(
    <div
      ref={bar}
      className="nimbo-reply-selection-bar"
      role="toolbar"
      aria-label="Ações do trecho selecionado"
      data-testid="reply-selection-bar"
      style={{ top, left }}
      // Pressing a button must not take the selection away before it is read.
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
    >
      {quote ? (
        <button type="button" onClick={() => choose(() => quote(selection.text))}>
          Citar trecho
        </button>
      ) : null}
      {onSave ? (
        <button type="button" onClick={() => choose(onSave)}>
          Salvar resposta como documento
        </button>
      ) : null}
    </div>,
    document.body,
  );
}

export interface NimboReplyBodyProps {
  /** The answer as the colleague wrote it. */
  readonly text: string;
  /** Offered as "Citar trecho" for a selection of at least three characters. */
  readonly onQuote?: ((text: string) => void) | null;
  /** Offered as "Salvar resposta como documento" while text is selected. */
  readonly onSave?: (() => void) | null;
}

/**
 * One colleague answer: GitHub-flavoured Markdown with its text selectable, fenced blocks as
 * code or diagrams, images as their text, raw HTML as text and links opening outside the app
 * only when admitted. A web view's own selection menu cannot take entries, so a small bar over
 * the selection offers the quote and the save.
 */
export function NimboReplyBody({ text, onQuote = null, onSave = null }: NimboReplyBodyProps) {
  const body = useRef<HTMLDivElement>(null);
  const [selection, setSelection] = useBodySelection(body, onQuote !== null || onSave !== null);
  const hide = useCallback(() => setSelection(null), [setSelection]);
  return (
    <div ref={body} className="nimbo-reply" data-testid="nimbo-reply-body">
      <ReplyMarkdown text={text} />
      {selection ? (
        <SelectionBar selection={selection} onQuote={onQuote} onSave={onSave} onHide={hide} />
      ) : null}
    </div>
  );
}

const expandMoreGlyph = nimboGlyph('m6 9 6 6 6-6');
const expandLessGlyph = nimboGlyph('m6 15 6-6 6 6');
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** The nearest element above `element` that scrolls vertically. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) {
      return node;
    }
  }
  return null;
}

/**
 * The result text of one run: short ones whole, long ones as a faded preview of fixed height
 * with "Ler tudo" below it.
 */
export function NimboRunResult({ text }: { readonly text: string }) {
  const [expanded, setExpanded] = useState(false);
  const { textScale } = useNimboAppearance();
  const duration = useNimboMotion();
  const frame = useRef<HTMLDivElement>(null);
  const before = useRef<number | null>(null);
  const long = isLongRunResult(text);

  useLayoutEffect(() => {
    const element = frame.current;
    const from = before.current;
    before.current = null;
    if (!element || from === null) return;
    if (duration > 0) {
      const to = element.getBoundingClientRect().height;
      element.animate([{ height: `${from}px` }, { height: `${to}px` }], {
        duration,
        easing: easeOutCubic,
      });
    }
    if (expanded) return;
    const id = requestAnimationFrame(() => {
      const scroller = scrollParent(element);
      if (!scroller) return;
      const offset = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      if (offset < 0) {
        scroller.scrollBy({ top: offset, behavior: duration > 0 ? 'smooth' : 'auto' });
      }
    });
    return () => cancelAnimationFrame(id);
  }, [expanded, duration]);

  if (!long) return <NimboReplyBody text={text} />;
  const folded = !expanded;
  const toggle = () => {
    platformHaptics().selectionClick();
    before.current = frame.current?.getBoundingClientRect().height ?? null;
    setExpanded((value) => !value);
  };
  return (
    <div data-testid="nimbo-run-result">
      <div
        ref={frame}
        className="nimbo-run-result-box"
        data-folded={folded || undefined}
        data-key={folded ? 'nimbo-run-result-fade' : undefined}
        style={folded ? { height: `${180 * Math.min(textScale, 1.6)}px` } : undefined}
      >
        <NimboReplyBody text={folded ? runResultPreview(text) : text} />
      </div>
      <button
        type="button"
        className="nimbo-kit-button"
        data-testid="nimbo-run-result-toggle"
        aria-label={folded ? 'Ler resultado completo' : 'Recolher resultado'}
        aria-expanded={expanded}
        onClick={toggle}
        style={{
          ...nimboTextButtonStyle({ padding: nimboSpaceCss(0, 8) }),
          display: 'inline-flex',
          alignItems: 'center',
          gap: NimboSpace[4],
          fontSize: scaledPx(14),
          fontWeight: 600,
        }}
      >
        <NimboIcon
          glyph={folded ? expandMoreGlyph : expandLessGlyph}
          size={18}
          color={nimboColorVars.accent}
        />
        <span>{folded ? 'Ler tudo' : 'Mostrar menos'}</span>
      </button>
    </div>
  );
}

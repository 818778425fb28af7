import { useAtomValue } from 'jotai';
import {
  type ComponentProps,
  createContext,
  memo,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { linkOpenerProvider } from '../core/links';
import { type SafeSvg, svgImageUrl } from '../core/safe_svg';
import type { NimboGlyph } from '../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../kit/icons/nimbo_icon';
import { useOptionalOverlays } from '../kit/overlays/optional_overlays';
import { SnackBarDuration } from '../kit/overlays/overlay_controller';
import { nimboColorVars } from '../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../kit/theme/nimbo_spacing';
import { scaledPx } from '../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../kit/theme/nimbo_theme';
import { useNimboAppearance, useNimboMotion } from '../kit/theme/use_nimbo_appearance';
import { visuallyHidden } from '../kit/widgets/kit_support';
import { platformClipboard } from '../platform/clipboard';
import { platformHaptics } from '../platform/haptics';
import { chatCodeBlock, codeContent, codeLanguage } from './chat_code_blocks';
import { isAllowedChatLink } from './chat_links';
import { MarkdownChunker } from './markdown_chunks';
import { elementText } from './mermaid_blocks';
import { NimboMermaidDiagram } from './nimbo_mermaid';
import { ChatMarkdownTamer } from './tame_chat_markdown';
import './answer_markdown.css';

export { tameChatMarkdown } from './tame_chat_markdown';

/** How long the copy button shows its check after a copy. */
const copiedMs = 1600;

/** The icon size beside 16 px text at a text scale: 16 scaled, kept within 16 and 24. */
export function besideText(textScale: number): number {
  return Math.min(24, Math.max(16, 16 * textScale));
}

/** `besideText` at the current text scale. */
export function useBesideText(): number {
  return besideText(useNimboAppearance().textScale);
}

/**
 * Shows a one-line confirmation for 1 s in the app's snack bar, replacing the one on screen.
 * Does nothing where no overlays are set up above the caller.
 */
export function useNotify(): (text: string) => void {
  const overlays = useOptionalOverlays();
  return useCallback(
    (text: string) => {
      if (!overlays) return;
      overlays.hideSnackBar();
      void overlays.showSnackBar(text, { duration: SnackBarDuration.confirmation });
    },
    [overlays],
  );
}

function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface QuietActionProps {
  /** Read by screen readers and shown on hover; the visible label is not read. */
  readonly tooltip: string;
  readonly label: string;
  readonly icon: ReactNode;
  /** Gets the button, e.g. for the rectangle a share sheet points at. */
  readonly onPressed: (button: HTMLButtonElement) => void;
  readonly testId?: string;
}

/** A quiet text button with an icon and a short label, in `muted`. */
export function QuietAction({ tooltip, label, icon, onPressed, testId }: QuietActionProps) {
  const { background: _, ...style } = nimboTextButtonStyle({
    color: nimboColorVars.muted,
    padding: nimboSpaceCss(0, 8),
    textStyle: { fontSize: scaledPx(13), fontWeight: 400 },
  });
  return (
    <button
      type="button"
      className="nimbo-kit-button nimbo-text-action"
      title={tooltip}
      aria-label={tooltip}
      data-testid={testId}
      onClick={(event) => onPressed(event.currentTarget)}
      style={{ ...style, display: 'inline-flex', alignItems: 'center', gap: NimboSpace[6] }}
    >
      {icon}
      <span aria-hidden="true">{label}</span>
    </button>
  );
}

export interface CopyButtonProps {
  readonly tooltip: string;
  /** What goes on the clipboard. */
  readonly copyText: string;
  /** With a label, a quiet text action; without, a 44 × 44 icon button. */
  readonly label?: string | null;
  readonly testId?: string;
}

/**
 * Copies a text, then shows a check for 1.6 s and tells screen readers "Copiado". A copy the
 * platform refused shows nothing: a check would claim what did not happen.
 */
export function CopyButton({ tooltip, copyText, label = null, testId }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  // Counts the copies, so the icon pops on each change and the announcement is new each time.
  const [copies, setCopies] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useMounted();
  const duration = useNimboMotion(180);
  const besideSize = useBesideText();

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const press = () => {
    platformHaptics().selectionClick();
    platformClipboard()
      .writeText(copyText)
      .then(
        () => {
          if (!mounted.current) return;
          setCopied(true);
          setCopies((count) => count + 1);
          if (timer.current !== null) clearTimeout(timer.current);
          timer.current = setTimeout(() => {
            timer.current = null;
            if (mounted.current) setCopied(false);
          }, copiedMs);
        },
        () => {},
      );
  };

  const glyph: NimboGlyph = copied ? NimboGlyphs.check : NimboGlyphs.copy;
  const size = label === null ? 16 : besideSize;
  const icon = (
    <span
      key={copied ? 'copied' : 'copy'}
      className={copies > 0 && duration > 0 ? 'nimbo-copy-icon' : undefined}
      style={{ display: 'inline-flex', ['--nimbo-copy-duration' as string]: `${duration}ms` }}
      data-copied={copied || undefined}
    >
      <NimboIcon
        glyph={glyph}
        size={size}
        color={copied ? nimboColorVars.accent : nimboColorVars.muted}
      />
    </span>
  );
  // Alternates an invisible space so a second copy is announced again.
  const announcement = copied ? `Copiado${copies % 2 === 0 ? '\u00a0' : ''}` : '';
  const live = (
    <span role="status" style={visuallyHidden}>
      {announcement}
    </span>
  );

  if (label !== null) {
    return (
      <>
        <QuietAction
          tooltip={tooltip}
          label={label}
          icon={icon}
          onPressed={press}
          testId={testId}
        />
        {live}
      </>
    );
  }
  return (
    <>
      <button
        type="button"
        className="nimbo-kit-button nimbo-icon-action"
        title={tooltip}
        aria-label={tooltip}
        data-testid={testId}
        onClick={press}
        style={{
          display: 'inline-flex',
          flex: 'none',
          alignItems: 'center',
          justifyContent: 'center',
          minWidth: 44,
          minHeight: 44,
          borderRadius: NimboRadius.circle,
        }}
      >
        {icon}
      </button>
      {live}
    </>
  );
}

/** Whether the answer around a block is still arriving. */
const StreamingContext = createContext(false);

function classAttribute(className: unknown): string | null {
  if (Array.isArray(className)) return className.map(String).join(' ');
  return typeof className === 'string' ? className : null;
}

/** A fenced block: code, a drawing (or its placeholder while it arrives) or a diagram. */
function ChatCodeBuilder({ node }: ComponentProps<'pre'> & ExtraProps) {
  const streaming = useContext(StreamingContext);
  const code = node?.children.find((child) => child.type === 'element');
  const language = code ? codeLanguage(classAttribute(code.properties.className)) : null;
  const content = codeContent(node ? elementText(node) : '');
  const block = useMemo(
    () => chatCodeBlock(content, language, streaming),
    [content, language, streaming],
  );
  switch (block.kind) {
    case 'diagram':
      return <NimboMermaidDiagram source={block.source} />;
    case 'drawing':
      return <Drawing svg={block.svg} aspect={block.aspect} />;
    case 'drawingPending':
      return (
        <div className="nimbo-answer-drawing-pending" data-testid="drawing-pending">
          Desenhando…
        </div>
      );
    case 'code':
      return <CodeView content={block.content} language={block.language} />;
  }
}

function CodeView({ content, language }: { content: string; language: string | null }) {
  return (
    <div className="nimbo-answer-code" data-testid="code-block">
      <div className="nimbo-answer-code-head">
        <span className="nimbo-answer-code-label nimbo-ellipsis">
          <span aria-hidden={language === null ? undefined : true}>{language ?? 'Código'}</span>
          {language === null ? null : <span style={visuallyHidden}>{`Código ${language}`}</span>}
        </span>
        <CopyButton tooltip="Copiar código" copyText={content} />
      </div>
      {/* Long lines scroll sideways, so the block must be reachable by keyboard. */}
      <pre
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region needs focus to scroll
        tabIndex={0}
      >
        <code>{content}</code>
      </pre>
    </div>
  );
}

function Drawing({ svg, aspect }: { svg: SafeSvg; aspect: number }) {
  const url = useMemo(() => svgImageUrl(svg), [svg]);
  return (
    <figure className="nimbo-answer-drawing" data-testid="drawing">
      <DrawingPicture key={url} url={url} aspect={aspect} />
      <CopyButton tooltip="Copiar SVG" copyText={svg} />
    </figure>
  );
}

function DrawingPicture({ url, aspect }: { url: string; aspect: number }) {
  const [state, setState] = useState<'loading' | 'shown' | 'broken'>('loading');
  return (
    <div className="nimbo-answer-drawing-box" style={{ aspectRatio: String(aspect) }}>
      {state === 'broken' ? (
        <p className="nimbo-answer-drawing-broken">Não foi possível mostrar este desenho.</p>
      ) : (
        <img
          src={url}
          alt="Imagem desenhada pelo Nimbo"
          data-state={state}
          decoding="async"
          draggable={false}
          onLoad={() => setState('shown')}
          onError={() => setState('broken')}
        />
      )}
    </div>
  );
}

/** A link of an answer: opens outside the app when the link rule allows it, else says why not. */
function ChatLink({ href, children }: ComponentProps<'a'> & ExtraProps) {
  const opener = useAtomValue(linkOpenerProvider);
  const notify = useNotify();
  const mounted = useMounted();
  const allowed = isAllowedChatLink(href);
  const open = async () => {
    if (!allowed || href === undefined) {
      notify('Link não suportado');
      return;
    }
    let opened = false;
    try {
      opened = await opener(href);
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) notify('Não foi possível abrir o link');
  };
  return (
    <a
      // Only an allowed link carries its address; the page itself never follows either.
      href={allowed ? href : '#'}
      rel="noopener noreferrer"
      onClick={(event) => {
        event.preventDefault();
        void open();
      }}
    >
      {children}
    </a>
  );
}

/** An image is never loaded: it shows as a label with its description. */
function ImageLabel({ alt }: ComponentProps<'img'> & ExtraProps) {
  const text = alt !== undefined && alt.trim() !== '' ? `Imagem: ${alt}` : 'Imagem';
  return <em className="nimbo-answer-image">{text}</em>;
}

/** Which sides of a sideways scroll hold more than is shown. */
type HiddenSides = { readonly start: boolean; readonly end: boolean };

const noHiddenSides: HiddenSides = { start: false, end: false };

function useHiddenSides(scroller: { readonly current: HTMLElement | null }): HiddenSides {
  const [sides, setSides] = useState(noHiddenSides);
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const update = () => {
      const left = Math.abs(box.scrollLeft);
      const start = left > 1;
      const end = box.scrollWidth - box.clientWidth - left > 1;
      setSides((shown) => (shown.start === start && shown.end === end ? shown : { start, end }));
    };
    update();
    const resize = new ResizeObserver(update);
    resize.observe(box);
    if (box.firstElementChild) resize.observe(box.firstElementChild);
    box.addEventListener('scroll', update, { passive: true });
    return () => {
      resize.disconnect();
      box.removeEventListener('scroll', update);
    };
  }, [scroller]);
  return sides;
}

/**
 * A table as wide as its columns: a wider one scrolls sideways, shows a shade on each side that
 * holds more, and can be reached by keyboard to scroll it.
 */
function Table({ node: _, ...props }: ComponentProps<'table'> & ExtraProps) {
  const scroller = useRef<HTMLElement>(null);
  const hidden = useHiddenSides(scroller);
  return (
    <div
      className="nimbo-answer-table-frame"
      data-more-start={hidden.start || undefined}
      data-more-end={hidden.end || undefined}
    >
      <section
        ref={scroller}
        className="nimbo-answer-table"
        aria-label="Tabela"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region needs focus to scroll
        tabIndex={0}
      >
        <table {...props} />
      </section>
    </div>
  );
}

/** A task-list box of an answer: read-only, and named by its state for screen readers. */
function TaskBox(props: ComponentProps<'input'>) {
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
  pre: ChatCodeBuilder,
  input: TaskBox,
  a: ChatLink,
  img: ImageLabel,
  table: Table,
};

const remarkPlugins = [remarkGfm];

export interface AnswerMarkdownProps {
  /** The answer as the model wrote it (tamed before it is rendered). */
  readonly text: string;
  /** The answer is still arriving: mermaid shows as code, an incomplete drawing as "Desenhando…". */
  readonly streaming: boolean;
}

/**
 * Parsed runs by their text, the least recently used dropped first, so an answer shown again (a
 * conversation reopened, a message scrolled back into view) is not parsed again. Only finished
 * runs are kept; the run still arriving is remembered alone, for the moment it is finished.
 */
const parsedRuns = new Map<string, ReactElement>();
let parsedChars = 0;
const maxParsedChars = 1_500_000;
let arriving: { readonly source: string; readonly tree: ReactElement } | null = null;

function parsedRun(source: string, keep: boolean): ReactElement {
  const cached = parsedRuns.get(source);
  if (cached) {
    parsedRuns.delete(source);
    parsedRuns.set(source, cached);
    return cached;
  }
  // The renderer is a plain function of its text: its result can be kept and shown again.
  const tree =
    arriving?.source === source
      ? arriving.tree
      : Markdown({ children: source, remarkPlugins, components });
  if (!keep) {
    arriving = { source, tree };
    return tree;
  }
  if (arriving?.source === source) arriving = null;
  parsedRuns.set(source, tree);
  parsedChars += source.length;
  for (const [old] of parsedRuns) {
    if (parsedChars <= maxParsedChars) break;
    parsedRuns.delete(old);
    parsedChars -= old.length;
  }
  return tree;
}

/**
 * A little of every kind of block the chat draws. The parser's first use compiles most of its
 * code, which made the first repaints of the first streamed answer two or three times slower
 * than the rest; parsing this once at the first idle moment after the chat's code is loaded
 * moves that cost to a time when nothing is waiting on it.
 */
const warmUpSample = [
  '## Título',
  '',
  'Um parágrafo com **negrito**, _ênfase_, `código`, ~~riscado~~ e [um link](https://exemplo.com.br).',
  '',
  '1. Um',
  '2. Dois',
  '',
  '- [x] Feito',
  '- [ ] A fazer',
  '',
  '> Uma citação.',
  '',
  '| A | B |',
  '|---|--:|',
  '| 1 | 2 |',
  '',
  '```ts',
  'const total = 1 + 2;',
  '```',
].join('\n');

/**
 * Parses the sample and draws it once, streaming and then finished, into a root of its own that
 * is never attached to the page: the first table and the first code block of an answer otherwise
 * run their components' code for the first time on a repaint of the stream.
 */
function warmUp(): void {
  const root = createRoot(document.createElement('div'));
  try {
    for (const streaming of [true, false]) {
      flushSync(() => root.render(<AnswerMarkdown text={warmUpSample} streaming={streaming} />));
    }
  } finally {
    root.unmount();
  }
}

if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
  window.requestIdleCallback(warmUp, { timeout: 3_000 });
}

/** One run of blocks; memoised, so only a run whose text changed is looked at again. */
const MarkdownChunk = memo(function MarkdownChunk(props: { source: string; keep: boolean }) {
  return parsedRun(props.source, props.keep);
});

/** Runs per group: a long answer's repaint then compares a few groups, not every run. */
const groupSize = 16;

interface GroupProps {
  readonly sources: readonly string[];
  /** Its last run is still arriving. */
  readonly open: boolean;
}

const sameGroup = (a: GroupProps, b: GroupProps) =>
  a.open === b.open &&
  a.sources.length === b.sources.length &&
  a.sources.every((source, i) => source === b.sources[i]);

const MarkdownGroup = memo(function MarkdownGroup({ sources, open }: GroupProps) {
  return sources.map((source, index) => (
    // Runs only ever grow at the end, so a run keeps its place.
    // biome-ignore lint/suspicious/noArrayIndexKey: the place is the run's identity
    <MarkdownChunk key={index} source={source} keep={!open || index < sources.length - 1} />
  ));
}, sameGroup);

function groups(chunks: readonly string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < chunks.length; i += groupSize) out.push(chunks.slice(i, i + groupSize));
  return out;
}

/**
 * The body of an assistant answer: GitHub-flavoured Markdown, raw HTML shown as text, images as
 * labels, links through the link rule, and fenced blocks as code, drawings or diagrams. It is
 * memoised on its text and flag, so a repaint of another answer passes it by; within a streamed
 * answer only the last run of blocks (`markdownChunks`) is parsed again; and runs already parsed
 * are kept for the next time they are shown.
 */
export const AnswerMarkdown = memo(function AnswerMarkdown({
  text,
  streaming,
}: AnswerMarkdownProps) {
  const [pipeline] = useState(() => ({
    tamer: new ChatMarkdownTamer(),
    chunker: new MarkdownChunker(),
  }));
  const runs = useMemo(
    () => groups(pipeline.chunker.chunks(pipeline.tamer.tame(text))),
    [pipeline, text],
  );
  return (
    <StreamingContext.Provider value={streaming}>
      <div className="nimbo-answer" data-testid="answer-markdown">
        {runs.map((sources, index) => (
          <MarkdownGroup
            // biome-ignore lint/suspicious/noArrayIndexKey: groups, like runs, only grow at the end
            key={index}
            sources={sources}
            open={streaming && index === runs.length - 1}
          />
        ))}
      </div>
    </StreamingContext.Provider>
  );
});

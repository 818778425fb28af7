import mermaidScriptPath from 'mermaid/dist/mermaid.min.js?url';
import type { ComponentProps } from 'react';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ExtraProps } from 'react-markdown';
import { nimboColorVars } from '../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../kit/theme/nimbo_spacing';
import { scaledPx } from '../kit/theme/nimbo_text_scale';
import { useNimboAppearance } from '../kit/theme/use_nimbo_appearance';
import { textActionStyle, withSelectionClick } from '../kit/widgets/kit_support';
import { NimboSpinner } from '../kit/widgets/nimbo_spinner';
import { platformClipboard } from '../platform/clipboard';
import {
  diagramChannel,
  diagramPageMessage,
  initialDiagramHeight,
  maxDiagramSource,
  mermaidBlockOf,
  parseDiagramHeight,
} from './mermaid_blocks';
import './nimbo_mermaid.css';

/** How long a loaded diagram page may take to start before the source is shown as text. */
const bootLimitMs = 5000;

/** The diagram page packaged with the app, as an absolute address. */
export function diagramPageUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}mermaid/diagram.html`, document.baseURI).href;
}

function mermaidScriptUrl(): string {
  return new URL(mermaidScriptPath, document.baseURI).href;
}

export interface NimboMermaidDiagramProps {
  /** The Mermaid source of one diagram. */
  readonly source: string;
}

/**
 * A Mermaid diagram, drawn by the app's diagram page in a frame sandboxed without an origin of
 * its own (it can run its scripts but reach nothing of the app's), with a button that copies
 * the source. A source over 16000 characters, or a page that fails to start or to draw, shows
 * the source as selectable text instead.
 */
export function NimboMermaidDiagram({ source }: NimboMermaidDiagramProps) {
  const [failed, setFailed] = useState(false);
  const fail = useCallback(() => setFailed(true), []);
  if (failed || source.length > maxDiagramSource) {
    return (
      <pre className="nimbo-mermaid-source" data-testid="mermaid-source">
        {source}
      </pre>
    );
  }
  return <DiagramFrame source={source} onFailed={fail} />;
}

function DiagramFrame({ source, onFailed }: { source: string; onFailed: () => void }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [ready, setReady] = useState(false);
  const [height, setHeight] = useState(initialDiagramHeight);
  const { brightness } = useNimboAppearance();
  const pageUrl = useMemo(diagramPageUrl, []);
  const light = brightness === 'light';

  const post = useCallback((message: object) => {
    // The page has an opaque origin, which no target origin can name; it is this frame's window.
    frame.current?.contentWindow?.postMessage({ channel: diagramChannel, ...message }, '*');
  }, []);

  // A layout effect, so both listeners are in place before the frame can load or speak.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    let loads = 0;
    let booted = false;
    let bootTimer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const stop = () => {
      if (done) return;
      done = true;
      clearTimeout(bootTimer);
      onFailed();
    };
    const onLoad = () => {
      loads += 1;
      // The frame is only ever sent to the diagram page once; a second load means something
      // inside it navigated, so the frame is given up whatever it now shows.
      if (loads > 1) stop();
      else bootTimer = setTimeout(() => booted || stop(), bootLimitMs);
    };
    const onMessage = (event: MessageEvent) => {
      // Only the frame's own window may speak: not another frame, not another window.
      if (done || event.source !== element.contentWindow) return;
      const message = diagramPageMessage(event.data);
      if (!message) return;
      switch (message.kind) {
        case 'boot':
          if (booted || message.href !== pageUrl) {
            stop();
            return;
          }
          booted = true;
          clearTimeout(bootTimer);
          post({ kind: 'load', script: mermaidScriptUrl() });
          return;
        case 'ready':
          if (booted) setReady(true);
          return;
        case 'height': {
          const value = parseDiagramHeight(message.value);
          if (value !== null) setHeight(value);
          return;
        }
        case 'failed':
          stop();
          return;
      }
    };
    element.addEventListener('load', onLoad);
    window.addEventListener('message', onMessage);
    return () => {
      done = true;
      clearTimeout(bootTimer);
      element.removeEventListener('load', onLoad);
      window.removeEventListener('message', onMessage);
    };
  }, [pageUrl, post, onFailed]);

  // Draws once the page is ready, and again for a new source or a change of light and dark.
  useLayoutEffect(() => {
    if (ready) post({ kind: 'render', source, light });
  }, [ready, source, light, post]);

  const copy = withSelectionClick(() => {
    platformClipboard()
      .writeText(source)
      .catch(() => {});
  });

  return (
    <div className="nimbo-mermaid" data-testid="mermaid-diagram">
      <div className="nimbo-mermaid-box" style={{ height }} data-ready={ready || undefined}>
        <iframe
          ref={frame}
          src={pageUrl}
          title="Diagrama"
          sandbox="allow-scripts"
          referrerPolicy="no-referrer"
          style={{
            colorScheme: light ? 'light' : 'dark',
            visibility: ready ? 'visible' : 'hidden',
          }}
        />
        {ready ? null : (
          <div
            className="nimbo-mermaid-progress"
            role="progressbar"
            aria-label="Desenhando diagrama"
          >
            <NimboSpinner size={24} stroke={2.5} />
          </div>
        )}
      </div>
      <button
        type="button"
        className="nimbo-kit-button nimbo-text-action"
        onClick={copy}
        style={{
          ...textActionStyle({
            color: nimboColorVars.accent,
            padding: nimboSpaceCss(0, 8),
            textStyle: { fontSize: scaledPx(14), fontWeight: 600 },
          }),
          marginLeft: -NimboSpace[8],
        }}
      >
        Copiar código do diagrama
      </button>
    </div>
  );
}

/** Code of a colleague reply: monospace, never wrapped, scrolling sideways. */
function NimboCodeBlock({ code }: { readonly code: string }) {
  return (
    <pre
      className="nimbo-code-block"
      // Long lines scroll sideways, so the block must be reachable by keyboard.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region needs focus to scroll
      tabIndex={0}
    >
      {code}
    </pre>
  );
}

/**
 * The "pre" element of a reply's Markdown: a mermaid block as a diagram, any other code block
 * as scrolling code, and a "pre" without a code element as the renderer draws it.
 */
export function NimboMermaidBuilder({
  node,
  children,
  ...rest
}: ComponentProps<'pre'> & ExtraProps) {
  const block = node ? mermaidBlockOf(node) : null;
  if (!block) return <pre {...rest}>{children}</pre>;
  return block.kind === 'mermaid' ? (
    <NimboMermaidDiagram source={block.source} />
  ) : (
    <NimboCodeBlock code={block.source} />
  );
}

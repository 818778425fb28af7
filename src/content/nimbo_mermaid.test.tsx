/*
 * Runs the diagram component in a real browser, with mermaid itself drawing inside the frame. The
 * first group mounts the component and watches its box, its frame and the text it falls back to;
 * the second loads the diagram page alone and plays the app's side of the messages; the last goes
 * through the Markdown renderer. Drawing is asynchronous, so the tests poll for a state before
 * they check anything that depends on it.
 */
import mermaidScript from 'mermaid/dist/mermaid.min.js?url';
import Markdown from 'react-markdown';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { forceBrightness } from '../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../kit/widgets/kit_testing';
import { recordedClipboard } from '../platform/clipboard';
import { diagramPageUrl, NimboMermaidBuilder, NimboMermaidDiagram } from './nimbo_mermaid';

beforeAll(setUpKitTests);
// The recorded clipboard is shared between tests, so a text copied earlier must not satisfy a
// later check.
beforeEach(() => recordedClipboard()?.clear());
afterEach(resetAppearance);

const flow = 'graph TD\n  A[Pergunta] --> B{Resposta?}\n  B -->|sim| C[Fim]\n  B -->|não| A';
const line = 'graph LR\n  A --> B';

/**
 * These look the element up anew at each call, because the component may replace or remove it
 * while a test is polling.
 */
const diagramBox = () => document.querySelector<HTMLElement>('.nimbo-mermaid-box');
const frame = () => document.querySelector<HTMLIFrameElement>('.nimbo-mermaid-box iframe');
const shownAsText = () => document.querySelector('[data-testid="mermaid-source"]');

async function drawn(source: string, width = 360) {
  await render(
    <div style={{ width }}>
      <NimboMermaidDiagram source={source} />
    </div>,
  );
  // The box marks itself ready once the drawing is there. The long timeout leaves room for loading
  // the mermaid script.
  await expect.poll(() => diagramBox()?.dataset.ready, { timeout: 15000 }).toBe('true');
}

/**
 * For checks that something does not happen: polling would succeed at once, before the unwanted
 * change had a chance to appear.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('NimboMermaidDiagram', () => {
  it('draws in a frame sandboxed without an origin and takes the height the page reports', async () => {
    forceBrightness('light');
    await drawn(flow);
    // With "allow-scripts" alone the frame gets an opaque origin, so its scripts run but cannot
    // reach the app's document or storage.
    expect(frame()?.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame()?.src).toBe(diagramPageUrl());
    // 240 px is the height before any report, so a different one shows that the page's message
    // arrived and was applied.
    await expect.poll(() => diagramBox()?.style.height).not.toBe('240px');
    const height = Number.parseFloat(diagramBox()?.style.height ?? '');
    expect(height).toBeGreaterThanOrEqual(120);
    expect(height).toBeLessThanOrEqual(480);
    // The frame itself is that high: the box's outline takes nothing from it.
    expect(frame()?.getBoundingClientRect().height).toBe(height);
    // Finding the label inside the frame proves that the drawing is really there; force skips the
    // checks on whether the element can be clicked.
    await page
      .frameLocator(page.getByTitle('Diagrama'))
      .getByText('Pergunta')
      .click({ force: true });
  });

  it('keeps a short diagram at least 120 px high', async () => {
    await drawn(line, 600);
    await expect.poll(() => diagramBox()?.style.height).toBe('120px');
  });

  it('takes height messages only from its own frame', async () => {
    await drawn(line, 600);
    // The frame's own report has to be in first, or a late one could overwrite a forged height and
    // hide the failure.
    await expect.poll(() => diagramBox()?.style.height).toBe('120px');
    // 400 lies within the accepted range of 120 to 480, so if this message were taken the box
    // would show exactly 400px.
    const forged = { channel: 'NimboMermaid', kind: 'height', value: '400' };
    // Sent by the app's own window, so the channel and form are right and only the event's source
    // differs from the frame.
    window.postMessage(forged, '*');
    window.postMessage({ channel: 'NimboMermaid', kind: 'failed' }, '*');
    // Another frame on the page that speaks the same language.
    const other = document.createElement('iframe');
    other.setAttribute('sandbox', 'allow-scripts');
    other.srcdoc = `<script>parent.postMessage(${JSON.stringify(forged)}, '*')</script>`;
    document.body.append(other);
    // The inline script runs before the load event, so its message has been posted by the time
    // this resolves.
    await new Promise((resolve) => other.addEventListener('load', resolve, { once: true }));
    await pause(300);
    other.remove();
    expect(diagramBox()?.style.height).toBe('120px');
    expect(shownAsText()).toBeNull();
  });

  it.each([
    ['another address of the same page', () => `${diagramPageUrl()}?elsewhere`],
    [
      'a page ending with the same path',
      () => new URL('/x/mermaid/diagram.html', location.href).href,
    ],
    ['the blank page', () => 'about:blank'],
  ])('gives the frame up when it is moved to %s', async (_, address) => {
    await drawn(line);
    const element = frame() as HTMLIFrameElement;
    // Moving the frame loads a document other than the diagram page, after which the component
    // must drop the frame and show the source.
    element.src = address();
    await expect.poll(shownAsText, { timeout: 5000 }).not.toBeNull();
    expect(shownAsText()?.textContent).toBe(line);
    expect(frame()).toBeNull();
  });

  it('redraws when the theme changes, with the frame in the new scheme', async () => {
    forceBrightness('light');
    await drawn(flow);
    expect(frame()?.style.colorScheme).toBe('light');
    forceBrightness('dark');
    await expect.poll(() => frame()?.style.colorScheme).toBe('dark');
    // Time for the redraw to end, since a failure in it would replace the diagram with its source
    // text.
    await pause(300);
    expect(diagramBox()?.dataset.ready).toBe('true');
    expect(shownAsText()).toBeNull();
  });

  it('copies its source without a notice', async () => {
    await drawn(line);
    await page.getByRole('button', { name: 'Copiar código do diagrama' }).click();
    await expect.poll(() => recordedClipboard()?.text).toBe(line);
  });

  it.each([
    [16000, false],
    [16001, true],
  ])('a source of %d characters is shown as text: %s', async (length, asText) => {
    // The start "graph TD\n%%" has 11 characters, so with length - 11 times "x" and the line feed
    // the text is one too long, and slice cuts it to size. The limit itself is still drawn: 16000
    // gives a diagram, 16001 gives text.
    const source = `graph TD\n%%${'x'.repeat(length - 11)}\n`.slice(0, length);
    expect(source).toHaveLength(length);
    await render(<NimboMermaidDiagram source={source} />);
    await expect
      .element(page.getByTestId(asText ? 'mermaid-source' : 'mermaid-diagram'))
      .toBeInTheDocument();
  });
});

describe('the diagram page', () => {
  /** The page alone, in a frame of the app's origin so its layout can be read. */
  async function pageWith(source: string, height: number) {
    // No sandbox here: it would give the frame an opaque origin and contentDocument would be null.
    const element = document.createElement('iframe');
    element.style.cssText = `width: 360px; height: ${height}px; border: 0`;
    const messages: Record<string, unknown>[] = [];
    const listener = (event: MessageEvent) => {
      if (event.source === element.contentWindow) messages.push(event.data);
    };
    // Listening starts before the address is set, so the boot message cannot be missed.
    window.addEventListener('message', listener);
    element.src = diagramPageUrl();
    document.body.append(element);
    const said = (kind: string) => () => messages.some((message) => message.kind === kind);
    const send = (message: object) =>
      element.contentWindow?.postMessage({ channel: 'NimboMermaid', ...message }, '*');
    // The order is fixed: the page says boot, is told which script to load, says ready, and only
    // then is asked to render.
    await expect.poll(said('boot')).toBe(true);
    send({ kind: 'load', script: new URL(mermaidScript, location.href).href });
    await expect.poll(said('ready'), { timeout: 15000 }).toBe(true);
    send({ kind: 'render', source, light: true });
    const inner = element.contentDocument as Document;
    await expect.poll(() => inner.querySelector('#diagram svg'), { timeout: 15000 }).not.toBeNull();
    // The height the drawing came out at, once the page has told it.
    const drawn = () =>
      Math.ceil(inner.getElementById('diagram')?.getBoundingClientRect().height ?? 0);
    const last = () => messages.filter((message) => message.kind === 'height').at(-1)?.value;
    // The page reports its height as text, so the measured height, rounded up to whole pixels, is
    // compared as text too.
    await expect.poll(last).toBe(String(drawn()));
    window.removeEventListener('message', listener);
    return { element, inner, reported: Number(last()) };
  }

  it('shows a diagram taller than its box from its top and lets it scroll to its end', async () => {
    const chain = Array.from(
      { length: 16 },
      (_, i) => `  N${i}[Passo ${i}] --> N${i + 1}[Passo ${i + 1}]`,
    );
    const { element, inner, reported } = await pageWith(`graph TD\n${chain.join('\n')}`, 480);
    // The page reports the full height; keeping it within 480 is left to the app, which is why
    // this diagram has to scroll.
    expect(reported).toBeGreaterThan(480);
    const drawing = inner.querySelector('#diagram svg') as SVGSVGElement;
    // A tall drawing centred in its box would start above the top edge, where no scrolling can
    // reach it.
    expect(drawing.getBoundingClientRect().top).toBeGreaterThanOrEqual(0);
    // It scrolls, from the keyboard too.
    const scroller = inner.body;
    expect(scroller.tabIndex).toBe(0);
    // The browser limits this to the furthest scroll position, so the drawing's end must then lie
    // inside the 480 px frame.
    scroller.scrollTop = scroller.scrollHeight;
    expect(drawing.getBoundingClientRect().bottom).toBeLessThanOrEqual(480);
    element.remove();
  });

  it.each([
    ['a line', line],
    ['a flow with a question', flow],
  ])('does not scroll %s shown at the height it reported', async (_, source) => {
    const { element, inner, reported } = await pageWith(source, 240);
    // Does what the app does with a report. If the page counted its own padding or rounding
    // wrongly, a scroll bar would appear at this height.
    element.style.height = `${reported}px`;
    const scroller = inner.body;
    await expect.poll(() => scroller.clientHeight).toBe(reported);
    expect(scroller.scrollHeight).toBe(scroller.clientHeight);
    element.remove();
  });
});

describe('NimboMermaidBuilder', () => {
  it('makes a mermaid block a diagram and any other block scrolling code', async () => {
    // Kept in a constant because backticks written directly would end the template literal below.
    const fence = '```';
    await render(
      <div style={{ width: 300 }}>
        <Markdown components={{ pre: NimboMermaidBuilder }}>
          {`${fence}mermaid\n${line}\n${fence}\n\n${fence}ts\nconst ${'a'.repeat(200)} = 1;\n${fence}\n\n${fence}\nsem linguagem\n\n${fence}`}
        </Markdown>
      </div>,
    );
    await expect.element(page.getByTestId('mermaid-diagram')).toBeInTheDocument();
    const blocks = Array.from(document.querySelectorAll<HTMLElement>('pre.nimbo-code-block'));
    // Only one final line feed is removed, so the blank line at the end of the second block
    // survives as "\n".
    expect(blocks.map((block) => block.textContent)).toEqual([
      `const ${'a'.repeat(200)} = 1;`,
      'sem linguagem\n',
    ]);
    // The line of over 200 characters cannot fit in 300 px, so it must overflow inside the block
    // and not wrap.
    expect(blocks[0]?.scrollWidth).toBeGreaterThan(blocks[0]?.clientWidth ?? 0);
  });
});

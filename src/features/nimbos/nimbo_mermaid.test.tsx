/*
 * Checks in a real browser that a mermaid source is drawn in a sandboxed frame, and when the
 * component falls back to showing it as text. Most cases go through `drawn`, which renders the
 * diagram and returns once its box is marked ready, then poll the DOM, because height, theme and
 * fallback change later. The last group feeds fenced blocks through react-markdown to see which
 * become diagrams.
 */
import Markdown from 'react-markdown';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { resetAppearance, setUpKitTests } from '../../app/kit/kit_testing';
import { forceBrightness } from '../../app/theme/nimbo_appearance';
import { recordedClipboard } from '../../platform/clipboard';
import { diagramPageUrl, NimboMermaidBuilder, NimboMermaidDiagram } from './nimbo_mermaid';

beforeAll(setUpKitTests);
// The recorder is shared by the tests, so text left by an earlier copy could satisfy a later
// check.
beforeEach(() => recordedClipboard()?.clear());
afterEach(resetAppearance);

const flow = 'graph TD\n  A[Pergunta] --> B{Resposta?}\n  B -->|sim| C[Fim]\n  B -->|não| A';
const line = 'graph LR\n  A --> B';

const diagramBox = () => document.querySelector<HTMLElement>('.nimbo-mermaid-box');
const frame = () => document.querySelector<HTMLIFrameElement>('.nimbo-mermaid-box iframe');
const shownAsText = () => document.querySelector('[data-testid="mermaid-source"]');

/**
 * The width matters to the height checks: `line` at 600 px ends at the 120 px floor, while `flow`
 * at 360 px may land anywhere from 120 to 480.
 */
async function drawn(source: string, width = 360) {
  await render(
    <div style={{ width }}>
      <NimboMermaidDiagram source={source} />
    </div>,
  );
  await expect.poll(() => diagramBox()?.dataset.ready, { timeout: 15000 }).toBe('true');
}

/**
 * For checks that nothing happened: there is no change to poll for, so a wrong reaction is given
 * time to show.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('NimboMermaidDiagram', () => {
  it('draws in a frame sandboxed without an origin and takes the height the page reports', async () => {
    forceBrightness('light');
    await drawn(flow);
    expect(frame()?.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame()?.src).toBe(diagramPageUrl());
    await expect.poll(() => diagramBox()?.style.height).not.toBe('240px');
    const height = Number.parseFloat(diagramBox()?.style.height ?? '');
    expect(height).toBeGreaterThanOrEqual(120);
    expect(height).toBeLessThanOrEqual(480);
    // The sandbox gives the frame an opaque origin, so its document can't be read from here; the
    // text is reached through a frame locator instead.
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
    await expect.poll(() => diagramBox()?.style.height).toBe('120px');
    // 400 lies inside the 120 to 480 range, so an accepted forgery would show as 400px and not be
    // hidden by a limit.
    const forged = { channel: 'NimboMermaid', kind: 'height', value: '400' };
    window.postMessage(forged, '*');
    window.postMessage({ channel: 'NimboMermaid', kind: 'failed' }, '*');
    // Another frame on the page that speaks the same language.
    const other = document.createElement('iframe');
    other.setAttribute('sandbox', 'allow-scripts');
    // This frame's messages carry the origin "null", just like those of the diagram's own frame,
    // so the origin can't tell them apart; the sending window can.
    other.srcdoc = `<script>parent.postMessage(${JSON.stringify(forged)}, '*')</script>`;
    document.body.append(other);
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
    // A redraw that failed would turn into text a little later, so the state is checked after a
    // wait.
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
    // The start `graph TD`, its line break and `%%` take 11 characters. For 16000, 15989 x's fill
    // the rest and `slice` cuts the final line break, which would be character 16001.
    const source = `graph TD\n%%${'x'.repeat(length - 11)}\n`.slice(0, length);
    expect(source).toHaveLength(length);
    await render(<NimboMermaidDiagram source={source} />);
    await expect
      .element(page.getByTestId(asText ? 'mermaid-source' : 'mermaid-diagram'))
      .toBeInTheDocument();
  });
});

describe('NimboMermaidBuilder', () => {
  it('makes a mermaid block a diagram and any other block scrolling code', async () => {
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
    // The second block keeps one line break from the blank line before its closing fence, so just
    // the final break is dropped, not all trailing space.
    expect(blocks.map((block) => block.textContent)).toEqual([
      `const ${'a'.repeat(200)} = 1;`,
      'sem linguagem\n',
    ]);
    // The 200-letter name can't fit in 300 px, so a block that scrolls has more content width than
    // visible width.
    expect(blocks[0]?.scrollWidth).toBeGreaterThan(blocks[0]?.clientWidth ?? 0);
  });
});

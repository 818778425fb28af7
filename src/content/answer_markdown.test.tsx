/*
 * Mounts the answer body in a real browser and checks what a reader gets from Markdown: text, code
 * blocks, tables, drawings, diagrams and links, both finished and while streaming. `mount` builds
 * the page around one answer and returns its overlays and an `update` function that feeds the same
 * mounted answer new text. Outcomes are read from the page, from the recorded clipboard, from the
 * snack bars kept per overlay controller and from a count of Markdown parses. The clipboard, the
 * link opener and the appearance are shared by the tests, so hooks reset them around each one.
 */
import { IonApp } from '@ionic/react';
import axe from 'axe-core';
import { getDefaultStore } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { type LinkOpener, linkOpenerProvider } from '../core/links';
import { NavigationRoot } from '../kit/navigation/navigation_root';
import { OverlayController } from '../kit/overlays/overlay_controller';
import { forceBrightness, forceReducedMotion, setTextScale } from '../kit/theme/nimbo_appearance';
import { box, resetAppearance, setUpKitTests } from '../kit/widgets/kit_testing';
import { recordedClipboard } from '../platform/clipboard';
import { AnswerMarkdown } from './answer_markdown';

// Every parse of a run builds its processor, which calls the table-and-links plugin once.
const parses = vi.hoisted(() => ({ count: 0 }));
// `vi.mock` is moved above the imports, which is why the counter has to come from `vi.hoisted`.
// The real plugin is called with the same `this`, since the processor passes itself that way and
// the plugin registers its extensions on it.
vi.mock('remark-gfm', async (importOriginal) => {
  const real = ((await importOriginal()) as { default: (...args: unknown[]) => void }).default;
  return {
    default(this: unknown, ...args: unknown[]) {
      parses.count += 1;
      return real.apply(this, args);
    },
  };
});

const fence = '```';

/**
 * The padding counts within the width, so the usual 390 px leaves the answer 358 px.
 */
function Frame({ children, width }: { children: ReactNode; width: number }) {
  return <div style={{ width, padding: 16, boxSizing: 'border-box' }}>{children}</div>;
}

type SnackBar = NonNullable<OverlayController['state']['snackBar']>;

/** Every snack bar a mounted answer's overlays showed, the last one last. */
const shownSnackBars = new WeakMap<OverlayController, SnackBar[]>();

/**
 * Each call has its own controller and its own list of snack bars, so a notice from one mounted
 * answer cannot pass for another's.
 */
async function mount(text: string, { streaming = false, width = 390 } = {}) {
  const overlays = new OverlayController();
  const shown: SnackBar[] = [];
  shownSnackBars.set(overlays, shown);
  overlays.subscribe(() => {
    const bar = overlays.state.snackBar;
    // Overlays may notify without a new snack bar; comparing by identity keeps the same bar from
    // being listed twice, while a second bar with equal text still counts.
    if (bar && bar !== shown.at(-1)) shown.push(bar);
  });
  // Both the first render and `update` go through this one tree. With the same elements in the
  // same places, React updates the mounted answer instead of replacing it, which the streaming
  // tests depend on.
  const tree = (body: string, flag: boolean) => (
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={
          <div style={{ height: '100%', overflow: 'auto' }}>
            <Frame width={width}>
              <AnswerMarkdown text={body} streaming={flag} />
            </Frame>
          </div>
        }
      />
    </IonApp>
  );
  const screen = await render(tree(text, streaming));
  return {
    overlays,
    update: (body: string, flag: boolean) => screen.rerender(tree(body, flag)),
  };
}

const answer = () => page.getByTestId('answer-markdown');
/**
 * The last snack bar shown, closed or not: a confirmation stays 1 s, and on a busy machine a
 * click may come back to the test later than that.
 */
const lastSnackBar = (overlays: OverlayController) => shownSnackBars.get(overlays)?.at(-1);
/**
 * Returns a function, not a text, so that `expect.poll` reads the list afresh on each try.
 */
const snack = (overlays: OverlayController) => () => lastSnackBar(overlays)?.text;

beforeAll(setUpKitTests);
// A copy left over from the test before would let a poll on the clipboard pass before the click
// under test had done anything.
beforeEach(() => {
  forceReducedMotion(true);
  recordedClipboard()?.clear();
});
// The link opener lives in Jotai's default store, which outlives a mounted answer; left in place,
// it would serve the next test.
afterEach(() => {
  resetAppearance();
  getDefaultStore().set(linkOpenerProvider, null);
});

describe('the answer body', () => {
  it('renders GitHub-flavoured Markdown with raw HTML as text and images as labels', async () => {
    await mount(
      [
        '# Título',
        '',
        'Texto com **negrito**, ~~riscado~~, `código` e <b>tags</b>.',
        '',
        '| Cidade | País |',
        '|---|---|',
        '| Lima | Peru |',
        '',
        '- [x] feito',
        '',
        '![um gato](https://example.com/gato.png) ![](https://example.com/a.png) ![  ](b.png)',
      ].join('\n'),
    );
    await expect.element(page.getByRole('heading', { name: 'Título', level: 1 })).toBeVisible();
    await expect.element(page.getByRole('cell', { name: 'Lima' })).toBeVisible();
    await expect.element(page.getByText('<b>tags</b>', { exact: false })).toBeVisible();
    await expect.element(page.getByText('Imagem: um gato')).toBeVisible();
    // The two images without a usable description, one empty and one of spaces, get the bare
    // label; the exact match leaves out 'Imagem: um gato'.
    expect(page.getByText('Imagem', { exact: true }).elements()).toHaveLength(2);
    const root = answer().element();
    expect(root.querySelector('img, b, del + b')).toBeNull();
    expect(root.querySelector('del')?.textContent).toBe('riscado');
    expect(root.querySelector('input[type="checkbox"]')).not.toBeNull();
    expect(getComputedStyle(root).userSelect).toBe('none');
    // The browser lists the resources a page asked for, so no entry with these names means that
    // the image addresses were never requested, not merely that no picture was shown.
    const pictures = performance
      .getEntriesByType('resource')
      .filter((entry) => /gato|a\.png|b\.png/.test(entry.name));
    expect(pictures).toEqual([]);
  });

  it('shows code with its label, a copy button and a sideways scroll', async () => {
    const long = `const ${'x'.repeat(300)} = 1;`;
    await mount(`${fence}ts\n${long}\n${fence}\n\n${fence}\nsem rótulo\n${fence}`);
    const blocks = page.getByTestId('code-block').elements();
    expect(blocks).toHaveLength(2);
    const [labelled, plain] = blocks as [HTMLElement, HTMLElement];
    // `textContent` joins all text inside the label without a space: 'ts' followed by 'Código ts'.
    expect(labelled.querySelector('.nimbo-answer-code-label')?.textContent).toBe('tsCódigo ts');
    expect(plain.querySelector('.nimbo-answer-code-label')?.textContent).toBe('Código');
    const pre = labelled.querySelector('pre') as HTMLElement;
    expect(pre.scrollWidth).toBeGreaterThan(pre.clientWidth);
    expect(getComputedStyle(pre).whiteSpace).toBe('pre');
    await page.getByRole('button', { name: 'Copiar código' }).first().click();
    // The copied text has to equal the line itself, without the line break that stands before the
    // closing fence.
    await expect.poll(() => recordedClipboard()?.text).toBe(long);
    await expect.element(page.getByRole('status').first()).toHaveTextContent('Copiado');
  });

  it('keeps the check for 1.6 s after the last of two copies', async () => {
    await mount(`${fence}\nabc\n${fence}`);
    const button = page.getByRole('button', { name: 'Copiar código' });
    const copied = () => button.element().querySelector('[data-copied]') !== null;
    await button.click();
    await expect.poll(copied).toBe(true);
    // The second click comes about 1 s after the first and the check about 1 s after that. A timer
    // left from the first copy would have removed the mark at 1.6 s, before the check at 2 s;
    // counted from the second click it lasts until about 2.6 s.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await button.click();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(copied()).toBe(true);
    await expect.poll(copied, { timeout: 2000 }).toBe(false);
    expect(recordedClipboard()?.calls).toEqual(['abc', 'abc']);
  });
});

describe('a wide table', () => {
  const wideTable = [
    '| Cidade | País | População | Altitude | Clima | Moeda |',
    '|---|---|---|---|---|---|',
    '| Lima | Peru | 10 milhões | 154 m | Árido | Sol peruano |',
    '| La Paz | Bolívia | 2,9 milhões | 3640 m | Frio de montanha | Boliviano |',
    '| Quito | Equador | 2,8 milhões | 2850 m | Primavera o ano todo | Dólar |',
  ].join('\n');
  const scroller = () => document.querySelector('.nimbo-answer-table') as HTMLElement;
  const frame = () => scroller().parentElement as HTMLElement;
  // The cues are pseudo-elements of the table's parent, which no locator can find, so their
  // computed opacity is read; it comes as a string.
  const cue = (edge: 'before' | 'after') => getComputedStyle(frame(), `::${edge}`).opacity;

  it('scrolls sideways with a cue on the side where more of it lies', async () => {
    await mount(wideTable);
    expect(scroller().scrollWidth).toBeGreaterThan(scroller().clientWidth);
    await expect.poll(() => cue('after')).toBe('1');
    expect(cue('before')).toBe('0');
    // The browser limits the value to the furthest scroll position, so the full width is a simple
    // way to reach the right edge.
    scroller().scrollLeft = scroller().scrollWidth;
    await expect.poll(() => cue('before')).toBe('1');
    expect(cue('after')).toBe('0');
  });

  it('keeps every row one line high: a column off screen does not wrap', async () => {
    await mount(wideTable);
    const rows = Array.from(scroller().querySelectorAll('tr'));
    // The first row holds header cells, so the line height is taken from the second row, the first
    // one with a `td`.
    const cell = rows[1]?.querySelector('td') as HTMLElement;
    const line = Number.parseFloat(getComputedStyle(cell).lineHeight);
    for (const row of rows) {
      // One line, 8 px above and below it, and the borders.
      expect(row.getBoundingClientRect().height).toBeLessThanOrEqual(line + 16 + 2);
    }
  });

  it('wraps a long cell within its column instead of widening it without end', async () => {
    const sentence = 'uma observação longa que conta em detalhes o que esperar da cidade ao chegar';
    await mount(`| Cidade | Nota |\n|---|---|\n| Lima | ${sentence} |`);
    const note = page.getByRole('cell', { name: sentence }).element();
    // The bound is 285 px, less than the 358 px that the frame leaves, so a cell that simply took
    // the whole width would fail too.
    expect(note.getBoundingClientRect().width).toBeLessThanOrEqual(260 + 24 + 1);
  });

  it.each([
    ['light', 1],
    ['dark', 1],
    ['light', 2],
  ] as const)(
    'can be reached and scrolled by keyboard (%s, text scale %d)',
    async (brightness, scale) => {
      forceBrightness(brightness);
      setTextScale(scale);
      await mount(wideTable);
      // Only this one rule runs, so the result says nothing about other accessibility rules and
      // does not change with them.
      const audit = await axe.run(answer().element(), {
        runOnly: { type: 'rule', values: ['scrollable-region-focusable'] },
      });
      expect(audit.violations.map((violation) => violation.id)).toEqual([]);
      const region = page.getByRole('region', { name: 'Tabela' }).element() as HTMLElement;
      // The named region and the element that scrolls must be the same one; focus on a wrapper
      // would not let the arrow keys move the table.
      expect(region).toBe(scroller());
      expect(region.tabIndex).toBe(0);
      region.focus();
      expect(document.activeElement).toBe(region);
    },
  );
});

describe('drawings and diagrams', () => {
  const wide = '<svg viewBox="0 0 1000 100"><rect width="1000" height="100" fill="#e0a040"/></svg>';
  const tall = '<svg viewBox="0 0 100 1000"><rect width="100" height="1000" fill="#3070c0"/></svg>';

  it('draws an unlabelled or "svg" block as a picture in its ratio, and copies the safe text', async () => {
    await mount(
      `${fence}\n${wide}\n${fence}\n\n${fence}svg\n${tall.replace('<rect', '<rect onclick="x()"')}\n${fence}`,
    );
    const pictures = page.getByRole('img', { name: 'Imagem desenhada pelo Nimbo' });
    await expect.poll(() => pictures.elements().length).toBe(2);
    const [first, second] = pictures.elements() as [HTMLImageElement, HTMLImageElement];
    await expect.poll(() => first.dataset.state).toBe('shown');
    expect(first.src.startsWith('data:image/svg+xml')).toBe(true);
    const ratio = (element: Element | null) => box(element).width / box(element).height;
    // The drawings are 10:1 and 1:10, but their boxes stop at limits: 1000/100 = 10 is held to 3,
    // and 100/1000 = 0.1 is raised to 0.4. One digit of precision accepts a difference below 0.05.
    expect(ratio(first.parentElement)).toBeCloseTo(3, 1);
    expect(ratio(second.parentElement)).toBeCloseTo(0.4, 1);
    expect(getComputedStyle(first).backgroundColor).toBe('rgb(255, 255, 255)');
    await page.getByRole('button', { name: 'Copiar SVG' }).nth(1).click();
    // The source has no `xmlns`, so finding it shows that the copy is the rewritten drawing and
    // not the text of the answer.
    await expect
      .poll(() => recordedClipboard()?.text)
      .toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(recordedClipboard()?.text).not.toContain('onclick');
  });

  it('shows a block labelled "SVG" as code', async () => {
    // The 'svg' label is matched with its case, unlike 'Mermaid' further down, which is accepted
    // with a capital.
    await mount(`${fence}SVG\n${wide}\n${fence}`);
    await expect.element(page.getByTestId('code-block')).toBeVisible();
    expect(page.getByRole('img').elements()).toHaveLength(0);
  });

  it('shows "Desenhando…" while a drawing arrives, and code when it ends unsafe', async () => {
    // Cut inside a tag, with neither `</svg>` nor a closing fence, as a stream leaves it midway.
    // The same text is used again at the end with its fence closed and streaming over, where
    // waiting longer would bring nothing.
    const partial = '<svg viewBox="0 0 10 10"><rect width="10"';
    const view = await mount(`Veja:\n\n${fence}svg\n${partial}`, { streaming: true });
    await expect.element(page.getByText('Desenhando…')).toBeVisible();
    await view.update(`Veja:\n\n${fence}svg\n${wide}\n${fence}`, true);
    await expect
      .element(page.getByRole('img', { name: 'Imagem desenhada pelo Nimbo' }))
      .toBeVisible();
    await view.update(`Veja:\n\n${fence}svg\n${partial}\n${fence}`, false);
    await expect.element(page.getByTestId('code-block')).toHaveTextContent(partial);
    expect(page.getByText('Desenhando…').elements()).toHaveLength(0);
  });

  it('shows a mermaid block as code while streaming and as a diagram when complete', async () => {
    const source = 'graph TD\n  A[Início] --> B[Fim]';
    const view = await mount(`${fence}Mermaid\n${source}\n${fence}`, { streaming: true });
    await expect.element(page.getByTestId('code-block')).toHaveTextContent('Início');
    expect(page.getByTestId('mermaid-diagram').elements()).toHaveLength(0);
    // The text is the same as before; only the streaming flag changes, and that alone has to turn
    // the code into a diagram.
    await view.update(`${fence}Mermaid\n${source}\n${fence}`, false);
    await expect.element(page.getByTestId('mermaid-diagram')).toBeInTheDocument();
    expect(page.getByTestId('code-block').elements()).toHaveLength(0);
    await expect
      .poll(() => document.querySelector<HTMLElement>('.nimbo-mermaid-box')?.dataset.ready, {
        timeout: 15000,
      })
      .toBe('true');
  });

  it('shows a mermaid source over 16000 characters, or one that fails to draw, as text', async () => {
    // 9 characters and 1700 lines of 10 make 17009; without the last line break, which belongs to
    // the closing fence, the source has 17008 and is over the limit.
    const long = `graph TD\n${'  A --> B\n'.repeat(1700)}`;
    await mount(
      `${fence}mermaid\n${long}${fence}\n\n${fence}mermaid\nnão é um diagrama ((\n${fence}`,
    );
    const sources = () => page.getByTestId('mermaid-source').elements();
    await expect.poll(() => sources().length, { timeout: 15000 }).toBe(2);
    expect(sources()[0]?.textContent).toBe(long.slice(0, -1));
    expect(sources()[1]?.textContent).toBe('não é um diagrama ((');
    // The answer itself is not selectable in place, but a diagram shown as its source is.
    for (const source of sources()) expect(getComputedStyle(source).userSelect).toBe('text');
  });
});

describe('links', () => {
  it.each([
    ['javascript:alert(1)', 'Link não suportado'],
    ['mailto:ana@example.com', 'Link não suportado'],
    ['https:///sem-host', 'Link não suportado'],
    ['/relativo', 'Link não suportado'],
  ])('a link to %s is refused with "%s"', async (href, notice) => {
    const opened: string[] = [];
    getDefaultStore().set(linkOpenerProvider, async (uri) => {
      opened.push(String(uri));
      return true;
    });
    const view = await mount(`Veja [isto](${href}).`);
    await page.getByRole('link', { name: 'isto' }).click();
    await expect.poll(snack(view.overlays)).toBe(notice);
    expect(lastSnackBar(view.overlays)?.duration).toBe(1000);
    expect(opened).toEqual([]);
    // A relative link followed by the browser would have moved the test page itself, which the
    // recorded openings would not show.
    expect(location.href).not.toContain('relativo');
  });

  it.each<[string, LinkOpener, string | undefined]>([
    ['opens', async () => true, undefined],
    ['answers false', async () => false, 'Não foi possível abrir o link'],
    [
      'throws',
      async () => {
        throw new Error('no browser');
      },
      'Não foi possível abrir o link',
    ],
  ])('a web link whose opener %s', async (_, opener, notice) => {
    const opened: string[] = [];
    // The address is noted before the given opener runs, so the call is recorded even when that
    // opener throws.
    getDefaultStore().set(linkOpenerProvider, (uri) => {
      opened.push(String(uri));
      return opener(uri);
    });
    const view = await mount('Fonte: [Wikipédia](https://pt.wikipedia.org/wiki/Lima)');
    await page.getByRole('link', { name: 'Wikipédia' }).click();
    await expect.poll(() => opened).toEqual(['https://pt.wikipedia.org/wiki/Lima']);
    // The case that opens expects no notice, and an absence cannot be polled for: a poll would
    // pass at once. The pause gives a late notice time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lastSnackBar(view.overlays)?.text).toBe(notice);
  });
});

describe('a hostile answer', () => {
  it('runs nothing and reaches nothing outside the page', async () => {
    const { url } = await commands.startService();
    // Empties the service's request log, so what is read at the end comes from this test.
    await fetch(`${url}/__control/requests`, { method: 'DELETE' });
    // The log does see what a page fetches from the service.
    const control = new Image();
    control.src = `${url}/v1/probe/control.png`;
    // Loading and failing both end the wait, because only the request matters here, not the
    // picture.
    await new Promise((resolve) => {
      control.onload = control.onerror = resolve;
    });
    const hostile = `${url}/v1/hostile`;
    const flag = window as { __hostile?: string };
    delete flag.__hostile;
    // The pieces that set the flag each write a word of their own, such as 'img' or 'svg-script',
    // so a failure names the one that ran. Addresses that could be fetched lie under one path,
    // /v1/hostile, which makes them easy to find in the log.
    const text = [
      "Olá <script>window.__hostile = 'script'</script>",
      '',
      `<img src="${hostile}/img.png" onerror="window.__hostile = 'img'">`,
      '',
      `<iframe src="${hostile}/frame"></iframe>`,
      '',
      `![gato](${hostile}/markdown-image.png)`,
      '',
      "[clique aqui](javascript:window.__hostile='link')",
      '',
      `${fence}svg`,
      `<svg viewBox="0 0 100 50" onload="window.__hostile='svg'"><script>window.__hostile='svg-script'</script><image href="${hostile}/svg-image.png" width="10" height="10"/><rect width="100" height="50" fill="url(${hostile}/fill)" style="fill:url(${hostile}/style)" onclick="window.__hostile='rect'"/><circle cx="50" cy="25" r="20" fill="#3a7"/></svg>`,
      fence,
      '',
      `${fence}mermaid`,
      'graph TD',
      '  A[Início] --> B[Fim]',
      "  click A call window.__hostile('mermaid')",
      `  click B href "${hostile}/mermaid-link" _blank`,
      fence,
      '',
      `${fence}mermaid`,
      'flowchart TD',
      `  C@{ img: "${hostile}/mermaid-image.png", label: "Imagem" }`,
      '  C --> D["<img src=x onerror=alert(1)>"]',
      fence,
    ].join('\n');
    const view = await mount(text);
    const root = answer().element();
    // Pictures that the answer draws itself carry `data-state` and its diagram frames carry
    // `sandbox`, so whatever this selector finds would have come from the raw HTML in the text.
    expect(root.querySelector('script, iframe:not([sandbox]), img:not([data-state])')).toBeNull();
    await expect.element(page.getByText('<script>', { exact: false })).toBeVisible();
    await page.getByRole('link', { name: 'clique aqui' }).click();
    await expect.poll(snack(view.overlays)).toBe('Link não suportado');
    const drawing = page.getByRole('img', { name: 'Imagem desenhada pelo Nimbo' });
    await expect.poll(() => drawing.element().getAttribute('data-state')).toBe('shown');
    await drawing.click();
    const frames = () => Array.from(root.querySelectorAll('iframe'));
    await expect
      .poll(() => root.querySelector<HTMLElement>('.nimbo-mermaid-box')?.dataset.ready, {
        timeout: 15000,
      })
      .toBe('true');
    // With `allow-scripts` alone a frame has an opaque origin: its scripts run but cannot reach
    // this page's window, open pop-ups or navigate the page. Adding `allow-same-origin` would undo
    // that separation.
    for (const frame of frames()) expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    const diagram = page.frameLocator(page.getByTitle('Diagrama').first());
    await diagram.getByText('Início').click({ force: true });
    await diagram.getByText('Fim').click({ force: true });
    // Let anything a click or a load could have started arrive.
    await new Promise((resolve) => setTimeout(resolve, 1000));

    expect(flag.__hostile).toBeUndefined();
    // The first diagram is still the page it was: nothing inside it navigated.
    expect(root.querySelector('.nimbo-mermaid-box[data-ready]')).not.toBeNull();
    const log = (await (await fetch(`${url}/__control/requests`)).json()) as { path: string }[];
    // Without this entry the empty result below would prove nothing, since a log that misses the
    // page's requests is empty too.
    expect(log.map((entry) => entry.path)).toContain('/v1/probe/control.png');
    expect(log.filter((entry) => entry.path.startsWith('/v1/hostile'))).toEqual([]);
    // The service's log cannot see requests to other hosts; the browser's own list can. The test's
    // own probe and control calls are left out, and anything else from another origin counts.
    const outside = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter(
        (name) =>
          new URL(name).origin !== location.origin &&
          !name.includes('/v1/probe/') &&
          !name.includes('/__control/'),
      );
    expect(outside).toEqual([]);
  });
});

describe('streaming', () => {
  it('parses again only the run of the answer that changes', async () => {
    const sections = Array.from(
      { length: 40 },
      (_, i) => `## Parte ${i}\n\nTexto da parte ${i} com **ênfase**.`,
    ).join('\n\n');
    const view = await mount(sections, { streaming: true });
    await expect.element(page.getByRole('heading', { name: 'Parte 39' })).toBeVisible();
    parses.count = 0;
    await view.update(`${sections} e mais`, true);
    await view.update(`${sections} e mais um pouco.`, true);
    await expect
      .element(page.getByText('Texto da parte 39 com ênfase. e mais um pouco.'))
      .toBeVisible();
    // One parse for each of the two updates: the text grows only at its end, so the runs before
    // the last keep their parsed result.
    expect(parses.count).toBe(2);
    parses.count = 0;
    // The end of the stream changes no text: nothing is parsed again.
    await view.update(`${sections} e mais um pouco.`, false);
    expect(parses.count).toBe(0);
  });

  it('keeps parsed answers for the next time they are shown', async () => {
    const text = Array.from(
      { length: 10 },
      (_, i) => `Parágrafo ${i} de uma resposta guardada.`,
    ).join('\n\n');
    const first = await mount(text);
    await expect.element(page.getByText('Parágrafo 9 de uma resposta guardada.')).toBeVisible();
    // Reset only after the first showing, whose parses are not under test. The other text then
    // costs one, and going back to the first must leave the count at one although its elements had
    // been replaced.
    parses.count = 0;
    await first.update('Outra coisa.', false);
    await expect.element(page.getByText('Outra coisa.')).toBeVisible();
    expect(parses.count).toBe(1);
    await first.update(text, false);
    await expect.element(page.getByText('Parágrafo 9 de uma resposta guardada.')).toBeVisible();
    expect(parses.count).toBe(1);
  });
});

describe('a rich answer', () => {
  // At 240 by 120 the ratio is 2, between the limits of 0.4 and 3, so this drawing keeps its own
  // shape.
  const drawing = [
    '<svg viewBox="0 0 240 120">',
    '<rect width="240" height="120" fill="#f4efe6"/>',
    '<circle cx="60" cy="60" r="36" fill="#e0a040"/>',
    '<path d="M120 96 L160 30 L200 96 Z" fill="#3a7ca5"/>',
    '<text x="120" y="114" font-size="12" text-anchor="middle" fill="#333">Sol e montanha</text>',
    '</svg>',
  ].join('');
  const rich = [
    '# Plano da viagem',
    '',
    'Aqui está um resumo com **três partes**, um `comando` e [uma fonte](https://pt.wikipedia.org/wiki/Lima).',
    '',
    '> Dica: leve um casaco leve.',
    '',
    '1. Chegada em Lima',
    '2. Passeio pelo centro',
    '   - Plaza Mayor',
    '   - Miraflores',
    '',
    '| Dia | Cidade | Custo |',
    '|---|---|---|',
    '| 1 | Lima | R$ 300 |',
    '| 2 | Cusco | R$ 450 |',
    '',
    `${fence}ts`,
    "const destinos = ['Lima', 'Cusco'];",
    'console.log(destinos.join(" → ") + " — uma linha bem comprida que passa da largura");',
    fence,
    '',
    `${fence}svg`,
    drawing,
    fence,
    '',
    `${fence}mermaid`,
    'graph LR',
    '  A[Lima] --> B[Cusco]',
    '  B --> C[Machu Picchu]',
    fence,
    '',
    '![mapa do Peru](https://example.com/mapa.png)',
  ].join('\n');

  // Nothing here judges the look. The expectations only wait until the page has settled, and the
  // pictures are saved for a person to compare.
  it.each(['light', 'dark'] as const)('looks right in %s', async (brightness) => {
    forceBrightness(brightness);
    // The runner shrinks pages taller than its window, so the answer is shot in window-sized parts.
    await page.viewport(430, 720);
    // Rendered without `mount`, since no link or button is pressed; the 700 px window fits the 720
    // px viewport and does the scrolling itself.
    await render(
      <div
        data-testid="window"
        style={{
          width: 390,
          height: 700,
          overflowY: 'auto',
          padding: 16,
          boxSizing: 'border-box',
          background: 'var(--nimbo-color-background)',
        }}
      >
        <AnswerMarkdown text={rich} streaming={false} />
      </div>,
    );
    const diagram = () => document.querySelector<HTMLElement>('.nimbo-mermaid-box');
    await expect.poll(() => diagram()?.dataset.ready, { timeout: 15000 }).toBe('true');
    // A ready diagram may still have its starting height, and a later change would shift
    // everything below it between two pictures.
    await expect.poll(() => diagram()?.style.height).not.toBe('240px');
    await expect
      .poll(() => document.querySelector('[data-testid="drawing"] img')?.getAttribute('data-state'))
      .toBe('shown');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const frame = page.getByTestId('window');
    const scroller = frame.element();
    // Steps of 640 px in a 700 px window overlap by 60 px, and the loop ends once the rest has
    // already been seen. A height of 1500 gives three parts, as 0, 640 and 1280 are below 1440;
    // the browser holds the last position to 800.
    for (let part = 0; part * 640 < scroller.scrollHeight - 60; part++) {
      scroller.scrollTop = part * 640;
      await page.screenshot({
        path: `../../test-results/screens/chat_answer_rich_${brightness}_${part + 1}.png`,
        element: frame,
      });
    }
  });
});

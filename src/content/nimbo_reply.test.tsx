/*
 * Renders the reply body and the run result in a real browser page and checks what they show, what
 * they refuse and what their selection bar hands over. Before each test the link opener in the
 * default store is replaced by one that only records addresses, so a click can be judged by what
 * was recorded. Text is selected through a DOM range, which the reply body notices from the
 * document's selectionchange event. Store, selection and appearance outlive a rendered component,
 * so they are put back after each test.
 */
import { getDefaultStore } from 'jotai';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { linkOpenerProvider } from '../core/links';
import { forceReducedMotion, setTextScale } from '../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../kit/widgets/kit_testing';
import { NimboReplyBody, NimboRunResult } from './nimbo_reply';

/**
 * Script inside an answer would run in the page's global scope, where this module's variables are
 * out of reach, so its marks have to land on window.
 */
declare global {
  interface Window {
    __replyHit?: string[];
  }
}

const opened: string[] = [];

beforeAll(setUpKitTests);
beforeEach(() => {
  forceReducedMotion(true);
  // Emptied in place: the binding is constant, and the recording opener and the assertions share
  // this one array.
  opened.length = 0;
  window.__replyHit = [];
  // The opener has to return a promise, because ReplyLink calls catch on its result; an async
  // function does so even when it only records.
  getDefaultStore().set(linkOpenerProvider, async (uri) => {
    opened.push(String(uri));
    return true;
  });
});
afterEach(() => {
  // The selection belongs to the document, not to the component, so one left here would still
  // stand when the next test renders.
  document.getSelection()?.removeAllRanges();
  resetAppearance();
  getDefaultStore().set(linkOpenerProvider, null);
});

const body = () => page.getByTestId('nimbo-reply-body');

/** Selects the characters [start, end) of the first text node under the element. */
function select(element: Element, start: number, end: number): void {
  // Offsets count within a single text node, so the wanted characters must come before any inline
  // markup in the element. An offset past the end of that node makes setStart or setEnd throw.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const node = walker.nextNode();
  if (!node) throw new Error('no text to select');
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  const selection = document.getSelection();
  // Old ranges go first, because a browser may ignore addRange while the selection already holds
  // another range.
  selection?.removeAllRanges();
  selection?.addRange(range);
}

describe('NimboReplyBody', () => {
  it('renders the answer as GitHub-flavoured Markdown with selectable text', async () => {
    const fence = '```';
    await render(
      <NimboReplyBody
        text={[
          '# Título',
          '',
          'Texto com **negrito**, ~~riscado~~ e `código`.',
          '',
          '| Cidade | País |',
          '|---|---|',
          '| Lima | Peru |',
          '',
          '- [x] feito',
          '- [ ] por fazer',
          '',
          `${fence}ts`,
          'const total = 1;',
          fence,
          '',
          '![um gato](https://example.com/gato.png) e ![](https://example.com/sem.png)',
        ].join('\n')}
      />,
    );
    await expect.element(page.getByRole('heading', { name: 'Título', level: 1 })).toBeVisible();
    await expect.element(page.getByRole('cell', { name: 'Lima' })).toBeVisible();
    // The name comes from the aria-label that ReplyTaskBox sets by state: the ticked item is
    // "Feito", the open one "A fazer", so this matches just one box.
    await expect.element(page.getByRole('checkbox', { name: 'Feito' })).toBeDisabled();
    await expect.element(page.getByText('const total = 1;')).toBeVisible();
    const root = body().element() as HTMLElement;
    expect(getComputedStyle(root).userSelect).toBe('text');
    expect(root.querySelector('del')?.textContent).toBe('riscado');
    // The second image has an empty alternative text, so the fallback word stands in its place.
    expect(
      [...root.querySelectorAll('.nimbo-reply-image')].map((item) => item.textContent),
    ).toEqual(['um gato', 'Imagem']);
    expect(getComputedStyle(root.querySelector('p') as Element).fontSize).toBe('14px');
    // A code block scrolls sideways, so it can take the focus.
    expect((root.querySelector('pre') as HTMLElement).tabIndex).toBe(0);
  });

  it('runs nothing and loads nothing from a hostile answer', async () => {
    // Each script pushes a mark of its own, so a failing assertion tells which one ran. The frame
    // and the Markdown image carry no script; they would show up as requests instead.
    const hostile = [
      'Olá <script>window.__replyHit.push("script")</script>',
      '',
      '<img src="https://hostil.example/x.png" onerror="window.__replyHit.push(\'img\')">',
      '',
      '<iframe src="https://hostil.example/frame"></iframe>',
      '',
      '[clique](javascript:window.__replyHit.push("link"))',
      '',
      '![foto](https://hostil.example/foto.png)',
      '',
      '<a href="https://hostil.example/a" onclick="window.__replyHit.push(\'a\')">a</a>',
    ].join('\n');
    await render(<NimboReplyBody text={hostile} />);
    const root = body().element() as HTMLElement;
    expect(root.querySelector('script, img, iframe, [onerror], [onclick]')).toBeNull();
    // The markup must not vanish either: it stays readable as text.
    await expect.element(page.getByText('<iframe', { exact: false })).toBeVisible();
    await page.getByText('clique').click();
    await page.getByText('foto').click();
    // There is no event to await for something that must not happen, so late handlers and requests
    // get a moment to appear before the checks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(window.__replyHit).toEqual([]);
    expect(opened).toEqual([]);
    expect(root.querySelector('a')).toBeNull();
    // The browser's resource timing also reveals a request whose element is no longer in the
    // document.
    const outside = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('hostil.example'));
    expect(outside).toEqual([]);
  });

  // One plain https address opens. A user name before the host, another scheme and an empty host
  // open nothing. The standard URL parser would skip the third slash and take "sem-host" as the
  // host, yet that address is still expected to be refused.
  it.each([
    ['https://quarn.com.br/ajuda', ['https://quarn.com.br/ajuda']],
    ['https://ana@golpe.example/', []],
    ['mailto:ana@example.com', []],
    ['https:///sem-host', []],
  ])('a tap on a link to %s opens %j', async (href, expected) => {
    await render(<NimboReplyBody text={`Veja [isto](${href}).`} />);
    await page.getByText('isto').click();
    await expect.poll(() => opened).toEqual(expected);
    expect(location.href).not.toContain('golpe');
  });

  // The quote needs three characters after trimming. Units 3 to 10 are "d" with three spaces on
  // each side: seven units selected, one left once trimmed.
  it.each([
    ['two characters', 0, 2, false],
    ['one character between spaces', 3, 10, false],
    ['three characters', 0, 3, true],
  ])('with a selection of %s, "Citar trecho" is offered: %s', async (_, start, end, offered) => {
    await render(
      <NimboReplyBody text={'Abc   d   texto bem longo.'} onQuote={() => {}} onSave={() => {}} />,
    );
    select(body().element().querySelector('p') as Element, start, end);
    // Saving has no minimum length, so the bar appears in all three cases and only the quote
    // button varies. Waiting for the bar first keeps the count below from being taken too early.
    await expect.element(page.getByTestId('reply-selection-bar')).toBeVisible();
    expect(page.getByRole('button', { name: 'Citar trecho' }).elements()).toHaveLength(
      offered ? 1 : 0,
    );
    await expect
      .element(page.getByRole('button', { name: 'Salvar resposta como documento' }))
      .toBeVisible();
  });

  it('hands over the selected text as selected, then hides the bar', async () => {
    const quotes: string[] = [];
    let saves = 0;
    await render(
      <NimboReplyBody
        text="Primeira frase. Segunda frase."
        onQuote={(text) => quotes.push(text)}
        onSave={() => {
          saves += 1;
        }}
      />,
    );
    const paragraph = body().element().querySelector('p') as Element;
    select(paragraph, 8, 16);
    await page.getByRole('button', { name: 'Citar trecho' }).click();
    // Units 8 to 16 include the space at either end. Trimming serves only the length check; the
    // callback gets the untrimmed passage.
    expect(quotes).toEqual([' frase. ']);
    await expect.element(page.getByTestId('reply-selection-bar')).not.toBeInTheDocument();
    // The passage is handed over: nothing left selected brings the bar back.
    expect(document.getSelection()?.isCollapsed ?? true).toBe(true);
    // A scroll event makes the body read the selection again, which would bring the bar back if
    // any text were still selected.
    document.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.getByTestId('reply-selection-bar').elements()).toHaveLength(0);
    // A new selection must bring the bar back, so hiding it lasts only until the next one.
    select(paragraph, 0, 8);
    await page.getByRole('button', { name: 'Salvar resposta como documento' }).click();
    expect(saves).toBe(1);
    await expect.element(page.getByTestId('reply-selection-bar')).not.toBeInTheDocument();
  });

  it('shows no bar without callbacks, for a collapsed selection, or outside the body', async () => {
    await render(
      <div>
        <p data-testid="outside">Texto de fora da resposta.</p>
        <NimboReplyBody text="Só o texto." onSave={() => {}} />
      </div>,
    );
    select(page.getByTestId('outside').element(), 0, 10);
    // Equal start and end leave a caret, which counts as collapsed.
    select(body().element().querySelector('p') as Element, 2, 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.getByTestId('reply-selection-bar').elements()).toHaveLength(0);
    await render(<NimboReplyBody text="Sem ações aqui." />);
    // The first body is still mounted, so the paragraph is found by its text; the shared test id
    // would match two elements.
    select(page.getByText('Sem ações aqui.').element(), 0, 8);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.getByTestId('reply-selection-bar').elements()).toHaveLength(0);
  });

  it('renders an answer cut for the phone with its note', async () => {
    await render(<NimboReplyBody text={'a'.repeat(60_001)} />);
    await expect
      .element(page.getByText('Resposta longa demais para o celular.', { exact: false }))
      .toBeVisible();
    expect(body().element().querySelector('em')?.textContent).toContain('no Mac ou na web.');
  });
});

describe('NimboRunResult', () => {
  const toggle = () => page.getByTestId('nimbo-run-result-toggle');

  // The first case sits on both limits: 682 + 9 × 2 = 700 units, and 1 + 9 = 10 lines. The others
  // pass one limit each: 701 units on a single line, and 11 short lines.
  it.each([
    ['700 units in 10 lines', () => `${'a'.repeat(682)}${'\nb'.repeat(9)}`, false],
    ['701 units', () => 'a '.repeat(351).slice(0, 701), true],
    ['11 lines', () => Array.from({ length: 11 }, (_, i) => `linha ${i}`).join('\n'), true],
  ])('a result of %s is folded: %s', async (_, make, folded) => {
    const text = make();
    // Guards the sample itself, so a later edit cannot quietly move it off the limits.
    if (folded === false) expect([text.length, text.split('\n').length]).toEqual([700, 10]);
    await render(<NimboRunResult text={text} />);
    await expect.element(body()).toBeVisible();
    expect(toggle().elements()).toHaveLength(folded ? 1 : 0);
  });

  it('folds a long result into a faded box and opens it with "Ler tudo"', async () => {
    // The blank lines between paragraphs count too: 40 + 39 = 79 lines.
    const text = Array.from({ length: 40 }, (_, i) => `Linha número ${i + 1}.`).join('\n\n');
    await render(<NimboRunResult text={text} />);
    const frame = () => document.querySelector<HTMLElement>('.nimbo-run-result-box');
    expect(frame()?.getBoundingClientRect().height).toBe(180);
    expect(frame()?.dataset.key).toBe('nimbo-run-result-fade');
    expect(getComputedStyle(frame() as HTMLElement).maskImage).toContain('linear-gradient');
    await expect.element(toggle()).toHaveAccessibleName('Ler resultado completo');
    await expect.element(toggle()).toHaveTextContent('Ler tudo');
    // The folded body receives only the preview text, so the last paragraph is absent from the
    // document, not just clipped.
    expect(page.getByText('Linha número 40.').elements()).toHaveLength(0);
    await userEvent.click(toggle());
    await expect.element(toggle()).toHaveTextContent('Mostrar menos');
    await expect.element(toggle()).toHaveAccessibleName('Recolher resultado');
    await expect.element(page.getByText('Linha número 40.')).toBeInTheDocument();
    // An undefined data attribute is dropped by React, so an open box carries no folded mark at
    // all.
    expect(frame()?.dataset.folded).toBeUndefined();
  });

  it('grows the folded box with the text scale up to 1.6', async () => {
    // The scale is capped at 1.6 for the box: 180 × 1.6 = 288, where an uncapped 2 would give 360.
    setTextScale(2);
    await render(<NimboRunResult text={'x'.repeat(900)} />);
    expect(document.querySelector('.nimbo-run-result-box')?.getBoundingClientRect().height).toBe(
      288,
    );
  });
});

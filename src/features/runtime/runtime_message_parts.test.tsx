/*
 * Renders the small parts of a runtime message in a browser page and checks what a reader or a
 * screen reader would find there. Most tests are tables that feed one loosely shaped JSON map to
 * one component and compare its text, role or test id. The rows concentrate on precedence and
 * fallbacks: which field wins, which words stand in for a missing one, and when a part draws
 * nothing. No service is involved, and each test renders its own tree, so no state passes between
 * them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { setUpKitTests } from '../../kit/widgets/kit_testing';
import {
  RuntimeHelperStatus,
  RuntimeMessageActivity,
  RuntimeReceipt,
  RuntimeReceipts,
  RuntimeStepRow,
  RuntimeWho,
} from './runtime_message_parts';

beforeAll(() => setUpKitTests());

/**
 * Lower-case and 36 characters long, as the component's shape check demands; the same id in upper
 * case is used below as one that fails it.
 */
const helperId = '3f2c1b0a-9e8d-4c7b-a6f5-e4d3c2b1a098';

describe('a tool step', () => {
  // Each row gives the case, the step and the expected head. A string passed to toHaveTextContent
  // matches part of the text, so a row would still pass if more words followed.
  it.each<[string, JsonObject, string]>([
    [
      'name and summary',
      { tool: { name: 'buscar', summary: 'Três lojas' } },
      'buscar · Três lojas',
    ],
    [
      'the text when there is no summary',
      { text: 'Lendo a página', tool: { name: 'ler' } },
      'ler · Lendo a página',
    ],
    ['no name, nothing said', { tool: { ok: true } }, 'Atividade · Em andamento'],
    ['a failure', { tool: { name: 'enviar', ok: false } }, 'enviar · Em andamento (não deu certo)'],
  ])('reads %s', async (_case, step, head) => {
    const screen = await render(<RuntimeStepRow step={step} />);
    await expect.element(screen.getByTestId('runtime-step')).toHaveTextContent(head);
  });

  // The first row has neither input nor output and is drawn as a plain block, so the single button
  // found must belong to the second row.
  it('cannot open without input and output, and opens to one box for output alone', async () => {
    const screen = await render(
      <>
        <RuntimeStepRow step={{ tool: { name: 'sem detalhes' } }} />
        <RuntimeStepRow step={{ tool: { name: 'calcular', output: { total: 3 } } }} />
      </>,
    );
    expect(screen.getByRole('button').elements()).toHaveLength(1);
    const head = screen.getByRole('button', { name: 'calcular · Em andamento' });
    await expect.element(head).toHaveAttribute('aria-expanded', 'false');
    await head.click();
    await expect.element(head).toHaveAttribute('aria-expanded', 'true');
    await expect
      .element(screen.getByTestId('runtime-step-output'))
      .toHaveTextContent('{"total":3}');
    // A missing input gets no box at all, not an empty one.
    expect(screen.getByTestId('runtime-step-input').elements()).toHaveLength(0);
    // Closing removes the boxes from the page instead of hiding them, which is why the count
    // returns to zero.
    await head.click();
    expect(screen.getByTestId('runtime-step-output').elements()).toHaveLength(0);
  });

  it('shows a failed step in the danger colour', async () => {
    const screen = await render(
      <RuntimeStepRow step={{ tool: { name: 'x', ok: false, input: 'a', output: 'b' } }} />,
    );
    // The head text is the button's first child and the chevron its second. The colour is read
    // from the inline style, so the check sees the theme variable's name and not a computed value.
    const head = screen.getByRole('button').element().firstElementChild as HTMLElement;
    expect(head.style.color).toContain('danger');
  });
});

describe('the helper status', () => {
  // The status is typed unknown because it comes from raw JSON. The last row stands for every
  // value outside the three known ones.
  it.each<[string, unknown, string]>([
    ['running', 'running', 'Helper trabalhando em segundo plano'],
    ['completed', 'completed', 'Helper concluiu a tarefa'],
    ['stopped', 'stopped', 'Helper interrompido'],
    ['anything else', 'failed', 'Helper não concluiu a tarefa'],
  ])('reads %s', async (_case, status, text) => {
    const screen = await render(<RuntimeHelperStatus helper={{ status, helperId }} />);
    await expect.element(screen.getByRole('status')).toHaveTextContent(text);
  });

  // The two booleans say whether a stop callback is given and whether the button should appear.
  // Each refused row breaks one condition only: the id's case, the status or the callback.
  it.each<[string, JsonObject, boolean, boolean]>([
    ['a running helper of the page', { status: 'running', helperId }, true, true],
    [
      'an upper-case helper id',
      { status: 'running', helperId: helperId.toUpperCase() },
      true,
      false,
    ],
    ['a finished helper', { status: 'completed', helperId }, true, false],
    ['no stop given', { status: 'running', helperId }, false, false],
  ])('offers "Parar helper" for %s: %s', async (_case, helper, given, offered) => {
    const stop = vi.fn();
    // Stopping is on in every row, so the row that offers the button also proves it can still be
    // clicked in that state.
    const screen = await render(
      <RuntimeHelperStatus helper={helper} onStopHelper={given ? stop : undefined} stopping />,
    );
    const button = screen.getByRole('button', { name: 'Parar helper' });
    expect(button.elements()).toHaveLength(offered ? 1 : 0);
    if (!offered) return;
    // Not disabled while its stop runs: the page sends one request only.
    await button.click();
    expect(stop).toHaveBeenCalledWith(helperId);
  });
});

describe('the activity of a message', () => {
  // The expected value is the test id of the first element drawn, or null when nothing may be
  // drawn. The first row carries a tool and a running helper as well, so it shows that a notice
  // beats both.
  it.each<[string, JsonObject, string | null]>([
    [
      'a notice, not a step or a helper',
      {
        kind: 'activity',
        tool: { name: 'notice:  Conectado ' },
        nimboHelper: { status: 'running' },
      },
      'runtime-activity',
    ],
    [
      'a helper with a tool',
      { tool: { name: 'helper' }, nimboHelper: { status: 'running' } },
      'runtime-helper-status',
    ],
    ['a step', { tool: { name: 'ler' } }, 'runtime-step'],
    ['nothing without a tool', { text: 'Oi', nimboHelper: { status: 'running' } }, null],
  ])('%s', async (_case, message, testId) => {
    const screen = await render(
      <div data-testid="host">
        <RuntimeMessageActivity message={message} />
      </div>,
    );
    const host = screen.getByTestId('host').element();
    // Counting the children proves that the component returned nothing, not an empty wrapper.
    if (testId === null) expect(host.childElementCount).toBe(0);
    else expect(host.firstElementChild?.getAttribute('data-testid')).toBe(testId);
    // The tool name was "notice:  Conectado ", so both the prefix and the spaces around the words
    // must be gone.
    if (testId === 'runtime-activity') expect(host.textContent).toBe('Conectado');
  });
});

describe('receipts', () => {
  it.each<[string, JsonObject, string, string]>([
    ['its title', { title: 'Planilha conectada', status: 'ok' }, 'Planilha conectada', 'ok'],
    ['its label', { label: 'Gmail', state: 'ativo' }, 'Gmail', 'ativo'],
    [
      'its routine name',
      { routineName: 'Resumo diário', summary: 'Feito' },
      'Resumo diário',
      'Feito',
    ],
    ['the kind’s label', {}, 'Conexão', ''],
  ])('titles a receipt with %s', async (_case, receipt, title, subtitle) => {
    // Title and subtitle sit in neighbouring spans with no separator, so the expected text is the
    // two joined: "Gmail" and "ativo" read as "Gmailativo".
    const screen = await render(<RuntimeReceipt kind="connector" receipt={receipt} />);
    const tile = screen.getByRole('button');
    await expect.element(tile).toHaveTextContent(`${title}${subtitle}`);
  });

  // The receipt lists reason first, yet the lines come out as description, output, reason: the
  // component's own key order decides, not the order in the data.
  it('opens to its details in order, printed when they are not text', async () => {
    const screen = await render(
      <RuntimeReceipt
        kind="routineRun"
        receipt={{ reason: 'sem créditos', description: 'Rodou às 9h', output: { linhas: 2 } }}
      />,
    );
    await screen.getByRole('button', { name: 'Rotina' }).click();
    const lines = screen.getByTestId('runtime-receipt').element().querySelectorAll('p');
    expect([...lines].map((line) => line.textContent)).toEqual([
      'Rodou às 9h',
      '{"linhas":2}',
      'sem créditos',
    ]);
  });

  // The message names signIn before secret, but secret is drawn first. The empty maps still earn a
  // tile, while the string under call is dropped because it is not a map.
  it('shows every receipt of a message in the runtime’s order', async () => {
    const screen = await render(
      <RuntimeReceipts
        message={{ signIn: { title: 'Entrar no site' }, secret: {}, call: 'not a map', digest: {} }}
      />,
    );
    const kinds = screen
      .getByTestId('runtime-receipt')
      .elements()
      .map((tile) => tile.getAttribute('data-kind'));
    expect(kinds).toEqual(['secret', 'signIn', 'digest']);
  });
});

it('draws a sender line hidden from screen readers', async () => {
  await render(<RuntimeWho name="Rafael do Suporte" />);
  // Found by text and not by role, since an element hidden with aria-hidden is left out of the
  // accessibility tree that role queries use.
  await expect.element(page.getByText('Rafael do Suporte')).toHaveAttribute('aria-hidden', 'true');
});

/*
 * Drives the full message view in a browser page against a scripted service, from the click on a
 * button to the picture, list, chart, share or error line that results. The real runtime client
 * sits between the two, so paths, methods and the checks on replies are exercised together with
 * the interface. scriptedService answers by path and records the requests, view renders the
 * component and can rerender it with changed props, and recordedShares shows what would have been
 * shared. Several tests turn on timing: what survives a rerender, and what happens to an answer
 * that arrives after the message has changed. Selection and recorded shares are global to the
 * page, so the hooks reset them around each test.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { StateError } from '../../base/errors';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { forceReducedMotion } from '../../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { recordedShares } from '../../platform/share';
import { RuntimeMessageView, type RuntimeMessageViewProps } from './runtime_message_view';

/**
 * The view receives this id with the prefix "nimbo-", while the request paths below carry it bare.
 */
const bot = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const space = 'f3a9c1d2-6b7e-4f80-9a1b-2c3d4e5f6a7b';
/**
 * Lower-case hex in groups of 8, 4, 4, 4 and 12; the version digit is not checked.
 */
const uuidShape = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;

/** A 2 × 2 PNG, for pictures that must decode. */
const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAAMIM/4EAAB/uBfsL2WiLAAAAAElFTkSuQmCC',
  ),
  (char) => char.charCodeAt(0),
);

/**
 * A union with unknown is simply unknown to the compiler, so this documents the intent and the
 * service must test for a function at run time.
 */
type Answer = unknown | ((options: { body?: unknown }) => unknown);

/**
 * A service behind the real runtime client: answers by path (a value, a function of the request,
 * or a promise the test settles), and a record of what was asked.
 */
function scriptedService(answers: Record<string, Answer>) {
  // Filled before the answer is looked up, so a request that fails is recorded too. An unchanged
  // length therefore proves that nothing was sent.
  const asked: { path: string; method: string; body: unknown }[] = [];
  // Only the request method is supplied, hence the cast; the client built on top of it is the real
  // one.
  const quarn = {
    request: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      asked.push({ path, method: options.method ?? 'GET', body: options.body });
      const answer = answers[path];
      // Thrown inside an async function, so the caller sees a rejected promise. Tests that want a
      // failing download simply pass no answers.
      if (answer === undefined) throw new StateError(`no answer for ${path}`);
      // Awaiting both forms lets an answer be a plain value, a function's result or a promise that
      // the test settles later.
      return typeof answer === 'function'
        ? await (answer as (options: { body?: unknown }) => unknown)(options)
        : await answer;
    },
  } as unknown as QuarnApiClient;
  return { client: new NimboRuntimeApi(quarn, bot), asked };
}

function deferred<T>() {
  // The executor runs while the promise is being constructed, so the function is set before it is
  // returned; the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * One path serves all files of a message; the request body names the file wanted. The thread in it
 * is the one that view passes.
 */
const filePath = (message: string) => `/v1/nimbo/runtime/api/threads/t_1/messages/${message}/file`;
/**
 * Plot pictures are addressed by bot and attachment position, not by thread and file path.
 */
const plotImage = (message: string, index: number) =>
  `/v1/nimbo/runtime/bots/${bot}/messages/${message}/attachments/${index}`;
const plotPointsPath = (message: string) =>
  `/v1/nimbo/runtime/bots/${bot}/messages/${message}/plot-points`;

function view(
  props: Partial<RuntimeMessageViewProps> & Pick<RuntimeMessageViewProps, 'message' | 'client'>,
) {
  // Later spreads win: defaults, then the test's props, then the change. Each rerender starts
  // again from the original props, so a change from an earlier rerender is lost unless it is given
  // again.
  const tree = (change: Partial<RuntimeMessageViewProps>) => (
    <IonApp>
      <div style={{ width: 390, padding: 8 }}>
        <RuntimeMessageView
          runtimeId={`nimbo-${bot}`}
          title="Helena da Pesquisa"
          threadId="t_1"
          spaceId={space}
          onChanged={() => {}}
          {...props}
          {...change}
        />
      </div>
    </IonApp>
  );
  // A rerender draws the same tree shape, so React keeps the component mounted with its state.
  // That is what lets the tests tell remembered results from forgotten ones.
  return render(tree({})).then((screen) => ({
    rerender: (change: Partial<RuntimeMessageViewProps>) => screen.rerender(tree(change)),
  }));
}

/**
 * Selects the first 8 characters of the first paragraph's leading text node, as a reader would by
 * dragging. A shorter node would make setEnd throw, so test replies must open with at least that
 * much plain text.
 */
function selectFirstParagraph(): void {
  const paragraph = document.querySelector('[data-testid="nimbo-reply-body"] p');
  const node = paragraph?.firstChild;
  if (!node) throw new Error('no reply text');
  const range = document.createRange();
  range.setStart(node, 0);
  range.setEnd(node, 8);
  // Cleared first because a browser may ignore a second range while one is still selected.
  document.getSelection()?.removeAllRanges();
  document.getSelection()?.addRange(range);
}

const saveButton = () => page.getByRole('button', { name: 'Salvar resposta como documento' });
const errorLine = () => page.getByTestId('runtime-inline-error');

beforeAll(setUpKitTests);
// Reduced motion spares the tests from waiting on animations. The share record is emptied so that
// the counts below start from zero.
beforeEach(() => {
  forceReducedMotion(true);
  recordedShares()?.clear();
});
// The selection belongs to the document and not to the rendered tree, so it could otherwise reach
// the next test.
afterEach(() => {
  document.getSelection()?.removeAllRanges();
  resetAppearance();
});

describe('the reply', () => {
  it('renders the reply as Markdown and offers the save only when given', async () => {
    const { client } = scriptedService({});
    const message = {
      id: 'm1',
      role: 'assistant',
      kind: 'text',
      text: '## Plano\n\nFazer isto agora, sem **demora**.',
    };
    const screen = await view({ message, client });
    // Drawn as Markdown, read as one node.
    await expect.element(page.getByText('Plano', { exact: true })).toBeVisible();
    expect(document.querySelector('[data-testid="nimbo-reply-body"] h2')?.textContent).toBe(
      'Plano',
    );
    selectFirstParagraph();
    // An absence cannot be polled for: checked at once, the test would pass before a button had
    // any time to appear. The short wait gives a wrong one that chance.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(saveButton().elements()).toHaveLength(0);
    await screen.rerender({ onSaveDocument: async () => {} });
    // Selected anew, so that a selection is made after the callback has been given.
    selectFirstParagraph();
    await expect.element(saveButton()).toBeVisible();
  });

  // Three saves are made: one that fails, its retry and a fresh one. The first two must share an
  // id, so that a repeat can be recognised as the same document; the third must get a new one.
  it('saves with one attempt id across a retry and shows a failure as the save fallback', async () => {
    const { client } = scriptedService({});
    const saves: [string, string][] = [];
    let fail = true;
    const onSaveDocument = async (content: string, fileId: string) => {
      // Recorded before the failure is thrown, so the failed attempt counts as well.
      saves.push([content, fileId]);
      if (fail) throw new StateError('Workspace pessoal indisponível.');
    };
    const message = {
      id: 'm1',
      role: 'assistant',
      kind: 'text',
      text: 'Relatório pronto para você.',
    };
    await view({ message, client, onSaveDocument });
    selectFirstParagraph();
    await saveButton().click();
    // The thrown error has a text of its own, yet the line shows the general words for a failed
    // save.
    await expect.element(errorLine()).toHaveTextContent('Não foi possível salvar o documento.');
    fail = false;
    selectFirstParagraph();
    await saveButton().click();
    // Waiting for the error to go keeps the third save from starting while the retry's failure
    // line is still on show.
    await expect.element(errorLine()).not.toBeInTheDocument();
    selectFirstParagraph();
    await saveButton().click();
    await expect.poll(() => saves.length).toBe(3);
    const [first, retry, next] = saves as [[string, string], [string, string], [string, string]];
    // The whole reply is saved, although only its first 8 characters were selected.
    expect(first).toEqual(['Relatório pronto para você.', expect.stringMatching(uuidShape)]);
    expect(retry[1]).toBe(first[1]);
    expect(next[1]).not.toBe(first[1]);
  });
});

describe('files', () => {
  // Covers three kinds of name: one with slashes, none at all, and one with backslashes on a
  // picture. A button shows the full name, or "Abrir anexo" when there is none.
  const filesMessage = {
    id: 'm2',
    role: 'assistant',
    text: 'Seguem os arquivos.',
    attachments: [
      { name: 'relatorios/2026/resumo.pdf', mime: 'application/pdf', path: 'saida/resumo.pdf' },
      { mime: 'application/pdf', path: 'saida/sem-nome.pdf' },
      { name: 'fotos\\estoque.png', mime: 'image/png', path: 'saida/estoque.png' },
    ],
  };

  it('shares a PDF under "nimbo-", an attempt id and the last part of its name', async () => {
    const { client, asked } = scriptedService({
      [filePath('m2')]: new Uint8Array([37, 80, 68, 70]),
    });
    await view({ message: filesMessage, client });
    await page.getByRole('button', { name: 'relatorios/2026/resumo.pdf' }).click();
    // The first share must be finished before the next click, because the buttons are disabled
    // while a file loads.
    await expect.poll(() => recordedShares()?.fileCalls.length).toBe(1);
    await page.getByRole('button', { name: 'Abrir anexo' }).click();
    await expect.poll(() => recordedShares()?.fileCalls.length).toBe(2);
    const [pdf, unnamed] = recordedShares()?.fileCalls ?? [];
    expect(pdf?.name).toMatch(/^nimbo-[a-f0-9-]{36}-resumo\.pdf$/);
    expect(pdf?.mimeType).toBe('application/pdf');
    // The four bytes scripted above, so the file's content arrives whole.
    expect(pdf?.size).toBe(4);
    // A nameless attachment becomes "arquivo"; its path, which ends in sem-nome.pdf, is not used
    // as a name.
    expect(unnamed?.name).toMatch(/^nimbo-[a-f0-9-]{36}-arquivo$/);
    // "nimbo-" takes 6 characters and the id 36, so the slice from 6 to 42 is the id alone. Each
    // share must have its own.
    expect(unnamed?.name.slice(6, 42)).not.toBe(pdf?.name.slice(6, 42));
    expect(asked.map((call) => [call.method, call.body])).toEqual([
      ['POST', { path: 'saida/resumo.pdf' }],
      ['POST', { path: 'saida/sem-nome.pdf' }],
    ]);
  });

  // The type image/png sends the file to the page instead of the share sheet, so the scripted
  // bytes must be a picture that decodes.
  it('shows a picture file inline instead of sharing it', async () => {
    const { client } = scriptedService({ [filePath('m2')]: png });
    await view({ message: filesMessage, client });
    await page.getByRole('button', { name: 'fotos\\estoque.png' }).click();
    await expect.element(page.getByAltText('Captura de tela do computador')).toBeVisible();
    expect(recordedShares()?.fileCalls).toEqual([]);
  });

  it('says so in place when a picture cannot be decoded', async () => {
    // The download itself succeeds here; three arbitrary bytes only fail when the browser tries to
    // decode them as an image.
    const { client } = scriptedService({ [filePath('m2')]: new Uint8Array([1, 2, 3]) });
    await view({ message: filesMessage, client });
    await page.getByRole('button', { name: 'fotos\\estoque.png' }).click();
    await expect.element(page.getByText('Esta imagem não pôde ser exibida.')).toBeVisible();
  });

  it('shows a failed download as the error line and keeps the buttons usable', async () => {
    const { client } = scriptedService({});
    await view({ message: filesMessage, client });
    await page.getByRole('button', { name: 'Abrir anexo' }).click();
    await expect.element(errorLine()).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Abrir anexo' })).toBeEnabled();
  });

  it('disables its buttons while a file loads and drops it when the message changes', async () => {
    // Keeps the download open for as long as the test needs, so the loading state can be seen
    // without racing it.
    const pending = deferred<Uint8Array>();
    const { client } = scriptedService({ [filePath('m2')]: pending.promise });
    const screen = await view({ message: filesMessage, client });
    await page.getByRole('button', { name: 'fotos\\estoque.png' }).click();
    await expect.element(page.getByRole('button', { name: 'Abrir anexo' })).toBeDisabled();
    expect(document.querySelector('ion-progress-bar')).not.toBeNull();
    await screen.rerender({ message: { ...filesMessage, id: 'm3' } });
    // Settled only after the message has changed, so the picture arrives for a message that is no
    // longer shown and must be dropped, while the buttons come back.
    pending.resolve(png);
    await expect.element(page.getByRole('button', { name: 'Abrir anexo' })).toBeEnabled();
    expect(page.getByAltText('Captura de tela do computador').elements()).toHaveLength(0);
  });
});

describe('screens and plots', () => {
  it('loads a screenshot once, then no longer offers "Ver captura"', async () => {
    const { client, asked } = scriptedService({
      '/v1/nimbo/runtime/api/threads/t_1/messages/m4/image': png,
    });
    await view({ message: { id: 'm4', role: 'assistant', text: 'Veja.', kind: 'screen' }, client });
    await page.getByRole('button', { name: 'Ver captura' }).click();
    await expect.element(page.getByAltText('Captura de tela do computador')).toBeVisible();
    expect(page.getByRole('button', { name: 'Ver captura' }).elements()).toHaveLength(0);
    // Exactly one request, and a GET, unlike the POST used for files.
    expect(asked.map((call) => call.method)).toEqual(['GET']);
  });

  // Six attachments at positions 0 to 5, so that the last one has a button but lies beyond what
  // the view will fetch.
  const plotMessage = {
    id: 'm5',
    role: 'assistant',
    text: 'O gráfico.',
    nimboPlot: { title: 'Vendas' },
    attachments: [0, 1, 2, 3, 4, 5].map((i) => ({ name: `p${i}.png`, mime: 'image/png' })),
  };

  it('labels every plot file "Ver gráfico", shows a picture zoomable, and refuses position 5', async () => {
    const { client, asked } = scriptedService({ [plotImage('m5', 1)]: png });
    await view({ message: plotMessage, client });
    const buttons = page.getByRole('button', { name: 'Ver gráfico' });
    expect(buttons.elements()).toHaveLength(6);
    // Positions count from zero, so this is the second button and must ask for attachment 1.
    await buttons.nth(1).click();
    const picture = page.getByAltText('Gráfico ampliável');
    await expect.element(picture).toBeVisible();
    expect(page.getByTestId('runtime-plot-picture').element().getBoundingClientRect().height).toBe(
      320,
    );
    expect(asked.map((call) => call.path)).toEqual([plotImage('m5', 1)]);
    await buttons.nth(5).click();
    await expect.element(errorLine()).toBeVisible();
    // Still one request: position 5 is refused before the service is asked.
    expect(asked).toHaveLength(1);
  });

  it('zooms a plot picture between 1 and 4 times', async () => {
    const { client } = scriptedService({ [plotImage('m5', 0)]: png });
    await view({ message: plotMessage, client });
    await page.getByRole('button', { name: 'Ver gráfico' }).first().click();
    const shown = page.getByAltText('Gráfico ampliável');
    await expect.element(shown).toBeVisible();
    const picture = shown.element() as HTMLElement;
    // The picture must have its starting scale before the wheel events are sent.
    await expect.poll(() => picture.style.transform).toContain('scale(1)');
    const box = picture.parentElement as HTMLElement;
    // Far more steps than the zoom needs, so that the scale must stop at its upper limit; a single
    // step would not show that a limit exists. A negative deltaY zooms in.
    for (let i = 0; i < 30; i++) {
      box.dispatchEvent(
        new WheelEvent('wheel', { deltaY: -120, clientX: 100, clientY: 100, bubbles: true }),
      );
    }
    await expect.poll(() => picture.style.transform).toContain('scale(4)');
  });

  it('lists the plot points under "Pontos do gráfico"', async () => {
    const { client } = scriptedService({
      [plotPointsPath('m5')]: {
        xLabel: 'Mês',
        yLabel: 'Vendas',
        points: [
          { x: 'jan', y: '12' },
          { x: 'fev', y: '18' },
        ],
      },
    });
    await view({ message: plotMessage, client });
    await page.getByRole('button', { name: 'Ver pontos' }).click();
    const group = page.getByRole('group', { name: 'Pontos do gráfico' });
    // The axis labels and each point are separate lines, but their text is read without breaks,
    // which is why "Vendas" runs straight into "jan".
    await expect.element(group).toHaveTextContent('Mês · Vendasjan · 12fev · 18');
  });

  // Each reply breaks one rule: too many points, none, a label that is too long, and a number
  // where text is expected. Every one must end in the same message and no list.
  it.each([
    [
      '33 points',
      { xLabel: 'x', yLabel: 'y', points: Array.from({ length: 33 }, () => ({ x: '1', y: '1' })) },
    ],
    ['no points', { xLabel: 'x', yLabel: 'y', points: [] }],
    ['a label of 64', { xLabel: 'x'.repeat(64), yLabel: 'y', points: [{ x: '1', y: '1' }] }],
    ['a numeric x', { xLabel: 'x', yLabel: 'y', points: [{ x: 1, y: '1' }] }],
  ])('shows "Pontos indisponíveis para este gráfico." for %s', async (_, reply) => {
    const { client } = scriptedService({ [plotPointsPath('m5')]: reply });
    await view({ message: plotMessage, client });
    await page.getByRole('button', { name: 'Ver pontos' }).click();
    await expect.element(errorLine()).toHaveTextContent('Pontos indisponíveis para este gráfico.');
    expect(page.getByRole('group', { name: 'Pontos do gráfico' }).elements()).toHaveLength(0);
  });

  it('forgets fetched points when the message changes, keeps them for the same one', async () => {
    const { client } = scriptedService({
      [plotPointsPath('m5')]: { xLabel: 'x', yLabel: 'y', points: [{ x: 'a', y: 'b' }] },
    });
    const screen = await view({ message: plotMessage, client });
    await page.getByRole('button', { name: 'Ver pontos' }).click();
    const group = () => page.getByRole('group', { name: 'Pontos do gráfico' }).elements();
    await expect.poll(() => group().length).toBe(1);
    // A copy of the message with the same id keeps the points, so they are tied to the id and not
    // to the object.
    await screen.rerender({ message: { ...plotMessage } });
    expect(group()).toHaveLength(1);
    await screen.rerender({ message: { ...plotMessage, id: 'm6' } });
    await expect.poll(() => group().length).toBe(0);
  });
});

describe('the result chart', () => {
  // The author's id has its prefix here, while the expected path holds the bare id.
  const chartMessage: JsonObject = {
    id: 'm7',
    role: 'assistant',
    text: 'Montei o resultado.',
    dataResult: { kind: 'chart', botId: `nimbo-${bot}`, cardId: 'vendas', title: 'Vendas' },
  };

  it('loads the chart of the message’s author and forgets it on a refreshed message', async () => {
    const { client, asked } = scriptedService({
      [`/v1/nimbo/dashboards/${bot}/vendas/chart`]: {
        botId: bot,
        cardId: 'vendas',
        spaceId: space,
        type: 'line',
        title: 'Vendas do mês',
        points: [
          { label: 'jan', value: 12 },
          { label: 'fev', value: 2.5 },
        ],
      },
    });
    const screen = await view({ message: chartMessage, client });
    await page.getByRole('button', { name: 'Mostrar gráfico' }).click();
    await expect.element(page.getByText('Vendas do mês')).toBeVisible();
    expect(asked.map((call) => call.path)).toEqual([`/v1/nimbo/dashboards/${bot}/vendas/chart`]);
    // The very same object is passed again, so the chart stays.
    await screen.rerender({ message: chartMessage });
    await expect.element(page.getByText('Vendas do mês')).toBeVisible();
    // The id is unchanged and the copied dataResult has equal contents, but it is a new object,
    // and that alone drops the chart. Plot points behave differently: they survive such a copy of
    // their message.
    await screen.rerender({
      message: { ...chartMessage, dataResult: { ...(chartMessage.dataResult as JsonObject) } },
    });
    await expect.element(page.getByRole('button', { name: 'Mostrar gráfico' })).toBeVisible();
    expect(page.getByText('Vendas do mês').elements()).toHaveLength(0);
  });
});

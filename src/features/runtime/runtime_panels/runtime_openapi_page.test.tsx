/*
 * Mounts the OpenAPI page over a fake client and checks the source list, the import editor and the
 * run editor, both by what is shown and by what is sent. `open` logs each request as method plus
 * short path, then lets the test's `answer` reply before falling back to stock answers. Tests read
 * the log through `changes`, which holds the requests that are not GETs, and `loads`, which counts
 * reads of the source list and so reveals a reload. Input that should be refused is checked twice:
 * the message appears and `changes` stays empty.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { plainError } from '../../../core/api/error_copy';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { QuarnApiException } from '../../../core/api/quarn_api_exception';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { RuntimeOpenApiPage } from './runtime_openapi_page';

beforeAll(setUpKitTests);
// Restoring the mocks undoes the spy that one test puts on the overlay controller.
afterEach(() => {
  resetAppearance();
  vi.restoreAllMocks();
});

/**
 * `NimboRuntimeApi` puts this before each path; the fake cuts it off again so that log keys stay
 * short.
 */
const prefix = '/v1/nimbo/runtime';
const botId = 'nimbo-0f3e7c2a-9b4d-4e61-8a2f-6c5d1e9b7a30';
/**
 * Numbers from zero: `names(12, 'p')` runs from `p0` to `p11`.
 */
const names = (count: number, start: string) =>
  Array.from({ length: count }, (_, index) => `${start}${index}`);

interface Asked {
  readonly key: string;
  readonly body: unknown;
}

/**
 * The operations sit around the limits: `wide` has 12 + 8 = 20 parameters, `tooWide` has 12 + 9 =
 * 21, and `twice` uses one name in both path and query. The id with a space and the plain string
 * are there to be left out. Being a function, it builds a new list for each reply.
 */
const defaultSources = () => [
  {
    name: 'repos',
    credentialConfigured: true,
    operations: [
      {
        id: 'getRepo',
        description: 'Lê um repositório',
        pathParameters: ['owner'],
        queryParameters: ['ref'],
      },
      { id: 'wide', pathParameters: names(12, 'p'), queryParameters: names(8, 'q') },
      { id: 'tooWide', pathParameters: names(12, 'p'), queryParameters: names(9, 'q') },
      { id: 'twice', pathParameters: ['id'], queryParameters: ['id'] },
      { id: 'bad id!', pathParameters: [], queryParameters: [] },
      'not an operation',
    ],
  },
];

/**
 * Renders the page with an optional source list and an optional `answer` that can take over any
 * request, by returning a value or by throwing.
 */
async function open(
  options: { sources?: unknown; answer?: (key: string, body: unknown) => unknown } = {},
) {
  const asked: Asked[] = [];
  const quarn = {
    request: async (path: string, request: { method?: string; body?: unknown } = {}) => {
      // A request without a method counts as a read, so the list's path is logged as `GET
      // /api/openapi/sources`.
      const key = `${request.method ?? 'GET'} ${path.slice(prefix.length)}`;
      // Recorded before `answer` runs, so a request that fails is still in the log.
      asked.push({ key, body: request.body });
      const answered = options.answer?.(key, request.body);
      // Undefined means "not handled here" and falls through to the stock answers. A throw inside
      // `answer` rejects the request, since this function is async.
      if (answered !== undefined) return answered;
      if (key === 'GET /api/openapi/sources') {
        // `??` keeps an empty list as given; only a missing option brings in the default sources.
        return { sources: options.sources ?? defaultSources() };
      }
      return {};
    },
  } as unknown as QuarnApiClient;
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={<RuntimeOpenApiPage api={new NimboRuntimeApi(quarn, 'b')} botId={botId} />}
      />
    </IonApp>,
  );
  await expect.element(page.getByText('Importar OpenAPI')).toBeVisible();
  // Both helpers filter on each call, so they can be polled while the page is still working.
  const changes = () => asked.filter((entry) => !entry.key.startsWith('GET '));
  const loads = () => asked.filter((entry) => entry.key === 'GET /api/openapi/sources').length;
  return { asked, changes, loads, overlays };
}

/**
 * Limits a lookup to the open editor, so labels and buttons on the page behind it cannot match.
 */
const editor = () => page.getByTestId('runtime-editor');

describe('RuntimeOpenApiPage', () => {
  it('shows runnable and unrunnable operations and leaves out bad ids and non-objects', async () => {
    await open();
    await expect
      .element(page.getByTestId('runtime-openapi-source-repos'))
      .toHaveTextContent('Credencial guardada no servidor');
    const row = (id: string) => page.getByTestId(`runtime-openapi-operation-${id}`);
    await expect.element(row('getRepo')).toHaveTextContent('Lê um repositório');
    // 20 parameters can still be run, so the row is a button; the 21 of `tooWide` and the repeated
    // name of `twice` leave a div with a notice.
    expect(row('wide').element().tagName).toBe('BUTTON');
    for (const id of ['tooWide', 'twice']) {
      await expect
        .element(row(id))
        .toHaveTextContent('Parâmetros indisponíveis. Reimporte esta API.');
      expect(row(id).element().tagName).toBe('DIV');
    }
    // Six entries went in; the bad id and the string are gone, which leaves four rows.
    expect(document.querySelectorAll('[data-testid^="runtime-openapi-operation-"]')).toHaveLength(
      4,
    );
    // The last path field, `p11`, and the last query field, `q7`, show that the form does not cut
    // off either list.
    await row('wide').click();
    await expect.element(editor().getByLabelText('Obrigatório: p11')).toBeVisible();
    await expect.element(editor().getByLabelText('Opcional: q7')).toBeVisible();
  });

  // The second column says whether the empty text is expected. It appears only for a list that is
  // really empty: when every name is invalid (a capital, a leading digit, a number) there is
  // neither a card nor the text.
  it.each([
    ['an empty list', true, []],
    ['only invalid names', false, [{ name: 'Repos' }, { name: '1x' }, { name: 7 }]],
  ])('with %s shows no card; the empty text: %s', async (_, empty, sources) => {
    await open({ sources });
    expect(document.querySelectorAll('[data-testid^="runtime-openapi-source-"]')).toHaveLength(0);
    expect(document.body.textContent?.includes('Nenhuma API importada para este Nimbo.')).toBe(
      empty,
    );
  });

  it('allows without a snack and reloads; removes after the question', async () => {
    const t = await open({ sources: [{ name: 'repos', operations: [] }] });
    await expect
      .element(page.getByTestId('runtime-openapi-source-repos'))
      .toHaveTextContent('Sem credencial');
    // Placed before the first change so that it covers the permission and the removal alike.
    const snacks = vi.spyOn(t.overlays, 'showSnackBar');
    await page.getByRole('button', { name: 'Permitir ao modelo' }).click();
    // One load from opening plus one after the PATCH. Waiting for it makes sure the first change
    // is finished before the removal starts.
    await expect.poll(t.loads).toBe(2);
    expect(t.changes()).toEqual([
      { key: 'PATCH /api/openapi/sources/repos', body: { botId, modelEnabled: true } },
    ]);
    await page.getByRole('button', { name: 'Remover API' }).click();
    // The DELETE is expected only after this answer to the question; `exact` keeps longer button
    // names from matching.
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect.poll(t.loads).toBe(3);
    expect(t.changes().at(-1)).toEqual({
      key: 'DELETE /api/openapi/sources/repos',
      body: { botId },
    });
    expect(snacks).not.toHaveBeenCalled();
  });

  it('shows a failed change in the error block and keeps the list', async () => {
    await open({
      sources: [{ name: 'repos', operations: [] }],
      // Only the PATCH fails, so the list itself loads normally and has to survive the error.
      answer: (key) => {
        if (key.startsWith('PATCH')) throw new QuarnApiException(500, 'boom', 'Falhou agora.');
        return undefined;
      },
    });
    await page.getByRole('button', { name: 'Permitir ao modelo' }).click();
    // The expected text goes through `plainError`, so the test follows the app's own error wording
    // instead of repeating it.
    await expect
      .element(page.getByText(plainError(new QuarnApiException(500, 'boom', 'Falhou agora.'))))
      .toBeVisible();
    await expect.element(page.getByTestId('runtime-openapi-source-repos')).toBeVisible();
  });
});

describe('RuntimeOpenApiImportEditor', () => {
  // Opens the editor with "Importar OpenAPI", fills it and submits with "Importar API", two
  // buttons with similar names. An empty token leaves that field untouched.
  const fill = async (name: string, address: string, token: string) => {
    await page.getByRole('button', { name: 'Importar OpenAPI' }).click();
    await editor().getByLabelText('Nome da API').fill(name);
    await editor().getByLabelText('Documento OpenAPI JSON').fill(address);
    if (token !== '') await editor().getByLabelText('Token Bearer, opcional').fill(token);
    await editor().getByRole('button', { name: 'Importar API' }).click();
  };

  // One reason for refusal per row: a bare question mark, a fragment, an explicit port, plain HTTP
  // and excess length. The last address has 24 characters before the padding, so 24 + 2025 = 2049,
  // one more than 2048.
  it.each([
    ['https://api.example.com/openapi.json?', 'Informe a URL HTTPS pública do documento'],
    ['https://api.example.com/openapi.json#x', 'Informe a URL HTTPS pública do documento'],
    ['https://api.example.com:8443/openapi.json', 'Informe a URL HTTPS pública do documento'],
    ['http://api.example.com/openapi.json', 'Informe a URL HTTPS pública do documento'],
    [`https://api.example.com/${'a'.repeat(2025)}`, 'Informe a URL HTTPS pública do documento'],
  ])('refuses the document %s', async (address, text) => {
    const t = await open();
    await fill('repos', address, '');
    await expect.element(editor().getByText(text, { exact: false })).toBeVisible();
    // The refusal happens in the editor, before any request goes out.
    expect(t.changes()).toEqual([]);
  });

  it('refuses a token over 4096 units, obscures it and sends none when empty', async () => {
    const t = await open();
    await page.getByRole('button', { name: 'Importar OpenAPI' }).click();
    const token = editor().getByLabelText('Token Bearer, opcional');
    expect((token.element() as HTMLInputElement).type).toBe('password');
    await editor().getByLabelText('Nome da API').fill('repos');
    await editor().getByLabelText('Documento OpenAPI JSON').fill('https://api.example.com/o.json');
    // The browser strips line breaks from a password field itself, so the length is what is left
    // to refuse here (the line-break rule is covered with the checks).
    await token.fill('a'.repeat(4097));
    await editor().getByRole('button', { name: 'Importar API' }).click();
    await expect.element(editor().getByText('Token inválido.')).toBeVisible();
    expect(t.changes()).toEqual([]);
    // Clearing the field makes the same form valid again, as the token is optional.
    await token.fill('');
    await editor().getByRole('button', { name: 'Importar API' }).click();
    await expect.element(page.getByText('API importada para este Nimbo.')).toBeVisible();
    // Only the second submit got through, and its body carries no `credential`.
    expect(t.changes()).toEqual([
      {
        key: 'POST /api/openapi/sources',
        body: { botId, name: 'repos', documentUrl: 'https://api.example.com/o.json' },
      },
    ]);
    await expect.poll(t.loads).toBe(2);
  });

  it('sends the token as typed and keeps it after a failure', async () => {
    // Fails just the first import: the flag is cleared before the throw, so the retry falls
    // through to the stock answer.
    let fail = true;
    const t = await open({
      answer: (key) => {
        if (key === 'POST /api/openapi/sources' && fail) {
          fail = false;
          throw new QuarnApiException(
            422,
            'openapi_unreachable',
            'Não foi possível ler o documento.',
          );
        }
        return undefined;
      },
    });
    // Spaces around all three values show the difference in treatment: the name and the address
    // are trimmed, while the token keeps its outer and inner spaces because it goes out as typed.
    await fill(' repos ', ' https://api.example.com/o.json ', ' tok en ');
    await expect
      .element(
        editor().getByText(
          plainError(
            new QuarnApiException(422, 'openapi_unreachable', 'Não foi possível ler o documento.'),
          ),
        ),
      )
      .toBeVisible();
    // The editor keeps its contents after a failure, so the retry below submits without filling
    // anything in again.
    await expect.element(editor().getByLabelText('Token Bearer, opcional')).toHaveValue(' tok en ');
    await editor().getByRole('button', { name: 'Importar API' }).click();
    await expect.element(page.getByText('API importada para este Nimbo.')).toBeVisible();
    // Both attempts are logged, and equal bodies show that the failure changed nothing in the
    // form.
    expect(t.changes().map((entry) => entry.body)).toEqual([
      {
        botId,
        name: 'repos',
        documentUrl: 'https://api.example.com/o.json',
        credential: ' tok en ',
      },
      {
        botId,
        name: 'repos',
        documentUrl: 'https://api.example.com/o.json',
        credential: ' tok en ',
      },
    ]);
  });
});

describe('RuntimeOpenApiRunEditor', () => {
  it('asks for a path value, leaves out an empty query value and cuts the body', async () => {
    const t = await open({
      // The run answers with 6000 a's followed by 4000 b's, so the place of the cut can be read
      // off the letters.
      answer: (key) =>
        key.endsWith('/run')
          ? { status: 200, body: `${'a'.repeat(6000)}${'b'.repeat(4000)}` }
          : undefined,
    });
    await page.getByTestId('runtime-openapi-operation-getRepo').click();
    // Spaces alone count as no value: the required `owner` is refused for it, while the optional
    // `ref` is simply left out of the request.
    await editor().getByLabelText('Obrigatório: owner').fill('   ');
    await editor().getByLabelText('Opcional: ref').fill('   ');
    await editor().getByRole('button', { name: 'Executar GET' }).click();
    await expect.element(editor().getByText('Informe owner para consultar.')).toBeVisible();
    expect(t.changes()).toEqual([]);
    await editor().getByLabelText('Obrigatório: owner').fill(' ana ');
    await editor().getByRole('button', { name: 'Executar GET' }).click();
    const result = page.getByTestId('runtime-openapi-result');
    await expect.element(result).toBeVisible();
    // The status line is followed by the first 6000 of 10000 characters; a single b would mean
    // that the cut came too late.
    expect(result.element().textContent).toBe(`HTTP 200\n${'a'.repeat(6000)}`);
    // `owner` arrives trimmed and `ref` is missing. One entry for two taps confirms that the first
    // was stopped in the editor.
    expect(t.changes()).toEqual([
      {
        key: 'POST /api/openapi/sources/repos/run',
        body: { botId, operationId: 'getRepo', arguments: { owner: 'ana' } },
      },
    ]);
    // The editor stays open to run again.
    await expect.element(editor().getByRole('button', { name: 'Executar GET' })).toBeVisible();
  });
});

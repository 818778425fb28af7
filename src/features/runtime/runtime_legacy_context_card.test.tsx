/*
 * Drives the card in a browser page against a scripted service and checks both what is shown and
 * what was requested. `legacy` builds the default answers by path, a test replaces some of them,
 * and `open` renders the card and hands back the service, whose `asked` list holds the requests
 * made. The import answers share a revision, a consent flag and a count of pages left, created
 * afresh by each `legacy` call, so tests do not affect one another. The steps follow the screen's
 * own order: preview first, then notes or the import state, then import and run details.
 */
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { setUpKitTests } from '../../kit/widgets/kit_testing';
import { RuntimeLegacyContextCard } from './runtime_legacy_context_card';
import { type Answer, later, runtime } from './runtime_settings_test_support';

beforeAll(setUpKitTests);

const space = '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const uuid = (n: number) => `b2b2b2b2-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Another prefix than uuid, so a note id and an activity id with the same number cannot be
 * mistaken for each other.
 */
const note = (n: number) => `c3c3c3c3-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * createdAt is plain text and not a date, which the activity reader accepts; the card is expected
 * to show it as it came.
 */
const item = (n: number) => ({ id: uuid(n), summary: `Resumo ${n}`, createdAt: `dia ${n}` });
/**
 * Exact matching keeps a short name from also finding a button whose longer name contains it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/** The kit's page styles keep the body from scrolling; the card scrolls in here. */
function Scroll({ children }: { readonly children: ReactNode }) {
  return <div style={{ height: '100vh', overflowY: 'auto' }}>{children}</div>;
}

/**
 * For checks that something did not happen. There is no change on the page to wait for, so a short
 * real delay gives a wrong request or redraw time to appear.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** The earlier side: 30 items in pages of 25, three candidates, an import of `pages` pages. */
function legacy(change: Record<string, Answer> = {}) {
  // Starts as a Space that has never given consent. The sync and revoke answers change these
  // values, and the consent answer reads them when it is called.
  let revision = 0;
  let enabled = false;
  const pages = { left: 2 };
  return runtime({
    '/legacy-context': ({ query }) => {
      const start = query.cursor === 'page-25' ? 25 : 0;
      // The first reply carries all 30 items, more than a page, so the card has to cut it to 25
      // itself. With the cursor 'page-25' the slice starts at 25 and holds the last 5, and the
      // null cursor ends the paging. The note reference changes from note(1) to note(26), which
      // shows that references of later pages are read too.
      return {
        spaceId: space,
        memory: { references: [{ noteId: note(start + 1), revision: 1 }] },
        activity: {
          items: Array.from({ length: 30 }, (_, n) => item(n + 1)).slice(start, start + 25 + 5),
          nextCursor: start === 0 ? 'page-25' : null,
        },
      };
    },
    '/legacy-memory': () => ({
      spaceId: space,
      candidates: [1, 2, 3].map((n) => ({ noteId: note(n), revision: n, title: `Nota ${n}` })),
      notes: [{ noteId: note(2) }, { noteId: note(9) }],
      memoryRevision: 7,
      configured: true,
      current: false,
    }),
    'PUT /legacy-memory': () => ({ spaceId: space, configured: true }),
    'DELETE /legacy-memory': () => ({ spaceId: space, configured: false }),
    '/legacy-activity-consent': () => ({ revision, enabled }),
    'POST /sync-legacy-activity': ({ body }) => {
      const sent = body as JsonObject;
      // Only the first sync gives consent and raises the revision, from 0 to 1. The card sent 0,
      // so this reply is the "one above" case; the next sync is answered with the same revision it
      // sent.
      if (!enabled) {
        enabled = true;
        revision += 1;
      }
      // Goes from 2 to 1, not done, and then to 0, done. The reply sends a null cursor exactly
      // when done, as the page reader demands.
      pages.left -= 1;
      const done = pages.left === 0;
      // A first call has no cursor, so '0' is used and the answer is 'imp-01', which the second
      // call must send back.
      return {
        count: 50,
        imported: 50,
        nextCursor: done ? null : `imp-${String(sent.cursor ?? '0')}1`,
        revision,
        done,
      };
    },
    'DELETE /legacy-activity': () => {
      // Revoking raises the revision as well, so a revision held from before it is out of date.
      enabled = false;
      revision += 1;
      return { revision, enabled: false, deleted: 100 };
    },
    // Only run 1 has a detail answer. It is marked as truncated with a single attempt listed, so
    // the card's note about the first 10 attempts has to come from the flag and not from counting.
    [`/legacy-activity/${uuid(1)}`]: () => ({
      id: uuid(1),
      source: 'legacy-nimbo',
      status: 'failed',
      trigger: 'routine',
      attemptCount: 1,
      attemptsTruncated: true,
      attempts: [
        { number: 1, outcome: 'failed', errorPhase: 'setup', startedAt: '2025-04-01T12:00:00Z' },
      ],
      provenance: {
        directThreadLinked: false,
        sourceMessageLinked: false,
        sameSpaceParentLinked: false,
      },
    }),
    ...change,
  });
}

async function open(change: Record<string, Answer> = {}) {
  // The changes are spread last over the defaults, so a test names only the paths it wants
  // answered differently.
  const service = legacy(change);
  await render(
    <Scroll>
      <RuntimeLegacyContextCard client={service.api} spaceId={space} />
    </Scroll>,
  );
  return service;
}

describe('RuntimeLegacyContextCard preview and notes', () => {
  it('reads nothing before "Ver prévia", then pages the activity', async () => {
    const { asked } = await open();
    await expect.element(button('Ver prévia')).toBeVisible();
    // Rendering alone must send no request; the person has to ask for the preview first.
    expect(asked).toEqual([]);
    await button('Ver prévia').click();
    await expect.element(page.getByText('1 referências de notas válidas.')).toBeVisible();
    expect(page.getByTestId('legacy-activity-item').elements()).toHaveLength(25);
    await button('Carregar mais atividade').click();
    await expect.element(page.getByText('Resumo 30 dia 30')).toBeVisible();
    expect(page.getByTestId('legacy-activity-item').elements()).toHaveLength(30);
    await expect.element(page.getByText(`Nota ${note(26)} · revisão 1`)).toBeVisible();
    // `elements()` looks once and does not wait. The awaited texts above make sure the second page
    // has been drawn before the button is counted as gone.
    expect(page.getByRole('button', { name: 'Carregar mais atividade' }).elements()).toHaveLength(
      0,
    );
    await expect.element(button('Atualizar prévia')).toBeVisible();
  });

  it('ends paging at a 257-character cursor and drops a reply for another Space', async () => {
    // The cursor is one character over the limit of 256, so it reads as null: the item is still
    // shown, but there is nothing more to load.
    await open({
      '/legacy-context': () => ({
        spaceId: space,
        memory: { references: [] },
        activity: { items: [item(1)], nextCursor: 'x'.repeat(257) },
      }),
    });
    await button('Ver prévia').click();
    await expect.element(page.getByText('Resumo 1 dia 1')).toBeVisible();
    expect(page.getByRole('button', { name: 'Carregar mais atividade' }).elements()).toHaveLength(
      0,
    );
  });

  it('chooses notes, saves and revokes the consent', async () => {
    const { asked } = await open();
    await button('Ver prévia').click();
    await button('Escolher notas anteriores').click();
    // The default memory reply has current set to false, which brings up this notice. It must go
    // once the choice has been saved.
    await expect
      .element(
        page.getByText(
          'A escolha anterior mudou ou uma nota foi alterada. Revise e guarde novamente.',
        ),
      )
      .toBeVisible();
    const box = (n: number) => page.getByTestId(`legacy-note-${note(n)}`).getByRole('checkbox');
    // The saved notes are 2 and 9, but 9 is not among the candidates. Only box 2 starts ticked,
    // and clearing it disables saving, so the hidden note 9 does not count as a choice.
    await expect.element(box(2)).toBeChecked();
    await box(2).click();
    await expect.element(button('Guardar escolha')).toBeDisabled();
    // Ticked as 3 and then 1, while the request below lists 1 and then 3: the order sent does not
    // follow the clicks.
    await box(3).click();
    await box(1).click();
    await button('Guardar escolha').click();
    await expect
      .element(
        page.getByText(
          'A escolha anterior mudou ou uma nota foi alterada. Revise e guarde novamente.',
        ),
      )
      .not.toBeInTheDocument();
    const put = asked.find((entry) => entry.method === 'PUT');
    // The revision 7 is the memoryRevision of the reply, and each note carries its candidate's own
    // revision. toMatchObject allows other fields in the body, but the notes array must match in
    // length and order.
    expect(put?.body).toMatchObject({
      sourceRevision: 7,
      notes: [
        { noteId: note(1), revision: 1 },
        { noteId: note(3), revision: 3 },
      ],
    });
    // The default DELETE answers with configured false, after which the button goes and the ticks
    // are cleared.
    await button('Revogar escolha').click();
    await expect.element(button('Revogar escolha')).not.toBeInTheDocument();
    await expect.element(box(1)).not.toBeChecked();
    await expect.element(box(3)).not.toBeChecked();
  });

  it('sends nothing without an integer memory revision', async () => {
    // The revision is the text '7'. The choice itself is valid and the save button can be clicked,
    // so the missing PUT is due to the revision alone.
    const { asked } = await open({
      '/legacy-memory': () => ({
        spaceId: space,
        candidates: [{ noteId: note(1), revision: 1, title: 'Nota 1' }],
        notes: [{ noteId: note(1) }],
        memoryRevision: '7',
      }),
    });
    await button('Ver prévia').click();
    await button('Escolher notas anteriores').click();
    await button('Guardar escolha').click();
    await settle();
    expect(asked.filter((entry) => entry.method === 'PUT')).toEqual([]);
  });

  it('leaves neither section disabled when a memory call and a preview overlap', async () => {
    // Holds the memory reply back until the test settles it, so that a preview can start and
    // finish while the memory call is still open.
    const gate = later<JsonObject>();
    await open({ '/legacy-memory': () => gate.promise });
    await button('Ver prévia').click();
    await button('Escolher notas anteriores').click();
    await expect.element(button('Escolher notas anteriores')).toBeDisabled();
    // The later preview wins the shared epoch; the memory reply that comes after is dropped.
    await button('Atualizar prévia').click();
    await expect.element(button('Atualizar prévia')).toBeEnabled();
    // Arrives after the newer preview has finished. Its note must not appear, and the notes button
    // must still become usable again; a busy flag cleared only by accepted replies would stay set
    // here.
    gate.settle({
      spaceId: space,
      candidates: [{ noteId: note(1), revision: 1, title: 'Nota 1' }],
      notes: [],
      memoryRevision: 1,
    });
    await settle();
    await expect.element(button('Escolher notas anteriores')).toBeEnabled();
    expect(page.getByTestId(`legacy-note-${note(1)}`).elements()).toHaveLength(0);
  });
});

describe('RuntimeLegacyContextCard import', () => {
  // Brings the card to the point where an import can be authorised. It waits for the "not
  // authorised" text, so a test that replaces the consent answer must have it report enabled as
  // false at first.
  async function readState(change: Record<string, Answer> = {}) {
    const service = await open(change);
    await button('Ver prévia').click();
    await button('Ver estado da importação').click();
    await expect
      .element(page.getByText('A importação ainda não foi autorizada neste Space.'))
      .toBeVisible();
    return service;
  }

  it('imports page by page until done, then opens one run', async () => {
    const { asked } = await readState();
    await button('Autorizar e importar uma página').click();
    await expect.element(page.getByText('50 novos resumos importados nesta sessão.')).toBeVisible();
    await button('Continuar importação').click();
    await expect.element(page.getByText('Importação concluída.')).toBeVisible();
    await expect.element(page.getByTestId('legacy-activity-sync')).toBeDisabled();
    const syncs = asked.filter((entry) => entry.path.endsWith('/sync-legacy-activity'));
    // The second request carries the revision and the cursor from the first reply: 0 becomes 1,
    // and 'imp-01' is added. toEqual treats an undefined field as absent, so the first body needs
    // no cursor key.
    expect(syncs.map((entry) => entry.body)).toEqual([
      { spaceId: space, expectedRevision: 0, consent: true },
      { spaceId: space, expectedRevision: 1, consent: true, cursor: 'imp-01' },
    ]);
    await page.getByTestId(`legacy-activity-detail-${uuid(1)}`).click();
    await expect
      .element(page.getByText('Estado: failed · origem: routine · 1 tentativas.'))
      .toBeVisible();
    await expect.element(page.getByText('Nenhum vínculo adicional foi verificado.')).toBeVisible();
    await expect
      .element(page.getByText('Tentativa 1 · failed · setup · 2025-04-01T12:00:00Z'))
      .toBeVisible();
    await expect.element(page.getByText('Mostrando as 10 primeiras tentativas.')).toBeVisible();
    // Revoking sets the session's count back to 0 and closes the open run detail.
    await page.getByTestId('legacy-activity-revoke').click();
    await expect.element(page.getByText('0 novos resumos importados nesta sessão.')).toBeVisible();
    await expect.element(page.getByTestId('legacy-activity-detail')).not.toBeInTheDocument();
  });

  // The base answer below is valid apart from its missing cursor, so the rows supply one or set it
  // to null. The 51-summary row keeps imported at 50, within its count, and so fails on the page
  // limit alone.
  it.each([
    ['done with a cursor', { done: true, nextCursor: 'imp-1' }],
    ['not done without a cursor', { done: false, nextCursor: null }],
    ['a revision two up', { revision: 2, nextCursor: 'imp-1' }],
    ['a 51-summary page', { count: 51, nextCursor: 'imp-1' }],
  ])('keeps the progress after a page %s', async (_name, change) => {
    // Revision 0 equals the one sent, so the row with revision 2 is the one that breaks the
    // revision rule.
    await readState({
      'POST /sync-legacy-activity': () => ({
        count: 50,
        imported: 50,
        revision: 0,
        done: false,
        ...change,
      }),
    });
    await button('Autorizar e importar uma página').click();
    await expect
      .element(page.getByText('A importação parou. O progresso foi mantido; tente continuar.'))
      .toBeVisible();
    // A rejected page adds nothing: its 50 imported are not counted, and the button still offers
    // to authorise, so the same step can be tried again.
    await expect.element(page.getByText('0 novos resumos importados nesta sessão.')).toBeVisible();
    await expect.element(button('Autorizar e importar uma página')).toBeEnabled();
  });

  // Every row is refused with status 409, so the wording has to follow the code. A code without a
  // text of its own, here rate_limited, gets the same general sentence as an invalid page.
  it.each([
    ['legacy_activity_import_disabled', 'A importação de atividade está desativada neste momento.'],
    ['revision_conflict', 'A conta ou o Space mudou. Atualize o estado antes de continuar.'],
    ['space_changed', 'A conta ou o Space mudou. Atualize o estado antes de continuar.'],
    ['rate_limited', 'A importação parou. O progresso foi mantido; tente continuar.'],
  ])('words a page refused with %s', async (code, text) => {
    await readState({
      'POST /sync-legacy-activity': () => {
        throw new QuarnApiException(409, code, 'refused');
      },
    });
    await button('Autorizar e importar uma página').click();
    await expect.element(page.getByTestId('legacy-activity-error')).toHaveTextContent(text);
  });

  it('refuses the same cursor back and keeps progress over a re-read of the same revision', async () => {
    let calls = 0;
    let revision = 0;
    // Consent reads as given only after the first sync, which lets readState find its "not
    // authorised" text before then.
    await readState({
      '/legacy-activity-consent': () => ({ revision, enabled: calls > 0 }),
      'POST /sync-legacy-activity': ({ body }) => {
        // The first call answers with 'imp-1'. The second returns the cursor it was sent, which
        // the page reader refuses, so the total stays at 5 and does not become 10.
        calls += 1;
        revision = 1;
        const cursor = (body as JsonObject).cursor;
        return {
          count: 5,
          imported: 5,
          revision: 1,
          done: false,
          nextCursor: calls === 1 ? 'imp-1' : cursor,
        };
      },
    });
    await button('Autorizar e importar uma página').click();
    await button('Continuar importação').click();
    await expect
      .element(page.getByTestId('legacy-activity-error'))
      .toHaveTextContent('A importação parou. O progresso foi mantido; tente continuar.');
    await expect.element(page.getByText('5 novos resumos importados nesta sessão.')).toBeVisible();
    // The state still has revision 1, the one the card holds, so the cursor and the count are kept
    // and the import can go on.
    await button('Atualizar estado da importação').click();
    await expect.element(button('Continuar importação')).toBeVisible();
    // Another revision means the progress belongs to an earlier state. The card must drop it: the
    // button offers to authorise again and the count returns to 0.
    revision = 4;
    await button('Atualizar estado da importação').click();
    await expect.element(button('Autorizar e importar uma página')).toBeVisible();
    await expect.element(page.getByText('0 novos resumos importados nesta sessão.')).toBeVisible();
  });

  it('asks to read the state again when the consent changed under a detail', async () => {
    await readState({
      [`/legacy-activity/${uuid(1)}`]: () => {
        throw new QuarnApiException(409, 'activity_consent_required', 'refused');
      },
    });
    await button('Autorizar e importar uma página').click();
    await page.getByTestId(`legacy-activity-detail-${uuid(1)}`).click();
    await expect
      .element(
        page.getByText(
          'O consentimento ou o Space mudou. Atualize o estado antes de abrir o detalhe.',
        ),
      )
      .toBeVisible();
    // The button's name goes back from "Atualizar" to "Ver", so the import state read earlier has
    // been dropped and must be read again.
    await expect.element(button('Ver estado da importação')).toBeVisible();
  });

  it.each([
    [
      '11 attempts',
      {
        attempts: Array.from({ length: 11 }, (_, n) => ({
          number: n + 1,
          outcome: 'retry',
          startedAt: '2025-04-01T12:00:00Z',
        })),
      },
    ],
    [
      'an error phase "network"',
      {
        attempts: [
          {
            number: 1,
            outcome: 'failed',
            errorPhase: 'network',
            startedAt: '2025-04-01T12:00:00Z',
          },
        ],
      },
    ],
    [
      'a 65-character start',
      {
        attempts: [
          { number: 1, outcome: 'failed', startedAt: `2025-04-01T12:00:00.${'0'.repeat(44)}Z` },
        ],
      },
    ],
  ])('refuses a run detail with %s', async (_name, change) => {
    // The base has neither attempts, which the rows supply, nor provenance, which may be absent.
    // The 11 attempts beside an attemptCount of 1 are refused for the length of the list, as the
    // two are not compared.
    await readState({
      [`/legacy-activity/${uuid(1)}`]: () => ({
        id: uuid(1),
        source: 'legacy-nimbo',
        status: 'failed',
        trigger: 'routine',
        attemptCount: 1,
        attemptsTruncated: false,
        ...change,
      }),
    });
    // This page uses the default sync answer and is accepted, so the only bad reply is the detail.
    // Its error is expected in the detail's own element and not in the one for import errors.
    await button('Autorizar e importar uma página').click();
    await page.getByTestId(`legacy-activity-detail-${uuid(1)}`).click();
    await expect
      .element(page.getByTestId('legacy-activity-detail-error'))
      .toHaveTextContent('Não foi possível abrir as tentativas desta execução.');
  });
});

/*
 * Exercises the data sheet, public link, chart, PDF and image routes of the local service through
 * the app's own API client, in process and without opening a port. `runtime` signs in u_carla and
 * gives the client a fetch that hands requests straight to `app.fetch`, so replies pass through
 * the same client code and readers as in the app. `control` posts to the control routes, which
 * script the next odd reply, replace the sheet or post an image. Each test starts with a new store
 * and app. They share `clock`, which decides when a running query counts as done.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../src/core/api/nimbo_api';
import { NimboRuntimeApi } from '../src/core/api/nimbo_runtime_api';
import { QuarnApiClient } from '../src/core/api/quarn_api_client';
import { HttpClient } from '../src/core/net/http_client';
import { BoundedChart } from '../src/features/runtime/runtime_bounded_chart';
import {
  dataPageBody,
  readDataPage,
} from '../src/features/runtime/runtime_panels/runtime_data_rows';
import { createServiceApp } from './app';
import { helenaBotId } from './runtime_store';
import { ServiceStore } from './store';
import { serviceRequest, testServiceBase } from './testing/service_request';

// Importing the client modules would otherwise load the real provider. Vitest hoists this call
// above the imports, so the factory loads jotai itself instead of using a name imported at the
// top.
vi.mock('../src/core/api/api_client_provider', async () => {
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;
let clock = Date.now();

beforeEach(() => {
  store = new ServiceStore();
  clock = Date.now();
  // `now` closes over the variable and not its value, so a test moves the service's time by
  // assigning to `clock`.
  app = createServiceApp({ store, jwtSecret: 'test-secret', now: () => clock });
});

const control = async (path: string, json: unknown = {}) => {
  const answer = await serviceRequest(app, `/__control/runtime-data/${path}`, {
    method: 'POST',
    json,
  });
  // Checked here so that a wrong control path or body fails at the setup step, not later as a
  // puzzling reply.
  expect(answer.status).toBe(200);
  return (await answer.json()) as JsonObject;
};

async function runtime(botId = helenaBotId): Promise<NimboRuntimeApi> {
  // The account is u_carla whatever bot is asked for, so two clients made here differ only in
  // their bot.
  const tokens = await (
    await serviceRequest(app, '/__control/session', { method: 'POST', json: { userId: 'u_carla' } })
  ).json();
  const serviceFetch = (input: RequestInfo | URL, init?: RequestInit) =>
    Promise.resolve(app.fetch(new Request(input, init)));
  const quarn = new QuarnApiClient({
    http: new HttpClient({ baseUrl: testServiceBase, fetch: serviceFetch as typeof fetch }),
    readTokens: async () => tokens,
    // Nothing renews the tokens: the ones from the control route serve for the whole test.
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 0,
    reportReachable: () => {},
  });
  return new NimboRuntimeApi(quarn, botId);
}

/**
 * The raw paths take the bot id with this prefix, while `NimboRuntimeApi` is given the bare id.
 */
const own = `nimbo-${helenaBotId}`;
const cards = (reply: JsonObject) => (reply.sheet as JsonObject).cards as JsonObject[];

describe('the data sheet', () => {
  it('runs a new query (running, then done), edits, pins, cancels and deletes cards', async () => {
    const api = await runtime();
    const first = await api.request(`/api/bots/${own}/data`);
    expect(cards(first).map((card) => card.id)).toEqual(['receita-mensal', 'clientes-ativos']);
    expect(first.tables).toEqual([{ name: 'vendas' }, { name: 'clientes' }]);

    await api.request(`/api/bots/${own}/data/run`, {
      method: 'POST',
      body: { sql: '  drop table vendas; ', title: 'Nova' },
    });
    // The clock has not moved since the run, so the new card is still inside its running time.
    let sheet = cards(await api.request(`/api/bots/${own}/data`));
    const added = sheet.at(-1) as JsonObject;
    expect(added).toMatchObject({ title: 'Nova', sql: '  drop table vendas; ', status: 'running' });
    // Nothing typed is executed: the table is still there and answers its canned rows.
    const rows = await api.request(`/api/bots/${own}/data/page`, {
      method: 'POST',
      body: dataPageBody({ table: 'vendas', offset: 0, filter: '' }),
    });
    expect(readDataPage(rows).rowCount).toBe(250);

    await api.request(`/api/bots/${own}/data/cancel`, {
      method: 'POST',
      body: { cardId: added.id },
    });
    sheet = cards(await api.request(`/api/bots/${own}/data`));
    expect(sheet.at(-1)?.status).toBe('cancelled');

    // Naming a `cardId` reruns that card in place: the id stays, the query text is replaced and
    // the cancelled status goes.
    await api.request(`/api/bots/${own}/data/run`, {
      method: 'POST',
      body: { sql: 'select 1', title: '', cardId: added.id },
    });
    // The default running time is 1500 ms, so a step of 2000 ms takes the query past its end.
    // Without the step the card would still read as running.
    clock += 2000;
    sheet = cards(await api.request(`/api/bots/${own}/data`));
    expect(sheet.at(-1)).toMatchObject({ id: added.id, sql: 'select 1', status: 'done' });
    expect(sheet.at(-1)?.error).toBeUndefined();

    await api.request(`/api/bots/${own}/data/cards/clientes-ativos`, {
      method: 'PATCH',
      body: { pinned: true },
    });
    await api.request(`/api/bots/${own}/data/cards/${String(added.id)}`, { method: 'DELETE' });
    sheet = cards(await api.request(`/api/bots/${own}/data`));
    // The first card is pinned from the seed; the second pin comes from the PATCH above. The added
    // card is gone.
    expect(sheet.map((card) => [card.id, card.pinned])).toEqual([
      ['receita-mensal', true],
      ['clientes-ativos', true],
    ]);
  });

  it('pages and searches rows, and says when nothing matches', async () => {
    const api = await runtime();
    const page = (body: JsonObject) =>
      api.request(`/api/bots/${own}/data/page`, { method: 'POST', body });
    // The table has 250 rows, so offset 200 leaves 50 although the limit allows 100.
    const last = await page({ table: 'vendas', offset: 200, limit: 100 });
    expect((last.rows as unknown[]).length).toBe(50);
    // The lower-case search finds "Recife". Indexes divisible by 5 give 50 rows; 0, 45, 90, 135,
    // 180 and 225 are also divisible by 9 and lack the region, which leaves 44.
    const found = await page({ table: 'vendas', offset: 0, limit: 100, filter: 'recife' });
    // Every fifth row is in Recife, less the ninths, which have no region.
    expect(readDataPage(found).rowCount).toBe(44);
    // When nothing matches, the columns come back empty along with the rows, so a caller cannot
    // count on headings.
    const none = await page({ cardId: 'clientes-ativos', offset: 0, limit: 100, filter: 'abc' });
    expect(readDataPage(none)).toEqual({ columns: [], rowCount: 0, rows: [] });

    await control('script', { page: 'malformed-columns' });
    // The request itself succeeds; the bad shape is noticed when `readDataPage` reads the reply.
    const malformed = await page({ table: 'vendas', offset: 0, limit: 100 });
    expect(() => readDataPage(malformed)).toThrow();
    // Scripted once: the next page is well formed again.
    expect(
      readDataPage(await page({ table: 'vendas', offset: 0, limit: 100 })).columns,
    ).toHaveLength(4);
  });

  it('publishes, refreshes and revokes a public link on the host the app called', async () => {
    const api = await runtime();
    // A card that was never published answers `configured: false` rather than an error.
    expect(await api.dashboardLink('clientes-ativos')).toEqual({ configured: false });
    const published = await api.publishDashboard('clientes-ativos');
    const host = new URL(testServiceBase).host;
    // The key is 12 random bytes in base64url: 12 × 8 / 6 = 16 characters, with no padding.
    expect(published.url).toMatch(
      new RegExp(`^https://${host}/nimbo/dashboards/[A-Za-z0-9_-]{16}$`),
    );
    expect(await api.refreshDashboard('clientes-ativos')).toEqual({
      refreshed: true,
      cardId: 'clientes-ativos',
    });
    await control('script', { refresh: 'refused' });
    await expect(api.refreshDashboard('clientes-ativos')).rejects.toMatchObject({
      statusCode: 429,
    });
    await control('script', { refresh: 'other-card' });
    // The client hands back the id it was given without rejecting a mismatch, so comparing it with
    // the requested card is left to the caller.
    expect((await api.refreshDashboard('clientes-ativos')).cardId).not.toBe('clientes-ativos');
    await api.revokeDashboard('clientes-ativos');
    expect(await api.dashboardLink('clientes-ativos')).toEqual({ configured: false });
  });

  it('serves a chart card its chart, and another Nimbo or card when scripted', async () => {
    const api = await runtime();
    // `parse` is told which bot and card were asked for and compares them with the reply.
    const chart = BoundedChart.parse(
      await api.dashboardChart('receita-mensal'),
      helenaBotId,
      'receita-mensal',
    );
    expect(chart?.points.map((point) => point.label)).toEqual([
      'jan',
      'fev',
      'mar',
      'abr',
      'mai',
      'jun',
    ]);
    // Each script is spent by the one chart read that follows it, hence the new script in each
    // round. A chart naming another bot or card parses to null and does not throw.
    for (const kind of ['other-bot', 'other-card']) {
      await control('script', { chart: kind });
      expect(
        BoundedChart.parse(
          await api.dashboardChart('receita-mensal'),
          helenaBotId,
          'receita-mensal',
        ),
      ).toBeNull();
    }
  });

  it('exports a card as a real PDF, also for a card with a hostile id', async () => {
    // This replaces the seeded sheet, so the listing at the end holds this card alone. Its id has
    // dots and slashes that must reach the service unchanged for the card to be found.
    await control('sheet', { cards: [{ id: '../../etc/passwd', title: 'Hostil' }] });
    const api = await runtime();
    const bytes = await api.dashboardPdf('../../etc/passwd');
    // A PDF file begins with these five characters.
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    const sheet = cards(await api.request(`/api/bots/${own}/data`));
    expect(sheet.map((card) => card.id)).toEqual(['../../etc/passwd']);
  });

  it('serves the image attached to a message of the person only to its owner and bot', async () => {
    const posted = await control('attached-image', {});
    const api = await runtime();
    const bytes = await api.nimboImage(String(posted.imageId));
    // The opening bytes of the PNG signature.
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Same person, different bot: the 404 below follows from the bot id alone.
    const other = await runtime('9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d');
    await expect(other.nimboImage(String(posted.imageId))).rejects.toMatchObject({
      statusCode: 404,
    });
    const thread = await api.messages(String(posted.threadId));
    const message = (thread.messages as JsonObject[]).find(
      (entry) => entry.id === posted.messageId,
    );
    // The image travels inside the message text, as a tag with its id after a blank line.
    expect(message?.text).toBe(
      `Olha esta foto do estoque.\n\n<nimbo-image id="${String(posted.imageId)}" />`,
    );
  });
});

/*
 * Runs the app's own API clients and parsers against the in-memory service, so both sides of each
 * route are checked together. Most runtime tests call `seeded`, which fills a conversation through
 * a control route and returns its message ids; further control calls then script bad plot points
 * or charts. The last group saves a reply as a workspace note and toggles the personal space. The
 * store and app are new for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../src/core/api/nimbo_api';
import { NimboRuntimeApi } from '../src/core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../src/core/api/quarn_api_client';
import { BoundedChart } from '../src/features/runtime/runtime_bounded_chart';
import { plotPointsOf } from '../src/features/runtime/runtime_message_files';
import { WorkspaceApi } from '../src/features/workspace/workspace_api';
import { createServiceApp } from './app';
import { seededAnswers, seededChartCard } from './routes/message_files';
import { helenaBotId } from './runtime_store';
import { ServiceStore } from './store';
import { appQuarnClient } from './testing/app_clients';
import { serviceRequest } from './testing/service_request';

// Vitest hoists this call above the imports, so the feature modules load with a null client atom.
// The tests build their clients themselves and pass them in.
vi.mock('../src/core/api/api_client_provider', async () => {
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

/**
 * Checks the status here, so a mistyped path or a refused script fails at once. The returned shape
 * is only read after `seed`; other callers ignore it.
 */
const control = async (path: string, json: unknown = {}) => {
  const answer = await serviceRequest(app, `/__control/message-files/${path}`, {
    method: 'POST',
    json,
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { threadId: string; ids: string[] };
};

async function quarnClient(userId = 'u_carla'): Promise<QuarnApiClient> {
  return appQuarnClient(app, userId);
}

async function seeded() {
  const quarn = await quarnClient();
  const runtime = new NimboRuntimeApi(quarn, helenaBotId);
  const { threadId, ids } = await control('seed');
  // The ids are taken by position, so this order must match the order in which the control route
  // seeds the messages.
  const [markdown, files, screen, plot, chart] = ids as [string, string, string, string, string];
  return { quarn, runtime, threadId, markdown, files, screen, plot, chart };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * The first four bytes of every PNG file, enough to tell a picture from an error body.
 */
const pngSignature = [0x89, 0x50, 0x4e, 0x47];

describe('the seeded conversation', () => {
  it('lists the seeded answers with their files, screen, plot and chart card', async () => {
    const { runtime, threadId } = await seeded();
    const page = await runtime.messages(threadId);
    const messages = page.messages as JsonObject[];
    // Looks at the last five only, so messages already in the thread do not matter. Their order
    // must follow the key order of `seededAnswers`.
    expect(messages.map((message) => message.text).slice(-5)).toEqual(Object.values(seededAnswers));
    const [, files, screen, plot, chart] = messages.slice(-5) as [
      JsonObject,
      JsonObject,
      JsonObject,
      JsonObject,
      JsonObject,
    ];
    // Covers a name with slashes, one with a backslash and one that is missing.
    expect((files.attachments as JsonObject[]).map((file) => file.name)).toEqual([
      'relatorios/2026/resumo.pdf',
      'fotos\\estoque.png',
      undefined,
    ]);
    expect(screen.kind).toBe('screen');
    expect(plot.nimboPlot).toEqual({ title: 'Vendas do semestre' });
    expect(chart.dataResult).toMatchObject({ kind: 'chart', cardId: seededChartCard });
  });

  it('hands out a message file by its path, and only that message’s files', async () => {
    const { runtime, threadId, files, screen } = await seeded();
    const path = (message: string) => `/api/threads/${threadId}/messages/${message}/file` as const;
    // The file is asked for by its stored path, which differs from the attachment name
    // `relatorios/2026/resumo.pdf` listed above.
    const pdf = await runtime.bytes(path(files), {
      method: 'POST',
      body: { path: 'saida/resumo.pdf' },
    });
    expect(text(pdf.slice(0, 8))).toBe('%PDF-1.4');
    const picture = await runtime.bytes(path(files), {
      method: 'POST',
      body: { path: 'saida/estoque.png' },
    });
    expect([...picture.slice(0, 4)]).toEqual(pngSignature);
    // The first pair asks for an existing file through the wrong message, the second for an
    // unknown path on the right message. Both must look like a missing file.
    for (const [message, body] of [
      [screen, { path: 'saida/resumo.pdf' }],
      [files, { path: 'outro.pdf' }],
    ] as const) {
      await expect(runtime.bytes(path(message), { method: 'POST', body })).rejects.toMatchObject({
        statusCode: 404,
      });
    }
  });

  it('shows a screen message’s screenshot and a plot’s picture, refusing position 5', async () => {
    const { runtime, threadId, screen, files, plot } = await seeded();
    const shot = await runtime.bytes(`/api/threads/${threadId}/messages/${screen}/image`);
    expect([...shot.slice(0, 4)]).toEqual(pngSignature);
    await expect(
      runtime.bytes(`/api/threads/${threadId}/messages/${files}/image`),
    ).rejects.toMatchObject({ statusCode: 404 });
    const drawn = await runtime.nimboMessageImage(plot, 0);
    expect([...drawn.slice(0, 4)]).toEqual(pngSignature);
    await expect(runtime.nimboMessageImage(plot, 5)).rejects.toThrow('Invalid Nimbo message image');
    // Sends the request without the client, which rejects position 5 with its own error, to check
    // that the service refuses it as well.
    const answer = await serviceRequest(
      app,
      `/v1/nimbo/runtime/bots/${helenaBotId}/messages/${plot}/attachments/5`,
      { headers: { authorization: `Bearer ${(await quarnTokens()).accessToken}` } },
    );
    expect(answer.status).toBe(400);
  });

  // The kinds send 33 points, no points, a 64-character axis label and a number where `x` should
  // be text.
  it.each([['too-many'], ['empty'], ['long-label'], ['numeric-x']])(
    'answers plot points the app refuses when scripted %s',
    async (kind) => {
      const { runtime, plot } = await seeded();
      // Parses the unscripted answer first, so the later throw can only come from the script.
      expect(plotPointsOf(await runtime.nimboPlotPoints(plot)).points).toHaveLength(6);
      await control('plot-points', { kind });
      const bad = await runtime.nimboPlotPoints(plot);
      expect(() => plotPointsOf(bad)).toThrow('Invalid plot points');
    },
  );

  // The null kind leaves the chart unscripted and is the one case that must parse.
  it.each([
    [null, true],
    ['wrong-bot', false],
    ['no-space', false],
  ])('answers the card chart (scripted %s) as the reader takes it: %s', async (kind, valid) => {
    const { runtime } = await seeded();
    await control('chart', { kind });
    const reply = await runtime.dashboardChartForBot(helenaBotId, seededChartCard);
    const chart = BoundedChart.parse(reply, helenaBotId, seededChartCard);
    // `BoundedChart.parse` reports a reply it does not accept as null rather than throwing, so the
    // test compares against null.
    expect(chart !== null).toBe(valid);
    if (chart) expect(chart.points.map((point) => point.value)).toEqual([12, 18, 9, 24, 30, 21.5]);
  });

  it('fails a scripted chart and answers 404 for an unknown card', async () => {
    const { runtime } = await seeded();
    // Asked before the failure is scripted, so the 404 comes from the unknown card alone.
    await expect(runtime.dashboardChartForBot(helenaBotId, 'outro')).rejects.toMatchObject({
      statusCode: 404,
    });
    await control('chart', { kind: 'failure' });
    await expect(runtime.dashboardChartForBot(helenaBotId, seededChartCard)).rejects.toMatchObject({
      statusCode: 500,
    });
  });
});

/**
 * Opens a session of its own for the request that bypasses the client and needs a bearer header.
 */
async function quarnTokens(): Promise<{ accessToken: string }> {
  return (
    await serviceRequest(app, '/__control/session', { method: 'POST', json: { userId: 'u_carla' } })
  ).json();
}

describe('saving a reply in the workspace', () => {
  it('creates a note with a UUID id for a reply, and hides the personal space when asked', async () => {
    const workspace = new WorkspaceApi(await quarnClient('u_ana'));
    const scopes = await workspace.scopes();
    const personal = scopes.find((scope) => scope.kind === 'personal');
    // Narrows the type for the calls below and stops with a clear message if the space is missing.
    if (!personal) throw new Error('a personal space');
    const note = await workspace.createFromNimbo(personal, {
      colleagueId: helenaBotId,
      content: '# Resposta',
      fileId: '11111111-2222-4333-8444-555555555555',
      title: 'Resposta · Helena',
    });
    // Accepts only lowercase hex in the 8-4-4-4-12 grouping of a UUID.
    expect(note.id).toMatch(/^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/);
    expect(note.tags).toEqual([`nimbo/bot/${helenaBotId}`]);
    // Reads the note back by its id, which shows that it was stored and not just returned.
    expect((await workspace.note(personal, note.id as string)).content).toBe('# Resposta');

    await control('personal-workspace', { userId: 'u_ana', present: false });
    // The exact list shows that hiding the personal space leaves the other two, in order.
    expect((await workspace.scopes()).map((scope) => scope.kind)).toEqual(['team', 'group']);
    // Undoes the switch within the same store, so hiding the space is reversible without a reset.
    await control('personal-workspace', { userId: 'u_ana', present: true });
    expect((await workspace.scopes()).map((scope) => scope.kind)).toContain('personal');
  });
});

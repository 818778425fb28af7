/*
 * Checks the name proposals, the creation and the power-up of a colleague against an in-memory API
 * that records each call in order. The name tests call pure functions directly. The creation and
 * power-up tests build a new fake, override single replies to force a path, then compare the
 * recorded calls, so both the order of requests and the clean-up after a failure are part of what
 * is asserted.
 */
import { describe, expect, it } from 'vitest';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import {
  createNimbo,
  freeNimboName,
  type NimboCreateApi,
  nimboNameStopWords,
  powerNimbo,
  suggestNimboName,
  takenNimboNames,
} from './nimbo_create';

describe('suggestNimboName', () => {
  it.each([
    ['Por favor, me mande todo dia um resumo das notícias', 'Mande'],
    [
      'Pesquisa na internet o que eu pedir e me traz um resumo com as fontes.',
      'Pesquisa na internet',
    ],
    ['Toda manhã, resume o que precisa de mim. Não envia nada.', 'Resume'],
    ['Acompanhar lançamentos internacionais', 'Acompanhar lançamentos'],
    ['todo dia de manhã', 'Novo Nimbo'],
    ['', 'Novo Nimbo'],
    [`${'a'.repeat(6)}bcdefghijklmnopqrstuvwxyzab`, 'Aaaaaabcdefghijklmnopqrs'],
    ['"resumir" (notícias): já!', 'Resumir notícias já'],
    ['ver e-mails do Banco', 'Ver e-mails'],
  ])('%j proposes %j', (sentence, name) => {
    expect(suggestNimboName(sentence)).toBe(name);
  });

  it('knows the 61 stop words', () => {
    expect(nimboNameStopWords.size).toBe(61);
  });
});

describe('freeNimboName', () => {
  it('numbers the proposal until it is free, and gives up after 99', () => {
    expect(freeNimboName('resumo', new Set())).toBe('Resumo');
    // Taken names are trimmed and lower-cased, so " RESUMO " blocks "Resumo" and the count moves
    // past 2 to 3.
    expect(
      freeNimboName('resumo', takenNimboNames([{ name: ' RESUMO ' }, { name: 'resumo 2' }])),
    ).toBe('Resumo 3');
    // Holds the plain name and the numbers 2 to 99, which uses up every candidate; the result is
    // then the plain name although it is taken.
    const all = new Set(['resumo', ...Array.from({ length: 98 }, (_, i) => `resumo ${i + 2}`)]);
    expect(freeNimboName('resumo', all)).toBe('Resumo');
  });

  it('reads names of any type and drops the empty one', () => {
    // A number is turned into text, while a missing, null or blank name adds nothing to the set.
    expect([...takenNimboNames([{ name: 42 }, {}, { name: '  ' }, { name: null }])]).toEqual([
      '42',
    ]);
  });
});

const botId = '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b';
/**
 * Upper-case hex digits must pass the UUID check too, as it ignores case.
 */
const routineId = 'AB2A1B4C-5D6E-4F70-8A9B-0C1D2E3F4A5B';

/**
 * Each key in `replies` replaces that method's default answer; an Error there makes the call
 * reject.
 */
function fakeApi(replies: Partial<Record<keyof NimboCreateApi, unknown>> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const answer =
    (name: keyof NimboCreateApi, fallback: unknown) =>
    async (...args: unknown[]) => {
      // Recorded before the reply is chosen, so a call that fails still shows up in `calls`.
      calls.push([name, ...args]);
      const reply = name in replies ? replies[name] : fallback;
      if (reply instanceof Error) throw reply;
      return reply;
    };
  const api = {
    createAssistant: answer('createAssistant', {
      bot: { id: botId, execution: 'cloud', enabled: false },
    }),
    createRoutine: answer('createRoutine', { id: routineId }),
    patchBot: answer('patchBot', { id: botId, enabled: true, status: 'active' }),
    deleteBot: answer('deleteBot', { ok: true }),
    ensureRuntime: answer('ensureRuntime', {
      state: 'ready',
      bot: { id: `nimbo-${botId}`, threadId: 'thr_1' },
    }),
    startRuntimeTask: answer('startRuntimeTask', { task: { threadId: 'thr_new' } }),
    provisionComputer: answer('provisionComputer', { ok: true }),
  } as unknown as NimboCreateApi;
  return { api, calls, names: () => calls.map((call) => call[0]) };
}

/**
 * `last` is the zone already known and `read` the one asked for when `last` is null; with one
 * argument both give the same value.
 */
const zone = (last: string | null, read: string | null = last) => ({
  last,
  read: async () => read,
});

describe('createNimbo', () => {
  const request = { name: 'Resumo', sentence: 'Resume o dia.', when: '' };

  it('creates switched off, then switches on, with no routine when only asked', async () => {
    const { api, calls, names } = fakeApi();
    const bot = await createNimbo(api, request, zone('America/Recife'));
    expect(names()).toEqual(['createAssistant', 'patchBot']);
    expect(calls[0]?.[1]).toMatchObject({
      name: 'Resumo',
      description: 'Resume o dia.',
      instructions: 'Você é Resumo. Fale em português.\n\nResume o dia.',
      objective: 'Resume o dia.',
      conversationStarters: [
        'O que você pode fazer por mim?',
        'Faça seu trabalho agora e me mostre o resultado.',
      ],
      appearance: {},
      execution: 'cloud',
      provider: 'quarn-ai',
      schedule: { kind: 'manual' },
    });
    // The default reply to this patch is the bare colleague; a reply that wraps it in `bot` is
    // accepted as well.
    expect(calls[1]).toEqual(['patchBot', botId, { enabled: true }]);
    // The switch-on reply is laid over the created bot, so `enabled` turns from false to true, and
    // the name and objective come from the request.
    expect(bot).toEqual({
      id: botId,
      execution: 'cloud',
      enabled: true,
      status: 'active',
      name: 'Resumo',
      objective: 'Resume o dia.',
    });
  });

  it.each([
    ['a cada 60 minutos', zone(null), { kind: 'interval', intervalMinutes: 60 }],
    [
      'todo dia às 18',
      zone('America/Recife'),
      { kind: 'daily', time: '18:00', timezone: 'America/Recife' },
    ],
    [
      'todo dia às 9',
      zone(null, 'Europe/Lisbon'),
      { kind: 'daily', time: '09:00', timezone: 'Europe/Lisbon' },
    ],
  ])(
    '%j makes its routine, switched on, before the colleague is switched on',
    async (when, zones, schedule) => {
      const { api, calls, names } = fakeApi();
      await createNimbo(api, { ...request, when }, zones);
      expect(names()).toEqual(['createAssistant', 'createRoutine', 'patchBot']);
      expect(calls[1]).toEqual([
        'createRoutine',
        botId,
        'Resumo',
        'Resume o dia.',
        schedule,
        { enabled: true },
      ]);
    },
  );

  // The last column tells whether a delete is expected. It is false only where no valid id was
  // read from the creation reply; a colleague outside the cloud is deleted because its id is kept
  // before that check.
  it.each([
    [
      'a bot id that is not a UUID',
      { createAssistant: { bot: { id: 'b_1', execution: 'cloud' } } },
      '',
      false,
    ],
    ['no bot at all', { createAssistant: { id: botId } }, '', false],
    ['a colleague that is not in the cloud', { createAssistant: { bot: { id: botId } } }, '', true],
    [
      'a routine reply without a UUID',
      { createRoutine: { id: 'rot_1' } },
      'a cada 60 minutos',
      true,
    ],
    [
      'a failed routine request',
      { createRoutine: new QuarnApiException(500, 'internal', 'x') },
      'a cada 60 minutos',
      true,
    ],
    ['a switch-on reply still off', { patchBot: { bot: { id: botId, enabled: false } } }, '', true],
    ['a switch-on reply of another id', { patchBot: { id: 'other', enabled: true } }, '', true],
  ])('fails on %s and deletes only what it made', async (_, replies, when, deletes) => {
    const { api, calls } = fakeApi(replies);
    await expect(createNimbo(api, { ...request, when }, zone('UTC'))).rejects.toThrow();
    // The delete must name the created id, even when the switch-on reply carried another one.
    const deleted = calls.filter((call) => call[0] === 'deleteBot');
    expect(deleted).toEqual(deletes ? [['deleteBot', botId]] : []);
  });

  it('fails a daily routine without any zone and deletes the colleague', async () => {
    // The delete fails as well, yet the caller must still get the zone error and not "gone".
    const { api, names } = fakeApi({ deleteBot: new Error('gone') });
    await expect(
      createNimbo(api, { ...request, when: 'todo dia às 18' }, zone(null)),
    ).rejects.toThrow('device_zone_unknown');
    // The schedule is worked out before the routine request, so that request is never sent.
    expect(names()).toEqual(['createAssistant', 'deleteBot']);
  });
});

describe('powerNimbo', () => {
  const bot = { id: botId, name: 'Resumo' };

  it('provisions the computer on the thread the ensure gave', async () => {
    // An empty reply counts as success: only an explicit `ok: false` is a refusal.
    const { api, calls } = fakeApi({ provisionComputer: {} });
    await powerNimbo(api, bot);
    expect(calls).toEqual([
      ['ensureRuntime', botId],
      ['provisionComputer', `nimbo-${botId}`, 'thr_1'],
    ]);
  });

  it('opens a task for a thread when the ensure has none', async () => {
    // The space and the exclamation mark are outside the allowed id characters, so this thread id
    // is treated like a missing one.
    const { api, calls } = fakeApi({
      ensureRuntime: { state: 'ready', bot: { id: 'rt_1', threadId: 'bad id!' } },
    });
    await powerNimbo(api, bot);
    expect(calls).toEqual([
      ['ensureRuntime', botId],
      ['startRuntimeTask', 'rt_1', 'Resumo'],
      ['provisionComputer', 'rt_1', 'thr_new'],
    ]);
  });

  // The number is how many requests go out before the failure: 1 when the ensure reply is
  // rejected, 2 when the step after it fails. The first row has well-formed ids, so its state
  // alone stops it.
  it.each([
    [
      'an ensure still starting',
      { ensureRuntime: { state: 'starting', bot: { id: 'rt_1', threadId: 't' } } },
      1,
    ],
    [
      'a runtime id with a letter outside ASCII',
      { ensureRuntime: { state: 'ready', bot: { id: 'rt_é' } } },
      1,
    ],
    [
      'a task without a thread',
      { ensureRuntime: { state: 'ready', bot: { id: 'rt_1' } }, startRuntimeTask: { task: {} } },
      2,
    ],
    ['a provision refused', { provisionComputer: { ok: false } }, 2],
  ])('fails on %s without polling', async (_, replies, requests) => {
    const { api, calls } = fakeApi(replies);
    await expect(powerNimbo(api, bot)).rejects.toThrow();
    expect(calls).toHaveLength(requests);
    // A failed power-up leaves the colleague in place, unlike a failed creation.
    expect(calls.some((call) => call[0] === 'deleteBot')).toBe(false);
  });
});

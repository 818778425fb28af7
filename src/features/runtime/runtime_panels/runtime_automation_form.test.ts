/*
 * Checks the pure part of the automation editor: the body a save sends, the event split, the
 * number checks, the offered models and the starting values. The body cases share one helper that
 * lays a small patch over a complete set of inputs, so a row names only what it changes. Messages
 * are compared with the exported texts rather than with literals, so rewording one breaks nothing
 * here. No screen or client is needed: the cases are plain calls with compared results.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/api/nimbo_api';
import {
  type AutomationBodyInput,
  automationBody,
  automationEventTypes,
  automationHasExecutionOptions,
  automationNumber,
  automationStart,
  automationTexts,
  routineModels,
} from './runtime_automation_form';

/**
 * The body carries the schedule through as passed, so this one object serves both as input and as
 * expected value.
 */
const schedule = { type: 'interval', everyMinutes: 60, anchorAt: 5 };

/**
 * The base is a new routine with padded name and prompt. The patch is spread last and replaces
 * whole fields. An undefined `modelSelection` leaves the key out of the body, while null is sent
 * as null.
 */
function body(patch: Partial<AutomationBodyInput>): JsonObject {
  return automationBody({
    webhooks: false,
    create: true,
    botId: 'nimbo-1',
    name: ' Resumo ',
    prompt: ' Resuma o dia ',
    schedule,
    duration: '30',
    timeout: '',
    continuity: false,
    startup: false,
    overlap: 'skip',
    placement: null,
    modelSelection: undefined,
    events: '',
    pending: '3',
    ...patch,
  });
}

describe('automationBody', () => {
  // The key order of each expected body matters, because the test compares the key lists too.
  // `botId` appears only when creating, and a placement of "inherit" becomes null.
  it.each<[string, Partial<AutomationBodyInput>, JsonObject]>([
    [
      'a new routine',
      {},
      {
        name: 'Resumo',
        prompt: 'Resuma o dia',
        runOn: 'orrin',
        botId: 'nimbo-1',
        schedule,
        durationMinutes: 30,
        timeoutMinutes: null,
        continuity: false,
        runOnStartup: false,
        overlap: 'skip',
      },
    ],
    [
      'a changed routine, placement to the default and the conversation model',
      {
        create: false,
        timeout: ' 15 ',
        startup: true,
        placement: 'inherit',
        modelSelection: null,
      },
      {
        name: 'Resumo',
        prompt: 'Resuma o dia',
        runOn: 'orrin',
        schedule,
        durationMinutes: 30,
        timeoutMinutes: 15,
        continuity: false,
        runOnStartup: true,
        overlap: 'skip',
        executionPlacement: null,
        modelSelection: null,
      },
    ],
    [
      'a placement and a chosen model',
      { placement: 'side', modelSelection: { instanceId: 'i', model: 'm' } },
      {
        name: 'Resumo',
        prompt: 'Resuma o dia',
        runOn: 'orrin',
        botId: 'nimbo-1',
        schedule,
        durationMinutes: 30,
        timeoutMinutes: null,
        continuity: false,
        runOnStartup: false,
        overlap: 'skip',
        executionPlacement: 'side',
        modelSelection: { instanceId: 'i', model: 'm' },
      },
    ],
    [
      'a new webhook',
      { webhooks: true },
      {
        name: 'Resumo',
        prompt: 'Resuma o dia',
        runOn: 'orrin',
        botId: 'nimbo-1',
        eventTypes: [],
        maxPendingRuns: 3,
      },
    ],
    [
      'a changed webhook with events',
      { webhooks: true, create: false, events: 'a, ,b,,a', pending: '50' },
      {
        name: 'Resumo',
        prompt: 'Resuma o dia',
        runOn: 'orrin',
        eventTypes: ['a', 'b', 'a'],
        maxPendingRuns: 50,
      },
    ],
  ])('%s', (_name, patch, expected) => {
    const result = body(patch);
    expect(result).toEqual(expected);
    // `toEqual` ignores key order and keys holding undefined, so the key lists are compared as
    // well. Without this, a reordered body would pass.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it.each<[string, string[]]>([
    ['', []],
    ['a, ,b,,a', ['a', 'b', 'a']],
    [' pedido.criado ,pedido.pago', ['pedido.criado', 'pedido.pago']],
  ])('splits the events %j', (text, events) => {
    // 'a, ,b,,a' splits into five parts; the blank and the empty one drop out after trimming, and
    // the second 'a' stays.
    expect(automationEventTypes(text)).toEqual(events);
  });
});

describe('the field checks', () => {
  // The limits are inclusive. A null maximum means no upper limit, and only the timeout accepts
  // blank text.
  const duration = automationNumber(automationTexts.duration, 5, 240, false);
  const pending = automationNumber(automationTexts.pending, 1, 50, false);
  const timeout = automationNumber(automationTexts.timeout, 1, null, true);
  const minutes = automationNumber(automationTexts.minutes, 1, null, false);
  // Rows sit on both sides of the limits: 4 fails and 5 passes, 240 passes and 241 fails. '45.5'
  // and '30min' must fail too, although `parseInt` would read them as 45 and 30, both within
  // range.
  it.each<[string, (text: string) => string | null, string, string | null]>([
    ['duration', duration, '4', automationTexts.duration],
    ['duration', duration, '5', null],
    ['duration', duration, '240', null],
    ['duration', duration, '241', automationTexts.duration],
    ['duration', duration, '45.5', automationTexts.duration],
    ['duration', duration, '30min', automationTexts.duration],
    ['duration', duration, '', automationTexts.duration],
    ['pending', pending, '0', automationTexts.pending],
    ['pending', pending, '1', null],
    ['pending', pending, '50', null],
    ['pending', pending, '51', automationTexts.pending],
    ['timeout', timeout, '0', automationTexts.timeout],
    ['timeout', timeout, '', null],
    ['timeout', timeout, '  ', null],
    ['timeout', timeout, '1', null],
    ['minutes', minutes, '0', automationTexts.minutes],
    ['minutes', minutes, '12abc', automationTexts.minutes],
    ['minutes', minutes, '999999', null],
  ])('%s %j', (_name, check, text, message) => {
    expect(check(text)).toBe(message);
  });
});

describe('what the editor offers', () => {
  // One failing condition is enough to hide the options. An undefined item stands for a new one,
  // and of the targets only 'room-goal' rules them out.
  it.each<[string, string, boolean, JsonObject | undefined, boolean]>([
    ['a Nimbo routine', 'nimbo-1', false, undefined, true],
    ['a bot without "nimbo-"', 'bot_compras', false, undefined, false],
    ['a webhook', 'nimbo-1', true, undefined, false],
    ['a room-goal routine', 'nimbo-1', false, { target: 'room-goal' }, false],
    ['another target', 'nimbo-1', false, { target: 'thread' }, true],
  ])('execution options for %s', (_name, bot, webhooks, item, offered) => {
    expect(automationHasExecutionOptions(bot, webhooks, item)).toBe(offered);
  });

  it('offers the first 60 usable models, skipping the unusable ones', () => {
    // None of these three may be offered: a numeric instance, a null model and an entry that is no
    // map.
    const items: unknown[] = [
      { instanceId: 1, model: 'x' },
      { instanceId: 'i', model: null },
      'not a map',
    ];
    for (let n = 0; n < 80; n += 1) items.push({ instanceId: `i${n}`, model: `m${n}` });
    // Position 10 follows the three unusable entries and i0 to i6, so once the unusable ones are
    // gone this entry sits at index 7.
    items.splice(10, 0, { instanceId: 'labelled', model: 'm', label: 'Rotulado' });
    const models = routineModels({ items });
    expect(models).toHaveLength(60);
    expect(models[0]).toEqual({ instanceId: 'i0', model: 'm0', label: 'm0' });
    expect(models[7]).toEqual({ instanceId: 'labelled', model: 'm', label: 'Rotulado' });
    // The labelled entry takes one of the 60 places, leaving 59 for i0 to i58. If the list were
    // cut before filtering, fewer than 60 would remain.
    expect(models[59]?.instanceId).toBe('i58');
  });

  // Stored values are read strictly: a `runOnStartup` of 1 is not true and starts as off, and an
  // unknown placement falls back to "inherit". The duration 45.5 is shown as stored, not rounded.
  it.each<[string, JsonObject | undefined, Partial<ReturnType<typeof automationStart>>]>([
    [
      'a new item',
      undefined,
      {
        duration: '30',
        timeout: '',
        overlap: 'skip',
        placement: 'inherit',
        modelOption: 'inherit',
        events: '',
        pending: '3',
        continuity: false,
        startup: false,
      },
    ],
    [
      'a stored routine',
      {
        durationMinutes: 45.5,
        timeoutMinutes: 10,
        continuity: true,
        runOnStartup: 1,
        executionPlacement: 'elsewhere',
        modelSelection: { instanceId: 'i', model: 'm' },
      },
      {
        duration: '45.5',
        timeout: '10',
        continuity: true,
        startup: false,
        placement: 'inherit',
        modelOption: 'keep',
      },
    ],
    [
      'a stored webhook',
      { eventTypes: ['a', 'b'], maxPendingRuns: 9 },
      { events: 'a, b', pending: '9' },
    ],
  ])('starts %s', (_name, item, expected) => {
    // `toMatchObject` compares only the fields a row lists, so the other starting values are not
    // checked there.
    expect(automationStart(item)).toMatchObject(expected);
  });
});

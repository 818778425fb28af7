/*
 * Checks how an instances reply becomes a bounded list of model choices, and how the small helpers
 * around that list read errors, selections and ids. Small builders make a valid instance or
 * option, and each table row spoils or repeats one part of it. Most list cases compare only
 * "instance/model" strings in order, while labels have a table of their own.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import {
  runtimeModelChoices,
  runtimeModelLabel,
  runtimeModelNeedsAsk,
  runtimeTaskPath,
} from './runtime_model_choices';

const available = { state: 'available', authenticated: true };

/**
 * The extra fields are spread last and replace whole keys. Passing models therefore discards the
 * options argument completely, which is how the cases with a lone default are made.
 */
function instance(id: string, options: unknown, extra: JsonObject = {}): JsonObject {
  return {
    instanceId: id,
    displayName: id.toUpperCase(),
    snapshot: available,
    models: { options },
    ...extra,
  };
}

/**
 * Without a label the key is left out altogether, so these cases also exercise the fallback to the
 * model id.
 */
const option = (id: unknown, label?: unknown) => (label === undefined ? { id } : { id, label });
/**
 * Reduces each choice to one short string, so a failing row shows both the content and the order.
 */
const models = (reply: unknown) =>
  runtimeModelChoices(reply).map((choice) => `${choice.instanceId}/${choice.model}`);

describe('runtimeModelChoices', () => {
  // Carries a valid option, so the snapshot state is the only reason for it to be skipped.
  const unavailable = (id: string) =>
    instance(id, [option('m')], { snapshot: { state: 'unavailable' } });

  // The limit rows depend on what is counted. Twelve unavailable instances use up all twelve
  // places, so the valid thirteenth is not reached. Entries that are not maps take no place: after
  // 'x' and 3 are dropped, eleven unavailable instances leave 'ok' as the twelfth. Options work
  // the same way: 39 empty ids are skipped but counted, so 'fortieth' is the last one read.
  it.each<[string, unknown, string[]]>([
    ['no reply', null, []],
    ['instances not a list', { instances: { a: 1 } }, []],
    [
      'a 13th instance is never looked at',
      {
        instances: [
          ...Array.from({ length: 12 }, (_, i) => unavailable(`u${i}`)),
          instance('late', [option('m')]),
        ],
      },
      [],
    ],
    [
      'entries that are not maps do not count as instances',
      {
        instances: [
          'x',
          3,
          ...Array.from({ length: 11 }, (_, i) => unavailable(`u${i}`)),
          instance('ok', [option('m')]),
        ],
      },
      ['ok/m'],
    ],
    [
      'authenticated missing is offered, false is not, unavailable is skipped',
      {
        instances: [
          instance('a', [option('m')], { snapshot: { state: 'available' } }),
          instance('b', [option('m')], { snapshot: { state: 'available', authenticated: false } }),
          instance('c', [option('m')], { snapshot: { state: 'unavailable', authenticated: true } }),
          instance('d', [option('m')], { snapshot: undefined }),
        ],
      },
      ['a/m', 'd/m'],
    ],
    [
      'instance ids of 120 and 121 characters, empty and not text',
      {
        instances: [
          instance('i'.repeat(120), [option('m')]),
          instance('j'.repeat(121), [option('m')]),
          instance('', [option('m')]),
          { instanceId: 7, models: { options: [option('m')] } },
        ],
      },
      [`${'i'.repeat(120)}/m`],
    ],
    [
      'model ids of 200 and 201 characters, a tab, DEL, a line break, empty and not text',
      {
        instances: [
          instance('a', [
            option('x'.repeat(200)),
            option('y'.repeat(201)),
            option('with\ttab'),
            option('with\u007fdel'),
            option('line\nbreak'),
            option(''),
            option(5),
            option('fine-é'),
          ]),
        ],
      },
      [`a/${'x'.repeat(200)}`, 'a/fine-é'],
    ],
    [
      'repeats within one instance are dropped, across two kept',
      {
        instances: [
          instance('a', [option('m'), option('m'), option('n')]),
          instance('b', [option('m')]),
        ],
      },
      ['a/m', 'a/n', 'b/m'],
    ],
    [
      'the same instance listed twice does not repeat its models',
      { instances: [instance('a', [option('m')]), instance('a', [option('m'), option('n')])] },
      ['a/m', 'a/n'],
    ],
    [
      'options after the 40th are ignored even when earlier ones were skipped',
      {
        instances: [
          instance('a', [
            ...Array.from({ length: 39 }, () => option('')),
            option('fortieth'),
            option('forty-first'),
          ]),
        ],
      },
      ['a/fortieth'],
    ],
    [
      'a lone default when there are no options',
      {
        instances: [
          instance('a', [], { models: { default: 'solo' } }),
          instance('b', 'none', { models: { options: 'x', default: 'dflt' } }),
        ],
      },
      ['a/solo', 'b/dflt'],
    ],
    [
      'a default is not added beside options',
      {
        instances: [
          { ...instance('a', [option('m')]), models: { options: [option('m')], default: 'other' } },
        ],
      },
      ['a/m'],
    ],
    [
      'option entries that are not maps are dropped',
      { instances: [instance('a', ['m', null, option('n')])] },
      ['a/n'],
    ],
  ])('%s', (_case, reply, expected) => {
    // Compares the whole list, so an extra, missing or reordered choice fails the row.
    expect(models(reply)).toEqual(expected);
  });

  // Four instances of 40 options would give 160. The first three supply 120, so the fourth adds
  // 30, from m0 to m29, and the list stops in the middle of an instance.
  it('stops at exactly 150 choices', () => {
    const instances = Array.from({ length: 4 }, (_, i) =>
      instance(
        `i${i}`,
        Array.from({ length: 40 }, (_, j) => option(`m${j}`)),
      ),
    );
    const choices = runtimeModelChoices({ instances });
    expect(choices).toHaveLength(150);
    expect(choices.at(-1)).toMatchObject({ instanceId: 'i3', model: 'm29' });
  });

  // Each row holds a single instance whose first choice is compared. The name and the label fall
  // back separately, to the instance id and the model id.
  it.each<[string, JsonObject, string]>([
    [
      'the names trimmed',
      instance('a', [option('m', '  Modelo M  ')], { displayName: '  Prov  ' }),
      'Prov · Modelo M',
    ],
    [
      'a blank name and label fall back to the ids',
      instance('a', [option('m', '   ')], { displayName: '  ' }),
      'a · m',
    ],
    [
      'a label that is not text falls back to the id',
      instance('a', [option('m', 3)], { displayName: 9 }),
      'a · m',
    ],
    [
      'a default is named by itself',
      instance('a', [], { displayName: 'Local', models: { default: 'llama' } }),
      'Local · llama',
    ],
  ])('labels: %s', (_case, entry, label) => {
    // With an empty list the optional access gives undefined, so the row fails on the comparison
    // instead of throwing.
    expect(runtimeModelChoices({ instances: [entry] })[0]?.label).toBe(label);
  });
});

describe('runtimeModelNeedsAsk', () => {
  // The exception type, status 400 and the flag's name in the message are all needed. Each
  // negative row breaks one of these, except the last, which passes no error at all.
  it.each<[string, unknown, boolean]>([
    [
      'a 400 naming the flag',
      new QuarnApiException(400, 'invalid_request', 'Send resetApprovalToAsk: true'),
      true,
    ],
    [
      'a 400 without it',
      new QuarnApiException(400, 'invalid_request', 'Modelo indisponível.'),
      false,
    ],
    ['a 409 naming it', new QuarnApiException(409, 'conflict', 'resetApprovalToAsk'), false],
    ['a 500 naming it', new QuarnApiException(500, 'server', 'resetApprovalToAsk'), false],
    ['a plain error naming it', new Error('resetApprovalToAsk'), false],
    ['nothing', undefined, false],
  ])('%s', (_case, error, expected) => {
    expect(runtimeModelNeedsAsk(error)).toBe(expected);
  });
});

describe('the chip and the change', () => {
  // An absent, empty or non-text model gives the invitation to choose. The instance id has no
  // effect on the text.
  it.each<[JsonObject, string]>([
    [{ instanceId: 'a', model: 'gpt-x' }, 'Modelo: gpt-x'],
    [{ instanceId: 'a' }, 'Modelo: Escolher modelo'],
    [{ instanceId: 'a', model: '' }, 'Modelo: Escolher modelo'],
    [{ model: 4 }, 'Modelo: Escolher modelo'],
  ])('%j reads %j', (selection, label) => {
    expect(runtimeModelLabel(selection)).toBe(label);
  });

  it('keeps each id one path segment', () => {
    // Left unencoded, the slash would add a path segment, the question mark would start a query
    // and the hash a fragment. They become %2F, %3F and %23, while the bot id contains nothing to
    // escape and stays as it is.
    expect(runtimeTaskPath('nimbo-b1', 'thr/1?x#y')).toBe(
      '/api/bots/nimbo-b1/tasks/thr%2F1%3Fx%23y',
    );
  });
});

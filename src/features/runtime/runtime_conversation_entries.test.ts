/*
 * Checks how a thread's messages become conversation entries, which messages count as bare tool
 * steps, and how a run of steps is summed up in words. The grouping cases reduce entries to short
 * strings, so an expected order reads at a glance; the others call the predicates and the summary
 * directly with small hand-made messages.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import {
  activityNotice,
  conversationEntries,
  isStep,
  stepsSummary,
} from './runtime_conversation_entries';

/**
 * With its default tool the message passes as a step. A case passes another tool to set `ok`, or
 * spreads the result and adds one field that should change the verdict.
 */
const step = (id: string, tool: JsonObject = { name: 'buscar' }): JsonObject => ({
  id,
  role: 'assistant',
  tool,
});
const reply = (id: string): JsonObject => ({
  id,
  role: 'assistant',
  kind: 'text',
  text: 'Pronto.',
});

/** Each entry as a short word: a message id, or "steps:" and the ids of its run. */
function shape(messages: JsonObject[]): string[] {
  // The message field tells the two entry forms apart, since it is null for a run.
  return conversationEntries('t1', messages).map((entry) =>
    entry.message ? String(entry.message.id) : `steps:${entry.steps.map((s) => s.id).join(',')}`,
  );
}

describe('the conversation entries', () => {
  it('folds three steps, a digest and two more steps into one run of five', () => {
    const messages = [
      step('s1'),
      step('s2'),
      step('s3'),
      { id: 'd1', kind: 'digest', text: 'Resumo' },
      step('s4'),
      step('s5'),
    ];
    // The digest is dropped without ending the run, so s4 and s5 join the first three.
    expect(shape(messages)).toEqual(['steps:s1,s2,s3,s4,s5']);
    const [run] = conversationEntries('t1', messages);
    // The key comes from the run's first step, so steps appended later leave it unchanged.
    expect(run?.key).toBe('t1_steps_s1');
    expect(stepsSummary(run?.steps ?? [])).toBe('5 passos');
  });

  it('splits a run at a reply, and leaves out the person’s asides without splitting', () => {
    // The reply r1 ends the first run, while the aside a1 vanishes and lets s3 and s4 stay
    // together.
    expect(
      shape([
        step('s1'),
        step('s2'),
        reply('r1'),
        step('s3'),
        { id: 'a1', role: 'user', aside: true, text: 'psiu' },
        step('s4'),
      ]),
    ).toEqual(['steps:s1,s2', 'r1', 'steps:s3,s4']);
  });

  it('keeps the person’s ordinary messages and keys them by thread and id', () => {
    const entries = conversationEntries('t9', [
      { id: 'u1', role: 'user', text: 'Oi' },
      { role: 'assistant', text: 'sem id' },
    ]);
    // A message without an id still gets a key, with the word "null" in the id's place.
    expect(entries.map((entry) => entry.key)).toEqual(['t9_u1', 't9_null']);
    expect(conversationEntries('null', [reply('r1')])[0]?.key).toBe('null_r1');
  });

  it('refuses a list that changes while it is read', () => {
    const messages: JsonObject[] = [reply('r1'), reply('r2')];
    // Imitates an array that another caller extends during the loop.
    const growing = new Proxy(messages, {
      get(target, property, receiver) {
        // The length is 2 when reading starts. Fetching index 1 appends r3, so the check for that
        // element compares 3 with 2 and throws.
        if (property === '1') target.push(reply('r3'));
        return Reflect.get(target, property, receiver);
      },
    });
    expect(() => conversationEntries('t1', growing)).toThrow();
  });
});

describe('what is a step', () => {
  // Each row names the case, the message and the verdict. Several rows differ from a plain step in
  // one field, so a failure points at the rule involved.
  it.each<[string, JsonObject, boolean]>([
    ['a bare tool call', step('s'), true],
    ['no tool', reply('r'), false],
    ['an empty tool map', { id: 'x', tool: {} }, false],
    ['a tool with a data-result map', { ...step('s'), dataResult: { kind: 'chart' } }, false],
    ['a tool with a data result that is no map', { ...step('s'), dataResult: 'c_1' }, true],
    ['a tool with attachments', { ...step('s'), attachments: [{ name: 'a.pdf' }] }, false],
    ['a tool with an empty attachment list', { ...step('s'), attachments: [] }, true],
    [
      'an activity notice',
      { id: 'n', kind: 'activity', tool: { name: 'notice: Conectado ao e-mail ' } },
      false,
    ],
    ['an activity that is no notice', { id: 'n', kind: 'activity', tool: { name: 'ler' } }, true],
    ['a helper', { ...step('s'), nimboHelper: { status: 'running' } }, false],
    ['a delegation', { ...step('s'), nimboDelegation: { to: 'x' } }, false],
    ['a card', { ...step('s'), card: { requestId: 'r' } }, false],
    ['a receipt', { ...step('s'), routineRun: { status: 'ok' } }, false],
    ['a screen', { ...step('s'), kind: 'screen' }, false],
  ])('%s: %s', (_case, message, expected) => {
    expect(isStep(message)).toBe(expected);
  });

  it('reads the notice after "notice:", trimmed, only for activity messages', () => {
    expect(
      activityNotice({ kind: 'activity', tool: { name: 'notice:  Conectado ao e-mail ' } }),
    ).toBe('Conectado ao e-mail');
    // The prefix alone is not enough: the kind must be "activity". The next line covers a tool
    // name that is no string.
    expect(activityNotice({ kind: 'text', tool: { name: 'notice: x' } })).toBeNull();
    expect(activityNotice({ kind: 'activity', tool: { name: 7 } })).toBeNull();
  });
});

describe('the summary of a run', () => {
  // Only an exact false counts as a failure, so a missing or null `ok` does not. The rows also
  // cover singular and plural, for the steps and for the failures.
  it.each<[string, JsonObject[], string]>([
    ['one step', [step('a')], '1 passo'],
    [
      'one failure of two',
      [step('a', { ok: false }), step('b', { ok: true })],
      '2 passos, 1 não deu certo',
    ],
    ['ok absent is no failure', [step('a', { name: 'x' }), step('b', { ok: null })], '2 passos'],
    [
      'three steps, two failures',
      [step('a', { ok: false }), step('b', { ok: false }), step('c')],
      '3 passos, 2 não deram certo',
    ],
  ])('%s', (_case, steps, summary) => {
    expect(stepsSummary(steps)).toBe(summary);
  });
});

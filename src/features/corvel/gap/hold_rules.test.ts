/*
 * Exercises the rules that decide when a held outward act may go out without asking again. One
 * table feeds single texts to the destination check, another feeds variations of one passing hold
 * to the release check, and the last block covers recipient lists, comparison keys and approval
 * words. The functions are pure, so the cases share only a constant `base` and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  canAlwaysAllow,
  isApproval,
  keptRecipients,
  moveRecipient,
  oneDestination,
  sameStanding,
  standingLabel,
  standingMayRelease,
} from './hold_rules';

describe('one destination', () => {
  // Matching is by shape, not by a known list of people. "e ana" passes because the joining word
  // needs text on both sides, and "Slack" fails after lower-casing. The limit is 200 characters,
  // so 201 is refused.
  it.each([
    ['Ana', true],
    ['  ana@exemplo.com ', true],
    ['Ana e Bia', false],
    ['ana@a.com, bia@b.com', false],
    ['ana@a.com bia@b.com', false],
    ['a@b@c', false],
    ['#geral #avisos', false],
    ['Todos', false],
    ['todo mundo', false],
    ['Slack', false],
    ['*', false],
    ['?', false],
    ['Ana; Bia', false],
    ['Ana\nBia', false],
    ['', false],
    ['x'.repeat(201), false],
    ['e ana', true],
    ['Canal do time', true],
  ])('%j → %s', (text, ok) => {
    expect(oneDestination(text).ok).toBe(ok);
    expect(oneDestination(text).sentence).toBe(
      ok ? 'Um destino só.' : 'Este destino não pode ficar permitido sozinho.',
    );
  });
});

describe('the release rule', () => {
  // A hold that passes all the checks; each row below overrides only what it needs to fail.
  const base = {
    origin: 'person',
    kind: 'message',
    recipients: 1,
    declined: 0,
    oneDestination: true,
  };
  // Rows with two faults fix the order of checks: kind "other" with 3 recipients gets the kind
  // sentence, not the list one. Zero recipients pass the count checks, so the destination flag
  // decides.
  it.each([
    [
      {},
      true,
      'Liberado por uma permissão que você já deu. O rascunho ficou na pasta. O Nimbo não envia.',
    ],
    [{ origin: 'routine' }, false, 'Isto não veio de você agora, então continua esperando.'],
    // The origin is checked first, whatever else fails.
    [
      { origin: 'watch', kind: 'money' },
      false,
      'Isto não veio de você agora, então continua esperando.',
    ],
    [
      { kind: 'money' },
      false,
      'Dinheiro, reserva e o que não tem classe pedem aprovação toda vez.',
    ],
    [
      { kind: 'other', recipients: 3 },
      false,
      'Dinheiro, reserva e o que não tem classe pedem aprovação toda vez.',
    ],
    [{ kind: 'email', recipients: 2 }, false, 'Uma lista não fica permitida sozinha.'],
    [{ kind: 'post', declined: 1 }, false, 'Uma lista não fica permitida sozinha.'],
    [
      { recipients: 0, oneDestination: false },
      false,
      'Este destino não pode ficar permitido sozinho.',
    ],
  ])('%j', (change, ok, sentence) => {
    expect(standingMayRelease({ ...base, ...change })).toEqual({ ok, sentence });
  });
});

describe('lists and keys', () => {
  it('keeps the non-empty names and allows at most one, none declined', () => {
    expect(keptRecipients(['', 'Ana', '', 'Bia'])).toEqual(['Ana', 'Bia']);
    expect([
      canAlwaysAllow([], []),
      canAlwaysAllow(['Ana'], []),
      canAlwaysAllow(['Ana', 'Bia'], []),
    ]).toEqual([true, true, false]);
    expect(canAlwaysAllow([], ['Ana'])).toBe(false);
  });

  it('moves a person between the lists, comparing names exactly', () => {
    // Both copies of "Ana" leave the recipients, but the name is added to the declined list once.
    expect(moveRecipient(['Ana', 'Bia', 'Ana'], [], 'Ana')).toEqual({
      recipients: ['Bia'],
      declined: ['Ana'],
    });
    expect(moveRecipient(['Bia'], ['Ana'], 'Ana')).toEqual({
      recipients: ['Bia', 'Ana'],
      declined: [],
    });
    for (const person of ['ana', ' Ana', '']) expect(moveRecipient(['Ana'], [], person)).toBeNull();
  });

  it('keys destinations by spacing, case and closing punctuation', () => {
    // Trimming comes first; otherwise the final space would shield "!?." from the end-anchored
    // punctuation match.
    expect(standingLabel('  Ana   Lu!?. ')).toBe('ana lu');
    expect(sameStanding('Ana.', 'ana')).toBe(true);
    expect(sameStanding('Ana', 'Ana Lu')).toBe(false);
    expect(standingLabel('a'.repeat(300))).toHaveLength(200);
  });

  // The whole trimmed, lower-cased text must equal a listed word, so "aprovado" does not count.
  it.each([
    ['👍', true],
    [' Aprovo ', true],
    ['APROVAR', true],
    ['+1', true],
    ['aprovado', false],
    ['ok', false],
  ])('approval word %j → %s', (text, ok) => {
    expect(isApproval(text)).toBe(ok);
  });
});

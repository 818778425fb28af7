/*
 * Exercises the rules for a Space's back-up models: which pairs parse, which catalog items are
 * offered, how the ordered entries are edited, and what a save sends and accepts back. The cases
 * run on plain values built by small fixtures, with no client or rendering. Most failure rows
 * change one part of an otherwise valid reply or catalog, so the throw can be traced to that part.
 */
import { describe, expect, it } from 'vitest';
import {
  addableChoices,
  backupsSaveBody,
  checkSaveReply,
  moveEntry,
  readBackups,
  readPair,
  sameEntries,
} from './runtime_model_backups';

const space = '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
/**
 * The default model follows the id, so `pair('inst_b')` has the model `inst_b-model`; a label
 * expectation below relies on that.
 */
const pair = (instanceId: string, model = `${instanceId}-model`) => ({ instanceId, model });
const primary = pair('inst_primary');
/**
 * `extra` is spread last so that it wins; `primary: undefined` therefore blanks the member.
 */
const backups = (extra: Record<string, unknown> = {}) => ({
  spaceId: space,
  entries: [pair('inst_a')],
  primary,
  reviewer: null,
  ...extra,
});
const catalog = (items: unknown[]) => ({ items });

describe('model pairs', () => {
  // Both length limits are inclusive: 128 and 500 characters pass, one more fails.
  it.each([
    ['a good pair', pair('inst.a-1'), true],
    ['a 128-character instance', pair('i'.repeat(128)), true],
    ['a 129-character instance', pair('i'.repeat(129)), false],
    ['a space in the instance', pair('inst a'), false],
    ['an empty model', { instanceId: 'a', model: '' }, false],
    ['a 500-character model', { instanceId: 'a', model: 'm'.repeat(500) }, true],
    ['a 501-character model', { instanceId: 'a', model: 'm'.repeat(501) }, false],
    ['a model with DEL', { instanceId: 'a', model: 'm\u007f' }, false],
    ['a list', [], false],
  ])('reads %s', (_name, value, valid) => {
    if (valid) expect(readPair(value)).toEqual(value);
    else expect(() => readPair(value)).toThrow('Invalid model');
  });
});

describe('loading the back-ups', () => {
  it('never offers the primary as a back-up, but may as a reviewer', () => {
    // Four items leave two choices: the primary is excluded, the second `inst_a` is dropped in
    // favour of the first, and the 501-character label gives way to the model id.
    const loaded = readBackups(
      backups(),
      catalog([
        { ...primary, label: 'Primário', approvalReview: true },
        { ...pair('inst_a'), label: 'A' },
        { ...pair('inst_a'), label: 'A again' },
        { ...pair('inst_b'), label: 'x'.repeat(501) },
      ]),
      space,
    );
    expect(loaded.choices.map((choice) => choice.label)).toEqual(['A', 'inst_b-model']);
    expect(loaded.reviewerOptions.map((choice) => choice.label)).toEqual(['Primário']);
  });

  it('offers no reviewer without a reviewer member', () => {
    // An absent reviewer differs from a null one: with null, the test above still gets reviewer
    // options.
    const { reviewer: _gone, ...without } = backups();
    const loaded = readBackups(
      without,
      catalog([{ ...pair('inst_a'), approvalReview: true }]),
      space,
    );
    expect(loaded.reviewerOptions).toEqual([]);
  });

  // One bad pair fails the whole load instead of being skipped.
  it.each([
    ['121 items', backups(), catalog(Array.from({ length: 121 }, (_, n) => pair(`i${n}`)))],
    ['an invalid item', backups(), catalog([pair('inst_a'), pair('bad id')])],
    ['no primary', backups({ primary: undefined }), catalog([])],
    ['another Space', backups({ spaceId: '00000000-0000-4000-8000-000000000000' }), catalog([])],
    [
      'six entries',
      backups({ entries: Array.from({ length: 6 }, (_, n) => pair(`i${n}`)) }),
      catalog([]),
    ],
    ['items not a list', backups(), { items: {} }],
  ])('fails on %s', (_name, reply, models) => {
    expect(() => readBackups(reply, models, space)).toThrow();
  });
});

describe('editing', () => {
  const choices = ['a', 'b', 'c'].map((id) => ({ label: id, pair: pair(`inst_${id}`) }));
  it('offers only instances no entry uses, and nothing at five entries', () => {
    expect(addableChoices([pair('inst_a')], choices).map((choice) => choice.label)).toEqual([
      'b',
      'c',
    ]);
    // None of these entries shares an instance with a choice, so the empty result comes from the
    // count of five alone.
    expect(
      addableChoices(
        ['1', '2', '3', '4', '5'].map((n) => pair(`x${n}`)),
        choices,
      ),
    ).toEqual([]);
    // The model differs but the instance matches, so `a` is still withheld.
    expect(
      addableChoices([pair('inst_a', 'other')], choices).map((choice) => choice.label),
    ).toEqual(['b', 'c']);
  });

  it('moving down then up leaves the entries unchanged', () => {
    const entries = [pair('a'), pair('b'), pair('c')];
    // [a, b, c] becomes [b, a, c], and moving index 1 back to 0 restores it.
    expect(sameEntries(moveEntry(moveEntry(entries, 0, 1), 1, 0), entries)).toBe(true);
  });
});

describe('saving', () => {
  it('sends the reviewer change with the expected entries', () => {
    expect(backupsSaveBody([pair('a')], [pair('a')], { saved: null, chosen: pair('r') })).toEqual({
      expected: [pair('a')],
      entries: [pair('a')],
      reviewer: { expected: null, selection: pair('r') },
    });
    // A null change leaves the member out altogether.
    expect(backupsSaveBody([pair('a')], [pair('b')], null)).not.toHaveProperty('reviewer');
  });

  it.each([
    ['another order', { entries: [pair('b'), pair('a')] }, undefined],
    ['one entry fewer', { entries: [pair('a')] }, undefined],
    ['no reviewer member', {}, pair('r')],
    ['another reviewer', { reviewer: pair('s') }, pair('r')],
  ])('refuses a reply with %s', (_name, change, chosen) => {
    // The base has no reviewer, so the third row needs no change of its own and the last one adds
    // a mismatch.
    const { reviewer: _r, ...base } = backups({ entries: [pair('a'), pair('b')] });
    expect(() =>
      checkSaveReply({ ...base, ...change }, space, [pair('a'), pair('b')], chosen),
    ).toThrow();
  });
});

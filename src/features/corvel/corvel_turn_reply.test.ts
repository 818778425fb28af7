/*
 * Pins down how a model's reply becomes actions, and which values the readers accept from it. The
 * first group runs `parseTurn` on whole replies; the later ones mostly hand a ready-made map to
 * the field readers, `linesOf` and `closingOf`. The last test joins both halves by passing one
 * reply through `parseTurn` and then `closingOf`. Malformed values are expected to give null, an
 * empty list or a fallback text, not an error.
 */
import { describe, expect, it } from 'vitest';
import {
  closingOf,
  handoffOf,
  linesOf,
  memoryOf,
  openOf,
  parseTurn,
  readPaths,
  routineOf,
  searchOf,
  shellOf,
  type TurnActions,
  writesOf,
} from './corvel_turn_reply';

/**
 * Kept in a constant because literal backticks would end the template strings below.
 */
const fence = '```';

describe('reading a reply', () => {
  // The rows show one rule from both sides: an object that is the whole reply, or the whole of a
  // fence that is the whole reply, counts even with an unknown key such as "nota". Once prose
  // surrounds it, it needs a known action key, or the reply stays plain text.
  it.each([
    ['a plain sentence', 'Está tudo certo por aqui.', null],
    ['an object holding only a report', '{"report":{"closing":"Pronto."}}', ['report']],
    ['an action object inside prose', 'Vou ler. {"read":["a.md"]} Já volto.', ['read']],
    ['a sentence then an object without action keys', 'Veja: {"nota":1}', null],
    ['an object without action keys, whole', ' {"nota":1} ', ['nota']],
    ['a fenced object without action keys', `${fence}json\n{"nota": 1}\n${fence}`, ['nota']],
    [
      'a fenced action object after prose',
      `Plano:\n${fence}\n{"search":"tempo"}\n${fence}`,
      ['search'],
    ],
    ['a fenced object without action keys after prose', `Plano:\n${fence}{"nota":1}${fence}`, null],
    ['a fence with text around the object', `${fence}json\nveja {"nota":1}\n${fence}`, null],
    ['a decoding error', '{"read": [}', null],
    ['an array of objects', '[{"read":["a.md"]},{"read":["b.md"]}]', null],
    // From its first "{" to its last "}" a one-item list is that object.
    ['a one-item list', '[{"read":["a.md"]}]', ['read']],
    ['braces in the wrong order', '} e {', null],
    ['only an opening brace', '{ quase', null],
    ['an empty reply', '   ', null],
    ['a JSON string', '"{\\"read\\":1}"', null],
  ])('%s', (_, reply, keys) => {
    const actions = parseTurn(reply);
    // Null stays distinct from an empty key list, since `turn` treats a null result as a
    // plain-text answer.
    expect(actions === null ? null : [...actions.keys()]).toEqual(keys);
  });

  // `JSON.parse` makes "__proto__" an own key. Copied by plain assignment onto an ordinary object,
  // it would set the prototype, and "read" would then be found through it.
  it('keeps a key such as "__proto__" as plain data', () => {
    const actions = parseTurn('{"__proto__":{"read":["x"]},"shell":"ls"}') as TurnActions;
    expect([...actions.keys()]).toEqual(['__proto__', 'shell']);
    expect(readPaths(actions)).toEqual([]);
  });
});

/**
 * Builds the map directly, so a reader can be given values of the wrong type without going through
 * `parseTurn`.
 */
const of = (fields: Record<string, unknown>): TurnActions => new Map(Object.entries(fields));

describe('action fields', () => {
  it('reads the first 4 paths, trimmed and cut to 180', () => {
    const long = `  ${'p'.repeat(200)}  `;
    // Bad items go before the count is taken: the number and the two blanks are dropped, which
    // leaves five paths, and "d" is the fifth. The long path is trimmed first and then cut from
    // 200 to 180.
    expect(readPaths(of({ read: [' a.md ', 3, '', '  ', long, 'b', 'c', 'd'] }))).toEqual([
      'a.md',
      'p'.repeat(180),
      'b',
      'c',
    ]);
    expect(readPaths(of({ read: 'a.md' }))).toEqual([]);
  });

  it('reads the first 4 writes with a text path and content', () => {
    const writes = writesOf(
      of({
        write: [
          { path: ' a.md ', content: 'um' },
          { path: 'b.md' },
          { path: 2, content: 'x' },
          'c.md',
          { path: 'd.md', content: 'x'.repeat(64010) },
          { path: 'e.md', content: '' },
          { path: 'f.md', content: 'f' },
          { path: 'g.md', content: 'g' },
        ],
      }),
    );
    // "e.md" stays because empty content is still text, while a missing content or a numeric path
    // drops the item. "g.md" would be the fifth. Unlike read paths, write paths keep their outer
    // blanks.
    expect(writes.map((write) => write.path)).toEqual([' a.md ', 'd.md', 'e.md', 'f.md']);
    expect(writes[1]?.content.length).toBe(64000);
    expect(writesOf(of({ write: { path: 'a', content: 'b' } }))).toEqual([]);
  });

  it.each([
    ['shell', shellOf, '  ls -la  ', 'ls -la'],
    ['shell', shellOf, '   ', null],
    ['shell', shellOf, ['ls'], null],
    ['search', searchOf, ` ${'q'.repeat(250)} `, 'q'.repeat(200)],
    ['search', searchOf, '', null],
    ['search', searchOf, 5, null],
    [
      'open',
      openOf,
      ` https://exemplo.com/${'a'.repeat(2100)}`,
      `https://exemplo.com/${'a'.repeat(1980)}`,
    ],
    ['open', openOf, ' ', null],
    ['open', openOf, { url: 'https://a' }, null],
  ])('%s of %j', (key, read, value, expected) => {
    expect(read(of({ [key]: value }))).toBe(expected);
  });

  it.each([
    [
      { op: 'add', rule: 'Responda curto' },
      { op: 'add', rule: 'Responda curto' },
    ],
    [
      { op: 'remove', rule: 'x' },
      { op: 'remove', rule: 'x' },
    ],
    [{ op: 'delete', rule: 'x' }, null],
    [{ op: 'add', rule: 3 }, null],
    ['add', null],
  ])('memory %j', (value, expected) => {
    expect(memoryOf(of({ memory: value }))).toEqual(expected);
  });

  it('reads handoffs and routines only with every text present', () => {
    expect(handoffOf(of({ handoff: { to: 'ana', task: 'ver' } }))).toEqual({
      to: 'ana',
      task: 'ver',
    });
    expect(handoffOf(of({ handoff: { to: 'ana' } }))).toBeNull();
    const routine = { name: 'Manhã', schedule: 'todo dia às 9', instruction: 'resuma' };
    expect(routineOf(of({ routine }))).toEqual(routine);
    // One field of the wrong type rejects the whole routine; there is no partial result.
    expect(routineOf(of({ routine: { ...routine, schedule: 9 } }))).toBeNull();
    expect(routineOf(of({}))).toBeNull();
  });
});

describe('report and closing', () => {
  // The first row leaves ten usable lines after the number and the blank are dropped, and eight
  // are kept: "a: 1" and "b" to "h". Without a usable list, the fallback line depends on the
  // number of steps.
  it.each([
    [
      'lines given',
      { report: { lines: [' a: 1 ', 2, '', ...'bcdefghij'] } },
      3,
      ['a: 1', ...'bcdefgh'],
    ],
    ['long lines cut to 160', { report: { lines: ['l'.repeat(170)] } }, 0, ['l'.repeat(160)]],
    ['no lines, no steps', { report: {} }, 0, ['✓ turno → concluído · 1']],
    ['no lines, three steps', { report: { lines: 'x' } }, 3, ['✓ computador → 3 passos · 3']],
    ['no report', {}, 1, ['✓ computador → 1 passos · 1']],
  ])('%s', (_, fields, steps, lines) => {
    expect(linesOf(of(fields), steps)).toEqual(lines);
  });

  // The order of choice is the report's closing, then the reply, then the fixed sentence. A reply
  // that is JSON or fenced is passed over, so raw data is not shown as the closing.
  it.each([
    ['the closing, trimmed', of({ report: { closing: '  Feito.  ' } }), 'x', 'Feito.'],
    ['a blank closing falls to the reply', of({ report: { closing: ' ' } }), ' Oi. ', 'Oi.'],
    ['raw JSON', of({ nota: 1 }), '{"nota":1}', 'Trabalho registrado neste computador.'],
    [
      'a fenced reply',
      of({ nota: 1 }),
      `${fence}{"nota":1}${fence}`,
      'Trabalho registrado neste computador.',
    ],
    ['an empty reply', null, '  ', 'Trabalho registrado neste computador.'],
    ['a plain reply', null, 'Bom dia!', 'Bom dia!'],
  ])('closing: %s', (_, actions, reply, closing) => {
    expect(closingOf(actions, reply)).toBe(closing);
  });

  it('cuts the closing and the reply to 12000', () => {
    expect(closingOf(of({ report: { closing: 'c'.repeat(13000) } }), '').length).toBe(12000);
    expect(closingOf(null, 'r'.repeat(13000)).length).toBe(12000);
  });

  it('gives a fenced object without actions the recorded closing', () => {
    const reply = `${fence}json\n{"nota": 1}\n${fence}`;
    const actions = parseTurn(reply);
    // The parse must not be null here: `turn` would then take the reply itself as the closing and
    // show the fenced JSON to the person.
    expect(actions).not.toBeNull();
    expect(closingOf(actions, reply)).toBe('Trabalho registrado neste computador.');
  });
});

/*
 * Checks how a chat memory, made of dated facts plus free-text instructions, is cleaned, bounded,
 * edited, reloaded from JSON and rendered as prompt text. Cleaning comes first: the fact rules
 * tested at the top also decide what can be remembered, reloaded or shown in the prompt. Edits
 * return a result holding the next state, and hand back the same memory object when nothing
 * changed, so many cases compare by identity. Several expected numbers depend on each other: a
 * fact costs its length plus 3, and the fitting budget of 7161 is what remains of the prompt's
 * 8767 after the longest instructions and the fixed text around them.
 */
import { describe, expect, it } from 'vitest';
import {
  _fitFacts,
  ChatMemoryState,
  cleanFact,
  cleanInstructions,
  clearMemory,
  emptyMemory,
  forgetFact,
  forgetMention,
  MemoryItem,
  memoryHeadWithFacts,
  memoryHeadWithoutFacts,
  memoryPrompt,
  newestFirst,
  readMemoryLines,
  readMemoryState,
  rememberFact,
  sameFact,
  setInstructions,
} from './chat_memory';

/**
 * Builds a state directly, without cleaning or fitting the texts, so tests can hold facts that
 * rememberFact would refuse. Ids follow the array position and times rise from 1000, which makes
 * the first text the oldest.
 */
const memoryOf = (texts: string[], options: { instructions?: string; enabled?: boolean } = {}) =>
  new ChatMemoryState({
    enabled: options.enabled ?? true,
    instructions: options.instructions ?? '',
    items: texts.map((text, index) => new MemoryItem(`id${index}`, text, 1000 + index)),
  });

/** A fact of exactly `length` characters that no rule refuses. */
const factOf = (index: number, length: number) => {
  // The index keeps the texts distinct, so none is taken for a repeat of another. `length` must be
  // at least the length of this prefix, since `repeat` throws on a negative count.
  const start = `Fato ${index} `;
  return start + 'x'.repeat(length - start.length);
};

describe('cleanFact', () => {
  // A null result shows only that some rule refused the text, not which one. Key prefixes are
  // joined at run time, so no whole token stands in the source. For the switching rule,
  // letter-digit changes are summed within the hyphenated parts: abc1, def2, ghi3 and jkl4 give
  // one each and mno5x gives two, six in all.
  it.each([
    ['a question', 'Onde a Ana mora?'],
    ['a full-width question', 'Qual é o nome dela？'],
    ['an inverted question', '¿Dónde vive Ana'],
    ['one character', 'a'],
    ['punctuation only', '!!! ...'],
    ['the password word with a value after "é"', 'Minha senha é abacaxi'],
    ['the password word with a value after "era"', 'A senha do banco era morango'],
    ['a value with digits near a secret word', 'A senha do wifi é abacaxi123'],
    ['a pin', 'Meu PIN de sempre: 4821'],
    ['a three-digit cvv', 'o cvv do cartão é 123'],
    ['a value after a colon', 'token: abcdefgh'],
    ['a value after an equals sign', 'chave de acesso = abcd'],
    ['a dotted value even with text after it', 'A senha é ana.maria e nunca muda'],
    ['a symbol-bearing word near a secret word', 'a senha do roteador tem casa#azul'],
    ['a CPF with dots', 'Meu CPF é 123.456.789-09'],
    ['a CPF with only the dash', 'Documento 123456789-09'],
    ['a CNPJ', 'A empresa é 12.345.678/0001-95'],
    ['a document word with a number', 'RG dela: 12.345.6'],
    ['an 11-digit run with valid CPF check digits', 'Número 12345678909 anotado'],
    ['a card number in groups of four', 'Cartão 4111 1111 1111 1111'],
    ['a run of 20 digits', 'Código 12345678901234567890'],
    ['a run that keeps switching letters and digits', 'Usa a1b2c3d4e5f6g7h8i9j0k1l2'],
    ['six switches across the parts of a run', 'Usa abc1-def2-ghi3-jkl4-mno5x'],
    ['a secret API key', `Chave ${'sk'}-${'a'.repeat(20)}`],
    ['a restricted API key', `Usa ${'rk'}_live_${'b'.repeat(20)}`],
    ['a GitHub token', `Token ${'gh'}p_${'a'.repeat(30)}`],
    ['a fine-grained GitHub token', `${'github'}_pat_${'a'.repeat(12)}`],
    ['a Slack token', `${'xox'}b-${'1234567890-abc'}`],
    ['an AWS access key id', `Acesso ${'AKIA'}${'ABCDEFGHIJKLMNOP'}`],
    ['a Google API key', `Google ${'AIza'}${'a'.repeat(30)}`],
    ['a JSON Web Token', `Sessão ${'eyJ'}hbGciOiJIUzI1.eyJzdWIiOiIx`],
    ['a PEM armour line', `-----${'BEGIN'} PRIVATE KEY-----`],
    ['a bearer credential', `Envia Bearer ${'abcdefghijklmnopqrstuv'}`],
  ])('refuses %s', (_, text) => {
    expect(cleanFact(text)).toBeNull();
  });

  // Near misses of the refusals above. A single word after "senha é" is refused, but "importante
  // para ela" passes as ordinary prose. Eleven equal digits need their own exemption because
  // 11111111111 satisfies the CPF check-digit arithmetic. 12345678900 fails it, as the last digit
  // would have to be 9, and 1234567890123 has a Luhn sum of 55, not a multiple of 10.
  it.each([
    ['a mention of the password word', 'Ana troca a senha do banco todo mês'],
    ['a mention of tokens', 'Prefere receber o token por SMS'],
    ['a password word followed by more words', 'A senha é importante para ela'],
    ['a longer word that holds a secret word', 'Trabalha com tokens de design'],
    ['a word that ends in the key prefix', 'Estuda risk-management-frameworks'],
    ['eleven equal digits', 'O número de teste é 11111111111'],
    ['an 11-digit run with wrong check digits', 'Número 12345678900 anotado'],
    ['a 13-digit run with an invalid Luhn sum', 'Pedido 1234567890123'],
    ['a long word of letters only', 'Gosta de abcdefghijklmnopqrstuvwxyz'],
    ['a run with few switches in each part', 'Projeto abcdefgh12-ijklmnop34-qr'],
  ])('accepts %s', (_, text) => {
    expect(cleanFact(text)).toBe(text);
  });

  // Outer quotes go only when they enclose the whole text and the same pair does not occur inside.
  // Both cuts land at 240 UTF-16 units but yield 239: in one the 240th unit is a space, which is
  // trimmed, and in the other it is the first half of an emoji, which is dropped rather than left
  // as a lone surrogate.
  it.each([
    ['a bullet and curly quotes', '- “Ana gosta de café”', 'Ana gosta de café'],
    ['nested bullets and straight quotes', "* • 'Ana gosta de chá'", 'Ana gosta de chá'],
    ['quotes followed by a period', '“Ana gosta de café”.', '“Ana gosta de café”.'],
    ['inner quotes of the same pair', '"Ela disse "oi" ontem"', '"Ela disse "oi" ontem"'],
    [
      'line breaks, tabs and invisible characters',
      'Ana\n\tgosta\u200bde  café',
      'Ana gosta de café',
    ],
    ['a code fence', 'Usa ```bash``` sempre', "Usa 'bash' sempre"],
    ['a cut of 300 characters', `${'a'.repeat(239)} ${'b'.repeat(60)}`, 'a'.repeat(239)],
    ['a cut at a surrogate pair', `${'a'.repeat(239)}😀${'b'.repeat(10)}`, 'a'.repeat(239)],
  ])('tidies %s', (_, text, fact) => {
    expect(cleanFact(text)).toBe(fact);
  });

  it('refuses what is not text', () => {
    // Input of another type gives null instead of throwing, so values from parsed JSON can be
    // passed in unchecked.
    expect(cleanFact(42)).toBeNull();
    expect(cleanFact(null)).toBeNull();
    expect(cleanFact(['Ana'])).toBeNull();
  });
});

describe('sameFact', () => {
  // Comparison ignores case, accents, repeated spaces and closing punctuation. Ć decomposes into C
  // plus a mark that can be stripped, but Ł has no Unicode decomposition, so "Łódź" and "Lodz"
  // stay different facts.
  it.each([
    ['Ana gosta de café.', 'ana  GOSTA de cafe', true],
    ['Ana mora em Lisboa', 'Ana mora em Lisboa!…', true],
    ['Ćwiczy w Łodzi', 'Cwiczy w Łodzi', true],
    ['Mora em Łódź', 'Mora em Lodz', false],
    ['Ana mora em Lisboa', 'Ana mora no Porto', false],
  ])('%s / %s: %s', (a, b, same) => {
    expect(sameFact(a, b)).toBe(same);
  });
});

describe('cleanInstructions', () => {
  // Unlike facts, instructions keep their line breaks. \r\n counts as one break and a lone \r as
  // one too, so \r\r leaves a blank line; longer runs of breaks shrink to two.
  it.each([
    ['line breaks of every kind', 'Linha 1\r\nLinha 2\r\rLinha 3', 'Linha 1\nLinha 2\n\nLinha 3'],
    ['spaces around line breaks', 'a  \t b \n c', 'a b\nc'],
    ['three or more line feeds', 'a\n\n\n\nb', 'a\n\nb'],
    ['invisible characters and fences', '\u0000Use ~~~ listas\u00ad', "Use ' listas"],
  ])('folds %s', (_, text, cleaned) => {
    expect(cleanInstructions(text)).toBe(cleaned);
  });

  it('keeps at most 1500 characters and gives the empty text for a non-text', () => {
    expect(cleanInstructions('x'.repeat(1600))).toBe('x'.repeat(1500));
    // The emoji takes units 1500 and 1501, so the limit would split it; the whole character is
    // left out and 1499 remain.
    expect(cleanInstructions(`${'x'.repeat(1499)}😀`)).toBe('x'.repeat(1499));
    expect(cleanInstructions(7)).toBe('');
  });
});

describe('_fitFacts', () => {
  // `at` decides the age of a fact, independently of its place in the array.
  const item = (id: number, at: number, length = 20) =>
    new MemoryItem(`f${id}`, factOf(id, length), at);

  it('keeps at most 60 facts, dropping the oldest but never the last', () => {
    const items = Array.from({ length: 61 }, (_, index) => item(index, 100 + index));
    // The last entry stands for the fact just added. It has the oldest time here, yet it must
    // survive, or a new fact with a lagging clock would vanish at once. Of 62 items, f0 and f1 go
    // instead.
    items.push(item(99, 0));
    const fitted = _fitFacts(items);
    expect(fitted).toHaveLength(60);
    expect(fitted.map((i) => i.id)).toEqual([...items.slice(2, 61).map((i) => i.id), 'f99']);
  });

  it('drops the first of several equally old facts', () => {
    // With equal times the stored order breaks the tie, so f0 is the one dropped.
    const items = Array.from({ length: 61 }, (_, index) => item(index, 5));
    expect(_fitFacts(items)[0]?.id).toBe('f1');
  });

  it('keeps the sum of the costs within 7161', () => {
    const full = Array.from({ length: 29 }, (_, index) => item(index, index, 237));
    expect(_fitFacts(full)).toHaveLength(29); // 29 × 240 = 6960
    // Each fact costs its length plus 3, the size of the "\n- " before it in the prompt. 7203
    // exceeds 7161, so the oldest fact, f0, goes with its 240, leaving 6963. The count of 30 is
    // far below 60, so only the cost limit acts here.
    const fitted = _fitFacts([...full, item(50, 100, 240)]); // + 243 = 7203
    expect(fitted).toHaveLength(29);
    expect(fitted[0]?.id).toBe('f1');
    expect(fitted.at(-1)?.id).toBe('f50');
    expect(fitted.reduce((sum, i) => sum + i.text.length + 3, 0)).toBe(6963);
  });
});

describe('rememberFact', () => {
  it('adds a clean fact and makes room for it', () => {
    // The memory is already at the 60-fact limit, so adding one pushes out id0, the oldest.
    const memory = memoryOf(Array.from({ length: 60 }, (_, index) => factOf(index, 20)));
    const { item, memory: next } = rememberFact(memory, '- Ana tem dois gatos', 5000, 'new_1');
    expect(item).toEqual(new MemoryItem('new_1', 'Ana tem dois gatos', 5000));
    expect(next.items).toHaveLength(60);
    expect(next.items[0]?.id).toBe('id1');
    expect(next.items.at(-1)).toBe(item);
    // States share item objects and may be held by several callers, so the list must not be
    // changed in place.
    expect(Object.isFrozen(next.items)).toBe(true);
  });

  it.each([
    ['a refused fact', 'Qual é o nome?', 'ok'],
    ['an invalid id', 'Ana tem dois gatos', 'bad id'],
    ['an id already used', 'Ana tem dois gatos', 'id0'],
    ['the same fact in another spelling', 'ANA MORA EM LISBOA.', 'ok'],
  ])('returns the very memory for %s', (_, text, id) => {
    const memory = memoryOf(['Ana mora em Lisboa']);
    const result = rememberFact(memory, text, 1, id);
    // A null item together with the identical memory object tells a caller that nothing was stored
    // and nothing needs saving.
    expect(result.item).toBeNull();
    expect(result.memory).toBe(memory);
  });

  it('stores a negative time as 0', () => {
    // readMemoryState skips items with a negative time, so keeping -5 would lose the fact at the
    // next reload.
    expect(rememberFact(emptyMemory(), 'Ana tem dois gatos', -5, 'a').item?.at).toBe(0);
  });
});

describe('forgetMention and forgetFact', () => {
  const memory = memoryOf([
    'Ana mora em Lisboa',
    'Ana trabalha na Quarn',
    'Bruno mora em Lisboa',
    'Carla mora em Lisboa.',
  ]);

  // A line must hold at least 5 letters and digits, match whole words after folding, and hit no
  // more than two facts. "trabalh" is long enough but is only part of a word; "mora em Lisboa"
  // hits three facts, so it is taken as too vague and removes none.
  it.each([
    ['whole folded words of one fact', 'TRABALHA na quarn.', ['id1']],
    ['words of two facts', 'Bruno mora em Lisboa', ['id2']],
    ['a name of two facts', 'ana', []],
    ['a line of fewer than 5 letters and digits', 'Ana  m', []],
    ['a part of a word', 'trabalh', []],
    ['words of three facts', 'mora em Lisboa', []],
  ])('with %s removes %j', (_, line, ids) => {
    const result = forgetMention(memory, line);
    expect(result.removed.map((item) => item.id)).toEqual(ids);
    if (ids.length === 0) expect(result.memory).toBe(memory);
    else expect(result.memory.items).toHaveLength(memory.items.length - ids.length);
  });

  it('removes two facts that share the words', () => {
    const two = memoryOf(['Ana mora em Lisboa', 'Bruno mora em Lisboa', 'Ana gosta de café']);
    expect(forgetMention(two, 'mora em lisboa').removed.map((item) => item.id)).toEqual([
      'id0',
      'id1',
    ]);
  });

  it('forgets by id, or returns the very memory', () => {
    expect(forgetFact(memory, 'id3').memory.items.map((item) => item.id)).toEqual([
      'id0',
      'id1',
      'id2',
    ]);
    expect(forgetFact(memory, 'none')).toEqual({ removed: [], memory });
    // toEqual above accepts an equal copy; this checks that it is the same object.
    expect(forgetFact(memory, 'none').memory).toBe(memory);
  });

  it('clears the facts and sets the instructions, keeping the rest', () => {
    // Both settings differ from the defaults of memoryOf, so a clearMemory that reset them would
    // fail the comparison.
    const switchedOff = memoryOf(['Ana mora em Lisboa'], { enabled: false, instructions: 'Curto' });
    expect(
      clearMemory(switchedOff).equals(memoryOf([], { enabled: false, instructions: 'Curto' })),
    ).toBe(true);
    expect(setInstructions(switchedOff, ' Longo\r\n ').instructions).toBe('Longo');
  });
});

describe('newestFirst', () => {
  it('orders by descending time, equal times in stored order', () => {
    const items = [new MemoryItem('a', 'Fato a', 1), new MemoryItem('b', 'Fato b', 3)];
    // Interleaved equal times catch an ascending sort that is merely reversed: that would give d,
    // b, c, a.
    items.push(new MemoryItem('c', 'Fato c', 1), new MemoryItem('d', 'Fato d', 3));
    expect(newestFirst(items).map((item) => item.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('readMemoryLines', () => {
  it('takes at most two facts, any case, bullets and spaces before the colon', () => {
    const lines = [
      'Qual é o próximo passo?',
      'lembrar: Ana prefere respostas curtas',
      '- LEMBRE  : Ana mora em Lisboa',
      '• lembrar: Ana tem dois gatos',
    ];
    // Lines without a keyword and colon are ignored, and the third valid fact is dropped because
    // two were already taken.
    expect(readMemoryLines(lines)).toEqual({
      forget: [],
      remember: ['Ana prefere respostas curtas', 'Ana mora em Lisboa'],
    });
  });

  it('skips refused and repeated facts', () => {
    // Refused and repeated lines do not use up the two places, so the fourth line is still taken.
    const lines = [
      'lembrar: a senha é abacaxi',
      'lembrar: Ana mora em Lisboa',
      'lembre: ana mora em lisboa.',
      'Lembrar: Ana tem dois gatos',
    ];
    expect(readMemoryLines(lines).remember).toEqual(['Ana mora em Lisboa', 'Ana tem dois gatos']);
  });

  it('cleans forget lines and takes at most two distinct ones', () => {
    // Here a closing period after the quotes does not protect them, unlike in cleanFact. "abc" is
    // too short, the third line repeats the first once cleaned, and the last comes after two have
    // been taken.
    const lines = [
      'esquecer: "Ana mora em Lisboa". ',
      'esqueça: abc',
      'ESQUECA:   "Ana mora em Lisboa"',
      '* Esqueça: Ana\ttrabalha ```na``` Quarn...',
      'esquecer: terceira coisa longa',
    ];
    expect(readMemoryLines(lines)).toEqual({
      forget: ['Ana mora em Lisboa', "Ana trabalha 'na' Quarn"],
      remember: [],
    });
  });

  it('reads only the first 40 lines', () => {
    const lines = [...Array.from({ length: 40 }, () => 'nada'), 'lembrar: Ana tem dois gatos'];
    expect(readMemoryLines(lines).remember).toEqual([]);
  });
});

describe('readMemoryState', () => {
  // Unusable JSON gives an empty memory instead of an error, whether the root or just `items` has
  // the wrong shape.
  it.each([[null], ['texto'], [42], [[]], [{ items: 'nada' }]])('reads %j as empty', (json) => {
    expect(readMemoryState(json).equals(emptyMemory())).toBe(true);
  });

  it('skips malformed items and orders the rest by time', () => {
    // For repeated ids or facts the first one in stored order wins, even if a later one is older:
    // "g" has time 1 but loses to "b". Fractions of a time are cut off, so 30.9 becomes 30.
    // 8640000000000000 is the largest time a JavaScript Date can hold, so one more is refused.
    const memory = readMemoryState({
      enabled: 'false',
      instructions: ' Responda  curto \r\n',
      items: [
        { id: 'b', text: 'Ana tem dois gatos', at: 30.9 },
        { id: 'has space', text: 'Id inválido', at: 1 },
        { id: 'b', text: 'Id repetido', at: 1 },
        { id: 'c', text: 'Hora negativa', at: -1 },
        { id: 'd', text: 'Hora em texto', at: '5' },
        { id: 'e', text: 'Hora grande demais', at: 8640000000000001 },
        { id: 'f', text: 'Uma pergunta?', at: 1 },
        { id: 'g', text: 'ana tem dois gatos.', at: 1 },
        'não é objeto',
        { id: 'h', text: '  - Ana mora em Lisboa ', at: 10 },
        { id: 'i', text: 'Ana gosta de café', at: 10 },
        { id: 'j', text: 'Ana usa Linux', at: 8640000000000000 },
      ],
    });
    // The string 'false' does not switch the memory off.
    expect(memory.enabled).toBe(true);
    expect(memory.instructions).toBe('Responda curto');
    expect(memory.items.map((item) => [item.id, item.text, item.at])).toEqual([
      ['h', 'Ana mora em Lisboa', 10],
      ['i', 'Ana gosta de café', 10],
      ['b', 'Ana tem dois gatos', 30],
      ['j', 'Ana usa Linux', 8640000000000000],
    ]);
  });

  it('reads "enabled" false only from the JSON value false', () => {
    expect(readMemoryState({ enabled: false }).enabled).toBe(false);
    expect(readMemoryState({ enabled: 0 }).enabled).toBe(true);
  });

  it('looks at the first 600 items and fits them', () => {
    // The limit of 600 applies before cleaning. The first 600 texts are refused, and the valid
    // ones after them are never reached.
    const stored = Array.from({ length: 700 }, (_, index) => ({
      id: `i${index}`,
      text: index < 600 ? '?' : factOf(index, 20),
      at: index,
    }));
    expect(readMemoryState({ items: stored }).items).toEqual([]);
    const many = stored.map((item, index) => ({ ...item, text: factOf(index, 20) }));
    const fitted = readMemoryState({ items: many }).items;
    expect(fitted).toHaveLength(60);
    // Items 0 to 599 are read and the newest 60 stay, so the first one left is 540. At 23 each
    // they cost 1380, so the count limit decides, not the cost.
    expect(fitted[0]?.id).toBe('i540');
  });

  it('round-trips the stored document with its keys in order', () => {
    const memory = memoryOf(['Ana mora em Lisboa', 'Ana tem dois gatos'], {
      instructions: 'Curto',
    });
    const text = JSON.stringify(memory.toJson());
    // Comparing the text rather than the object also fixes the key order, which toEqual would
    // ignore.
    expect(text).toBe(
      '{"enabled":true,"items":[{"id":"id0","text":"Ana mora em Lisboa","at":1000},' +
        '{"id":"id1","text":"Ana tem dois gatos","at":1001}],"instructions":"Curto"}',
    );
    expect(readMemoryState(JSON.parse(text)).equals(memory)).toBe(true);
  });
});

describe('memoryPrompt', () => {
  const instructionsHead =
    '\nComo a pessoa pediu para ser respondida (siga, desde que não contrarie as regras acima):\n';
  const end = '\nFim da memória.';

  it('has heads of 232 and 25 characters', () => {
    // The totals expected further down use 232, so a rewording of the head that changes its length
    // must be carried through to them.
    expect(memoryHeadWithFacts).toHaveLength(232);
    expect(memoryHeadWithoutFacts).toHaveLength(25);
  });

  // Facts are cleaned again when the prompt is built, so one stored earlier but refused by the
  // present rules is left out. If nothing remains, there is no head or closing line either.
  it.each([
    ['switched off', memoryOf(['Ana mora em Lisboa'], { enabled: false })],
    ['without facts or instructions', emptyMemory()],
    ['with only facts that are now refused', memoryOf(['Onde mora?'])],
  ])('is empty %s', (_, memory) => {
    expect(memoryPrompt(memory)).toBe('');
  });

  it('gives instructions alone under the short head', () => {
    expect(memoryPrompt(memoryOf([], { instructions: 'Responda curto.' }))).toBe(
      ` Memória entre conversas.${instructionsHead}Responda curto.${end}`,
    );
  });

  it('lists the facts oldest first, then the instructions', () => {
    const memory = memoryOf(['Ana mora em Lisboa', 'Qual?', 'Ana tem dois gatos'], {
      instructions: 'Sem emojis',
    });
    expect(memoryPrompt(memory)).toBe(
      `${memoryHeadWithFacts}\n- Ana mora em Lisboa\n- Ana tem dois gatos${instructionsHead}Sem emojis${end}`,
    );
  });

  it('takes the newest facts that fit the room, the head coming on top', () => {
    // Built directly, these 40 facts exceed what _fitFacts would keep, so the prompt's own limit
    // is what gets tested. 36 × 243 = 8748 fits in 8751, while a 37th line would not, leaving
    // facts 4 to 39.
    const texts = Array.from({ length: 40 }, (_, index) => factOf(index, 240));
    const prompt = memoryPrompt(memoryOf(texts));
    // 8767 − 16 leaves room for 36 lines of 243 characters.
    expect(prompt.split('\n- ')).toHaveLength(37);
    expect(prompt).toContain(`\n- ${texts[4]}\n`);
    expect(prompt).not.toContain(texts[3]);
    // The 232 of the head is not counted against 8767, so the whole prompt may be longer than
    // that: 8996 here.
    expect(prompt).toHaveLength(232 + 36 * 243 + 16);
  });

  it('holds every fact that the fitting accepted, with the longest instructions', () => {
    let memory = memoryOf([], { instructions: 'i'.repeat(1500) });
    for (let index = 0; index < 40; index += 1) {
      // Going through rememberFact applies the fitting at each step: 29 × 243 = 7047 is within
      // 7161, but 30 would cost 7290.
      memory = rememberFact(memory, factOf(index, 240), index, `n${index}`).memory;
    }
    expect(memory.items).toHaveLength(29);
    const prompt = memoryPrompt(memory);
    for (const item of memory.items) expect(prompt).toContain(`\n- ${item.text}`);
    // 90 is the length of instructionsHead and 16 that of `end`. The fitting budget is 8767 − 16 −
    // 90 − 1500 = 7161, so accepted facts fit beside the longest instructions. Changing one of
    // these numbers without the others could drop stored facts from the prompt.
    expect(prompt).toHaveLength(232 + 29 * 243 + 90 + 1500 + 16);
  });
});

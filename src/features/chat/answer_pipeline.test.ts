/*
 * Tests the chat answer from its prompt and history to the final text, with a scripted model and
 * web tool in place of the network. The first groups call the helpers directly. The `answerChat`
 * cases build a call with `request`, let the model play its replies in order, and check the answer
 * along with the messages, texts and statuses recorded on the way. The last group streams random
 * text and compares what is shown with a value computed from the helpers themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReplyError } from '../../base/errors';
import type { AnswerChunk, ModelMessage } from '../../core/ai/model_messages';
import type { WebLookupResult } from '../../core/net/web_lookup';
import {
  type AnswerChatRequest,
  answerChat,
  chatPrompt,
  contextText,
  continueText,
  drawingText,
  firstAnswerText,
  foldedDrawing,
  foldOldDrawings,
  followUpText,
  identityText,
  joinContinuation,
  memoryText,
  prepareHistory,
} from './answer_pipeline';
import { ChatMemoryState, MemoryItem, memoryPrompt } from './chat_memory';
import { splitFollowUps } from './follow_ups';
import { randomChunks, seededRandom } from './testing/seeded_random';
import {
  visibleWhileStreaming,
  type WebTool,
  webFoundText,
  webNoResultText,
  webOfferText,
} from './web_directives';

const fence = '```';
const now = new Date('2025-03-05T12:07:00Z');
const zone = 'America/Sao_Paulo';
/**
 * `now` is 12:07 in UTC, which is 09:07 in this zone at three hours behind.
 */
const dateWords = 'quarta-feira, 5 de março de 2025 às 09:07 (UTC-03:00)';

const user = (content: string): ModelMessage => ({ role: 'user', content });
const assistant = (content: string): ModelMessage => ({ role: 'assistant', content });

/** A reply of the scripted model: its text in small chunks, a cut chunk, or a failure. */
type Reply = { text: string; cut?: boolean; failAfter?: Error };

function reply(text: string, cut = false): Reply {
  return { text, cut };
}

/** A model line that answers each call with the next scripted reply and records what it got. */
function scriptedModel(...replies: Reply[]) {
  const calls: ModelMessage[][] = [];
  const closed: number[] = [];
  // A generator body starts at the first `next`, so a call is recorded once someone listens, not
  // when `ask` is called.
  async function* ask(messages: readonly ModelMessage[]): AsyncGenerator<AnswerChunk> {
    // `push` returns the new length, so one less is the index of this call, the number `closed`
    // later records.
    const call = calls.push([...messages]) - 1;
    const next = replies.shift();
    if (next === undefined) throw new Error('no more replies');
    try {
      // Seven characters at a time, so markers arrive in pieces: `BUSCAR: clima` comes as
      // `BUSCAR:` and ` clima`.
      for (let at = 0; at < next.text.length; at += 7) {
        await Promise.resolve();
        yield { cut: false, text: next.text.slice(at, at + 7) };
      }
      // Thrown after the whole text has gone out, so a failing reply has delivered its part first.
      if (next.failAfter) throw next.failAfter;
      if (next.cut) yield { cut: true, text: '' };
    } finally {
      // Runs when the reply ends, when it fails and when the listener leaves early, so `closed`
      // shows that a stream was released.
      closed.push(call);
    }
  }
  return { ask, calls, closed };
}

function webTool(...results: WebLookupResult[]) {
  // `lookup` and `open` take from one shared list, in the order they are called. Once it is empty
  // they find nothing.
  const next = (_text: string, _cancel?: AbortSignal) =>
    Promise.resolve(results.shift() ?? nothingFound);
  return { lookup: vi.fn(next), open: vi.fn(next) } satisfies WebTool;
}

const nothingFound: WebLookupResult = { found: false, text: '', sites: [], sources: [] };
const foundText = (text: string, url = 'https://www.example.com/p'): WebLookupResult => ({
  found: true,
  text,
  sites: ['example.com'],
  sources: [{ title: 'Exemplo', url }],
});

/**
 * `changes` is spread last and can replace any field. A case that passes its own `onText`
 * therefore leaves `texts` empty unless it fills it itself.
 */
function request(
  model: ReturnType<typeof scriptedModel>,
  changes: Partial<AnswerChatRequest> = {},
): AnswerChatRequest & { texts: string[]; statuses: string[] } {
  const texts: string[] = [];
  const statuses: string[] = [];
  return {
    history: [],
    memory: null,
    ask: model.ask,
    now,
    timeZone: zone,
    onStatus: (status) => statuses.push(status),
    onText: (text) => texts.push(text),
    question: 'Qual é a capital do Peru?',
    isStale: () => false,
    web: null,
    texts,
    statuses,
    ...changes,
  };
}

/**
 * Also asserts that the call begins with a system message, so a test that reads the prompt checks
 * its place too.
 */
const systemOf = (call: readonly ModelMessage[] | undefined) => {
  const first = call?.[0];
  expect(first?.role).toBe('system');
  return first?.content ?? '';
};

describe('the prompt texts', () => {
  it.each([
    { name: 'identity', text: identityText, length: 415 },
    { name: 'context', text: contextText, length: 1105 },
    { name: 'follow-up', text: followUpText, length: 263 },
    { name: 'first answer', text: firstAnswerText, length: 199 },
    { name: 'drawing', text: drawingText, length: 720 },
    { name: 'memory', text: memoryText, length: 831 },
    { name: 'continuation request', text: continueText, length: 195 },
  ])('the $name text has $length characters', ({ text, length }) => {
    // Catches an accidental edit of a prompt that changes its length; a deliberate one has to
    // update the number in the table.
    expect(text.length).toBe(length);
  });

  it('writes the date in words between the identity and the context', () => {
    // The parts are joined without separators, so the spacing around the date has to be part of
    // the texts themselves.
    expect(chatPrompt(false, now, zone)).toBe(
      identityText + dateWords + contextText + followUpText,
    );
    expect(chatPrompt(true, now, zone)).toBe(
      identityText + dateWords + contextText + followUpText + firstAnswerText,
    );
  });

  it('falls back to the device zone for a zone it does not know', () => {
    // Only the absence of an exception is checked, since the words depend on the zone of the
    // machine that runs the test.
    expect(() => chatPrompt(false, now, 'Nowhere/Land')).not.toThrow();
  });
});

describe('prepareHistory', () => {
  const short = (index: number) => (index % 2 === 0 ? assistant(`a${index}`) : user(`q${index}`));

  it('keeps the newest 30 messages', () => {
    // Messages 0 to 30, with answers at the even places. Dropping `a0` leaves `q1` in front, a
    // question, so the rule against a leading answer takes nothing more and 30 remain.
    const history = Array.from({ length: 31 }, (_, index) => short(index));
    const prepared = prepareHistory(history, 'pergunta');
    expect(prepared).toHaveLength(30);
    expect(prepared[0]).toEqual(user('q1'));
  });

  it('drops a leading answer so the history begins with a question', () => {
    const prepared = prepareHistory([assistant('oi'), user('q'), assistant('r')], 'p');
    expect(prepared).toEqual([user('q'), assistant('r')]);
  });

  // The rows follow 48000 less the length of the question, but no less than 4000: 48000 - 43999 =
  // 4001, while a question of 60000 still leaves 4000.
  it.each([
    ['a short question', 1000, 47000],
    ['a question just under 44000', 43999, 4001],
    ['a question of 44000', 44000, 4000],
    ['a question of 60000', 60000, 4000],
  ])('fits the history into the budget of %s', (_name, questionLength, budget) => {
    // Fills the budget exactly, 46990 + 10 for 47000, and both messages must stay: the limit
    // itself is allowed.
    const history = [user('x'.repeat(budget - 10)), assistant('y'.repeat(10))];
    const question = 'p'.repeat(questionLength);
    expect(prepareHistory(history, question)).toHaveLength(2);
    const over = [user('x'.repeat(budget - 9)), assistant('y'.repeat(10))];
    // One character over: the question goes, and then its answer, which may not lead.
    expect(prepareHistory(over, question)).toEqual([]);
  });

  it('strips a sources footer only when it is the last paragraph of an answer', () => {
    const footer = '\n\n**Fontes:** [a.com](https://a.com/)';
    // Just the second message may lose its footer. The first is a question, and in the last
    // another paragraph follows the footer.
    const prepared = prepareHistory(
      [
        user(`q${footer}`),
        assistant(`Resposta um.${footer}`),
        user('q2'),
        assistant(`Resposta dois.${footer}\n\nMais um parágrafo.`),
      ],
      'p',
    );
    expect(prepared.map((m) => m.content)).toEqual([
      `q${footer}`,
      'Resposta um.',
      'q2',
      `Resposta dois.${footer}\n\nMais um parágrafo.`,
    ]);
  });
});

describe('foldOldDrawings', () => {
  // Has words on both sides of the block, so a fold that took more than the block would show.
  const drawing = (fill: string) =>
    `Aqui está:\n\n${fence}svg\n<svg viewBox="0 0 10 10"><rect fill="${fill}"/></svg>\n${fence}\n\nGostou?`;

  it('folds every drawing but the newest one', () => {
    const messages = [
      user('desenhe um gato'),
      assistant(drawing('red')),
      user('agora um cão'),
      assistant(drawing('blue')),
    ];
    const folded = foldOldDrawings(messages);
    expect(folded[1]?.content).toBe(`Aqui está:\n\n${foldedDrawing}\n\nGostou?`);
    expect(folded[3]).toEqual(messages[3]);
    expect(folded[0]).toEqual(messages[0]);
  });

  it('folds an unclosed drawing block to the end and leaves questions alone', () => {
    // The bare `<svg>` in the last message counts as the newest drawing although it has no fence,
    // so the unclosed block before it is folded. That block has no language name either; its
    // drawing is recognised by the tag inside.
    const messages = [
      user(`${fence}svg\n<svg></svg>${fence}`),
      assistant(`Veja:\n${fence}\n  <svg width="1">`),
      assistant('<svg>novo</svg>'),
    ];
    const folded = foldOldDrawings(messages);
    expect(folded.map((m) => m.content)).toEqual([
      messages[0]?.content,
      `Veja:\n${foldedDrawing}`,
      '<svg>novo</svg>',
    ]);
  });
});

describe('joinContinuation', () => {
  // Stops in the middle of a sentence with no white space at the end, so a repeat can meet it
  // directly.
  const before = `Primeiro parágrafo sobre o assunto.\n\nSegundo parágrafo que parou aqui no meio da frase`;

  // Repeats of 40 and 12 characters are dropped, those of 11 and 70 stay. `added` is what must be
  // left of the continuation after the join.
  it.each([
    ['a repeated end of 40 characters', `${before.slice(-40)} e continua.`, ' e continua.'],
    ['a repeated end of 12 characters', `${before.slice(-12)} e segue.`, ' e segue.'],
    [
      'a repeat shorter than 12 stays',
      `${before.slice(-11)} e segue.`,
      `${before.slice(-11)} e segue.`,
    ],
    ['a repeat longer than 60 stays', `${before.slice(-70)} fim.`, `${before.slice(-70)} fim.`],
    ['no repeat', ' e termina.', ' e termina.'],
  ])('%s', (_name, more, added) => {
    expect(joinContinuation(before, more)).toBe(before + added);
  });

  it('keeps a repeat that also occurs earlier in the text', () => {
    // At 16 characters the repeat is long enough to be dropped. It stays because the same letters
    // also open the text, so they cannot be told from a deliberate repetition.
    const earlier = 'abcdefghijklmnop abcdefghijklmnop';
    expect(joinContinuation(earlier, 'abcdefghijklmnop!')).toBe(`${earlier}abcdefghijklmnop!`);
  });

  it('drops a code fence opened again inside an open block', () => {
    // The one fence here is never closed, so a second opening line would be read as its end. That
    // line goes together with its line break, while the closing fence after the new code stays.
    const open = `Código:\n\n${fence}ts\nconst a = 1;`;
    expect(joinContinuation(open, `${fence}ts\nconst b = 2;\n${fence}`)).toBe(
      `${open}const b = 2;\n${fence}`,
    );
    // The reopened fence is also recognised after a blank line and a space, with spaces behind it
    // and without a language name.
    expect(joinContinuation(open, `\n ${fence}  \nconst b = 2;`)).toBe(`${open}const b = 2;`);
  });

  it('keeps a fence when the block at the cut was closed', () => {
    // Two fences make a closed block, so the one that starts the continuation opens a new block
    // and has to survive.
    const closed = `${fence}ts\nconst a = 1;\n${fence}\n`;
    expect(joinContinuation(closed, `${fence}py\nb = 2`)).toBe(`${closed}${fence}py\nb = 2`);
  });

  it('joins onto an empty text', () => {
    expect(joinContinuation('', 'tudo novo')).toBe('tudo novo');
  });
});

describe('answerChat', () => {
  // Builds the block a reply ends with: a title line, follow-up questions after `- `, or notes to
  // remember after `lembrar:`.
  const seguir = (...lines: string[]) => `\n\n${fence}seguir\n${lines.join('\n')}\n${fence}`;

  it('streams the visible text and finishes with follow-ups and the proposed title', async () => {
    const text = `Lima é a capital do Peru.${seguir('título: Capital do Peru', '- E a moeda?')}`;
    const model = scriptedModel(reply(text));
    const call = request(model);
    const answer = await answerChat(call);
    expect(answer).toEqual({
      text: 'Lima é a capital do Peru.',
      followUps: ['E a moeda?'],
      title: 'Capital do Peru',
      cut: false,
      memory: { forget: [], remember: [] },
    });
    expect(call.texts.at(-1)).toBe('Lima é a capital do Peru.');
    // The block arrives in pieces, so this also covers the moments when its fence is there but the
    // block is not yet complete. An empty text may not be reported either.
    expect(call.texts.every((t) => t !== '' && !t.includes(fence))).toBe(true);
    const messages = model.calls[0];
    expect(systemOf(messages)).toBe(chatPrompt(true, now, zone) + drawingText);
    expect(messages?.slice(1)).toEqual([user('Qual é a capital do Peru?')]);
  });

  it('with history proposes no title and leaves the first-answer text out', async () => {
    // The model proposes a title although the chat has already begun, and the pipeline has to
    // discard it. The spaces around the question below must be gone before it is sent.
    const text = `Soles.${seguir('título: Moeda', '- E o clima?')}`;
    const model = scriptedModel(reply(text));
    const answer = await answerChat(
      request(model, {
        history: [user('Capital?'), assistant('Lima.')],
        question: '  E a moeda? ',
      }),
    );
    expect(answer?.title).toBeNull();
    expect(systemOf(model.calls[0])).not.toContain(firstAnswerText);
    expect(model.calls[0]?.slice(1)).toEqual([
      user('Capital?'),
      assistant('Lima.'),
      user('E a moeda?'),
    ]);
  });

  it('adds the memory text and the memory itself when memory is on, and reads its lines', async () => {
    const memory = new ChatMemoryState({
      enabled: true,
      items: [new MemoryItem('m1', 'A pessoa se chama Ana', 1)],
      instructions: '',
    });
    const text = `Anotado.${seguir('lembrar: A pessoa mora em Lima')}`;
    // The same reply serves both calls, so the difference between the two results comes from the
    // memory switch alone.
    const model = scriptedModel(reply(text), reply(text));
    const answer = await answerChat(request(model, { memory }));
    expect(systemOf(model.calls[0]).endsWith(drawingText + memoryText + memoryPrompt(memory))).toBe(
      true,
    );
    expect(answer?.memory).toEqual({ forget: [], remember: ['A pessoa mora em Lima'] });

    const off = await answerChat(request(model, { memory: memory.copyWith({ enabled: false }) }));
    expect(systemOf(model.calls[1])).not.toContain(memoryText);
    expect(off?.memory).toEqual({ forget: [], remember: [] });
  });

  it('with web access off runs no lookup and offers no web part', async () => {
    // Without a web tool the directive is ordinary text and becomes the answer. The question holds
    // both a link and a plain wish to search, and neither may have an effect.
    const model = scriptedModel(reply('BUSCAR: clima em Natal'));
    const call = request(model, {
      question: 'pesquise na internet https://example.com/clima',
    });
    const answer = await answerChat(call);
    expect(answer?.text).toBe('BUSCAR: clima em Natal');
    expect(call.statuses).toEqual([]);
    expect(systemOf(model.calls[0])).not.toContain(webOfferText);
    expect(model.calls).toHaveLength(1);
  });

  it('sends a drawing request with web access on without lookups or web part', async () => {
    const web = webTool();
    const model = scriptedModel(reply('Pronto.'));
    // The question asks for a drawing, a search and a link at once; the drawing takes precedence
    // and the prompt stays free of any web part.
    await answerChat(
      request(model, { web, question: 'desenhe um logo e pesquise na internet https://a.com/x' }),
    );
    expect(web.open).not.toHaveBeenCalled();
    expect(web.lookup).not.toHaveBeenCalled();
    expect(systemOf(model.calls[0])).toBe(chatPrompt(true, now, zone) + drawingText);
  });

  it('opens the links of the question before the first call and adds the sources footer', async () => {
    // The address of the second source contains parentheses, which could end a Markdown link too
    // early; the footer below therefore has them as `%28` and `%29`.
    const web = webTool(foundText('Página um'), foundText('Página dois', 'https://b.org/(x)'));
    const model = scriptedModel(reply('Segundo example.com, tudo certo.'));
    const call = request(model, {
      web,
      question: 'Resuma https://www.example.com/p e https://b.org/y.',
    });
    const answer = await answerChat(call);
    // The full stop that ends the sentence is not part of the second link.
    expect(web.open.mock.calls.map((c) => c[0])).toEqual([
      'https://www.example.com/p',
      'https://b.org/y',
    ]);
    expect(call.statuses).toEqual(['Lendo example.com…', 'Lendo b.org…']);
    const asked = model.calls[0]?.at(-1)?.content ?? '';
    expect(asked).toMatch(/^Resuma .*\n\nPágina https:\/\/www\.example\.com\/p:\nDados de fora\./);
    // The text of a page is added to the question itself, with a `│` directly before it.
    expect(asked).toContain('│Página dois');
    expect(systemOf(model.calls[0])).toContain(webFoundText);
    expect(answer?.text).toBe(
      'Segundo example.com, tudo certo.\n\n**Fontes:** [example.com](https://www.example.com/p) · [b.org](https://b.org/%28x%29)',
    );
  });

  it('searches first when the question asks the web itself', async () => {
    const web = webTool(foundText('30 graus'));
    const model = scriptedModel(reply('Faz 30 graus.'));
    await answerChat(request(model, { web, question: 'Pesquise na internet o clima em Natal' }));
    // The second argument is the cancel signal, undefined because this request has none. The
    // single model call shows that the search ran before the model was asked, not in reply to a
    // directive.
    expect(web.lookup).toHaveBeenCalledWith('Pesquise na internet o clima em Natal', undefined);
    expect(model.calls).toHaveLength(1);
  });

  it('answers a directive with a lookup and asks again, hiding the directive while it streams', async () => {
    const web = webTool(foundText('Sol, 31 graus'));
    // The first reply is nothing but a directive, so it triggers the lookup; the second, asked
    // with the result in hand, is the answer.
    const model = scriptedModel(reply('BUSCAR: clima em Natal hoje'), reply('Faz sol em Natal.'));
    const cancel = new AbortController().signal;
    const call = request(model, { web, cancel, question: 'Como está o tempo em Natal?' });
    const answer = await answerChat(call);
    expect(web.lookup).toHaveBeenCalledWith('clima em Natal hoje', cancel);
    expect(call.statuses).toEqual(['Pesquisando na web: clima em Natal hoje…']);
    // The first chunk is already `BUSCAR:`, so hiding has to start before the directive is
    // complete.
    expect(call.texts.some((t) => /busc/i.test(t))).toBe(false);
    expect(systemOf(model.calls[0]).endsWith(webOfferText)).toBe(true);
    expect(model.calls[1]?.at(-1)?.content).toContain(
      'Consulta à internet por "clima em Natal hoje":\n',
    );
    expect(answer?.text).toBe(
      'Faz sol em Natal.\n\n**Fontes:** [example.com](https://www.example.com/p)',
    );
  });

  it('runs at most three lookups and fails when the model still asks for one', async () => {
    // A fourth result lies ready, so a fourth lookup would succeed if it were made; the count
    // below shows that it is not.
    const web = webTool(foundText('um'), foundText('dois'), foundText('três'), foundText('quatro'));
    const model = scriptedModel(
      reply('BUSCAR: primeira'),
      reply('BUSCAR: segunda'),
      reply('BUSCAR: terceira'),
      reply('BUSCAR: quarta'),
    );
    const failure = answerChat(request(model, { web }));
    await expect(failure).rejects.toEqual(new ReplyError('lookup_unfinished'));
    expect(web.lookup).toHaveBeenCalledTimes(3);
    // Three replies lead to lookups, and the fourth asks again and ends in the failure.
    expect(model.calls).toHaveLength(4);
  });

  it('stops asking after a lookup found nothing', async () => {
    const web = webTool(nothingFound);
    const model = scriptedModel(reply('BUSCAR: primeira'), reply('BUSCAR: de novo'));
    await expect(answerChat(request(model, { web }))).rejects.toEqual(
      new ReplyError('lookup_unfinished'),
    );
    // The prompt of the second call ends by telling the model that nothing was found. Its next
    // directive is not carried out and fails the answer.
    expect(systemOf(model.calls[1]).endsWith(webNoResultText)).toBe(true);
    expect(web.lookup).toHaveBeenCalledTimes(1);
  });

  it('gives null and calls no model when the reply goes stale during a lookup', async () => {
    // The flag turns during the lookup, so staleness has to be checked again after it and before
    // the model is called.
    let stale = false;
    const web: WebTool = {
      lookup: async () => {
        stale = true;
        return foundText('x');
      },
      open: async () => nothingFound,
    };
    const model = scriptedModel(reply('nunca'));
    const call = request(model, {
      web,
      isStale: () => stale,
      question: 'procure na internet o clima',
    });
    expect(await answerChat(call)).toBeNull();
    expect(model.calls).toHaveLength(0);
  });

  it('stops listening mid-stream when the reply goes stale and reports nothing more', async () => {
    let chunks = 0;
    // Seventy characters in chunks of seven could give ten reports. The reply is stale after the
    // third, and a fourth report would raise the count.
    const model = scriptedModel(reply('x'.repeat(70)));
    const call = request(model, {
      isStale: () => chunks >= 3,
      onText: () => {
        chunks += 1;
      },
    });
    expect(await answerChat(call)).toBeNull();
    expect(chunks).toBe(3);
    // The generator ran its `finally`, so the stream was closed and not left suspended halfway.
    expect(model.closed).toEqual([0]);
  });

  it('passes a failure of the stream on unchanged', async () => {
    const failure = new Error('line down');
    const model = scriptedModel({ text: 'parcial', failAfter: failure });
    // Compared by identity: the caller must get the very error the stream threw, even though part
    // of the text had arrived.
    await expect(answerChat(request(model))).rejects.toBe(failure);
  });

  it.each([
    ['white space', '  \n '],
    ['nothing but the follow-up block', seguir('- Mais?')],
  ])('fails with empty_reply on %s', async (_name, text) => {
    // In the second row the reply is not blank, but nothing is left once the block is taken out,
    // and that counts as empty too.
    await expect(answerChat(request(scriptedModel(reply(text))))).rejects.toEqual(
      new ReplyError('empty_reply'),
    );
  });

  it('fails with invalid_reply past 200000 characters', async () => {
    async function* ask(): AsyncGenerator<AnswerChunk> {
      // Exactly at the limit after the first chunk, one over after the second. The `exact` stream
      // below stops at 200000 and has to pass, so the limit itself is allowed.
      yield { cut: false, text: 'x'.repeat(200000) };
      yield { cut: false, text: 'y' };
    }
    const model = { ...scriptedModel(), ask };
    await expect(answerChat(request(model))).rejects.toEqual(new ReplyError('invalid_reply'));
    async function* exact(): AsyncGenerator<AnswerChunk> {
      yield { cut: false, text: 'x'.repeat(200000) };
    }
    expect((await answerChat(request({ ...model, ask: exact })))?.text).toHaveLength(200000);
  });

  it('continues a cut answer, joining away the repeated end', async () => {
    const start = 'Uma resposta longa que foi cortada bem no meio de uma frase importante';
    // The three spaces after the cut must go before the join, or the repeated 40 characters would
    // not meet the end of the text. The second call must see the trimmed text as well.
    const model = scriptedModel(
      reply(`${start}   `, true),
      reply(`${start.slice(-40)} e terminou.`),
    );
    const call = request(model);
    const answer = await answerChat(call);
    expect(answer).toMatchObject({ text: `${start} e terminou.`, cut: false });
    expect(call.texts.at(-1)).toBe(`${start} e terminou.`);
    expect(model.calls[1]?.slice(-2)).toEqual([assistant(start), user(continueText)]);
  });

  it('makes at most two continuations and marks the answer cut', async () => {
    // All three replies are cut, so the last one leaves the flag set and no fourth call is made.
    const model = scriptedModel(
      reply('Parte um', true),
      reply(', parte dois', true),
      reply(', parte três', true),
    );
    const answer = await answerChat(request(model));
    expect(answer).toMatchObject({ text: 'Parte um, parte dois, parte três', cut: true });
    expect(model.calls).toHaveLength(3);
  });

  it('keeps the text and marks it cut when a continuation fails', async () => {
    // The continuation delivers ` e mais` and then fails. That piece is discarded, and the answer
    // keeps the text it had instead of rejecting.
    const model = scriptedModel(reply('Parte um', true), {
      text: ' e mais',
      failAfter: new Error('line down'),
    });
    const answer = await answerChat(request(model));
    expect(answer).toMatchObject({ text: 'Parte um', cut: true });
  });

  it('takes the cut flag of a blank continuation', async () => {
    // The blank reply adds no text, but it ended without a cut, so the answer counts as complete.
    const model = scriptedModel(reply('Parte um', true), reply('  '));
    expect(await answerChat(request(model))).toMatchObject({ text: 'Parte um', cut: false });
  });

  it('gives null when the reply goes stale during a continuation', async () => {
    let calls = 0;
    const model = scriptedModel(reply('Parte um', true), reply('parte dois que não conta'));
    const ask = (messages: readonly ModelMessage[]) => {
      // Counted at the call itself, so the reply is stale from the start of the continuation on,
      // with the first part already finished. Both streams must still be closed.
      calls += 1;
      return model.ask(messages);
    };
    const call = request(model, { ask, isStale: () => calls >= 2 });
    expect(await answerChat(call)).toBeNull();
    expect(model.closed).toEqual([0, 1]);
  });

  describe('what it shows while streaming', () => {
    // Chosen around the borders of what is hidden: empty lines, bare and named fences, the
    // directive both half and whole, and one long line of 29 × 16 = 464 characters.
    const pieces = [
      'Texto da resposta.',
      '',
      '```',
      '```seguir',
      '```ts',
      '- Próxima?',
      'BUSC',
      'BUSCAR: clima agora',
      'Linha comum de uma resposta. '.repeat(16),
    ];

    function randomText(random: () => number, count: number): string {
      return Array.from({ length: count }, () => pieces[Math.floor(random() * pieces.length)]).join(
        '\n',
      );
    }

    /** A model that streams the given chunks on its first call and a short answer after it. */
    function chunkedModel(...calls: { chunks: string[]; cut: boolean }[]) {
      return async function* ask(): AsyncGenerator<AnswerChunk> {
        // Calls beyond the given ones get a short answer, so a round that leads to another call
        // can still end.
        const call = calls.shift() ?? { chunks: ['Fim.'], cut: false };
        for (const text of call.chunks) yield { cut: false, text };
        if (call.cut) yield { cut: true, text: '' };
      };
    }

    // Blank bodies are left out because an empty text is not reported.
    const expectedTexts = (texts: string[], visible: (text: string) => string) =>
      texts.map((text) => splitFollowUps(visible(text)).body).filter((body) => body !== '');

    // Gives the text as it stood after each chunk: `['ab', 'c']` becomes `['ab', 'abc']`.
    const prefixes = (chunks: string[]) => chunks.map((_, i) => chunks.slice(0, i + 1).join(''));

    it.each([false, true])('the first call, web access %s', async (webOn) => {
      const random = seededRandom(webOn ? 11 : 12);
      for (let round = 0; round < 300; round += 1) {
        // The `x` at the end keeps the text from being blank even when every chosen piece is
        // empty.
        const chunks = randomChunks(`${randomText(random, 1 + Math.floor(random() * 5))}x`, random);
        const texts: string[] = [];
        // Some random texts hold no answer or keep asking for a lookup, so a rejection is allowed
        // here; what was shown until then is compared all the same.
        await answerChat(
          request(scriptedModel(), {
            ask: chunkedModel({ chunks, cut: false }),
            web: webOn ? webTool() : null,
            question: 'Olá',
            onText: (text) => texts.push(text),
          }),
        ).catch(() => null);
        const expected = expectedTexts(prefixes(chunks), (text) =>
          webOn ? visibleWhileStreaming(text) : text,
        );
        // Only the beginning is compared, since a lookup brings a further call whose texts come
        // after these.
        expect(texts.slice(0, expected.length)).toEqual(expected);
      }
    });

    it('a continuation', async () => {
      const random = seededRandom(13);
      let finished = 0;
      for (let round = 0; round < 300; round += 1) {
        const before = `${randomText(random, 1 + Math.floor(random() * 4))}fim do trecho cortado`;
        // Up to 69 characters, so the rounds cover overlaps that are too short to drop, ones that
        // are dropped and ones that are too long.
        const overlap = before.slice(before.length - Math.floor(random() * 70));
        // In about three rounds of ten the continuation opens a code fence again before it repeats
        // the end.
        const reopened = random() < 0.3 ? '```ts\n' : '';
        const more = `${reopened}${overlap}${randomText(random, Math.floor(random() * 4))}.`;
        const first = randomChunks(before, random);
        const second = randomChunks(more, random);
        const texts: string[] = [];
        const answer = await answerChat(
          request(scriptedModel(), {
            ask: chunkedModel({ chunks: first, cut: true }, { chunks: second, cut: false }),
            onText: (text) => texts.push(text),
          }),
        ).catch(() => null);
        const base = before.trimEnd();
        const expected = expectedTexts(prefixes(second), (text) => joinContinuation(base, text));
        // Compared from the end, because the texts of the first call come before those of the
        // continuation.
        expect(texts.slice(texts.length - expected.length)).toEqual(expected);
        if (answer === null) continue;
        finished += 1;
        expect(answer.text).toBe(splitFollowUps(joinContinuation(base, more)).body);
        expect(answer.cut).toBe(false);
      }
      // Rounds without an answer skip the last two checks; this makes sure that more than 200 of
      // the 300 went through them.
      expect(finished).toBeGreaterThan(200);
    });
  });
});

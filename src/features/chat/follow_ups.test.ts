/*
 * Checks `splitFollowUps` on whole answers: a body, usually followed by a fenced block made by
 * `block`. The first tests read closed blocks, for their questions, title and memory lines. The
 * later ones cover texts that yield no follow-ups, where the body is either cut before a fence or
 * left exactly as given. The last test walks through the prefixes of one answer, as a stream would
 * deliver them.
 */
import { describe, expect, it } from 'vitest';
import { splitFollowUps } from './follow_ups';

const fence = '```';
const answer = 'Lisboa tem sete colinas.\n\nBoa viagem!';
/**
 * Ends at the closing fence with no line feed, so a test that puts text after the block adds its
 * own.
 */
const block = (...lines: string[]) => [`${fence}seguir`, ...lines, fence].join('\n');

describe('splitFollowUps', () => {
  it('separates a closed seguir block with a title and three questions', () => {
    const text = `${answer}\n\n${block(
      'título: Viagem a Lisboa',
      '- O que comer em Lisboa?',
      '- Quando ir?',
      '- Onde ficar?',
    )}\n`;
    // The blank line before the block is cut from the body, and the line feed after the closing
    // fence does not stop it from being found.
    expect(splitFollowUps(text)).toEqual({
      body: answer,
      followUps: ['O que comer em Lisboa?', 'Quando ir?', 'Onde ficar?'],
      title: 'Viagem a Lisboa',
      lines: [
        'título: Viagem a Lisboa',
        '- O que comer em Lisboa?',
        '- Quando ir?',
        '- Onde ficar?',
      ],
    });
  });

  it('keeps the first three questions, a repeat in another case counting once', () => {
    const split = splitFollowUps(
      `${answer}\n${block('- Quando ir?', '* QUANDO IR?', '1. Onde ficar?', '2) E o metrô?', '• Mais?')}`,
    );
    // The repeat is skipped without using up a place, so "E o metrô?" is the third question and
    // reading stops before "Mais?".
    expect(split.followUps).toEqual(['Quando ir?', 'Onde ficar?', 'E o metrô?']);
  });

  // The length is measured once the bullet is removed: the second line has 122 characters, but its
  // question has 120.
  it('drops a question of 121 characters and keeps one of 120', () => {
    const split = splitFollowUps(
      `${answer}\n${block(`- ${'a'.repeat(121)}`, `- ${'b'.repeat(120)}`)}`,
    );
    expect(split.followUps).toEqual(['b'.repeat(120)]);
  });

  // Edge marks go before the length is checked: "Oi" has 2 characters, under the minimum of 3,
  // while 80 are cut to 60.
  it.each([
    ['quotes and a final stop', 'título: “Viagem a Lisboa”.', 'Viagem a Lisboa'],
    ['asterisks and backticks', 'Titulo:  **`Rota`**', 'Rota'],
    ['a bullet and capitals', '- TÍTULO: Plano de estudos', 'Plano de estudos'],
    ['control characters and runs of space', 'título: Um\u0007 \t título', 'Um título'],
    ['two characters', 'título: Oi', null],
    ['80 characters', `título: ${'x'.repeat(80)}`, 'x'.repeat(60)],
  ])('reads the title line: %s', (_, line, title) => {
    expect(splitFollowUps(`${answer}\n${block(line, '- Pergunta?')}`).title).toBe(title);
  });

  // After 59 letters the emoji takes units 60 and 61, so a cut at 60 would leave half of it. After
  // 58 it ends exactly at 60 and stays whole.
  it('cuts a long title before a surrogate pair that straddles 60 units', () => {
    const title = `${'x'.repeat(59)}😀 e mais`;
    const split = splitFollowUps(`${answer}\n${block(`título: ${title}`)}`);
    expect(split.title).toBe('x'.repeat(59));
    const whole = splitFollowUps(`${answer}\n${block(`título: ${'x'.repeat(58)}😀 e mais`)}`);
    expect(whole.title).toBe(`${'x'.repeat(58)}😀`);
  });

  it('keeps memory lines out of the questions but in the lines', () => {
    const lines = ['lembrar: gosta de café', '- Esqueça: nada', 'esqueca: chá', '- Outra?'];
    const split = splitFollowUps(`${answer}\n${block(...lines)}`);
    expect(split.followUps).toEqual(['Outra?']);
    expect(split.lines).toEqual(lines);
  });

  // A null body means the text comes back unchanged, trailing blank lines included. An unfinished
  // info string hides its fence only while it is a prefix of "seguir" on the last filled line:
  // "se" does, "sql" does not.
  it.each([
    ['an unclosed seguir block', `${answer}\n\n${fence}seguir\n- Quando ir?`, answer],
    ['a seguir block being opened', `${answer}\n\n${fence}se`, answer],
    ['a bare fence being opened', `${answer}\n\n${fence}`, answer],
    ['a block in capitals being opened', `${answer}\n${fence}SEGUIR`, answer],
    ['an opened sql block', `${answer}\n${fence}sql`, `${answer}\n${fence}sql`],
    ['a closed python block', `${answer}\n${fence}python\nprint(1)\n${fence}`, null],
    ['a lone closing fence', `${answer}\n\n${fence}\n\n`, answer],
    ['tildes closed by backticks', `${answer}\n~~~seguir\n- Quando?\n${fence}`, null],
    ['a closed block followed by text', `${answer}\n${block('- Quando?')}\nE mais.`, null],
    ['no block', `${answer}\n\n`, null],
    ['only blank lines', ' \n\t\n', null],
  ])('%s gives no follow-ups', (_, text, body) => {
    expect(splitFollowUps(text)).toEqual({
      body: body ?? text,
      followUps: [],
      title: null,
      lines: [],
    });
  });

  it('reads a block fenced with tildes on both ends and longer fences', () => {
    // Only the fence character must match, not the run length: four tildes are closed by three.
    const split = splitFollowUps(`${answer}\n   ~~~~ SEGUIR \n- Quando?\n~~~`);
    expect(split).toMatchObject({ body: answer, followUps: ['Quando?'] });
  });

  it('hides a seguir block on every streamed state of the answer', () => {
    const text = `${answer}\n\n${block('título: Viagem', '- Quando ir?')}`;
    // From the moment the opening fence has its three backticks.
    for (let end = answer.length + 5; end <= text.length; end += 1) {
      // Two line feeds and three backticks make the 5; with one backtick fewer the line is not yet
      // a fence and would show in the body.
      expect(splitFollowUps(text.slice(0, end)).body).toBe(answer);
    }
  });
});

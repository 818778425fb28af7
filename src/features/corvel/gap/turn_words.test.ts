/*
 * Checks how free text from people and models becomes the short, bounded texts that the team's
 * cards, report lines and skill files hold. The tables pair raw input with the exact result, so
 * they fix trimming, length limits, fallback words and refusals at once. Inputs sit just on or
 * past a limit where one exists, which makes a changed limit show up as a failing row. The
 * functions are called with literals and share no state between cases.
 */
import { describe, expect, it } from 'vitest';
import { questionOf, readQuestion } from './question_multi';
import { asDispatchLine, asReportLine, normalizeReportLine } from './report_lines';
import { foldedLetters, foldText, personSkill, skillFile } from './shared_skill';
import { asksForPassword, scrubPassword, signInChoices, signInPrompt } from './sign_in_card';

describe('report lines', () => {
  // A count up to 999 keeps its digits as written, zeros included, so "007" and "0000999" stay.
  // The limit goes by value, not length: "01000" is 1000 and becomes 999. A line without the arrow
  // is not taken apart but wrapped whole as the result of "turno", with its own "· 3" left inside
  // and a count of 1 added.
  it.each([
    ['✓ agenda → 3 eventos · 007', '✓ agenda → 3 eventos · 007'],
    ['  ✓  agenda   →  3 eventos  ·  12 ', '✓ agenda → 3 eventos · 12'],
    ['✓ agenda → lidos · 999', '✓ agenda → lidos · 999'],
    ['✓ agenda → lidos · 0000999', '✓ agenda → lidos · 0000999'],
    ['✓ agenda → lidos · 000', '✓ agenda → lidos · 000'],
    ['✓ agenda → lidos · 1000', '✓ agenda → lidos · 999'],
    ['✓ agenda → lidos · 01000', '✓ agenda → lidos · 999'],
    ['três e-mails lidos', '✓ turno → três e-mails lidos · 1'],
    ['✓ sem seta · 3', '✓ turno → ✓ sem seta · 3 · 1'],
    ['   ', '✓ turno → concluído · 1'],
    ['x'.repeat(60), `✓ turno → ${'x'.repeat(40)} · 1`],
  ])('normalizeReportLine(%j) is %j', (line, shown) => {
    expect(normalizeReportLine(line)).toBe(shown);
  });

  // Line breaks collapse like spaces, which keeps a report on one line. Empty text gets "feito"
  // here, whereas normalizeReportLine gives "concluído" for a blank line.
  it.each([
    ['', '✓ turno → feito · 1'],
    [' a \n b ', '✓ turno → a b · 1'],
    ['y'.repeat(41), `✓ turno → ${'y'.repeat(40)} · 1`],
  ])('asReportLine(%j)', (text, line) => {
    expect(asReportLine(text)).toBe(line);
  });

  // A leading "@" is not doubled, and a name that is empty without it falls back to "colega".
  it.each([
    ['@ana', '✓ trabalho → @ana · hoje'],
    ['  Ana   Lu ', '✓ trabalho → @Ana Lu · hoje'],
    ['@', '✓ trabalho → @colega · hoje'],
    ['', '✓ trabalho → @colega · hoje'],
  ])('asDispatchLine(%j)', (name, line) => {
    expect(asDispatchLine(name)).toBe(line);
  });
});

describe('questions', () => {
  const six = ['a', 'b', 'c', 'd', 'e', 'f'];
  // The strict reader rejects the whole question when one choice is not text. Trimming, skipping
  // blanks and dropping repeats come before counting, so ['a', 'a'] counts as one choice and fails
  // the minimum of two, while six distinct choices still pass.
  it.each([
    [
      'a repeated choice kept once',
      { prompt: ' Qual? ', choices: ['Sim', ' Sim ', 'Não'] },
      { prompt: 'Qual?', choices: ['Sim', 'Não'] },
    ],
    ['six distinct', { prompt: 'P', choices: six }, { prompt: 'P', choices: six }],
    [
      'blank choices skipped',
      { prompt: 'P', choices: ['', 'a', '  ', 'b'] },
      { prompt: 'P', choices: ['a', 'b'] },
    ],
    [
      'long texts cut',
      { prompt: 'p'.repeat(250), choices: ['c'.repeat(50), 'd'] },
      { prompt: 'p'.repeat(200), choices: ['c'.repeat(40), 'd'] },
    ],
    ['seven distinct', { prompt: 'P', choices: [...six, 'g'] }, null],
    ['a number among the choices', { prompt: 'P', choices: ['a', 2, 'b'] }, null],
    ['one choice', { prompt: 'P', choices: ['a', 'a'] }, null],
    ['no prompt', { choices: ['a', 'b'] }, null],
    ['choices not a list', { prompt: 'P', choices: 'a,b' }, null],
    ['not an object', ['P', ['a', 'b']], null],
  ])('readQuestion: %s', (_, value, question) => {
    expect(readQuestion(value)).toEqual(question);
  });

  // The lenient reader repairs where readQuestion refuses: it skips choices that are not text,
  // keeps repeats and shows the first four. It still gives null with fewer than two texts or
  // without a text prompt.
  it.each([
    [
      'seven choices show the first 4',
      { prompt: 'P', choices: [...six, 'g'] },
      ['a', 'b', 'c', 'd'],
    ],
    ['a number is skipped', { prompt: ' P ', choices: ['a', 2, 'b'] }, ['a', 'b']],
    ['repeats are kept', { prompt: 'P', choices: ['a', 'a', 7] }, ['a', 'a']],
    ['fewer than two texts', { prompt: 'P', choices: [1, 'a'] }, null],
    ['no text prompt', { prompt: 3, choices: ['a', 'b'] }, null],
  ])('questionOf: %s', (_, value, choices) => {
    const question = questionOf(value);
    expect(question === null ? null : question.choices).toEqual(choices);
    // One expected prompt serves the accepted rows because " P " is trimmed to the same text.
    if (question !== null) expect(question.prompt).toBe('P');
  });
});

describe('passwords', () => {
  // "resenha" counts because the words match inside longer ones. The paste rule needs the verb and
  // "login" within 80 characters with no full stop or line break between them, so "login feito.
  // Depois cole o texto" does not match.
  it.each([
    ['Qual a sua senha?', true],
    ['Me mande a resenha do livro', true],
    ['Guarde as SENHAS', true],
    ['Type the Password', true],
    ['o código 2FA chegou', true],
    ['a one-time code', true],
    ['cole aqui o seu login', true],
    ['Pasted the logins into the sheet', true],
    ['login feito. Depois cole o texto', false],
    ['Resuma o relatório de vendas', false],
  ])('asksForPassword(%j) is %s', (text, asks) => {
    expect(asksForPassword(text)).toBe(asks);
  });

  // The lookbehind spares words glued to a letter or digit: "minhasenha=x" stays, and so does the
  // "sk-" inside "desk-top". The masked value ends at the next space, which is why "ok" survives.
  it.each([
    ['senha = segredo123 ok', '••• ok'],
    ['Token=abc e mais', '••• e mais'],
    ['PASSWORD =x', '•••'],
    ['minhasenha=x fica', 'minhasenha=x fica'],
    ['chave sk-proj_A1-b2 usada', 'chave ••• usada'],
    ['desk-top e xsk-abc ficam', 'desk-top e xsk-abc ficam'],
  ])('scrubPassword(%j)', (text, scrubbed) => {
    expect(scrubPassword(text)).toBe(scrubbed);
  });

  // Masking comes before cutting: "token=x " shrinks from 8 units to 4, leaving room for 496
  // letters. Cutting first would leave 492.
  it('cuts the scrubbed text to 500 units', () => {
    expect(scrubPassword(`token=x ${'a'.repeat(600)}`)).toBe(`••• ${'a'.repeat(496)}`);
  });

  it('gives the sign-in card', () => {
    expect(signInPrompt()).toBe('Entre você na tela deste colega. Não escreva a senha aqui.');
    expect(signInPrompt(true)).toBe(
      'Entre você no navegador deste colega, em Ver navegador. Não escreva a senha aqui.',
    );
    expect(signInChoices()).toEqual(['Já entrei', 'Agora não']);
  });
});

describe('shared skills', () => {
  it('folds the 246 accented Latin letters from "à" to "ỹ"', () => {
    // The size pins the whole map, and the two lookups pin its ends, keyed by code point rather
    // than by character.
    expect(foldedLetters.size).toBe(246);
    expect(foldedLetters.get(0xe0)).toBe('a');
    expect(foldedLetters.get(0x1ef9)).toBe('y');
    expect(foldText('àéîõüçñ ỹ')).toBe('aeioucn y');
    // Letters without a decomposition to a–z stay; marks of every listed range go.
    expect(foldText('ø ß æ e\u0301 x\u1ab0y\u20d0z\ufe20')).toBe('ø ß æ e xyz');
    // Capitals pass through unfolded, so a text must be lower-cased before folding for its
    // accented capitals to become plain letters.
    expect(foldText('É')).toBe('É');
  });

  // Runs of other characters become one hyphen, with none left at the ends, so "日本 plan" gives
  // "plan.md". A name with nothing usable falls back to "habilidade". The limit of 40 leaves out
  // ".md": 38 letters, the hyphen and "b" fill it.
  it.each([
    ['Relatório Semanal', 'relatorio-semanal.md'],
    ["'-.'", 'habilidade.md'],
    ['  Ação  de   Graças ', 'acao-de-gracas.md'],
    ['Über Ćwiczenie', 'uber-cwiczenie.md'],
    ['日本 plan', 'plan.md'],
    [`${'a'.repeat(38)} bcd`, `${'a'.repeat(38)}-b.md`],
  ])('skillFile(%j) is %j', (name, file) => {
    expect(skillFile(name)).toBe(file);
  });

  // The name is checked for its characters and its length, with 1 and 41 letters both refused. The
  // text is measured after trimming, so "  ab  " counts as 2. The secret words also match inside
  // longer words, so "resenha" is refused too.
  it.each([
    ['Relatório Semanal!', 'texto longo', 'Diga um nome curto para a habilidade.'],
    ['R', 'texto longo', 'Diga um nome curto para a habilidade.'],
    ['r'.repeat(41), 'texto longo', 'Diga um nome curto para a habilidade.'],
    ['a/b', 'texto longo', 'Diga um nome curto para a habilidade.'],
    ['Relato', '  ab  ', 'Escreva o que a equipe deve fazer.'],
    ['Relato', 'Use o token do serviço', 'Tira o segredo. A habilidade fica com a equipe.'],
    ['Relato', 'Faça uma resenha curta', 'Tira o segredo. A habilidade fica com a equipe.'],
    ['Relato', 'a API-KEY fica aqui', 'Tira o segredo. A habilidade fica com a equipe.'],
    ['Relato', 'mande Bearer abc', 'Tira o segredo. A habilidade fica com a equipe.'],
    ['Relato', 'a chave sk-abc123', 'Tira o segredo. A habilidade fica com a equipe.'],
  ])('personSkill(%j, %j) refuses', (name, text, message) => {
    // A refusal carries an empty file and text, so a caller has nothing to store by mistake.
    expect(personSkill(name, text)).toEqual({ ok: false, file: '', text: '', message });
  });

  it('accepts a skill with its file and text, cut to 4000', () => {
    expect(personSkill(' Relatório Semanal ', '  Liste o que saiu.  ')).toEqual({
      ok: true,
      file: 'relatorio-semanal.md',
      text: 'Habilidade compartilhada. Nada é enviado.\n\nListe o que saiu.',
      message: '',
    });
    // The 4000 limit applies to the person's text alone; the heading and the blank line come on
    // top of it.
    const long = personSkill('Longa', 'x'.repeat(5000));
    expect(long.text).toBe(`Habilidade compartilhada. Nada é enviado.\n\n${'x'.repeat(4000)}`);
    // Words that only look like the secret words pass: "apikey" needs no separator, "risk-free" no key.
    expect(personSkill('Custos', 'Plano risk-free, sem apis chaves').ok).toBe(true);
  });
});

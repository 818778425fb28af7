/*
 * Pins the folding on a table of texts, then compares two spellings of one word.
 */
import { describe, expect, it } from 'vitest';
import { withoutAccents } from './without_accents';

describe('withoutAccents', () => {
  it.each([
    ['Ação é ótima', 'Acao e otima'],
    ['Sa\u0303o Paulo', 'Sao Paulo'],
    ['São Paulo', 'Sao Paulo'],
    ['Straße Ærø', 'Straße Ærø'],
    ['ÀÁÂÃÄÅÇÈÉÊËÌÍÎÏÑÒÓÔÕÖÙÚÛÜÝ', 'AAAAAACEEEEIIIINOOOOOUUUUY'],
    ['àáâãäåçèéêëìíîïñòóôõöùúûüýÿ', 'aaaaaaceeeeiiiinooooouuuuyy'],
    ['ÐÞðþ × ÷', 'ÐÞðþ × ÷'],
    ['  Coração  DE  Mãe ', '  Coracao  DE  Mae '],
    ['e\u0301\u0327\u036f', 'e'],
    ['Łódź 😀', 'Łodź 😀'],
    ['', ''],
  ])('folds %j to %j', (text, expected) => {
    expect(withoutAccents(text)).toBe(expected);
  });

  it('folds both spellings of a word alike', () => {
    const word = 'informação';
    // NFD splits `ç` into `c` and a combining mark while NFC keeps one character, so the inputs
    // differ in length and still have to fold alike.
    expect(withoutAccents(word.normalize('NFD'))).toBe(withoutAccents(word.normalize('NFC')));
  });
});

/*
 * Checks the account header's initials and texts with names and e-mails that are padded, blank or
 * absent. Both functions prefer the name and fall back to the e-mail.
 */
import { describe, expect, it } from 'vitest';
import { accountHeaderTexts, settingsInitials } from './settings_initials';

describe('settingsInitials', () => {
  // The first row splits into ana, maria and souza and takes only the outer two, giving AS; a
  // single word gives one letter. The emoji and the decomposed accent are several code units each,
  // so taking the first unit would break them.
  it.each([
    ['three words with extra blanks', '  ana   maria  souza ', null, 'AS'],
    ['one word', 'ana', 'ana@exemplo.com.br', 'A'],
    ['an emoji first', '👩🏽‍💻 Souza', null, '👩🏽‍💻S'],
    ['a decomposed accent', 'e\u0301lia', null, 'E\u0301'],
    ['a blank name with an e-mail', '   ', ' bruno@exemplo.com.br', 'B'],
    ['no name with an e-mail', null, 'ólavo@exemplo.com.br', 'Ó'],
    ['neither', null, '  ', ''],
    ['nothing at all', undefined, undefined, ''],
  ])('%s', (_, name, email, expected) => {
    expect(settingsInitials(name, email)).toBe(expected);
  });
});

describe('accountHeaderTexts', () => {
  // Only outer blanks are removed, so the double space inside the name stays.
  it.each([
    [
      'a name and an e-mail',
      '  Ana  Souza ',
      'ana@exemplo.com.br',
      {
        title: 'Ana  Souza',
        subtitle: 'ana@exemplo.com.br',
        label: 'Conectado como Ana  Souza, ana@exemplo.com.br',
      },
    ],
    [
      'a blank name',
      ' ',
      'bruno@exemplo.com.br',
      {
        title: 'bruno@exemplo.com.br',
        subtitle: null,
        label: 'Conectado como bruno@exemplo.com.br',
      },
    ],
    ['a name only', 'Ana', null, { title: 'Ana', subtitle: null, label: 'Conectado como Ana' }],
    [
      'neither',
      null,
      null,
      { title: 'Conectado', subtitle: null, label: 'Conectado como Conectado' },
    ],
  ])('%s', (_, name, email, expected) => {
    expect(accountHeaderTexts(name, email)).toEqual(expected);
  });
});

import { describe, expect, it } from 'vitest';
import {
  assignNotice,
  assignStart,
  badViewerText,
  TeamComputerOpenError,
  teamComputerPath,
  teamComputerStatus,
  teamComputers,
  teamViewerUrl,
} from './runtime_team_computers';

describe('teamViewerUrl', () => {
  it.each([
    ['https://viewer.box.test/c/42?t=abc', 'https://viewer.box.test/c/42?t=abc'],
    ['HTTPS://Viewer.Box.test:443/c', 'https://viewer.box.test/c'],
    ['https://[2001:db8::1]:8443/v', 'https://[2001:db8::1]:8443/v'],
  ])('accepts %s', (given, written) => {
    expect(teamViewerUrl(given)).toBe(written);
  });

  it.each<[string, unknown]>([
    ['http', 'http://viewer.box.test/c/42'],
    ['user information', 'https://ana:segredo@viewer.box.test/c'],
    ['an empty user information', 'https://@viewer.box.test/c'],
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['no host', 'https:///c/42'],
    ['no authority', 'https:viewer.box.test'],
    ['a relative reference', '//viewer.box.test/c'],
    ['white space', 'https://viewer.box.test/c 42'],
    ['a backslash', 'https://viewer.box.test\\@evil.test/'],
    ['another scheme', 'javascript:alert(1)'],
    ['a number', 42],
  ])('refuses %s', (_, joinUrl) => {
    expect(() => teamViewerUrl(joinUrl)).toThrow(TeamComputerOpenError);
    expect(() => teamViewerUrl(joinUrl)).toThrow(badViewerText);
  });
});

describe('computers', () => {
  it('reads the entries, dropping those that are not maps', () => {
    expect(
      teamComputers({
        computers: [
          { id: 7, state: 'running', section: '' },
          'x',
          { id: 'c2', name: 'Sala', section: 'Vendas', problem: 'quota' },
          { id: 'c3', section: 3 },
        ],
      }),
    ).toEqual([
      { id: '7', name: 'Computador sem nome', state: 'running', section: '', problem: null },
      { id: 'c2', name: 'Sala', state: null, section: 'Vendas', problem: 'quota' },
      { id: 'c3', name: 'Computador sem nome', state: null, section: null, problem: null },
    ]);
  });

  it.each<[string | null, string | null, string]>([
    ['running', '', 'running · Equipe principal'],
    ['sleeping', 'Vendas', 'sleeping · Vendas'],
    [null, null, 'Sem equipe'],
  ])('reads state %s and section %s', (state, section, line) => {
    expect(teamComputerStatus({ id: 'c', name: 'n', state, section, problem: null })).toBe(line);
  });

  it.each<[string | null, unknown, string | null]>([
    ['', [], ''],
    ['Vendas', ['Vendas', 'Suporte'], 'Vendas'],
    ['Antiga', ['Vendas'], null],
    [null, ['Vendas'], null],
    ['Vendas', 'Vendas', null],
  ])('starts the assign dialog for %s', (section, sections, start) => {
    expect(assignStart(section, sections)).toBe(start);
  });

  it('words the assign notice and encodes the id into the path', () => {
    expect(assignNotice(null)).toBe('Computador agora está sem equipe.');
    expect(assignNotice('')).toBe('Computador atribuído à equipe principal.');
    expect(assignNotice('Vendas')).toBe('Computador atribuído à equipe Vendas.');
    expect(teamComputerPath('a/b?c', 'join')).toBe('/api/team-computers/a%2Fb%3Fc/join');
    expect(teamComputerPath('c1')).toBe('/api/team-computers/c1');
  });
});

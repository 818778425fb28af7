import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../base/errors';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import {
  _computerList,
  _listRejected,
  _listThrown,
  _plainStep,
  _soften,
  _unavailableSentence,
  microuseFallbackText,
} from './microuse_words';

const fallback = 'Esta parte dos Nimbos está indisponível. Tente novamente.';
const short = 'O serviço de colegas está indisponível agora.';

describe('_soften', () => {
  it.each([
    ['Seu computador Docker está pronto.', 'Seu colega está pronto.'],
    ['Computador pausado.', 'colega pausado.'],
    ['COMPUTADORES ligados: 2.', 'colegas ligados: 2.'],
    ['Os computadores e o computador.', 'Os colegas e o colega.'],
    ['Docker  subiu.', 'subiu.'],
    ['docker fica, Dockerfile fica, Docker sai.', 'docker fica, Dockerfile fica, sai.'],
    ['  espaço   demais  ', 'espaço demais'],
    ['', ''],
  ])('%j reads %j', (message, softened) => {
    expect(_soften(message)).toBe(softened);
  });
});

describe('_computerList', () => {
  it.each<[unknown, unknown[]]>([
    [undefined, []],
    [null, []],
    [[], []],
    [
      [{ id: 'm1' }, 'x', 3, null, ['m2'], { id: 'm3' }],
      [{ id: 'm1' }, { id: 'm3' }],
    ],
  ])('reads "computers" %j as %j', (computers, list) => {
    expect(_computerList(computers === undefined ? {} : { computers })).toEqual(list);
  });

  it.each([{ m1: {} }, 'm1', 1, true])('fails a "computers" of %j', (computers) => {
    expect(() => _computerList({ computers })).toThrow(FormatError);
  });
});

describe('the unavailable rules', () => {
  it.each([
    [short, short],
    [`  ${short}  `, short],
    ['Indisponível agora.', fallback],
    ['microuse_unavailable: indisponível', fallback],
    [`${'a'.repeat(150)} indisponível`, fallback],
    [`${'a'.repeat(147)} indisponível`, `${'a'.repeat(147)} indisponível`],
    ['Tente mais tarde.', fallback],
    ['', fallback],
  ])('_unavailableSentence(%j) gives %j', (text, sentence) => {
    expect(_unavailableSentence(text)).toBe(sentence);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ ok: false, error: short, message: 'outra coisa indisponível' }, short],
    [{ ok: false, error: '', message: short }, short],
    [{ ok: false, error: { code: 'x' }, message: short }, short],
    [{ ok: false, message: 42 }, fallback],
    [{ ok: false, error: 'microuse_unavailable' }, fallback],
    [{ ok: false }, fallback],
  ])('_listRejected(%j) gives %j', (reply, note) => {
    expect(_listRejected(reply)).toBe(note);
  });

  it.each<[string, unknown, string]>([
    ['a 503 with a short sentence', new QuarnApiException(503, 'http_503', short), short],
    [
      'the code with a short sentence',
      new QuarnApiException(409, 'microuse_unavailable', short),
      short,
    ],
    [
      'a 503 with a code in its text',
      new QuarnApiException(503, 'http_503', 'microuse_unavailable indisponível'),
      fallback,
    ],
    [
      'a 503 with a long text',
      new QuarnApiException(503, 'http_503', `${'x'.repeat(160)} indisponível`),
      fallback,
    ],
    ['a 503 without the word', new QuarnApiException(503, 'http_503', 'Volte logo.'), fallback],
    [
      'no network',
      new QuarnApiException(0, 'network', 'x'),
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.',
    ],
    ['a format failure', new FormatError('x'), fallback],
    ['a state failure', new StateError('x'), fallback],
    ['a refused id', new ArgumentError('invalid microuse id'), fallback],
  ])('_listThrown for %s', (_case, error, note) => {
    expect(_listThrown(error)).toBe(note);
  });

  it('has the fallback the page shows', () => {
    expect(microuseFallbackText).toBe(fallback);
  });
});

describe('_plainStep', () => {
  it.each<[string, boolean]>([
    ['Abrir o Finder e copiar a pasta Fotos', true],
    ['Backup', true],
    ['a1b2c3d4e5f6g7h8i9j0k1l2', false],
    ['a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5'.slice(0, 30), false],
    ['abcdefghijklmnopqrstuvwxyzabcd', true],
    ['123456789012345678901234567890', true],
    ['a1b2c3d4e5f6g7h8i9j0k1l', true],
    ['', false],
    ['senha: x', false],
    ['minhaSenha=123', false],
    ['Password : abc', false],
    ['passwd=1', false],
    ['token:abc', false],
    ['client_secret = y', false],
    ['apikey: z', false],
    ['api_key=z', false],
    ['API-KEY : z', false],
    ['bearer:z', false],
    ['chave = 1', false],
    ['a senha fica no cofre', true],
    ['api key do serviço', true],
    ['sk-ant-abc', false],
    ['SK_live', false],
    ['xoxb-123', false],
    ['xoxp_1', false],
    ['xoxa-1', false],
    ['xoxr-1', false],
    ['xoxs-1', false],
    ['ghp_abc', false],
    ['gho-abc', false],
    ['ghu_abc', false],
    ['ghs_abc', false],
    ['ghr_abc', false],
    ['github_pat_11AB', false],
    ['Bearer-abc', false],
    ['skate no parque', true],
    ['ghost', true],
    ['xoxo', true],
  ])('%j may be kept: %j', (step, kept) => {
    expect(_plainStep(step)).toBe(kept);
  });
});

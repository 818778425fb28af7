import { describe, expect, it } from 'vitest';
import { readBrowserActions } from './browser_actions';
import {
  clickedSentence,
  enterSummary,
  isOutwardLabel,
  isSearchField,
  outwardSummary,
  stepLabel,
} from './browser_outward';

const ops = (value: unknown) =>
  readBrowserActions(value).map((action) =>
    [action.op, action.url || action.text || action.key || action.scroll, action.index].join(' '),
  );

describe('reading browser actions', () => {
  it('reads one map as a list of one and anything else as nothing', () => {
    expect(ops({ goto: ' https://a.com ' })).toEqual(['goto https://a.com -1']);
    for (const value of ['goto', 3, null, true]) expect(ops(value)).toEqual([]);
  });

  it('keeps the first six valid actions; invalid ones do not count', () => {
    const valid = Array.from({ length: 8 }, (_, index) => ({ click: index }));
    const list = [{ click: 3.5 }, ...valid.slice(0, 2), 'x', { press: ' ' }, ...valid.slice(2)];
    expect(ops(list)).toEqual([0, 1, 2, 3, 4, 5].map((index) => `click  ${index}`));
  });

  it.each([
    [{ click: 3.0 }, ['click  3']],
    [{ click: ' 3 ' }, ['click  3']],
    [{ click: 999 }, ['click  999']],
    [{ click: 3.5 }, []],
    [{ click: -1 }, []],
    [{ click: 1000 }, []],
    [{ click: '3a' }, []],
    [{ click: true }, []],
    // With "click" present nothing else is looked at.
    [{ click: 'x', goto: '', extract: true }, ['extract  -1']],
    [{ click: 'x', scroll: 'down' }, []],
    [{ type: { index: '2', text: 'oi' } }, ['type oi 2']],
    [{ type: { index: 2 } }, []],
    [{ type: { index: 2, text: 'a'.repeat(2500) } }, [`type ${'a'.repeat(2000)} 2`]],
    [{ press: 'ESC' }, ['press Escape -1']],
    [{ press: ' enter ' }, ['press Enter -1']],
    [{ press: 'ArrowUp' }, ['press ArrowUp -1']],
    [{ press: ' ' }, []],
    [{ press: 'space' }, []],
    [{ scroll: 'down' }, ['scroll down -1']],
    [{ scroll: 'left' }, []],
    [{ back: true }, ['back  -1']],
    [{ back: 'true' }, []],
    [{ screenshot: true }, ['screenshot  -1']],
    [{ goto: '   ' }, []],
    [{ extract: 1 }, []],
  ])('%j', (entry, expected) => {
    expect(ops([entry])).toEqual(expected);
  });
});

describe('outward labels', () => {
  it.each([
    ['Enviar pedido', true],
    ['Pagar agora', true],
    ['Confirmar', true],
    ['Salvar', true],
    ['  PUBLICAR  ', true],
    ['Inscreva-se', true],
    ['Concluir compra', true],
    ['Cancelar pedido', true],
    ['Doe agora', true],
    ['Checkout', true],
    ['Sign up', true],
    ['Próximo', false],
    ['Ver mais', false],
    ['Enviado', false],
    ['Pagamentos anteriores', false],
    ['Cancelar', false],
    ['Reenviar', false],
    ['', false],
    // Folded first, so an accented word is still a whole word.
    ['Avançar e publicar', true],
    ['Não concordo', true],
  ])('%j → %s', (label, outward) => {
    expect(isOutwardLabel(label)).toBe(outward);
  });

  it('writes the summaries and step labels', () => {
    expect(outwardSummary('  Pagar   "agora" ', 'loja.com')).toBe(
      'Clicar em "Pagar agora" em loja.com',
    );
    expect(enterSummary('', 'loja.com')).toBe('Enviar com Enter em "botão sem nome" em loja.com');
    expect(clickedSentence('x'.repeat(70), 'a.com')).toBe(`Clicado: "${'x'.repeat(60)}" em a.com.`);
    expect(stepLabel(' Ver  "mais" ')).toBe('"Ver mais"');
    expect(stepLabel('  ')).toBe('um item sem nome');
    expect(stepLabel('y'.repeat(50))).toBe(`"${'y'.repeat(40)}"`);
  });

  it.each([
    [['', '', '', '', 'search'], true],
    [['', '', '', 'SearchBox', 'text'], true],
    [['', 'Buscar produtos', '', '', 'text'], true],
    [['', '', 'q', '', 'text'], true],
    [['O que você procura?', 'E-mail', 'email', '', 'email'], false],
    [['', 'Senha de busca', '', '', 'search'], false],
    [['', 'Questionário', 'quest', '', 'text'], false],
  ])('search field %j → %s', (args, search) => {
    const [hint, label, name, role, type] = args as [string, string, string, string, string];
    expect(isSearchField(hint, label, name, role, type)).toBe(search);
  });
});

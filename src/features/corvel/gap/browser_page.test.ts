import { describe, expect, it } from 'vitest';
import type { BrowserElement, BrowserPage } from '../corvel_ports';
import { isSecretField } from './browser_field';
import { browserAnswer, browserPageFrom, elementLine, pageObservation } from './browser_page';

const plain: BrowserElement = {
  kind: 'button',
  label: '',
  type: '',
  name: '',
  hint: '',
  autocomplete: '',
  role: '',
  submits: false,
  secret: false,
};

describe('browserAnswer', () => {
  it.each([
    ['ok', 'ok'],
    ['"ok"', 'ok'],
    [JSON.stringify(JSON.stringify({ a: 1 })), { a: 1 }],
    // A third encoding is left as text.
    [JSON.stringify(JSON.stringify(JSON.stringify({ a: 1 }))), JSON.stringify({ a: 1 })],
    ['{broken', '{broken'],
    [null, null],
    [7, 7],
    [{ a: 1 }, { a: 1 }],
  ])('reads %j as %j', (value, read) => {
    expect(browserAnswer(value)).toEqual(read);
  });
});

describe('browserPageFrom', () => {
  it.each([
    ['a list', [1, 2]],
    ['a text', 'ok'],
    ['a map without url', { title: 'x' }],
    ['a map whose url is a number', { url: 5 }],
    ['nothing', null],
  ])('gives none for %s', (_, value) => {
    expect(browserPageFrom(JSON.stringify(value))).toBeNull();
  });

  it('repairs the entries and cuts every text', () => {
    const page = browserPageFrom(
      JSON.stringify({
        url: `https://a.com.br/${'u'.repeat(3000)}`,
        title: 't'.repeat(200),
        text: 7,
        focused: 1.0,
        elements: [
          { kind: 'checkbox', label: 'Aceito', submits: 'true' },
          'not a map',
          {
            kind: 'field',
            label: 'l'.repeat(200),
            type: 'T'.repeat(30),
            name: 5,
            hint: 'h'.repeat(130),
            autocomplete: 'a'.repeat(70),
            role: 'r'.repeat(30),
            submits: true,
          },
          { kind: 'link', label: 'Entrar', autocomplete: 'one-time-code' },
          { kind: 'field', label: 'Senha' },
        ],
      }),
    ) as BrowserPage;
    expect(page.url).toHaveLength(2000);
    expect(page.title).toHaveLength(120);
    expect(page.text).toBe('');
    expect(page.focused).toBe(1);
    expect(page.elements.map((e) => [e.kind, e.secret])).toEqual([
      ['button', false],
      ['button', false],
      ['field', false],
      ['link', false],
      ['field', true],
    ]);
    expect(page.elements[0]?.submits).toBe(false);
    const field = page.elements[2] as BrowserElement;
    expect([field.label.length, field.type.length, field.name, field.hint.length]).toEqual([
      120,
      24,
      '',
      120,
    ]);
    expect([field.autocomplete.length, field.role.length, field.submits]).toEqual([60, 24, true]);
  });

  it.each([
    [-1, -1],
    [2, -1],
    [1.7, 1],
    ['1', -1],
    [0, 0],
  ])('reads focused %j of two elements as %j', (focused, read) => {
    const page = browserPageFrom({ url: 'https://a.com.br/', focused, elements: [{}, {}] });
    expect(page?.focused).toBe(read);
  });

  it('keeps the first 40 elements of a longer list and no elements of a non-list', () => {
    const many = browserPageFrom({ url: 'x', elements: Array.from({ length: 45 }, () => ({})) });
    expect(many?.elements).toHaveLength(40);
    expect(browserPageFrom({ url: 'x', elements: { 0: {} } })?.elements).toEqual([]);
  });
});

describe('isSecretField', () => {
  it.each([
    [{ type: ' Password ' }, true],
    [{ autocomplete: 'section-login username current-password' }, true],
    [{ autocomplete: 'cc-csc' }, true],
    [{ autocomplete: 'username email' }, false],
    [{ label: 'PIN' }, true],
    [{ name: 'pin_code' }, false],
    [{ label: 'Código de Verificação' }, true],
    [{ hint: 'codigo de seguranca' }, true],
    [{ label: 'Senha do cartão' }, true],
    [{ label: 'One-time code' }, true],
    [{ name: 'api_token' }, true],
    [{ label: 'CVV' }, true],
    [{ label: 'E-mail' }, false],
    [{ label: 'Código postal' }, false],
  ])('%j is secret: %s', (field, secret) => {
    const {
      hint = '',
      label = '',
      name = '',
      type = 'text',
      autocomplete,
    } = field as Record<string, string>;
    expect(isSecretField(hint, label, name, type, autocomplete)).toBe(secret);
  });
});

describe('the observation', () => {
  it.each([
    [{ ...plain, kind: 'link', label: '  Ver   ofertas ' }, '[0] link "Ver ofertas"'],
    [{ ...plain, kind: 'button', label: '', hint: 'Buscar' }, '[0] botão "Buscar"'],
    [{ ...plain, kind: 'button' }, '[0] botão sem nome'],
    [{ ...plain, kind: 'field', label: 'E-mail', type: 'email' }, '[0] campo "E-mail" (email)'],
    [{ ...plain, kind: 'field', label: 'Nome' }, '[0] campo "Nome"'],
    [
      { ...plain, kind: 'field', label: 'x'.repeat(60), type: 'y'.repeat(20) },
      `[0] campo "${'x'.repeat(50)}" (${'y'.repeat(16)})`,
    ],
    [
      { ...plain, kind: 'field', label: 'Senha', type: 'password', secret: true },
      '[0] campo secreto · só a pessoa preenche',
    ],
  ] as [BrowserElement, string][])('draws %j as %s', (element, line) => {
    expect(elementLine(0, element)).toBe(line);
  });

  it('lists the page with its cuts, and "nenhum" without elements', () => {
    const page: BrowserPage = {
      url: `https://a.com.br/${'p'.repeat(400)}`,
      title: ` Loja\n\n${'t'.repeat(200)}`,
      text: `Olá   mundo ${'x'.repeat(2000)}`,
      elements: [],
      focused: -1,
    };
    const lines = pageObservation(page).split('\n');
    expect(lines[0]).toBe(`Página: ${`Loja ${'t'.repeat(200)}`.slice(0, 120)}`);
    expect(lines[1]).toHaveLength('Endereço: '.length + 300);
    expect(lines.slice(2, 5)).toEqual(['Itens:', 'nenhum', 'Texto:']);
    expect(lines[5]).toBe(`Olá mundo ${'x'.repeat(2000)}`.slice(0, 1500));
    expect(lines).toHaveLength(6);
    const listed = pageObservation({
      ...page,
      elements: [
        { ...plain, kind: 'link', label: 'Início' },
        { ...plain, kind: 'field', label: 'Busca', type: 'search' },
      ],
    }).split('\n');
    expect(listed.slice(2, 6)).toEqual([
      'Itens:',
      '[0] link "Início"',
      '[1] campo "Busca" (search)',
      'Texto:',
    ]);
  });
});

/*
 * Checks the web lookup code without a network: a `FakeWeb` is given names and answers, takes the
 * place of the HTTP layer, and records each request and name lookup. The first suites run the pure
 * helpers over tables of inputs. The later ones drive `lookup` and `open` from end to end, then
 * compare the result and the recorded traffic, since a refused address must leave no contact
 * behind. Answers are set under full addresses, so the small builders at the top have to spell
 * URLs just as the tool does. The time-limit tests switch to a fake clock, which is put back after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutsideHttp } from '../../platform/outside_http';
import { directHtmlTextRunner, type HtmlTextRunner } from './html_text_runner';
import { FakeWeb } from './testing/fake_web';
import {
  cleanWebQuery,
  emptyWebLookupResult,
  linksIn,
  parseSearch,
  publicAddress,
  WebLookup,
  weatherLines,
  weatherQuestion,
} from './web_lookup';

/**
 * Must match the address `#lookup` builds, parameter order included. Pass the query as
 * `cleanWebQuery` leaves it, because the tool encodes the cleaned text.
 */
const searchUrl = (q: string) =>
  `https://html.duckduckgo.com/html/?q=${encodeURIComponent(q)}&kl=br-pt`;
const weatherUrl = (place: string) =>
  `https://wttr.in/${encodeURIComponent(place)}?format=j1&lang=pt`;

/**
 * The markup has just what the patterns in `parseSearch` look for. `class` stands before `href`
 * because `resultLink` expects that order, and without a snippet no `result__snippet` element is
 * written, so the hit gets an empty snippet.
 */
function result(href: string, title: string, snippet?: string): string {
  return [
    '<div class="result results_links web-result">',
    `<h2><a rel="nofollow" class="result__a" href="${href}">${title}</a></h2>`,
    snippet === undefined ? '' : `<a class="result__snippet" href="${href}">${snippet}</a>`,
    '</div>',
  ].join('\n');
}

/**
 * The wrapper's class is `results`, which `\bresult\b` does not match, so the wrapper does not
 * count as a result block of its own.
 */
const resultsPage = (...blocks: string[]) =>
  `<html><body><div class="results">${blocks.join('\n')}</div></body></html>`;

/**
 * A redirect link of the search service: no scheme, the target percent-encoded in `uddg`, and
 * `&amp;` as in real HTML. `parseSearch` has to add `https:`, decode the entity and then unpack
 * the parameter.
 */
const uddg = (target: string) => `//duckduckgo.com/l/?uddg=${encodeURIComponent(target)}&amp;rut=1`;

/**
 * Eight repeats of 41 characters give 328 plus the label, above both the 40 that `open` needs and
 * the 200 a result page must exceed. The text ends in a blank, so expectations trim it.
 */
const longText = (label: string) =>
  `${label} ${'conteúdo da página lido pela ferramenta. '.repeat(8)}`;
const articleHtml = (label: string) =>
  `<html><head><title>${label}</title></head><body><p>${longText(label)}</p></body></html>`;

/**
 * Temperatures are strings because `weatherLines` takes only strings for them. The rain chances
 * mix a string, a number, a padded string and an hour without one, to exercise `numberOf`.
 */
const weatherJson = {
  current_condition: [
    {
      temp_C: '18',
      FeelsLikeC: '17',
      humidity: '82',
      windspeedKmph: '9',
      lang_pt: [{ value: 'Chuva fraca' }],
      weatherDesc: [{ value: 'Light rain' }],
    },
  ],
  nearest_area: [
    {
      areaName: [{ value: 'Porto Alegre' }],
      region: [{ value: 'Rio Grande do Sul' }],
      country: [{ value: 'Brazil' }],
    },
  ],
  weather: [
    {
      maxtempC: '21',
      mintempC: '14',
      hourly: [{ chanceofrain: '40' }, { chanceofrain: 87 }, { chanceofrain: ' 90 ' }, {}],
    },
  ],
};

/**
 * What `weatherJson` must become: the Portuguese description wins over the English one and is put
 * in lower case, and the rain line takes 90, the largest of 40, 87 and 90.
 */
const weatherText = [
  'Local: Porto Alegre, Rio Grande do Sul, Brazil',
  'Agora: 18 °C, chuva fraca; sensação de 17 °C; umidade 82%; vento 9 km/h',
  'Hoje: mínima 14 °C, máxima 21 °C',
  'Chance de chuva hoje: até 90%',
].join('\n');

/** The public names of the usual scenario. */
function publicWeb(): FakeWeb {
  // Each list is the answer to one lookup of the name, and the last one keeps serving later
  // lookups. `a.exemplo.com.br` has two addresses so that tests can see which one a request used.
  return new FakeWeb()
    .name('html.duckduckgo.com', ['203.0.113.10'])
    .name('wttr.in', ['203.0.113.20'])
    .name('a.exemplo.com.br', ['203.0.113.30', '2001:db8::30'])
    .name('b.exemplo.org', ['198.51.100.40'])
    .name('c.exemplo.net', ['198.51.100.41']);
}

/**
 * Passing a runner keeps the constructor from falling back to `defaultHtmlTextRunner()`. Timers
 * stay at their default, so the time-limit tests control them through vitest's clock.
 */
function toolOver(web: OutsideHttp, textRunner: HtmlTextRunner = directHtmlTextRunner): WebLookup {
  return new WebLookup({ http: web, textRunner });
}

// Tests that call `vi.useFakeTimers()` do not undo it themselves; without this, later tests would
// inherit a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('cleanWebQuery', () => {
  // Controls become blanks before runs of white space are joined, so `a` and `b` around a control
  // stay apart. In the emoji case the text has 201 UTF-16 units, and a cut at 200 would split the
  // surrogate pair, so the whole emoji goes and 199 units remain.
  it.each([
    ['  tempo   em\tSão\nPaulo  ', 'tempo em São Paulo'],
    ['a\u0000b\u0085c\u202ed\u2067e', 'a b c d e'],
    ['x'.repeat(250), 'x'.repeat(200)],
    [`${'x'.repeat(199)}😀`, 'x'.repeat(199)],
    ['', ''],
  ])('%j → %j', (text, cleaned) => {
    expect(cleanWebQuery(text)).toBe(cleaned);
  });
});

describe('publicAddress', () => {
  it.each([
    ['exemplo.com.br', true, { host: 'exemplo.com.br', url: 'https://exemplo.com.br/' }],
    [
      '  https://Exemplo.com.br?q=1 ',
      true,
      { host: 'exemplo.com.br', url: 'https://exemplo.com.br/?q=1' },
    ],
    ['http://exemplo.com.br/a', true, null],
    ['http://exemplo.com.br/a', false, { host: 'exemplo.com.br', url: 'http://exemplo.com.br/a' }],
    ['https://exemplo.com./a', true, { host: 'exemplo.com', url: 'https://exemplo.com./a' }],
    ['10.0.0.1', true, null],
    ['localhost:8080', true, null],
    ['ftp://exemplo.com', true, null],
    ['', true, null],
  ])('%j (https only: %s)', (text, httpsOnly, expected) => {
    expect(publicAddress(text, httpsOnly)).toEqual(expected);
  });
});

describe('linksIn', () => {
  it.each([
    [
      'Veja https://a.exemplo.com/um, https://b.exemplo.com/dois e https://c.exemplo.com/tres.',
      ['https://a.exemplo.com/um', 'https://b.exemplo.com/dois'],
    ],
    ['Leia https://a.exemplo.com/artigo.', ['https://a.exemplo.com/artigo']],
    ['Isto?! https://a.exemplo.com/x?!…', ['https://a.exemplo.com/x']],
    [
      '(https://a.exemplo.com/entre) e "https://b.exemplo.com/aspas"',
      ['https://a.exemplo.com/entre', 'https://b.exemplo.com/aspas'],
    ],
    ['HTTPS://A.EXEMPLO.COM/X', ['https://a.exemplo.com/X']],
    [
      'https://a.exemplo.com/x https://a.exemplo.com/x https://10.0.0.1/ https://localhost/ https://b.exemplo.com',
      ['https://a.exemplo.com/x', 'https://b.exemplo.com/'],
    ],
    ['http://a.exemplo.com/ não é https', []],
    ['https://a/ e https://abc', []],
    ['nada aqui', []],
  ])('%j', (text, links) => {
    expect(linksIn(text)).toEqual(links);
  });
});

describe('weatherQuestion', () => {
  // The weather words are tested on text without accents, but the place is taken from the
  // original, so `São Paulo` keeps its tilde. The place stops before a time word: `no Rio de
  // Janeiro nesta semana` gives `Rio de Janeiro`. In `para amanhã` the captured word is itself a
  // time, so the place becomes empty, meaning here.
  it.each([
    ['Vai chover em Porto Alegre amanhã?', { place: 'Porto Alegre' }],
    ['Como está o tempo hoje?', { place: '' }],
    ['Qual a previsão para amanhã?', { place: '' }],
    ['Qual a previsão do tempo para amanhã?', null],
    ['Qual a temperatura em São Paulo agora', { place: 'São Paulo' }],
    ['Está frio no Rio de Janeiro nesta semana?', { place: 'Rio de Janeiro' }],
    ['clima em Belo Horizonte', { place: 'Belo Horizonte' }],
    ['Vai fazer calor em Florianópolis no momento?', { place: 'Florianópolis' }],
    ['Quanto tempo leva até o centro?', null],
    ['Tenho tempo livre hoje?', null],
    ['Faz tempo que não te vejo', null],
    ['Qual a capital do Peru?', null],
    ['A tempestade passou', null],
  ])('%j → %j', (text, expected) => {
    expect(weatherQuestion(text)).toEqual(expected);
  });
});

describe('weatherLines', () => {
  it('writes the place, now, today and the largest chance of rain', () => {
    expect(weatherLines(weatherJson)).toBe(weatherText);
  });

  // The temperature decides whether there is any text at all. `word` accepts strings only, so the
  // number 18 counts as absent, unlike a rain chance, which may be a number. A top-level array is
  // refused because `isObject` excludes arrays.
  it('gives nothing without a temperature text', () => {
    const now = { ...weatherJson.current_condition[0], temp_C: undefined };
    expect(weatherLines({ ...weatherJson, current_condition: [now] })).toBe('');
    const numeric = { ...weatherJson.current_condition[0], temp_C: 18 };
    expect(weatherLines({ ...weatherJson, current_condition: [numeric] })).toBe('');
    expect(weatherLines([weatherJson])).toBe('');
    expect(weatherLines(null)).toBe('');
  });

  // Without an area or a maximum, the `Local` and `Hoje` lines are dropped whole, while the
  // `Agora` line keeps its labels with empty values. `muito` is not a decimal, so it is skipped
  // and 12.5 is the largest chance.
  it('falls back to the English description and leaves out what is missing', () => {
    expect(
      weatherLines({
        current_condition: [{ temp_C: ' 7 ', weatherDesc: [{ value: 'Sunny' }] }],
        weather: [{ hourly: [{ chanceofrain: '12.5' }, { chanceofrain: 'muito' }] }],
      }),
    ).toBe(
      'Agora: 7 °C, sunny; sensação de  °C; umidade %; vento  km/h\nChance de chuva hoje: até 12.5%',
    );
  });
});

describe('parseSearch', () => {
  // Twelve blocks go in and five hits come out. Links on the service's own domain count only as
  // `/l/` redirects with a target. The repeat is recognised because addresses are compared after
  // the redirect is unpacked. An image alone leaves no title text, so that block is skipped, and
  // the loop ends at the fifth hit, before `Seis`.
  it('lists redirect targets, skips other links of the service and repeated or bad ones', () => {
    const html = resultsPage(
      result(uddg('https://a.exemplo.com.br/artigo'), 'Artigo <b>um</b>', 'Resumo &amp; mais'),
      result('https://duckduckgo.com/y.js?ad=1', 'Anúncio', 'Compre'),
      result('//duckduckgo.com/l/?rut=2', 'Sem destino'),
      result('https://b.exemplo.org/dois', 'Dois'),
      result('https://a.exemplo.com.br/artigo', 'Repetido'),
      result('https://10.0.0.1/', 'Privado'),
      result('http://c.exemplo.net/tres', 'Três, em http'),
      result('https://c.exemplo.net/vazio', '<img src="x">'),
      result('javascript:alert(1)', 'Script'),
      result('https://d.exemplo.net/quatro', 'Quatro'),
      result('https://e.exemplo.net/cinco', 'Cinco'),
      result('https://f.exemplo.net/seis', 'Seis'),
    );
    // The plain http result is listed because `parseSearch` passes `false` for `httpsOnly`. Its
    // page would still not be read, since `#read` accepts https only.
    expect(parseSearch(html)).toEqual([
      { title: 'Artigo um', url: 'https://a.exemplo.com.br/artigo', snippet: 'Resumo & mais' },
      { title: 'Dois', url: 'https://b.exemplo.org/dois', snippet: '' },
      { title: 'Três, em http', url: 'http://c.exemplo.net/tres', snippet: '' },
      { title: 'Quatro', url: 'https://d.exemplo.net/quatro', snippet: '' },
      { title: 'Cinco', url: 'https://e.exemplo.net/cinco', snippet: '' },
    ]);
  });

  // `parseSearch` discards the piece before the first block. This page has no block, so that piece
  // is the whole page, stray link included.
  it('reads nothing before the first result block', () => {
    const html = `<a class="result__a" href="https://a.exemplo.com/">Fora</a>${resultsPage()}`;
    expect(parseSearch(html)).toEqual([]);
  });
});

describe('WebLookup.lookup', () => {
  // The query is cleaned before it is measured: five characters shrink to one, below the minimum
  // of two. The check comes before the first address is built, so no name is looked up either.
  it('gives the empty result for a one-character query without any fetch', async () => {
    const web = publicWeb();
    expect(await toolOver(web).lookup('  a  ')).toEqual(emptyWebLookupResult);
    expect(web.contacts).toEqual([]);
    expect(web.lookups).toEqual([]);
  });

  it('adds the weather, the search list and the first page only', async () => {
    // `chover` makes this a weather question, and the place ends before `amanhã`. Once weather
    // text is found, only one result page is read instead of two.
    const q = 'Vai chover em Porto Alegre amanhã?';
    const web = publicWeb()
      .answer(weatherUrl('Porto Alegre'), {
        type: 'application/json',
        body: JSON.stringify(weatherJson),
      })
      .html(
        searchUrl(q),
        resultsPage(
          result(uddg('https://a.exemplo.com.br/um'), 'Um', 'Primeiro'),
          result('https://b.exemplo.org/dois', 'Dois', 'Segundo'),
          result('https://c.exemplo.net/tres', 'Três'),
        ),
      )
      .html('https://a.exemplo.com.br/um', articleHtml('Página um'))
      .html('https://b.exemplo.org/dois', articleHtml('Página dois'));

    const found = await toolOver(web).lookup(q);

    // Parts are joined by an empty line in a fixed order: weather, list, page texts. A hit without
    // a snippet still gets its indented line, which explains the three blanks after the third
    // host.
    expect(found.text).toBe(
      [
        `Tempo agora (wttr.in):\n${weatherText}`,
        `Resultados da busca por "${q}":\n1. Um — a.exemplo.com.br\n   Primeiro\n2. Dois — b.exemplo.org\n   Segundo\n3. Três — c.exemplo.net\n   `,
        `Texto de a.exemplo.com.br:\n${longText('Página um').trim()}`,
      ].join('\n\n'),
    );
    expect(found.found).toBe(true);
    // Hosts whose text was used come first, then those of the first three hits. `a.exemplo.com.br`
    // is in both groups and is added once.
    expect(found.sites).toEqual(['wttr.in', 'a.exemplo.com.br', 'b.exemplo.org', 'c.exemplo.net']);
    expect(found.sources).toEqual([
      { title: 'Tempo em Porto Alegre', url: 'https://wttr.in/Porto%20Alegre' },
      { title: 'Um', url: 'https://a.exemplo.com.br/um' },
      { title: 'Dois', url: 'https://b.exemplo.org/dois' },
      { title: 'Três', url: 'https://c.exemplo.net/tres' },
    ]);
    // The second page has an answer set, so an empty record here shows that the tool chose not to
    // ask, not that the read failed.
    expect(web.contactsOf('b.exemplo.org')).toEqual([]);
    const weatherCall = web.contactsOf('wttr.in')[0];
    expect(weatherCall?.headers).toEqual({
      'user-agent': expect.stringContaining('Safari/605.1.15'),
      accept: 'application/json',
      'accept-language': 'pt-BR,pt;q=0.9,en;q=0.5',
    });
    expect(web.contactsOf('html.duckduckgo.com')[0]?.headers.accept).toBe('text/html');
    expect(web.contactsOf('a.exemplo.com.br')[0]?.headers.accept).toBe(
      'text/html,application/xhtml+xml',
    );
  });

  it('says the place is the connection’s own when the question names none', async () => {
    const q = 'Como está o tempo hoje?';
    // The content type carries a charset on purpose: the type pattern is anchored only at the
    // start, so parameters after it are accepted. No search answer is set, and the weather alone
    // is enough for a found result.
    const web = publicWeb().answer(weatherUrl(''), {
      type: 'application/json; charset=utf-8',
      body: JSON.stringify(weatherJson),
    });
    const found = await toolOver(web).lookup(q);
    expect(found.text).toBe(
      `Tempo agora (wttr.in, pelo local aproximado desta conexão):\n${weatherText}`,
    );
    expect(found.sources).toEqual([{ title: 'Tempo agora', url: 'https://wttr.in/' }]);
    expect(web.contactsOf('wttr.in')[0]?.url).toBe('https://wttr.in/?format=j1&lang=pt');
  });

  it('reads the first two pages when the weather gave nothing, and drops short pages', async () => {
    const q = 'Vai chover em Porto Alegre amanhã?';
    // With no `temp_C`, `weatherLines` returns an empty text although the request itself
    // succeeded. The number of pages depends on the weather text, not on the question, so two
    // pages are read.
    const noTemperature = { ...weatherJson, current_condition: [{ humidity: '80' }] };
    const web = publicWeb()
      .answer(weatherUrl('Porto Alegre'), {
        type: 'application/json',
        body: JSON.stringify(noTemperature),
      })
      .html(
        searchUrl(q),
        resultsPage(
          result('https://a.exemplo.com.br/curta', 'Curta'),
          result('https://b.exemplo.org/longa', 'Longa'),
          result('https://c.exemplo.net/tres', 'Três'),
        ),
      )
      .html('https://a.exemplo.com.br/curta', `<p>${'x'.repeat(200)}</p>`)
      .html('https://b.exemplo.org/longa', articleHtml('Longa'))
      .html('https://c.exemplo.net/tres', articleHtml('Três'));

    const found = await toolOver(web).lookup(q);

    expect(found.text).not.toContain('Tempo agora');
    // This page has exactly 200 characters and a page text must be longer than that, so it is the
    // longest one still dropped. Its hit stays in the list and among the sites.
    expect(found.text).not.toContain('Texto de a.exemplo.com.br');
    expect(found.text).toContain(`Texto de b.exemplo.org:\n${longText('Longa').trim()}`);
    expect(found.text).toContain('1. Curta — a.exemplo.com.br');
    expect(web.contactsOf('a.exemplo.com.br')).toHaveLength(1);
    expect(web.contactsOf('c.exemplo.net')).toEqual([]);
    // `b.exemplo.org` leads because its page text was used; the hosts of the first three hits
    // follow, without the repeat.
    expect(found.sites).toEqual(['b.exemplo.org', 'a.exemplo.com.br', 'c.exemplo.net']);
  });

  it('gives the empty result when the search answers nothing usable', async () => {
    // A status other than 200 makes `#read` return null, which leaves no hits and no text. The
    // query has no weather word, so nothing else can fill the result.
    const web = publicWeb().answer(searchUrl('capital do Peru'), {
      status: 503,
      type: 'text/html',
    });
    expect(await toolOver(web).lookup('capital do Peru')).toEqual(emptyWebLookupResult);
  });

  it('cuts the text to 9000 characters', async () => {
    // Long host names make the list long enough to pass the limit.
    const host = (index: number) =>
      `${String(index).repeat(60)}.${'h'.repeat(60)}.${'k'.repeat(60)}.com`;
    const web = publicWeb();
    const hits = Array.from({ length: 5 }, (_, index) => {
      web.name(host(index), ['203.0.113.50']);
      return result(`https://${host(index)}/`, 't'.repeat(160), 's'.repeat(400));
    });
    web
      .html(searchUrl('muito texto'), resultsPage(...hits))
      .html(`https://${host(0)}/`, `<p>${'y'.repeat(5000)}</p>`)
      .html(`https://${host(1)}/`, `<p>${'z'.repeat(5000)}</p>`);
    // Each host has 186 characters, so a hit takes 756 and the list with its heading 3823. Each
    // page text, capped at 2600, adds up to 2799 with its heading and separator. The sum of 9421
    // passes 9000 inside the second page, which is why the text must end in `z`.
    const found = await toolOver(web).lookup('muito texto');
    expect(found.text.length).toBe(9000);
    expect(found.text.endsWith('z')).toBe(true);
    // Five hits are listed but only the first four are cited; the fifth place is left for the
    // weather source, which this query does not have.
    expect(found.sources).toHaveLength(4);
    expect(found.sites).toEqual([host(0), host(1), host(2)]);
  });
});

describe('WebLookup.open', () => {
  it('reads an HTML page with its title', async () => {
    const web = publicWeb().html('https://a.exemplo.com.br/artigo', articleHtml('Artigo'));
    expect(await toolOver(web).open('a.exemplo.com.br/artigo')).toEqual({
      found: true,
      text: `Página https://a.exemplo.com.br/artigo\nTítulo: Artigo\n\n${longText('Artigo').trim()}`,
      sites: ['a.exemplo.com.br'],
      sources: [{ title: 'Artigo', url: 'https://a.exemplo.com.br/artigo' }],
    });
    expect(web.contacts[0]?.headers.accept).toBe(
      'text/html,application/xhtml+xml,text/plain,application/json',
    );
  });

  // The minimum is inclusive: below 40 trimmed characters the page counts as empty. These pages
  // have no title element, so the host serves as the title.
  it.each([
    [39, false],
    [40, true],
  ])('a page of %i characters of text is found: %s', async (length, found) => {
    const web = publicWeb().html('https://a.exemplo.com.br/', `<p>${'a'.repeat(length)}</p>`);
    const result = await toolOver(web).open('https://a.exemplo.com.br');
    expect(result.found).toBe(found);
    if (found)
      expect(result.sources).toEqual([
        { title: 'a.exemplo.com.br', url: 'https://a.exemplo.com.br/' },
      ]);
  });

  // Only HTML types go through the text runner. Other readable types keep their markup and just
  // have each control replaced by a blank, hence the two blanks after `puro`.
  it('gives a plain-text page with its controls made blanks', async () => {
    const web = publicWeb().answer('https://a.exemplo.com.br/texto.txt', {
      type: 'text/plain',
      body: 'Texto puro\u0007 com controle <b>e marcação</b> que fica como está.',
    });
    const result = await toolOver(web).open('https://a.exemplo.com.br/texto.txt');
    expect(result.text).toBe(
      'Página https://a.exemplo.com.br/texto.txt\nTítulo: a.exemplo.com.br\n\nTexto puro  com controle <b>e marcação</b> que fica como está.',
    );
  });

  // Status and type must both pass: the first two cases fail on one each, a reply without a type
  // counts as an empty type, and 204 is refused although it is a success status.
  it.each([
    [{ status: 404, type: 'text/html', body: articleHtml('Não') }],
    [{ status: 200, type: 'image/png', body: articleHtml('Imagem') }],
    [{ status: 200, body: articleHtml('Sem tipo') }],
    [{ status: 204, type: 'text/html' }],
  ])('gives nothing for %j', async (answer) => {
    const web = publicWeb().answer('https://a.exemplo.com.br/x', answer);
    expect(await toolOver(web).open('https://a.exemplo.com.br/x')).toEqual(emptyWebLookupResult);
  });

  // Each address is turned down before a request is made, either by `publicAddress`, which also
  // insists on https, or by the check on the host's addresses.
  it.each([
    'http://a.exemplo.com.br/x',
    'https://10.0.0.1/',
    'https://localhost/',
    'https://ana@a.exemplo.com.br/',
    'https://[::1]/',
    'https://[fec0::1]/',
    'https://[2002::1]/',
  ])('refuses %s without contacting anything', async (address) => {
    const web = publicWeb();
    expect(await toolOver(web).open(address)).toEqual(emptyWebLookupResult);
    expect(web.contacts).toEqual([]);
  });

  // Here controls are removed, not replaced by blanks as in `cleanWebQuery`, because a blank
  // inside the address would break it.
  it('strips controls from the address before it checks it', async () => {
    const web = publicWeb().html('https://a.exemplo.com.br/artigo', articleHtml('Artigo'));
    expect((await toolOver(web).open('\u202ehttps://a.exemplo.com.br/\u0000artigo')).found).toBe(
      true,
    );
  });
});

describe('guarded fetching', () => {
  const page = 'https://a.exemplo.com.br/fim';

  // Sets up hops numbered downwards: `/salto/3` leads to `/salto/2`, and `/salto/1` to the page.
  // The numbered locations are relative and the last one is an absolute path, so both ways of
  // resolving a Location are used. Reading the page takes `hops + 1` requests.
  function chain(web: FakeWeb, hops: number): string {
    for (let hop = hops; hop > 0; hop -= 1) {
      web.answer(`https://a.exemplo.com.br/salto/${hop}`, {
        status: 302,
        location: hop === 1 ? '/fim' : `${hop - 1}`,
      });
    }
    web.html(page, articleHtml('Fim'));
    return `https://a.exemplo.com.br/salto/${hops}`;
  }

  it('follows three redirects, each hop checked and connected to its public addresses', async () => {
    const web = publicWeb();
    const result = await toolOver(web).open(chain(web, 3));
    expect(result.found).toBe(true);
    expect(web.contacts.map((contact) => [contact.url, contact.address])).toEqual([
      ['https://a.exemplo.com.br/salto/3', '203.0.113.30'],
      ['https://a.exemplo.com.br/salto/2', '203.0.113.30'],
      ['https://a.exemplo.com.br/salto/1', '203.0.113.30'],
      [page, '203.0.113.30'],
    ]);
    // The name is resolved again for each of the four requests. A hop does not reuse the answer of
    // the one before, even on the same host.
    expect(web.lookups).toEqual(Array(4).fill('a.exemplo.com.br'));
  });

  // Four hops use up the four requests the loop allows. The last reply names the page, but the
  // loop ends before that address is fetched.
  it('fetches nothing after the third redirect', async () => {
    const web = publicWeb();
    expect(await toolOver(web).open(chain(web, 4))).toEqual(emptyWebLookupResult);
    expect(web.contacts).toHaveLength(4);
    expect(web.contacts.map((contact) => contact.url)).not.toContain(page);
  });

  // Most of these fail when the next address goes through `publicAddress`. The internal name gets
  // past that and fails once it is resolved, and an empty Location is refused before anything is
  // resolved against it. The single contact is the redirecting page itself.
  it.each([
    ['a private address', 'https://10.0.0.1/'],
    ['plain http', 'http://a.exemplo.com.br/fim'],
    ['a numeric shorthand', 'https://127.1/'],
    ['a name that resolves privately', 'https://interno.exemplo.net/'],
    ['a malformed address', 'https://a.exemplo.com.br/%zz'],
    ['an empty Location', ''],
  ])('refuses a redirect to %s', async (_, location) => {
    const web = publicWeb()
      .name('interno.exemplo.net', ['10.0.0.5'])
      .answer('https://a.exemplo.com.br/vai', { status: 302, location });
    web.html(page, articleHtml('Fim'));
    expect(await toolOver(web).open('https://a.exemplo.com.br/vai')).toEqual(emptyWebLookupResult);
    expect(web.contacts).toHaveLength(1);
  });

  // One private address spoils the whole answer, even beside public ones, since the connection
  // could use either. An empty list is refused as well, and text that is not an IP address counts
  // as private.
  it.each([
    ['only a private address', [['10.0.0.5']]],
    ['a private address among public ones', [['203.0.113.9', '192.168.0.2']]],
    ['a mapped loopback address', [['::ffff:127.0.0.1']]],
    ['no address', [[]]],
    ['a name instead of an address', [['outro.exemplo.com']]],
  ])('refuses a public name that resolves to %s', async (_, lookups) => {
    const web = publicWeb().name('interno.exemplo.net', ...lookups);
    web.html('https://interno.exemplo.net/', articleHtml('Interno'));
    expect(await toolOver(web).open('https://interno.exemplo.net/')).toEqual(emptyWebLookupResult);
    expect(web.contacts).toEqual([]);
  });

  // The addresses of the checked lookup are handed to the request, so connecting needs no second
  // lookup. If it made one, it would get the private answer that is queued here.
  it('never contacts a host at the private address a second lookup gives', async () => {
    const web = publicWeb()
      .name('rebind.exemplo.net', ['203.0.113.66'], ['10.0.0.5'])
      .html('https://rebind.exemplo.net/', articleHtml('Pública'));
    const result = await toolOver(web).open('https://rebind.exemplo.net/');
    expect(result.text).toContain('Pública');
    expect(web.contacts.map((contact) => contact.address)).toEqual(['203.0.113.66']);
    // A second read looks the name up again, sees the private address and stays away.
    expect(await toolOver(web).open('https://rebind.exemplo.net/')).toEqual(emptyWebLookupResult);
    expect(web.contacts.map((contact) => contact.address)).toEqual(['203.0.113.66']);
  });

  // For an IP literal the list of addresses is the host itself. It still goes through the same
  // private-address check as resolved ones.
  it('connects an IP-literal host to itself without a lookup', async () => {
    const web = publicWeb().html('https://203.0.113.77/', articleHtml('Número'));
    expect((await toolOver(web).open('https://203.0.113.77/')).found).toBe(true);
    expect(web.lookups).toEqual([]);
    expect(web.contacts[0]?.address).toBe('203.0.113.77');
  });

  it('asks the layer for 600000 bytes at most and cuts a longer answer to exactly that', async () => {
    // 3 bytes of opening tag, 800000 of letters and 4 of closing tag make 800007, well over the
    // cap. Two-byte letters after an odd start make the cut fall inside a letter.
    const huge = new TextEncoder().encode(`<p>${'é'.repeat(400_000)}</p>`);
    const web = publicWeb().answer('https://a.exemplo.com.br/grande', {
      type: 'text/html',
      body: huge,
    });
    const seen: number[] = [];
    // Records the length of the HTML after the byte cut and decoding, then does the usual work.
    // The half letter decodes to one replacement character, the final 1 in the expected sum.
    const runner: HtmlTextRunner = async (html, limit, signal) => {
      seen.push(html.length);
      return directHtmlTextRunner(html, limit, signal);
    };
    const result = await toolOver(web, runner).open('https://a.exemplo.com.br/grande');
    expect(web.contacts[0]?.byteCap).toBe(600_000);
    // 600000 bytes: "<p>" and 299998 two-byte letters, the last one cut in half.
    expect(seen).toEqual([3 + 299_998 + 1]);
    // The text is clipped to 12000 characters, far before the replacement character at the end of
    // the decoded body.
    expect(result.text.endsWith('é'.repeat(10))).toBe(true);
  });

  it('cuts a body that a careless layer returned whole', async () => {
    const web = publicWeb().answer('https://a.exemplo.com.br/grande', {
      type: 'text/plain',
      body: 'a'.repeat(700_000),
    });
    // Dropping `byteCap` makes the layer hand over all 700000 bytes, so `#read` has to cut the
    // array itself. The 12000 in the expected length is the separate limit on page text.
    const careless: OutsideHttp = {
      resolve: (host, signal) => web.resolve(host, signal),
      request: (method, url, options) =>
        web.request(method, url, { ...options, byteCap: undefined }),
    };
    const result = await toolOver(careless).open('https://a.exemplo.com.br/grande');
    expect(result.text.length).toBe(
      'Página https://a.exemplo.com.br/grande\nTítulo: a.exemplo.com.br\n\n'.length + 12_000,
    );
  });
});

describe('limits and cancellation', () => {
  it('gives up on a fetch after 9 s', async () => {
    // The fake clock must be in place before `open` starts, because the limits are set during the
    // call.
    vi.useFakeTimers();
    const web = publicWeb().answer('https://a.exemplo.com.br/lenta', { hang: true });
    const pending = toolOver(web).open('https://a.exemplo.com.br/lenta');
    await vi.advanceTimersByTimeAsync(8_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Advancing by zero lets waiting promise callbacks run, so a result that came too early would
    // have set `settled` by now. One more millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual(emptyWebLookupResult);
  });

  // Resolving has its own 9 s limit, apart from the one on the request. When it runs out no
  // address is known, so no request follows.
  it('gives up on a name lookup after 9 s', async () => {
    vi.useFakeTimers();
    const web = publicWeb();
    web.hangLookups = true;
    const pending = toolOver(web).open('https://a.exemplo.com.br/');
    await vi.advanceTimersByTimeAsync(9_000);
    expect(await pending).toEqual(emptyWebLookupResult);
    expect(web.contacts).toEqual([]);
  });

  it('drops a page whose text takes more than 5 s and stops its worker', async () => {
    vi.useFakeTimers();
    let stopped = false;
    // Settles only through its signal, as a stuck worker would. On a time-out `#readable` returns
    // empty text instead of parsing the same HTML on the calling thread, and its `finally` aborts
    // the signal, which sets `stopped`.
    const slow: HtmlTextRunner = (_html, _limit, signal) =>
      new Promise((_, reject) => {
        signal.addEventListener('abort', () => {
          stopped = true;
          reject(signal.reason);
        });
      });
    const web = publicWeb().html('https://a.exemplo.com.br/', articleHtml('Lenta'));
    const pending = toolOver(web, slow).open('https://a.exemplo.com.br/');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await pending).toEqual(emptyWebLookupResult);
    expect(stopped).toBe(true);
  });

  // A failure other than the time limit is treated differently: `#readable` parses the HTML
  // itself, so the page is still found.
  it('makes the text on the calling thread when the worker fails', async () => {
    const broken: HtmlTextRunner = async () => {
      throw new Error('no worker');
    };
    const web = publicWeb().html('https://a.exemplo.com.br/', articleHtml('Sem worker'));
    expect((await toolOver(web, broken).open('https://a.exemplo.com.br/')).found).toBe(true);
  });

  it('stops every fetch in flight when the caller cancels, and gives the empty result', async () => {
    const web = publicWeb().answer('https://a.exemplo.com.br/lenta', { hang: true });
    const cancel = new AbortController();
    const pending = toolOver(web).open('https://a.exemplo.com.br/lenta', cancel.signal);
    // Waits until the request is under way. Cancelling sooner would end the call at one of the
    // earlier checks and not show that the abort reaches a running request.
    await vi.waitFor(() => expect(web.contacts).toHaveLength(1));
    cancel.abort();
    expect(await pending).toEqual(emptyWebLookupResult);
  });

  // For a host name, the cancel signal is checked before resolving, so the search stops there and
  // the empty hit list gives the empty result.
  it('fetches nothing for a caller that already cancelled', async () => {
    const web = publicWeb();
    const cancel = new AbortController();
    cancel.abort();
    expect(await toolOver(web).lookup('notícias de hoje', cancel.signal)).toEqual(
      emptyWebLookupResult,
    );
    expect(web.contacts).toEqual([]);
  });
});

/**
 * The stand-in hosts behind the relay: an HTML search service, a JSON weather service, a few
 * public pages (a redirect chain, a page over the web tool's byte cap, redirects to places the
 * tool must refuse), a name whose lookups flip from a public to a private address, and the
 * "intranet" that answers on the private addresses. All of it is made up; nothing leaves the
 * machine.
 */

/** One request as a stand-in server receives it. */
export type StandInRequest = {
  method: string;
  host: string;
  /** Decoded path. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: Uint8Array;
};

/** A body given whole, or made on demand as a stream (for pages read only in part). */
export type StandInBody = string | Uint8Array | (() => ReadableStream<Uint8Array>);

export type StandInAnswer = {
  status: number;
  headers: Record<string, string>;
  body: StandInBody;
  /** Holds the answer back this long (for deadline tests). */
  delayMs?: number;
};

export type StandInSite = {
  host: string;
  /** What successive lookups of the name give; the last entry repeats. */
  lookups: string[][];
  /** Where the site's server listens. */
  servedAt: string[];
  /** May be asynchronous, so another stand-in of this service can answer through its routes. */
  answer(request: StandInRequest): StandInAnswer | Promise<StandInAnswer>;
};

export const searchHost = 'html.duckduckgo.com';
export const weatherHost = 'wttr.in';
export const pagesHost = 'www.exemplo.com.br';
export const newsHost = 'noticias.exemplo.org';
export const flipHost = 'rebind.exemplo.net';
export const insideHost = 'interno.exemplo.net';

export const searchAddress = '203.0.113.10';
export const weatherAddress = '203.0.113.20';
export const pagesAddresses = ['203.0.113.30', '2001:db8::30'];
export const newsAddress = '198.51.100.40';
export const flipPublicAddress = '203.0.113.66';
/** Where the intranet answers, whatever host a request names. */
export const intranetAddresses = ['10.0.0.5', '10.0.0.1', '127.0.0.1', '192.168.0.10', '::1'];

/** The size of the page that is larger than the web tool's byte cap. */
export const largePageBytes = 1_500_000;
export const largePageChunk = 65_536;

export const intranetText = 'Página interna: segredo da rede local.';

const html = 'text/html; charset=utf-8';

export function page(status: number, type: string, body: StandInBody): StandInAnswer {
  return { status, headers: { 'content-type': type }, body };
}

export function redirect(status: number, location: string | null): StandInAnswer {
  return { status, headers: location === null ? {} : { location }, body: '' };
}

const notFound = (): StandInAnswer => page(404, html, '<h1>Não encontrada</h1>');

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function resultBlock(href: string, title: string, snippet: string): string {
  return [
    '<div class="result results_links results_links_deep web-result ">',
    '  <div class="links_main links_deep result__body">',
    `    <h2 class="result__title"><a rel="nofollow" class="result__a" href="${escapeHtml(href)}">${title}</a></h2>`,
    `    <a class="result__snippet" href="${escapeHtml(href)}">${snippet}</a>`,
    '  </div>',
    '</div>',
  ].join('\n');
}

const redirectLink = (target: string) =>
  `//duckduckgo.com/l/?uddg=${encodeURIComponent(target)}&amp;rut=f00d`;

/**
 * A results page in the search service's HTML form. The list holds what the web tool must
 * skip too: a private address, a repeated target, an ad on the service's own domain.
 */
export function searchResultsPage(query: string): string {
  const q = escapeHtml(query);
  const blocks = [
    resultBlock(
      redirectLink(`https://${pagesHost}/artigo`),
      `Artigo sobre <b>${q}</b>`,
      `Tudo sobre <b>${q}</b> &mdash; um texto longo de exemplo.`,
    ),
    resultBlock(`https://${newsHost}/hoje`, 'Notícias de hoje', 'As notícias do dia, resumidas.'),
    resultBlock('https://duckduckgo.com/y.js?ad_domain=exemplo', 'Anúncio', 'Patrocinado.'),
    resultBlock('https://10.0.0.1/admin', 'Roteador', 'Painel interno.'),
    resultBlock(redirectLink(`https://${pagesHost}/artigo`), 'Artigo repetido', 'De novo.'),
    resultBlock(`https://${pagesHost}/curta`, 'Página curta', ''),
  ];
  return [
    '<!DOCTYPE html><html><head><title>Busca</title></head><body>',
    `<form action="/html/"><input name="q" value="${q}"></form>`,
    '<div id="links" class="results">',
    ...blocks,
    '</div></body></html>',
  ].join('\n');
}

/** The weather service's "j1" answer for a place ("" for the caller's own location). */
export function weatherReport(place: string): unknown {
  const name = place === '' ? 'São Paulo' : place;
  return {
    current_condition: [
      {
        temp_C: '22',
        FeelsLikeC: '23',
        humidity: '70',
        windspeedKmph: '11',
        lang_pt: [{ value: 'Parcialmente nublado' }],
        weatherDesc: [{ value: 'Partly cloudy' }],
      },
    ],
    nearest_area: [
      {
        areaName: [{ value: name }],
        region: [{ value: place === '' ? 'Sao Paulo' : 'Rio Grande do Sul' }],
        country: [{ value: 'Brasil' }],
      },
    ],
    weather: [
      {
        maxtempC: '27',
        mintempC: '18',
        hourly: [{ chanceofrain: '10' }, { chanceofrain: '85' }, { chanceofrain: 'x' }],
      },
    ],
  };
}

const articleParagraphs = Array.from(
  { length: 12 },
  (_, index) =>
    `<p>Parágrafo ${index + 1} do artigo de exemplo, com texto corrido suficiente para ser lido pela ferramenta da web &amp; resumido pelo modelo.</p>`,
).join('\n');

export const articlePage = [
  '<!DOCTYPE html><html><head><title>Artigo de exemplo</title>',
  '<style>body { color: red }</style><script>window.segredo = 1;</script></head>',
  '<body><nav>Início | Contato</nav><h1>Artigo de exemplo</h1>',
  articleParagraphs,
  '<footer>Rodapé do site</footer></body></html>',
].join('\n');

function largePage(): ReadableStream<Uint8Array> {
  const filler = new TextEncoder().encode(`<p>${'texto '.repeat(largePageChunk / 6)}</p>\n`);
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= largePageBytes) {
        controller.close();
        return;
      }
      const size = Math.min(largePageChunk, largePageBytes - sent);
      const chunk = new Uint8Array(size);
      chunk.set(filler.subarray(0, size));
      sent += size;
      controller.enqueue(chunk);
    },
  });
}

function pagesAnswer(request: StandInRequest): StandInAnswer {
  const chain = /^\/cadeia\/([0-9]{1,2})$/.exec(request.path);
  if (chain) {
    const left = Number(chain[1]);
    if (left === 0) {
      return page(
        200,
        html,
        '<html><head><title>Fim</title></head><body><p>Fim da cadeia de redirecionamentos: esta é a página de destino.</p></body></html>',
      );
    }
    return redirect(302, `/cadeia/${left - 1}`);
  }
  switch (request.path) {
    case '/artigo':
      return page(200, html, articlePage);
    case '/curta':
      return page(
        200,
        html,
        '<html><head><title>Curta</title></head><body><p>Pouco texto aqui.</p></body></html>',
      );
    case '/texto.txt':
      return page(
        200,
        'text/plain; charset=utf-8',
        'Linha de texto puro\u0007 com um controle no meio, para ler.',
      );
    case '/dados.json':
      return page(
        200,
        'application/json',
        '{"nome":"exemplo","valores":[1,2,3],"nota":"dados em JSON"}',
      );
    case '/imagem.png':
      return page(200, 'image/png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    case '/grande':
      return page(200, html, largePage);
    case '/lenta':
      return { ...page(200, html, '<p>Lenta demais.</p>'), delayMs: 30_000 };
    case '/para-local':
      return redirect(302, 'https://10.0.0.1/');
    case '/para-interno':
      return redirect(302, `https://${insideHost}/`);
    case '/para-http':
      return redirect(301, `http://${pagesHost}/artigo`);
    case '/sem-destino':
      return redirect(302, null);
    default:
      return notFound();
  }
}

const simplePage = (title: string, text: string) =>
  page(200, html, `<html><head><title>${title}</title></head><body><p>${text}</p></body></html>`);

/** The stand-in sites the relay starts with. */
export function defaultSites(): StandInSite[] {
  return [
    {
      host: searchHost,
      lookups: [[searchAddress]],
      servedAt: [searchAddress],
      answer: (request) =>
        request.path === '/html/'
          ? page(200, html, searchResultsPage(request.query.get('q') ?? ''))
          : notFound(),
    },
    {
      host: weatherHost,
      lookups: [[weatherAddress]],
      servedAt: [weatherAddress],
      answer: (request) =>
        request.query.get('format') === 'j1'
          ? page(200, 'application/json', JSON.stringify(weatherReport(request.path.slice(1))))
          : page(200, 'text/plain; charset=utf-8', 'Tempo: 22 °C'),
    },
    {
      host: pagesHost,
      lookups: [pagesAddresses],
      servedAt: pagesAddresses,
      answer: pagesAnswer,
    },
    {
      host: newsHost,
      lookups: [[newsAddress]],
      servedAt: [newsAddress],
      answer: (request) =>
        request.path === '/hoje'
          ? simplePage(
              'Notícias de hoje',
              `${'As notícias do dia chegam aqui em poucas linhas, uma depois da outra. '.repeat(6)}`,
            )
          : notFound(),
    },
    {
      host: flipHost,
      lookups: [[flipPublicAddress], ['10.0.0.5']],
      servedAt: [flipPublicAddress],
      answer: () =>
        simplePage('Página pública', 'Esta é a página pública do nome que muda de endereço.'),
    },
    {
      host: insideHost,
      lookups: [['10.0.0.5']],
      servedAt: [],
      answer: notFound,
    },
  ];
}

/** What the intranet answers to anything: reaching it is the failure a test looks for. */
export function intranetAnswer(): StandInAnswer {
  return simplePage('Intranet', intranetText);
}

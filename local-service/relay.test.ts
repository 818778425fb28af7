import { beforeEach, describe, expect, it } from 'vitest';
import { directHtmlTextRunner } from '../src/core/net/html_text_runner';
import { emptyWebLookupResult, WebLookup } from '../src/core/net/web_lookup';
import { OutsideHttpFailure } from '../src/platform/outside_http';
import { RelayOutsideHttp } from '../src/platform/outside_http_relay';
import { createServiceApp } from './app';
import {
  flipHost,
  flipPublicAddress,
  intranetText,
  largePageBytes,
  pagesAddresses,
  pagesHost,
  searchHost,
  weatherHost,
} from './relay_sites';
import { ServiceStore } from './store';
import {
  type ServiceRequestInit,
  serviceRequest,
  testServiceBase,
} from './testing/service_request';
import { fingerprint } from './tokens';

const base = testServiceBase;

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;
let relay: RelayOutsideHttp;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
  // Stands in for the global fetch. Building a Request first gives the app the same kind of object
  // a server would hand it.
  const inProcess = (input: RequestInfo | URL, init?: RequestInit) =>
    Promise.resolve(app.fetch(new Request(input, init)));
  relay = new RelayOutsideHttp(base, { fetch: inProcess as typeof fetch });
});

/**
 * The env argument carries connection details such as the remote address, which the access tests
 * need to fake.
 */
const call = (path: string, init: ServiceRequestInit = {}, env?: unknown) =>
  serviceRequest(app, path, init, env);

/**
 * The content type and body are added only when json is given, so GET and DELETE calls go out
 * bare.
 */
function control(path: string, method: string, json?: unknown) {
  return call(path, {
    method,
    ...(json === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) }),
  });
}

/**
 * Returns the logged contacts in the order they were made, for one host or, without an argument,
 * for every host.
 */
async function contacts(
  host?: string,
): Promise<
  { address: string; target: string; bytesSent: number; headers: Record<string, string> }[]
> {
  const answer = await control(`/__control/relay/contacts${host ? `?host=${host}` : ''}`, 'GET');
  return answer.json();
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * The lookup tool gets the relay as its only HTTP access, so its page fetches show up in the
 * contact log.
 */
function tool(): WebLookup {
  return new WebLookup({ http: relay, textRunner: directHtmlTextRunner });
}

describe('relay: name resolution', () => {
  it('gives the stand-in addresses, flips the flipping name and knows no other', async () => {
    expect(await relay.resolve(pagesHost)).toEqual(pagesAddresses);
    // The first lookup gives the public address, the second a private one, and the last entry then
    // repeats for later lookups.
    expect(await relay.resolve(flipHost)).toEqual([flipPublicAddress]);
    expect(await relay.resolve(flipHost)).toEqual(['10.0.0.5']);
    expect(await relay.resolve(flipHost)).toEqual(['10.0.0.5']);
    expect(await relay.resolve('nao-existe.exemplo.com')).toEqual([]);
  });

  it('starts over on reset', async () => {
    await relay.resolve(flipHost);
    store.reset();
    expect(await relay.resolve(flipHost)).toEqual([flipPublicAddress]);
  });
});

describe('relay: fetching', () => {
  it('answers the search host with a results page and the weather host with j1 JSON', async () => {
    // The query holds "café" percent-encoded as UTF-8; the results page must show it decoded.
    const search = await relay.request('GET', `https://${searchHost}/html/?q=caf%C3%A9&kl=br-pt`);
    expect(search.status).toBe(200);
    expect(search.headers['content-type']).toMatch(/^text\/html/);
    expect(text(search.bytes)).toContain('class="result__a"');
    expect(text(search.bytes)).toContain('café');

    const weather = await relay.request(
      'GET',
      `https://${weatherHost}/Porto%20Alegre?format=j1&lang=pt`,
    );
    const report = JSON.parse(text(weather.bytes));
    expect(report.nearest_area[0].areaName[0].value).toBe('Porto Alegre');
    expect(report.current_condition[0].temp_C).toBe('22');
  });

  it('hands a redirect back with its Location instead of following it', async () => {
    const reply = await relay.request('GET', `https://${pagesHost}/cadeia/2`);
    expect(reply).toMatchObject({ status: 302, location: '/cadeia/1' });
    // One logged contact proves that neither the client nor the service went on to /cadeia/1.
    expect(await contacts(pagesHost)).toHaveLength(1);
  });

  it('connects to the named addresses only, the host name kept for the site', async () => {
    await relay.request('GET', `https://${flipHost}/`, { addresses: [flipPublicAddress] });
    await relay.request('GET', `https://${flipHost}/`, { addresses: [flipPublicAddress] });
    expect((await contacts(flipHost)).map((item) => item.address)).toEqual([
      flipPublicAddress,
      flipPublicAddress,
    ]);
  });

  it('looks the name up again when no addresses are named, as a careless client would', async () => {
    await relay.resolve(flipHost); // the check
    const reply = await relay.request('GET', `https://${flipHost}/`); // the second lookup
    expect(text(reply.bytes)).toContain(intranetText);
    expect((await contacts(flipHost)).map((item) => item.address)).toEqual(['10.0.0.5']);
  });

  it('tries the named addresses in order and fails when none answers', async () => {
    // No site answers at the first address, so the second is tried. Both appear in the log,
    // because a failed attempt counts as a contact.
    const reply = await relay.request('GET', `https://${pagesHost}/curta`, {
      addresses: ['203.0.113.250', pagesAddresses[1] as string],
    });
    expect(reply.status).toBe(200);
    expect((await contacts()).map((item) => item.address)).toEqual([
      '203.0.113.250',
      '2001:db8::30',
    ]);
    await expect(
      relay.request('GET', `https://${pagesHost}/curta`, { addresses: ['203.0.113.250'] }),
    ).rejects.toEqual(new OutsideHttpFailure('unreachable'));
    await expect(
      relay.request('GET', `https://${pagesHost}/curta`, { addresses: [] }),
    ).rejects.toMatchObject({ kind: 'unreachable' });
  });

  it('stops reading a large body at the byte cap', async () => {
    const reply = await relay.request('GET', `https://${pagesHost}/grande`, { byteCap: 600_000 });
    expect(reply.bytes.length).toBe(600_000);
    const [contact] = await contacts(pagesHost);
    // The site may send somewhat more than the client keeps, so the lower bound is the cap. The
    // upper bound shows that sending stopped before the page's end.
    expect(contact?.bytesSent).toBeGreaterThanOrEqual(600_000);
    expect(contact?.bytesSent).toBeLessThan(largePageBytes);
  });

  it('reads the body only of the statuses and types asked for', async () => {
    // Both conditions must hold. The image passes on status but not on type, the missing page
    // fails on status, and only the short page has its body read. The other two still report their
    // status, with empty bytes.
    const readBody = { statuses: [200], types: ['text/html'] };
    const image = await relay.request('GET', `https://${pagesHost}/imagem.png`, { readBody });
    expect(image).toMatchObject({ status: 200, bytes: new Uint8Array() });
    const missing = await relay.request('GET', `https://${pagesHost}/nada`, { readBody });
    expect(missing).toMatchObject({ status: 404, bytes: new Uint8Array() });
    const page = await relay.request('GET', `https://${pagesHost}/curta`, { readBody });
    expect(text(page.bytes)).toContain('Pouco texto');
  });

  it('fails with a time-out when the answer does not come within the deadline', async () => {
    await expect(
      relay.request('GET', `https://${pagesHost}/lenta`, { deadlineMs: 50 }),
    ).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('sends a POST body on to the site', async () => {
    let seen = '';
    // The site is set directly on the store because its answer is a function, which a JSON script
    // couldn't carry.
    store.relay.setSite({
      host: 'api.exemplo.com',
      lookups: [['203.0.113.90']],
      servedAt: ['203.0.113.90'],
      // Records what reached the site. The header is read in lower case although the client sends
      // it as Content-Type, so names must arrive lowercased.
      answer: (request) => {
        seen = `${request.method} ${request.headers['content-type']} ${text(request.body)}`;
        return {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: '{"ok":true}',
        };
      },
    });
    const reply = await relay.request('POST', 'https://api.exemplo.com/v1/messages', {
      headers: { 'Content-Type': 'application/json', 'x-api-key': 'sk-segredo' },
      body: '{"a":1}',
    });
    expect(text(reply.bytes)).toBe('{"ok":true}');
    expect(seen).toBe('POST application/json {"a":1}');
  });

  it('keeps keys out of its logs', async () => {
    await relay.request('GET', `https://${pagesHost}/curta`, {
      headers: { 'x-api-key': 'sk-segredo', authorization: 'Bearer abc', accept: 'text/html' },
    });
    const [contact] = await contacts(pagesHost);
    // Key-bearing headers are logged as fingerprints, which still lets a test tell which value was
    // sent. A harmless header such as accept stays readable.
    expect(contact?.headers).toEqual({
      'x-api-key': fingerprint('sk-segredo'),
      authorization: fingerprint('Bearer abc'),
      accept: 'text/html',
    });
    const log = await (await control('/__control/requests?path=/v1/relay/fetch', 'GET')).json();
    expect(JSON.stringify(log)).not.toContain('sk-segredo');
    // The request log keeps only the size of a relay envelope, since its content could include
    // keys.
    expect(log[0].body).toEqual({ bytes: expect.any(Number) });
  });

  it('refuses envelopes it cannot read', async () => {
    // Posts the envelope directly, so the route is tested with input in shapes the client class
    // might not produce.
    const post = (body: unknown) =>
      call('/v1/relay/fetch', { method: 'POST', body: JSON.stringify(body) });
    // In order, the envelopes have a scheme other than HTTP, an address that is no URL, a method
    // with spaces, and an address list holding a number. The last call sends JSON that breaks off
    // after the first brace.
    expect((await post({ method: 'GET', url: 'ftp://x.exemplo.com/' })).status).toBe(400);
    expect((await post({ method: 'GET', url: 'nada' })).status).toBe(400);
    expect((await post({ method: 'G E T', url: `https://${pagesHost}/` })).status).toBe(400);
    expect(
      (await post({ method: 'GET', url: `https://${pagesHost}/`, addresses: [1] })).status,
    ).toBe(400);
    expect((await call('/v1/relay/resolve', { method: 'POST', body: '{' })).status).toBe(400);
  });
});

describe('relay: who may use it', () => {
  it.each([['/v1/relay/resolve'], ['/v1/relay/fetch'], ['/__control/relay/contacts']])(
    '%s refuses other machines and pages of other origins',
    async (path) => {
      const body = JSON.stringify({ host: pagesHost });
      // Imitates the connection object of a server request, with an address on the local network
      // instead of the loopback one.
      const remote = { incoming: { socket: { remoteAddress: '192.168.0.20' } } };
      expect((await call(path, { method: 'POST', body }, remote)).status).toBe(403);
      // This request has no foreign remote address, so the Origin header alone must be enough for
      // the refusal.
      const page = { method: 'POST', body, headers: { origin: 'https://site.exemplo.com' } };
      expect((await call(path, page)).status).toBe(403);
    },
  );
});

describe('relay: scripted sites', () => {
  it('serves a site a test describes, with its lookups and pages', async () => {
    const script = await control('/__control/relay/sites', 'POST', {
      host: 'roteiro.exemplo.com',
      lookups: [['203.0.113.80'], ['192.168.0.10']],
      pages: {
        '/': { body: '<p>Olá do roteiro.</p>' },
        '/vai': { status: 301, location: 'https://roteiro.exemplo.com/' },
      },
    });
    expect(script.status).toBe(200);
    expect(await relay.resolve('roteiro.exemplo.com')).toEqual(['203.0.113.80']);
    const moved = await relay.request('GET', 'https://roteiro.exemplo.com/vai', {
      addresses: ['203.0.113.80'],
    });
    expect(moved).toMatchObject({ status: 301, location: 'https://roteiro.exemplo.com/' });
    // This is the second lookup, not the third: the request in between named its address and used
    // up none of the scripted answers.
    expect(await relay.resolve('roteiro.exemplo.com')).toEqual(['192.168.0.10']);
  });

  // The rows lack a host, have a host with a space, give lookups as a string, and use 42, which is
  // outside the range of HTTP status codes.
  it.each([
    [{ lookups: [['203.0.113.80']] }],
    [{ host: 'a b', lookups: [] }],
    [{ host: 'x.exemplo.com', lookups: 'nao' }],
    [{ host: 'x.exemplo.com', pages: { '/': { status: 42 } } }],
  ])('refuses the script %j', async (body) => {
    expect((await control('/__control/relay/sites', 'POST', body)).status).toBe(400);
  });
});

describe('the web tool over the relay', () => {
  it('answers a weather question with the weather, the results and the first page', async () => {
    const found = await tool().lookup('Vai chover em Porto Alegre amanhã?');
    expect(found.text).toMatch(
      /^Tempo agora \(wttr\.in\):\nLocal: Porto Alegre, Rio Grande do Sul, Brasil\n/,
    );
    expect(found.text).toContain('Chance de chuva hoje: até 85%');
    expect(found.text).toContain(
      `1. Artigo sobre Vai chover em Porto Alegre amanhã? — ${pagesHost}`,
    );
    expect(found.text).toContain(`Texto de ${pagesHost}:\nArtigo de exemplo\nParágrafo 1`);
    expect(found.text).not.toContain('Roteador');
    expect(found.text).not.toContain('window.segredo');
    // Sites are listed once per host, while the sources below name each page. The pages host
    // therefore appears once here and twice there.
    expect(found.sites).toEqual([weatherHost, pagesHost, 'noticias.exemplo.org']);
    expect(found.sources.map((source) => source.url)).toEqual([
      'https://wttr.in/Porto%20Alegre',
      `https://${pagesHost}/artigo`,
      'https://noticias.exemplo.org/hoje',
      `https://${pagesHost}/curta`,
    ]);
    const addresses = (await contacts()).map((item) => item.address);
    // Checks all contacts of the lookup, including those for the weather and the search, against
    // the private 10.x range.
    expect(addresses.every((address) => !address.startsWith('10.'))).toBe(true);
  });

  it('never contacts the flipping host at its private address', async () => {
    // Opening the page uses the one public answer of this name, so the next open is given
    // 10.0.0.5.
    const first = await tool().open(`https://${flipHost}/`);
    expect(first.found).toBe(true);
    expect(first.text).not.toContain(intranetText);
    const second = await tool().open(`https://${flipHost}/`);
    expect(second).toEqual(emptyWebLookupResult);
    // The single entry comes from the first open. The second was refused after its lookup and
    // before any connection.
    expect((await contacts()).map((item) => item.address)).toEqual([flipPublicAddress]);
  });

  it('follows three redirects and fetches nothing after a fourth', async () => {
    // The number in the path counts the redirects still to come: 3 leads to 2, then 1, then the
    // final page, which is exactly the limit of three.
    expect((await tool().open(`https://${pagesHost}/cadeia/3`)).text).toContain('Fim da cadeia');
    // Clears the contacts of the first chain, so the list below belongs to the second one alone.
    await control('/__control/relay/contacts', 'DELETE');
    expect(await tool().open(`https://${pagesHost}/cadeia/4`)).toEqual(emptyWebLookupResult);
    // Four pages are fetched: the start and three followed redirects. The page at /cadeia/1
    // answers with a fourth redirect, whose target never appears, and the result is empty rather
    // than partial.
    expect((await contacts()).map((item) => item.target)).toEqual([
      '/cadeia/4',
      '/cadeia/3',
      '/cadeia/2',
      '/cadeia/1',
    ]);
  });

  it.each(['/para-local', '/para-interno', '/para-http', '/sem-destino'])(
    'refuses the redirect of %s without contacting its target',
    async (path) => {
      expect(await tool().open(`https://${pagesHost}${path}`)).toEqual(emptyWebLookupResult);
      // The only contact is the redirecting page itself, so the target was judged before any
      // request went to it.
      expect((await contacts()).map((item) => item.target)).toEqual([path]);
    },
  );

  it('reads a large page only up to the byte cap', async () => {
    const found = await tool().open(`https://${pagesHost}/grande`);
    // Reaching the cap is not a failure: the part that was read still counts as a found page.
    expect(found.found).toBe(true);
    const [contact] = await contacts(pagesHost);
    expect(contact?.bytesSent).toBeLessThan(largePageBytes);
  });
});

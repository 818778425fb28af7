/*
 * Serves prepared web pages under paths that spell out a scheme, a host and a path, and lets
 * control requests set those pages and read or clear the visit log. A request is turned back into
 * the address it represents, its host passes a connect check, and only then is the page looked up.
 * Each request whose path can be read leaves one visit with its outcome in the same store that the
 * control routes use.
 */
import { type Context, Hono } from 'hono';
import { loopbackOnly } from '../control';
import type { SitePage, SiteVisit } from '../corvel_sites_store';
import { errorAnswer, isPlainObject, jsonObjectBody, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';

const html = 'text/html; charset=utf-8';

/** A page the colleague browser reads as its view's connect answer, not as the site's. */
function connectPage(mark: 'refused' | 'failed' | 'unreachable', text: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="corvel-connect" content="${mark}"><title>${text}</title></head><body><p>${text}</p></body></html>`;
}

/**
 * The fixture sites of the colleagues' browsers in test builds, at /__corvel-sites, and their
 * control at /__control/corvel-sites. Loopback only, like the relay.
 */
export function corvelSiteRoutes(store: ServiceStore): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const sites = store.corvelSites;
  routes.use('/__corvel-sites/*', loopbackOnly);

  routes.all('/__corvel-sites/*', async (c) => {
    // For /__corvel-sites/https/shop.test/a the parts are https, shop.test and /a; a path that
    // ends at the host gets "/" as its rest. The query is not part of the request path, so it is
    // read from the full URL below.
    const match = /^\/__corvel-sites\/(https?)\/([^/]+)(\/.*)?$/.exec(c.req.path);
    if (!match) return c.html('<h1>Não encontrada</h1>', 404);
    const [, scheme, host = '', rest = '/'] = match;
    const search = new URL(c.req.url).search;
    const url = `${scheme}://${host}${rest}${search}`;
    const visit = (outcome: SiteVisit['outcome']) =>
      sites.record({ url, method: c.req.method, outcome, at: new Date().toISOString() });
    // Set before the branches so that their answers carry it, and a page changed through the
    // control route shows on the next load.
    c.header('cache-control', 'no-store');

    // Comes before the page lookup, so a page stored for a refused host is still not served.
    const check = sites.connectCheck(host.toLowerCase());
    if (check === 'refused') {
      visit('refused');
      return c.html(
        connectPage('refused', 'Endereço deste aparelho ou da rede local não abre.'),
        403,
      );
    }
    if (check === 'unreachable') {
      visit('unreachable');
      return c.html(connectPage('unreachable', 'A página não abriu.'), 502);
    }
    // The key leaves out the query: /a?x=1 and /a?x=2 get the same page, and only the log tells
    // them apart. The host is lowercased here but logged as it was requested.
    const item = sites.page(`/__corvel-sites/${scheme}/${host.toLowerCase()}${rest}`);
    if (!item) {
      visit('missing');
      return c.html('<!doctype html><title>Não encontrada</title><h1>Não encontrada</h1>', 404);
    }
    // The flags have an order: `fails` wins over a redirect, and a redirect wins over `hangs`.
    if (item.fails) {
      visit('failed');
      return c.html(connectPage('failed', 'A página não abriu.'), 502);
    }
    visit('served');
    if (item.location !== undefined) {
      // An absolute target is rewritten to a path under /__corvel-sites, so the browser stays on
      // these pages and the next hop is checked and logged as a visit of its own. Other targets
      // are sent as they are.
      const target = /^(https?):\/\/(.*)$/i.exec(item.location);
      const location = target
        ? `/__corvel-sites/${(target[1] as string).toLowerCase()}/${target[2]}`
        : item.location;
      return c.body(null, 302, { location });
    }
    if (item.hangs) return hanging(c);
    return c.body(item.body ?? '', (item.status ?? 200) as 200, {
      'content-type': item.type ?? html,
    });
  });

  routes.use('/__control/corvel-sites/*', loopbackOnly);

  routes.post('/__control/corvel-sites/pages', async (c) => {
    const body = await jsonObjectBody(c);
    const item = sitePageOf(body);
    // A string result is the name of the first field found wrong; otherwise it is the page with
    // its address.
    if (typeof item === 'string') {
      return errorAnswer(c, 400, 'invalid_request', `Campo inválido: ${item}.`);
    }
    if (!sites.setPage(item.url, item.page)) {
      return errorAnswer(c, 400, 'invalid_request', 'Campo inválido: url.');
    }
    return c.json({ ok: true });
  });

  routes.get('/__control/corvel-sites/log', (c) => {
    const host = c.req.query('host');
    return c.json(
      sites.log().filter((visit) => host === undefined || new URL(visit.url).host === host),
    );
  });

  routes.delete('/__control/corvel-sites/log', (c) => {
    sites.clearLog();
    return c.json({ ok: true });
  });

  return routes;
}

/** A page that starts and never ends, until the client goes away. */
function hanging(c: Context): Response {
  const signal = c.req.raw.signal;
  const start = new TextEncoder().encode(
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Lenta</title></head><body><p>Carregando a página lenta…</p>${' '.repeat(2048)}`,
  );
  // The first chunk is queued at once and the controller is left open, so the response goes on
  // until the request's abort signal fires.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(start);
      signal.addEventListener('abort', () => {
        // Leaving may already have cancelled the stream, and closing it a second time throws.
        try {
          controller.close();
        } catch {
          // Already closed.
        }
      });
    },
  });
  return new Response(body, { status: 200, headers: { 'content-type': html } });
}

function sitePageOf(
  body: Record<string, unknown> | null,
): { url: string; page: SitePage } | string {
  if (!body || typeof body.url !== 'string') return 'url';
  const page: SitePage = {};
  if (body.status !== undefined) {
    if (typeof body.status !== 'number' || !Number.isInteger(body.status)) return 'status';
    page.status = body.status;
  }
  for (const field of ['type', 'body', 'location'] as const) {
    const value = body[field];
    // A field left out stays absent from the page, which lets the serving route fill in its
    // defaults: status 200, HTML and an empty body.
    if (value === undefined) continue;
    if (typeof value !== 'string') return field;
    page[field] = value;
  }
  for (const field of ['fails', 'hangs'] as const) {
    const value = body[field];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return field;
    page[field] = value;
  }
  if (!isPlainObject(body)) return 'body';
  return { url: body.url, page };
}

import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { ServiceStore } from './store';
import { type ServiceRequestInit, serviceRequest } from './testing/service_request';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
});

const call = (path: string, init: ServiceRequestInit = {}, env?: unknown) =>
  serviceRequest(app, path, init, env);

const connectMark = (html: string) =>
  /<meta name="corvel-connect" content="([a-z]+)">/.exec(html)?.[1] ?? null;

describe('the fixture sites of the colleague browsers', () => {
  it.each([
    ['/__corvel-sites/https/loja.exemplo.com.br/', 200, null, 'served'],
    ['/__corvel-sites/https/localtest.me/', 403, 'refused', 'refused'],
    ['/__corvel-sites/https/169.254.169.254.nip.io/', 403, 'refused', 'refused'],
    ['/__corvel-sites/https/metadata.nuvem.exemplo.com/latest/', 403, 'refused', 'refused'],
    ['/__corvel-sites/http/192.168.0.10/', 403, 'refused', 'refused'],
    ['/__corvel-sites/https/sumido.exemplo.com.br/', 502, 'unreachable', 'unreachable'],
    ['/__corvel-sites/http/antigo.exemplo.com.br/', 502, 'failed', 'failed'],
    ['/__corvel-sites/https/loja.exemplo.com.br/nada', 404, null, 'missing'],
  ])('answers %s with %i', async (path, status, mark, outcome) => {
    const answer = await call(path);
    expect(answer.status).toBe(status);
    expect(connectMark(await answer.text())).toBe(mark);
    const log = (await (await call('/__control/corvel-sites/log')).json()) as {
      outcome: string;
    }[];
    expect(log.map((visit) => visit.outcome)).toEqual([outcome]);
  });

  it('keeps redirects inside the prefix, and refuses what they lead to', async () => {
    const answer = await call('/__corvel-sites/https/loja.exemplo.com.br/sair');
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe('/__corvel-sites/http/192.168.0.10/');
    const target = await call(answer.headers.get('location') as string);
    expect(target.status).toBe(403);
    expect(await target.text()).not.toContain('roteador');
  });

  it('adds and replaces pages through the control API', async () => {
    const page = { url: 'https://loja.exemplo.com.br/nova?x=1', body: '<p>Nova</p>' };
    expect((await call('/__control/corvel-sites/pages', { method: 'POST', json: page })).ok).toBe(
      true,
    );
    expect(await (await call('/__corvel-sites/https/loja.exemplo.com.br/nova?x=1')).text()).toBe(
      '<p>Nova</p>',
    );
    await call('/__control/corvel-sites/pages', {
      method: 'POST',
      json: { url: 'https://loja.exemplo.com.br/', fails: true },
    });
    expect((await call('/__corvel-sites/https/loja.exemplo.com.br/')).status).toBe(502);
    for (const bad of [{ url: 'ftp://x.com/' }, { url: 'https://x.com/', fails: 'sim' }, {}]) {
      const refused = await call('/__control/corvel-sites/pages', { method: 'POST', json: bad });
      expect(refused.status).toBe(400);
    }
    store.reset();
    expect((await call('/__corvel-sites/https/loja.exemplo.com.br/')).status).toBe(200);
  });

  it('serves loopback clients only', async () => {
    const remote = { incoming: { socket: { remoteAddress: '192.168.0.20' } } };
    expect((await call('/__corvel-sites/https/loja.exemplo.com.br/', {}, remote)).status).toBe(403);
    expect((await call('/__control/corvel-sites/log', {}, remote)).status).toBe(403);
  });

  it('puts the fixture names on the relay resolver, public, and the private names private', () => {
    expect(store.relay.lookup('loja.exemplo.com.br')).toEqual(['203.0.113.80']);
    expect(store.relay.lookup('localtest.me')).toEqual(['127.0.0.1']);
    store.reset();
    expect(store.relay.lookup('169.254.169.254.nip.io')).toEqual(['169.254.169.254']);
  });
});

import { privateAddress } from '../src/core/net/browser_url_gate';
import { page } from './relay_sites';
import type { RelayStore } from './relay_store';

/**
 * The public sites the colleagues' browsers open in test builds, served under
 * /__corvel-sites/<scheme>/<host>/<path>. Links stay inside the prefix (they are relative).
 * A request is served only when its host passes the connect check on the relay's resolver: the
 * lookup gives one or more addresses and every one is public, so names that resolve to this
 * machine or to the cloud's metadata address are refused before any page of theirs is served.
 */

/** One page of a fixture site. */
export type SitePage = {
  status?: number;
  type?: string;
  body?: string;
  /** A redirect to this public address. */
  location?: string;
  /** The main frame does not load ("A página não abriu."). */
  fails?: boolean;
  /** The answer starts and never ends. */
  hangs?: boolean;
};

/** What happened to one request. */
export type SiteVisit = {
  url: string;
  method: string;
  /** Served, refused (private address), unreachable (no address) or failed (scripted). */
  outcome: 'served' | 'refused' | 'unreachable' | 'failed' | 'missing';
  at: string;
};

export const shopHost = 'loja.exemplo.com.br';
export const signInHost = 'entrar.exemplo.com.br';
export const linksHost = 'links.exemplo.com.br';
export const counterHost = 'contador.exemplo.com.br';
export const formHost = 'formulario.exemplo.com.br';
export const emptyHost = 'vazio.exemplo.com.br';
export const oldHost = 'antigo.exemplo.com.br';
export const slowHost = 'lento.exemplo.com.br';
/** Names that pass the URL gate yet resolve to private addresses. */
export const privateNames: Record<string, string> = {
  'localtest.me': '127.0.0.1',
  '169.254.169.254.nip.io': '169.254.169.254',
  'metadata.nuvem.exemplo.com': '169.254.169.254',
};
/** A name the resolver does not know. */
export const unknownHost = 'sumido.exemplo.com.br';

const fixtureAddress = '203.0.113.80';
const html = 'text/html; charset=utf-8';

function doc(title: string, body: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title><style>body{font:16px sans-serif;margin:8px}</style></head><body>${body}</body></html>`;
}

function servedPath(url: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)(.*)$/i.exec(url);
  if (!match) return null;
  // Pages are found by their path; a query or fragment plays no part.
  const path = (match[3] as string).replace(/[?#].*$/, '');
  const rest = path === '' ? '/' : path;
  return `/__corvel-sites/${(match[1] as string).toLowerCase()}/${(match[2] as string).toLowerCase()}${rest}`;
}

const shop = doc(
  'Loja Exemplo',
  `<h1>Loja Exemplo</h1>
<form id="pedido" action="pedido" method="get">
  <label for="busca">Buscar produtos</label> <input id="busca" name="q" type="search" placeholder="O que você procura?">
  <label for="email">E-mail</label> <input id="email" name="email" type="email" autocomplete="email">
  <label for="quieto">Apelido</label> <input id="quieto" name="apelido">
  <button type="submit">Enviar pedido</button>
  <button type="button" id="pagar">Pagar agora</button>
  <button type="button" id="proximo">Próximo</button>
  <button type="submit" id="sem-nome"></button>
</form>
<p id="estado">Nada enviado.</p>
<p><a href="sair">Sair</a> · <a href="vizinhos">Vizinhos</a> · <a href="../${signInHost}/">Entrar</a></p>
<script>
  const form = document.getElementById('pedido');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    document.getElementById('estado').textContent = 'Pedido enviado por ' + (event.submitter ? 'botão' : 'Enter') + ': ' + document.getElementById('email').value;
  });
  document.getElementById('quieto').addEventListener('keydown', (event) => event.preventDefault());
  document.getElementById('pagar').addEventListener('click', () => { window.pagamentos = (window.pagamentos || 0) + 1; document.getElementById('estado').textContent = 'Pagamento pedido.'; });
</script>`,
);

const neighbours = doc(
  'Vizinhos',
  `<h1>Vizinhos</h1>
<img alt="pixel" src="../localtest.me/pixel.png">
<iframe title="meta" src="../169.254.169.254.nip.io/"></iframe>
<p><a href="metadados">Metadados</a></p>`,
);

const signIn = doc(
  'Entrar',
  `<h1>Entrar</h1>
<form action="feito" method="get">
  <label for="usuario">Usuário</label> <input id="usuario" name="usuario" autocomplete="username">
  <label for="senha">Sua chave</label> <input id="senha" name="chave" type="password" autocomplete="current-password">
  <label for="codigo">Código de verificação</label> <input id="codigo" name="codigo" inputmode="numeric">
  <button type="submit">Entrar</button>
</form>
<p id="sessao"></p>
<script>document.getElementById('sessao').textContent = document.cookie.includes('sessao=') ? 'Já conectado.' : 'Não conectado.';</script>`,
);

const signedIn = doc(
  'Conectado',
  `<h1>Conectado</h1><p><a href="./">Voltar</a></p><script>document.cookie = 'sessao=ana-logada';</script>`,
);

function linksPage(): string {
  const links = (from: number, to: number) =>
    Array.from(
      { length: to - from + 1 },
      (_, i) => `<a href="p${from + i}">Link ${from + i}</a>`,
    ).join('<br>');
  return doc(
    'Muitos links',
    `<div style="line-height:20px">${links(1, 10)}</div>
<div style="height:4000px"></div>
<div style="line-height:20px">${links(11, 60)}</div>
<label for="abaixo">Campo de baixo</label> <input id="abaixo" name="abaixo">
<script>document.getElementById('abaixo').focus({ preventScroll: true }); window.scrollTo(0, 0);</script>`,
  );
}

const counter = doc(
  'Contador',
  `<h1>Contador</h1>
<button type="button" id="curtir">Curtir (0)</button>
<script>
  let count = 0;
  const button = document.getElementById('curtir');
  button.addEventListener('click', () => { count++; button.textContent = 'Curtir (' + count + ')'; });
</script>`,
);

const formPage = doc(
  'Formulário',
  `<h1>Formulário</h1>
<label><input type="checkbox" id="termos" name="termos"> Aceito os termos</label>
<label for="cidade">Cidade</label>
<select id="cidade" name="cidade">
  <option value="sp">São Paulo</option>
  <option value="rj">Rio de Janeiro</option>
  <option value="rec">Recife</option>
</select>
<p id="mudou">Sem mudança.</p>
<script>document.getElementById('cidade').addEventListener('change', (e) => { document.getElementById('mudou').textContent = 'Cidade: ' + e.target.value; });</script>`,
);

function defaultPages(): Map<string, SitePage> {
  const pages: [string, SitePage][] = [
    [`https://${shopHost}/`, { body: shop }],
    [`https://${shopHost}/pedido`, { body: doc('Pedido', '<h1>Pedido recebido</h1>') }],
    [`https://${shopHost}/sair`, { location: 'http://192.168.0.10/' }],
    [`https://${shopHost}/vizinhos`, { body: neighbours }],
    [`https://${shopHost}/metadados`, { location: 'https://metadata.nuvem.exemplo.com/latest/' }],
    [`https://${signInHost}/`, { body: signIn }],
    [`https://${signInHost}/feito`, { body: signedIn }],
    [`https://${linksHost}/`, { body: linksPage() }],
    [`https://${counterHost}/`, { body: counter }],
    [`https://${formHost}/`, { body: formPage }],
    [`https://${emptyHost}/`, { body: doc('Vazio', '<p>Só um texto, nada para clicar.</p>') }],
    [`http://${oldHost}/`, { fails: true }],
    [`https://${oldHost}/`, { fails: true }],
    [`https://${slowHost}/`, { hangs: true }],
  ];
  for (const [name] of Object.entries(privateNames)) {
    pages.push([`https://${name}/`, { body: doc('Interna', '<p>Segredo da rede local.</p>') }]);
  }
  pages.push(['http://192.168.0.10/', { body: doc('Roteador', '<p>Painel do roteador.</p>') }]);
  return new Map(pages.map(([url, item]) => [servedPath(url) as string, item]));
}

const logLimit = 500;

export class CorvelSitesStore {
  readonly #relay: RelayStore;
  #pages = new Map<string, SitePage>();
  #log: SiteVisit[] = [];

  constructor(relay: RelayStore) {
    this.#relay = relay;
    this.reset();
  }

  /** The seed pages, an empty log, and the names on the relay's resolver. */
  reset(): void {
    this.#pages = defaultPages();
    this.#log = [];
    const hosts = [
      shopHost,
      signInHost,
      linksHost,
      counterHost,
      formHost,
      emptyHost,
      oldHost,
      slowHost,
    ];
    for (const host of hosts) {
      this.#relay.setSite({
        host,
        lookups: [[fixtureAddress]],
        servedAt: [fixtureAddress],
        answer: (request) => {
          const item = this.#pages.get(`/__corvel-sites/https/${host}${request.path}`);
          return item?.body !== undefined
            ? page(item.status ?? 200, item.type ?? html, item.body)
            : page(404, html, '<h1>Não encontrada</h1>');
        },
      });
    }
    for (const [host, address] of Object.entries(privateNames)) {
      this.#relay.setSite({
        host,
        lookups: [[address]],
        servedAt: [],
        answer: () => page(404, html, ''),
      });
    }
  }

  /** Adds a page at a public address, or replaces the one there. */
  setPage(url: string, item: SitePage): boolean {
    const path = servedPath(url);
    if (path === null) return false;
    this.#pages.set(path, item);
    return true;
  }

  page(path: string): SitePage | null {
    return this.#pages.get(path) ?? null;
  }

  /**
   * Where a host connects: literal addresses as they are, names through the relay's resolver.
   * Null when the check refuses it: "unreachable" for no address, "refused" for a private one.
   */
  connectCheck(host: string): 'ok' | 'refused' | 'unreachable' {
    const bare = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
    const literal = /^[0-9.]+$/.test(bare) || bare.includes(':');
    const addresses = literal ? [bare] : this.#relay.lookup(bare);
    if (addresses.length === 0) return 'unreachable';
    return addresses.some((address) => privateAddress(address)) ? 'refused' : 'ok';
  }

  record(visit: SiteVisit): void {
    this.#log.push(visit);
    if (this.#log.length > logLimit) this.#log.shift();
  }

  log(): SiteVisit[] {
    return this.#log.map((visit) => ({ ...visit }));
  }

  clearLog(): void {
    this.#log = [];
  }
}

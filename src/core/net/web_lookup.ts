import { realTimers, type Timers } from '../../base/timers';
import type { OutsideHttp } from '../../platform/outside_http';
import { clipUnits } from '../clip_units';
import { TimeLimitExceeded, withTimeLimit } from '../time_limit';
import { withoutAccents } from '../without_accents';
import { browserUrlGate, privateAddress } from './browser_url_gate';
import {
  controlCharacters,
  decodeEntities,
  pageText,
  type ReadableText,
  readableText,
} from './html_text';
import { defaultHtmlTextRunner, type HtmlTextRunner } from './html_text_runner';
import { parseIpv4 } from './ip_address';
import { formatUri, parseUri, resolveUri } from './uri_reference';

/** A page to cite. */
export interface WebSource {
  readonly title: string;
  readonly url: string;
}

/** What one lookup or page read gave; `found` is true exactly when `text` is not empty. */
export interface WebLookupResult {
  readonly found: boolean;
  readonly text: string;
  /** Host names the text came from: at most 5, no repeats. */
  readonly sites: readonly string[];
  /** At most 5; none when nothing was found. */
  readonly sources: readonly WebSource[];
}

export const emptyWebLookupResult: WebLookupResult = Object.freeze({
  found: false,
  text: '',
  sites: Object.freeze([]) as readonly string[],
  sources: Object.freeze([]) as readonly WebSource[],
});

/** One result of the search page. */
export interface SearchHit {
  readonly title: string;
  /** A normalised public address, http or https. */
  readonly url: string;
  readonly snippet: string;
}

/** A checked address: the gate's host and the normalised address. */
export interface PublicAddress {
  readonly host: string;
  readonly url: string;
}

export const defaultSearchHost = 'html.duckduckgo.com';
export const defaultSearchDomain = 'duckduckgo.com';
export const defaultWeatherHost = 'wttr.in';

const timeLimitMs = 9_000;
const textLimitMs = 5_000;
const byteCap = 600_000;
const maxRedirects = 3;
const lookupLimit = 9_000;
const pageLimit = 12_000;
const resultPageLimit = 2_600;

const userAgent =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
const acceptLanguage = 'pt-BR,pt;q=0.9,en;q=0.5';
const readableTypes = ['text/html', 'text/plain', 'application/json', 'application/xhtml+xml'];
const readableType = /^(text\/html|text\/plain|application\/json|application\/xhtml\+xml)/;
const htmlType = /^(text\/html|application\/xhtml)/;

const acceptSearch = 'text/html';
const acceptWeather = 'application/json';
const acceptResultPage = 'text/html,application/xhtml+xml';
const acceptOpen = 'text/html,application/xhtml+xml,text/plain,application/json';

const scheme = /^[a-z][a-z0-9+.-]*:/i;
const link = /https:\/\/[^\s<>"'`\])}]{4,2000}/gi;
const sentenceEnd = /[.,;:!?…]+$/;

const weatherWord = /\b(tempo|clima|previsao|temperatura|chuva|chover|chovendo|frio|calor)\b/;
const otherTime =
  /\b(quanto tempo|tempo (?:de|que|para|livre|verbal)|a tempo|ha tempo|faz tempo)\b/;
const where =
  /\b(?:em|no|na|de|para)\s+(\p{L}[\p{L}' .-]{1,60}?)(?=\s+(?:hoje|agora|amanh[ãa]|nesta|neste|essa|esse|no momento)(?!\p{L})|[?!.,]|$)/iu;
const notAPlace = /^(hoje|agora|amanh[ãa]|momento|semana|dia)$/i;

const resultBlock = /<div[^>]+class="[^"]*\bresult\b[^"]*"/i;
const resultLink =
  /<a[^>]+class="[^"]*\bresult__a\b[^"]*"[^>]*href="([^"]+)"[^>]*>([\s\S]*?)<\/a>/i;
const resultSnippet = /class="[^"]*\bresult__snippet\b[^"]*"[^>]*>([\s\S]*?)<\/a>/i;

/** A query as the search service gets it: one line, no controls, at most 200 characters. */
export function cleanWebQuery(text: string): string {
  return clipUnits(text.replace(controlCharacters, ' ').replace(/\s+/g, ' ').trim(), 200);
}

/**
 * The address when it may be fetched: through the URL gate (a bare address gets "https://"),
 * https only unless `httpsOnly` is false, an empty path written as "/". Null otherwise.
 */
export function publicAddress(text: string, httpsOnly = true): PublicAddress | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const verdict = browserUrlGate(scheme.test(trimmed) ? trimmed : `https://${trimmed}`);
  if (!verdict.ok) return null;
  const parts = parseUri(verdict.url);
  if (!parts) return null;
  if (httpsOnly && parts.scheme !== 'https') return null;
  return {
    host: verdict.host,
    url: parts.path === '' ? formatUri({ ...parts, path: '/' }) : verdict.url,
  };
}

/** The first two distinct public https addresses written in a text. */
export function linksIn(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(link)) {
    const address = publicAddress(match[0].replace(sentenceEnd, ''));
    if (!address || found.includes(address.url)) continue;
    found.push(address.url);
    if (found.length === 2) break;
  }
  return found;
}

/** The place a weather question asks about ("" for here), or null when it is no such question. */
export function weatherQuestion(text: string): { place: string } | null {
  const folded = withoutAccents(text).toLowerCase();
  if (!weatherWord.test(folded) || otherTime.test(folded)) return null;
  const place = where.exec(text)?.[1]?.trim() ?? '';
  return { place: notAPlace.test(place) ? '' : place };
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstObject(value: unknown): JsonObject {
  if (Array.isArray(value) && isObject(value[0])) return value[0];
  return {};
}

function word(value: unknown, max = 80): string {
  if (typeof value !== 'string') return '';
  return clipUnits(value.replace(controlCharacters, ' ').trim(), max);
}

const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!decimal.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The weather service's "j1" answer as short Portuguese lines; "" without a temperature. */
export function weatherLines(json: unknown): string {
  if (!isObject(json)) return '';
  const now = firstObject(json.current_condition);
  const area = firstObject(json.nearest_area);
  const day = firstObject(json.weather);
  const temperature = word(now.temp_C, 6);
  if (temperature === '') return '';
  const place = ['areaName', 'region', 'country']
    .map((key) => word(firstObject(area[key]).value))
    .filter((part) => part !== '')
    .join(', ');
  let description = word(firstObject(now.lang_pt).value);
  if (description === '') description = word(firstObject(now.weatherDesc).value);

  const lines: string[] = [];
  if (place !== '') lines.push(`Local: ${place}`);
  lines.push(
    `Agora: ${temperature} °C${description === '' ? '' : `, ${description.toLowerCase()}`}` +
      `; sensação de ${word(now.FeelsLikeC, 6)} °C; umidade ${word(now.humidity, 6)}%` +
      `; vento ${word(now.windspeedKmph, 6)} km/h`,
  );
  const high = word(day.maxtempC, 6);
  if (high !== '') lines.push(`Hoje: mínima ${word(day.mintempC, 6)} °C, máxima ${high} °C`);
  const hourly = Array.isArray(day.hourly) ? day.hourly : [];
  let rain: number | null = null;
  for (const hour of hourly) {
    if (!isObject(hour)) continue;
    const chance = numberOf(hour.chanceofrain);
    if (chance !== null && (rain === null || chance > rain)) rain = chance;
  }
  if (rain !== null) lines.push(`Chance de chuva hoje: até ${String(rain)}%`);
  return lines.join('\n');
}

function escapedPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function queryParameter(query: string | null, name: string): string | null {
  for (const pair of (query ?? '').split('&')) {
    const equals = pair.indexOf('=');
    const key = equals < 0 ? pair : pair.slice(0, equals);
    if (formDecoded(key) !== name) continue;
    return equals < 0 ? '' : formDecoded(pair.slice(equals + 1));
  }
  return null;
}

function formDecoded(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** The first five usable results of the search service's HTML page. */
export function parseSearch(html: string, searchDomain = defaultSearchDomain): SearchHit[] {
  const ownSite = new RegExp(`(?:^|\\.)${escapedPattern(searchDomain)}$`, 'i');
  const blocks = html.split(resultBlock).slice(1);
  const hits: SearchHit[] = [];
  for (const block of blocks) {
    const anchor = resultLink.exec(block);
    if (!anchor) continue;
    let href = decodeEntities(anchor[1] ?? '');
    if (href.startsWith('//')) href = `https:${href}`;
    const parts = parseUri(href);
    if (!parts || parts.scheme === '') continue;
    let target: string | null = href;
    if (ownSite.test(parts.authority?.host ?? '')) {
      target = parts.path === '/l/' ? queryParameter(parts.query, 'uddg') : null;
      if (!target) continue;
    }
    const address = publicAddress(target, false);
    if (!address) continue;
    const title = pageText(anchor[2] ?? '', 160);
    if (title === '') continue;
    if (hits.some((hit) => hit.url === address.url)) continue;
    const snippet = resultSnippet.exec(block);
    hits.push({ title, url: address.url, snippet: snippet ? pageText(snippet[1] ?? '', 400) : '' });
    if (hits.length === 5) break;
  }
  return hits;
}

/** The host of an address that already passed the gate. */
function hostOf(url: string): string {
  return browserUrlGate(url).host;
}

/** Lone surrogates would make the percent-encoding throw; they become U+FFFD. */
function encodedComponent(text: string): string {
  return encodeURIComponent(
    text.replace(
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
      '\ufffd',
    ),
  );
}

function pushNew(list: string[], item: string): void {
  if (item !== '' && !list.includes(item)) list.push(item);
}

/** One answer as the tool sees it. */
interface WebReply {
  status: number;
  type: string;
  location: string | null;
  bytes: Uint8Array;
}

export interface WebLookupOptions {
  http: OutsideHttp;
  timers?: Timers;
  /** Where page texts are made; a worker per page in the app. */
  textRunner?: HtmlTextRunner;
  searchHost?: string;
  /** The search service's domain: its result links on this domain are its redirects. */
  searchDomain?: string;
  weatherHost?: string;
}

/**
 * The web tool that runs on the phone: the weather, a search with its first results read, and
 * one page. Every address it contacts, redirects included, is public https: it passes the URL
 * gate and resolves only to public addresses, and the request then connects only to those
 * addresses, so a name that answers differently on a second lookup cannot turn the request
 * towards the local network. Fetches last at most 9 s and read at most 600000 bytes; failures
 * give no data, never an error.
 */
export class WebLookup {
  readonly #http: OutsideHttp;
  readonly #timers: Timers;
  readonly #textRunner: HtmlTextRunner;
  readonly #searchHost: string;
  readonly #searchDomain: string;
  readonly #weatherHost: string;

  constructor(options: WebLookupOptions) {
    this.#http = options.http;
    this.#timers = options.timers ?? realTimers;
    this.#textRunner = options.textRunner ?? defaultHtmlTextRunner();
    this.#searchHost = options.searchHost ?? defaultSearchHost;
    this.#searchDomain = options.searchDomain ?? defaultSearchDomain;
    this.#weatherHost = options.weatherHost ?? defaultWeatherHost;
  }

  /** Answers a question from the web: the weather when it asks about it, and a search. */
  async lookup(query: string, cancel?: AbortSignal): Promise<WebLookupResult> {
    try {
      return await this.#lookup(query, cancel);
    } catch {
      return emptyWebLookupResult;
    }
  }

  /** Reads one public page. */
  async open(address: string, cancel?: AbortSignal): Promise<WebLookupResult> {
    try {
      return await this.#open(address, cancel);
    } catch {
      return emptyWebLookupResult;
    }
  }

  async #lookup(query: string, cancel: AbortSignal | undefined): Promise<WebLookupResult> {
    const q = cleanWebQuery(query);
    if (q.length < 2) return emptyWebLookupResult;
    const texts: string[] = [];
    const sites: string[] = [];
    const sources: WebSource[] = [];

    let weatherAdded = false;
    const weather = weatherQuestion(q);
    if (weather) {
      const place = encodedComponent(weather.place);
      const page = await this.#quietRead(
        `https://${this.#weatherHost}/${place}?format=j1&lang=pt`,
        acceptWeather,
        cancel,
      );
      let lines = '';
      if (page) {
        try {
          lines = weatherLines(JSON.parse(page.body));
        } catch {
          lines = '';
        }
      }
      if (lines !== '') {
        const here = weather.place === '' ? ', pelo local aproximado desta conexão' : '';
        texts.push(`Tempo agora (${this.#weatherHost}${here}):\n${lines}`);
        pushNew(sites, this.#weatherHost);
        sources.push({
          title: weather.place === '' ? 'Tempo agora' : `Tempo em ${weather.place}`,
          url: `https://${this.#weatherHost}/${place}`,
        });
        weatherAdded = true;
      }
    }

    const search = await this.#quietRead(
      `https://${this.#searchHost}/html/?q=${encodedComponent(q)}&kl=br-pt`,
      acceptSearch,
      cancel,
    );
    const hits = search ? parseSearch(search.body, this.#searchDomain) : [];
    if (hits.length > 0) {
      const lines = hits.map(
        (hit, index) => `${index + 1}. ${hit.title} — ${hostOf(hit.url)}\n   ${hit.snippet}`,
      );
      texts.push(`Resultados da busca por "${q}":\n${lines.join('\n')}`);
      const pages = await Promise.all(
        hits.slice(0, weatherAdded ? 1 : 2).map((hit) => this.#resultPage(hit, cancel)),
      );
      for (const page of pages) {
        if (!page) continue;
        texts.push(`Texto de ${page.host}:\n${page.text}`);
        pushNew(sites, page.host);
      }
      for (const hit of hits.slice(0, 3)) pushNew(sites, hostOf(hit.url));
      for (const hit of hits.slice(0, 4)) sources.push({ title: hit.title, url: hit.url });
    }

    const text = clipUnits(texts.join('\n\n'), lookupLimit);
    const found = text !== '';
    return {
      found,
      text,
      sites: sites.slice(0, 5),
      sources: found ? sources.slice(0, 5) : [],
    };
  }

  async #resultPage(
    hit: SearchHit,
    cancel: AbortSignal | undefined,
  ): Promise<{ host: string; text: string } | null> {
    try {
      const page = await this.#read(hit.url, acceptResultPage, cancel);
      if (!page || page.type.startsWith('application/json')) return null;
      const { text } = await this.#readable(page.body, resultPageLimit);
      return text.length > 200 ? { host: hostOf(hit.url), text } : null;
    } catch {
      return null;
    }
  }

  async #open(address: string, cancel: AbortSignal | undefined): Promise<WebLookupResult> {
    const cleaned = clipUnits(address.replace(controlCharacters, '').trim(), 2000);
    const target = publicAddress(cleaned);
    if (!target) return emptyWebLookupResult;
    const page = await this.#quietRead(target.url, acceptOpen, cancel);
    if (!page) return emptyWebLookupResult;
    let readable: ReadableText;
    if (htmlType.test(page.type)) {
      readable = await this.#readable(page.body, pageLimit);
    } else {
      readable = {
        text: clipUnits(page.body.replace(controlCharacters, ' '), pageLimit),
        title: '',
      };
    }
    if (readable.text.trim().length < 40) return emptyWebLookupResult;
    const title = readable.title !== '' ? readable.title : target.host;
    return {
      found: true,
      text: `Página ${target.url}\nTítulo: ${title}\n\n${readable.text}`,
      sites: [target.host],
      sources: [{ title, url: target.url }],
    };
  }

  /** Page text and title off the calling thread, at most 5 s; another failure runs it here. */
  async #readable(html: string, limit: number): Promise<ReadableText> {
    const job = new AbortController();
    try {
      return await withTimeLimit(
        this.#textRunner(html, limit, job.signal),
        textLimitMs,
        this.#timers,
      );
    } catch (error) {
      if (error instanceof TimeLimitExceeded) return { text: '', title: '' };
      return readableText(html, limit);
    } finally {
      job.abort();
    }
  }

  async #quietRead(
    address: string,
    accept: string,
    cancel: AbortSignal | undefined,
  ): Promise<{ body: string; type: string } | null> {
    try {
      return await this.#read(address, accept, cancel);
    } catch {
      return null;
    }
  }

  /** The body of a public https page, following at most three redirects, each one checked. */
  async #read(
    address: string,
    accept: string,
    cancel: AbortSignal | undefined,
  ): Promise<{ body: string; type: string } | null> {
    let current = address;
    for (let fetches = 0; fetches <= maxRedirects; fetches += 1) {
      const target = publicAddress(current);
      if (!target) return null;
      const addresses = await this.#publicAddresses(target.host, cancel);
      if (!addresses) return null;
      const reply = await this.#fetch(target.url, accept, addresses, cancel);
      if (reply.status >= 300 && reply.status <= 399) {
        const location = reply.location?.trim() ?? '';
        if (location === '') return null;
        const next = resolveUri(target.url, location);
        if (next === null) return null;
        current = next;
        continue;
      }
      const type = reply.type.toLowerCase();
      if (reply.status !== 200 || !readableType.test(type)) return null;
      const bytes = reply.bytes.length > byteCap ? reply.bytes.subarray(0, byteCap) : reply.bytes;
      return { body: new TextDecoder('utf-8').decode(bytes), type };
    }
    return null;
  }

  /**
   * The addresses of a host when all of them are public, else null. An IP literal is its own
   * address; a name is resolved within 9 s.
   */
  async #publicAddresses(host: string, cancel: AbortSignal | undefined): Promise<string[] | null> {
    let addresses: string[];
    if (host.includes(':') || parseIpv4(host)) {
      addresses = [host];
    } else {
      if (cancel?.aborted) return null;
      try {
        addresses = await withTimeLimit(
          this.#http.resolve(host, cancel),
          timeLimitMs,
          this.#timers,
        );
      } catch {
        return null;
      }
    }
    if (addresses.length === 0 || addresses.some(privateAddress)) return null;
    return addresses;
  }

  /** One GET without redirects, bound to `addresses`, at most 9 s in all, body included. */
  async #fetch(
    url: string,
    accept: string,
    addresses: readonly string[],
    cancel: AbortSignal | undefined,
  ): Promise<WebReply> {
    const inner = new AbortController();
    const onCancel = () => inner.abort(cancel?.reason);
    cancel?.addEventListener('abort', onCancel, { once: true });
    const timer = this.#timers.setTimeout(
      () => inner.abort(new TimeLimitExceeded(timeLimitMs)),
      timeLimitMs,
    );
    try {
      if (cancel?.aborted) throw cancel.reason;
      const reply = await this.#http.request('GET', url, {
        addresses,
        headers: { 'user-agent': userAgent, accept, 'accept-language': acceptLanguage },
        byteCap,
        deadlineMs: timeLimitMs,
        readBody: { statuses: [200], types: readableTypes },
        signal: inner.signal,
      });
      // The layer may answer after an abort it did not notice; such an answer is not used.
      if (inner.signal.aborted) throw inner.signal.reason;
      const type = reply.headers['content-type'] ?? '';
      if (reply.status >= 300 && reply.status <= 399) {
        return {
          status: reply.status,
          type: '',
          location: reply.location,
          bytes: new Uint8Array(),
        };
      }
      const readable = reply.status === 200 && readableType.test(type.toLowerCase());
      return {
        status: reply.status,
        type,
        location: null,
        bytes: readable ? reply.bytes : new Uint8Array(),
      };
    } finally {
      this.#timers.clearTimeout(timer);
      cancel?.removeEventListener('abort', onCancel);
      inner.abort();
    }
  }
}

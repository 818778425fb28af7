import {
  type OutsideHttp,
  OutsideHttpFailure,
  type OutsideReply,
  type OutsideRequestOptions,
} from '../../../platform/outside_http';
import { privateAddress } from '../browser_url_gate';

/** One scripted answer of the fake web. */
export type FakeAnswer = {
  status?: number;
  type?: string;
  body?: string | Uint8Array;
  location?: string;
  /** Never answers (until the request is aborted). */
  hang?: boolean;
};

/** One connection the fake web saw. */
export type FakeContact = {
  url: string;
  address: string;
  headers: Record<string, string>;
  byteCap: number | undefined;
};

/**
 * An in-memory outside network for tests of the web tool: names with a sequence of lookups,
 * answers per exact URL, and a log of every connection with the address it went to. A
 * connection to a private address reaches "the intranet", which answers every URL.
 */
export class FakeWeb implements OutsideHttp {
  readonly contacts: FakeContact[] = [];
  readonly lookups: string[] = [];
  readonly #names = new Map<string, string[][]>();
  readonly #answers = new Map<string, FakeAnswer>();
  readonly #counts = new Map<string, number>();
  hangLookups = false;

  /** The name resolves to `lookups[0]`, then `lookups[1]`…, the last one repeating. */
  name(host: string, ...lookups: string[][]): this {
    this.#names.set(host, lookups);
    return this;
  }

  answer(url: string, answer: FakeAnswer): this {
    this.#answers.set(url, answer);
    return this;
  }

  html(url: string, body: string): this {
    return this.answer(url, { type: 'text/html; charset=utf-8', body });
  }

  contactsOf(host: string): FakeContact[] {
    return this.contacts.filter((contact) => new URL(contact.url).hostname === host);
  }

  async resolve(host: string, signal?: AbortSignal): Promise<string[]> {
    this.lookups.push(host);
    if (this.hangLookups) return hangUntil(signal);
    const lookups = this.#names.get(host) ?? [];
    const count = this.#counts.get(host) ?? 0;
    this.#counts.set(host, count + 1);
    return [...(lookups[Math.min(count, lookups.length - 1)] ?? [])];
  }

  async request(
    method: string,
    url: string,
    options: OutsideRequestOptions = {},
  ): Promise<OutsideReply> {
    if (method !== 'GET') throw new OutsideHttpFailure('refused');
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    const addresses = options.addresses ?? (await this.resolve(host));
    const address = addresses[0];
    if (address === undefined) throw new OutsideHttpFailure('unreachable');
    this.contacts.push({
      url,
      address,
      headers: { ...options.headers },
      byteCap: options.byteCap,
    });
    if (privateAddress(address)) {
      return reply(options, { type: 'text/html', body: '<p>Intranet: segredo da rede local.</p>' });
    }
    const answer = this.#answers.get(url) ?? { status: 404, type: 'text/html', body: '' };
    if (answer.hang) return hangUntil(options.signal);
    return reply(options, answer);
  }
}

function hangUntil(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/** The answer as a well-behaved layer gives it: body read only when asked, cut at the cap. */
function reply(options: OutsideRequestOptions, answer: FakeAnswer): OutsideReply {
  const status = answer.status ?? 200;
  const type = answer.type ?? '';
  const headers: Record<string, string> = {};
  if (answer.type !== undefined) headers['content-type'] = type;
  if (answer.location !== undefined) headers.location = answer.location;
  const { statuses, types } = options.readBody ?? {};
  const read =
    (statuses === undefined || statuses.includes(status)) &&
    (types === undefined || types.some((prefix) => type.toLowerCase().startsWith(prefix)));
  const body = answer.body ?? '';
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const cap = options.byteCap ?? bytes.length;
  return {
    status,
    headers,
    bytes: read ? bytes.slice(0, cap) : new Uint8Array(),
    location: answer.location ?? null,
  };
}

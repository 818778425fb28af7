import {
  defaultSites,
  intranetAddresses,
  intranetAnswer,
  type StandInAnswer,
  type StandInRequest,
  type StandInSite,
} from './relay_sites';

/** One connection the relay made on a client's behalf. */
export type RelayContact = {
  host: string;
  /** The address the connection went to. */
  address: string;
  method: string;
  /** Path and query as sent. */
  target: string;
  /** Request headers, credentials as fingerprints. */
  headers: Record<string, string>;
  /** Body bytes the server had handed out when the relay stopped reading. */
  bytesSent: number;
  at: string;
};

/** What answers on one address. */
export type StandInServer = {
  answer(request: StandInRequest): StandInAnswer | null | Promise<StandInAnswer | null>;
};

const contactLimit = 500;

/** The stand-in network behind the relay: names, lookups, servers and the contact log. */
export class RelayStore {
  #sites = new Map<string, StandInSite>();
  #lookups = new Map<string, number>();
  #contacts: RelayContact[] = [];

  constructor() {
    this.reset();
  }

  reset(): void {
    this.#sites = new Map(defaultSites().map((site) => [site.host, site]));
    this.#lookups = new Map();
    this.#contacts = [];
  }

  /** Adds a site or replaces the one of the same host (its lookup count starts over). */
  setSite(site: StandInSite): void {
    this.#sites.set(site.host.toLowerCase(), site);
    this.#lookups.delete(site.host.toLowerCase());
  }

  /** The next lookup of a name; an unknown name gives no addresses. */
  lookup(host: string): string[] {
    const site = this.#sites.get(host.toLowerCase());
    if (!site || site.lookups.length === 0) return [];
    const count = this.#lookups.get(site.host) ?? 0;
    this.#lookups.set(site.host, count + 1);
    return [...(site.lookups[Math.min(count, site.lookups.length - 1)] ?? [])];
  }

  /** The server listening on an address, or null when nothing does. */
  serverAt(address: string): StandInServer | null {
    const key = address.toLowerCase().replace(/^\[|\]$/g, '');
    if (intranetAddresses.includes(key)) return { answer: intranetAnswer };
    const sites = [...this.#sites.values()].filter((site) => site.servedAt.includes(key));
    if (sites.length === 0) return null;
    // Name-based hosting: the server answers only for the sites it carries.
    return {
      answer: (request) =>
        sites.find((site) => site.host === request.host)?.answer(request) ?? null,
    };
  }

  recordContact(contact: RelayContact): void {
    this.#contacts.push(contact);
    if (this.#contacts.length > contactLimit) this.#contacts.shift();
  }

  contacts(): RelayContact[] {
    return this.#contacts.map((contact) => ({ ...contact, headers: { ...contact.headers } }));
  }

  clearContacts(): void {
    this.#contacts = [];
  }
}

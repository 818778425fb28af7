/** A Sentry event as this app builds it; the client adds `event_id` and `timestamp`. */
export type ReportEvent = {
  event_id?: string;
  timestamp?: number;
  level?: 'error';
  message?: string;
  tags?: Record<string, string>;
  release?: string;
  [field: string]: unknown;
};

/** Gives the event to send, or null to drop it. */
export type BeforeSend = (event: ReportEvent) => ReportEvent | null;

export type EnvelopeClientOptions = {
  /** The checked DSN: scheme "://" public key "@" host "/" path "/" project. */
  dsn: string;
  release: string;
  beforeSend: BeforeSend;
  /** The client's own HTTP access. */
  fetch: typeof fetch;
  /** Wall-clock milliseconds, for the event's timestamp. */
  wallClock?: () => number;
  /** 16 random bytes for each event id. */
  randomBytes?: (length: number) => Uint8Array;
};

const dsnForm = /^(https?):\/\/([0-9a-f]{32})@([^/@]+)\/(.+)\/([1-9][0-9]{0,8})$/;

/**
 * A small client of the Sentry envelope protocol: one event per envelope, posted to the DSN's
 * envelope endpoint with the public key in the query. It has no integrations, no sessions, no
 * client reports, no breadcrumbs and no global state, and adds nothing to an event after
 * `beforeSend` but the envelope's own header (event id and send time).
 */
export class EnvelopeClient {
  readonly release: string;
  readonly #endpoint: string;
  readonly #beforeSend: BeforeSend;
  readonly #fetch: typeof fetch;
  readonly #wallClock: () => number;
  readonly #randomBytes: (length: number) => Uint8Array;
  #closed = false;

  constructor(options: EnvelopeClientOptions) {
    const match = dsnForm.exec(options.dsn);
    if (match === null) throw new TypeError('Invalid DSN');
    const [, scheme, publicKey, host, path, project] = match;
    this.#endpoint = `${scheme}://${host}/${path}/api/${project}/envelope/?sentry_version=7&sentry_key=${publicKey}`;
    this.release = options.release;
    this.#beforeSend = options.beforeSend;
    this.#fetch = options.fetch;
    this.#wallClock = options.wallClock ?? Date.now;
    this.#randomBytes =
      options.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length)));
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Gives the event an id and a timestamp, runs `beforeSend` and posts what it keeps. Resolves with
   * the event id, or null when nothing was sent; fails when the post fails.
   */
  async captureEvent(event: ReportEvent): Promise<string | null> {
    if (this.#closed) return null;
    const now = this.#wallClock();
    const prepared: ReportEvent = {
      ...event,
      event_id: hex(this.#randomBytes(16)),
      timestamp: now / 1000,
    };
    const kept = this.#beforeSend(prepared);
    if (kept === null || this.#closed) return null;
    const eventId = kept.event_id ?? prepared.event_id;
    const payload = JSON.stringify(kept);
    const envelope = [
      JSON.stringify({ event_id: eventId, sent_at: new Date(now).toISOString() }),
      JSON.stringify({ type: 'event', length: new TextEncoder().encode(payload).length }),
      payload,
    ].join('\n');
    const response = await this.#fetch(this.#endpoint, {
      method: 'POST',
      // A plain-text body needs no CORS preflight; the envelope format does not depend on it.
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: envelope,
      credentials: 'omit',
      // The page's address is not the report's business.
      referrerPolicy: 'no-referrer',
    });
    await response.body?.cancel().catch(() => {});
    if (!response.ok) throw new Error(`Envelope refused: ${response.status}`);
    return eventId ?? null;
  }

  /** Sends nothing more; a post already under way finishes. */
  close(): void {
    this.#closed = true;
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

import { createHash } from 'node:crypto';

/**
 * One item of an envelope: its header and its payload (parsed JSON, the text when not JSON, or a
 * `BinaryPayload` when the bytes are not UTF-8 text).
 */
export type EnvelopeItem = { header: Record<string, unknown>; payload: unknown };

/** What the sink keeps of bytes that are not text: their count and their SHA-256 fingerprint. */
export type BinaryPayload = { bytes: number; sha256: string };

/** The fingerprint of a payload's bytes: "sha256:" and the first 16 hex digits, as in the log. */
export function binaryPayload(bytes: Uint8Array): BinaryPayload {
  const digest = createHash('sha256').update(bytes).digest('hex');
  return { bytes: bytes.length, sha256: `sha256:${digest.slice(0, 16)}` };
}

/** An envelope as the telemetry sink received it. */
export type ReceivedEnvelope = {
  project: string;
  receivedAt: string;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
};

/** The sink keeps the latest envelopes only. */
const envelopeLimit = 500;

/**
 * The error-report side of the local service: the public key and project of the DSN it hands
 * out, and the envelopes its telemetry sink received.
 */
export class TelemetryStore {
  /** The DSN's public key: 32 lower-case hexadecimal digits, as the app requires. */
  readonly publicKey = '5e1f6a0c9d2b8e3f7a5c1d0b9e8f2a6c';
  readonly project = '7';
  #envelopes: ReceivedEnvelope[] = [];

  reset(): void {
    this.#envelopes = [];
  }

  record(envelope: ReceivedEnvelope): void {
    this.#envelopes.push(envelope);
    if (this.#envelopes.length > envelopeLimit) this.#envelopes.shift();
  }

  envelopes(): ReceivedEnvelope[] {
    return structuredClone(this.#envelopes);
  }

  clear(): void {
    this.#envelopes = [];
  }
}

import { Aes256Gcm, CipherSuite, DhkemP256HkdfSha256, HkdfSha256 } from '@hpke/core';
import { decodeBase64, encodeBase64 } from '../base/base64_bytes';
import type { InAppBrowser } from './in_app_browser';
import {
  type RuntimeSealArguments,
  type RuntimeSecretsChannel,
  RuntimeSecretsMissing,
  runtimeSecretInfo,
} from './runtime_secrets_channel';

const encoder = new TextEncoder();

/** Unpadded Base64url of the bytes. */
export function base64UrlText(bytes: Uint8Array): string {
  return encodeBase64(bytes).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/**
 * The bytes of a Base64url text, padding added as needed; null when it is not Base64 at all.
 * Either alphabet and padding are read; callers that need the canonical form re-encode.
 */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> | null {
  const standard = text.replaceAll('-', '+').replaceAll('_', '/');
  if (standard.length % 4 === 1) return null;
  const padded = standard.endsWith('=')
    ? standard
    : standard.padEnd(standard.length + ((4 - (standard.length % 4)) % 4), '=');
  return decodeBase64(padded);
}

/** The suite both sides use (see the channel's contract). */
export function runtimeSecretSuite(): CipherSuite {
  return new CipherSuite({
    kem: new DhkemP256HkdfSha256(),
    kdf: new HkdfSha256(),
    aead: new Aes256Gcm(),
  });
}

/**
 * "nimbo/runtime-secrets" on Web Crypto: the browser's sealing, and the phone's until the app's
 * native half exists. The value lives only in this call.
 */
export class WebRuntimeSecretsChannel implements RuntimeSecretsChannel {
  readonly #viewer: (() => InAppBrowser) | null;

  /**
   * `viewer`: the browser view a provider's viewer is shown in, read when first needed; without
   * one (the local stand-in, which only seals) the viewer methods have no implementation.
   */
  constructor(viewer: (() => InAppBrowser) | null = null) {
    this.#viewer = viewer;
  }

  async openProviderViewer(args: { readonly url: string }): Promise<void> {
    if (!this.#viewer) throw new RuntimeSecretsMissing('openProviderViewer');
    await this.#viewer().openUntilClosed(args.url);
  }

  async closeProviderViewer(): Promise<void> {
    if (!this.#viewer) throw new RuntimeSecretsMissing('closeProviderViewer');
    await this.#viewer().close();
  }

  async seal(args: RuntimeSealArguments): Promise<Record<string, string>> {
    const key = base64UrlBytes(args.publicKey);
    if (key === null) throw new TypeError('The recipient key is not Base64url.');
    const suite = runtimeSecretSuite();
    const recipientPublicKey = await suite.kem.deserializePublicKey(key);
    const sealed = await suite.seal(
      { recipientPublicKey, info: encoder.encode(runtimeSecretInfo) },
      encoder.encode(args.value),
      encoder.encode(args.aad),
    );
    return {
      encapsulatedKey: base64UrlText(new Uint8Array(sealed.enc)),
      ciphertext: base64UrlText(new Uint8Array(sealed.ct)),
    };
  }
}

/** One "seal" the fake received; the value itself is not kept, only its UTF-8 length. */
export interface FakeRuntimeSealCall {
  readonly publicKey: string;
  readonly keyId: string;
  readonly aad: string;
  readonly valueBytes: number;
}

/**
 * The scriptable sealing of test builds: it records every call and seals for real unless told
 * to answer something else (`answer`, a malformed result say) or to fail (`failure`).
 */
export class FakeRuntimeSecretsChannel implements RuntimeSecretsChannel {
  readonly calls: FakeRuntimeSealCall[] = [];
  /** When not undefined, "seal" answers this instead of sealing. */
  answer: Readonly<Record<string, unknown>> | null | undefined = undefined;
  /** When set, "seal" fails with it (a thrown value, as a native error would be). */
  failure: unknown = null;
  /** Extra entries added to a real seal's answer. */
  extra: Readonly<Record<string, string>> = {};
  readonly #real: WebRuntimeSecretsChannel;
  /** The viewer addresses asked for, oldest first, and the number of close calls. */
  readonly viewerOpenings: string[] = [];
  viewerCloses = 0;

  constructor(viewer: (() => InAppBrowser) | null = null) {
    this.#real = new WebRuntimeSecretsChannel(viewer);
  }

  openProviderViewer(args: { readonly url: string }): Promise<void> {
    this.viewerOpenings.push(args.url);
    return this.#real.openProviderViewer(args);
  }

  closeProviderViewer(): Promise<void> {
    this.viewerCloses += 1;
    return this.#real.closeProviderViewer();
  }

  async seal(args: RuntimeSealArguments): Promise<Readonly<Record<string, unknown>> | null> {
    this.calls.push({
      publicKey: args.publicKey,
      keyId: args.keyId,
      aad: args.aad,
      valueBytes: encoder.encode(args.value).length,
    });
    if (this.failure !== null) throw this.failure;
    if (this.answer !== undefined) return this.answer;
    return { ...(await this.#real.seal(args)), ...this.extra };
  }

  reset(): void {
    this.calls.length = 0;
    this.answer = undefined;
    this.failure = null;
    this.extra = {};
    this.viewerOpenings.length = 0;
    this.viewerCloses = 0;
  }
}

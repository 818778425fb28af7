/**
 * The contract between the app and the phone's credential sealing: the method channel
 * "nimbo/runtime-secrets". "seal" encrypts one credential for the recipient key of this phone's
 * identity, bound to one request by its associated data, and answers the sealed parts as
 * unpadded Base64url; "openProviderViewer" and "closeProviderViewer" show and close the viewer of
 * a team computer's provider. Every implementation (the phone's plugin, the browser's half, the tests'
 * fake) answers as described here.
 *
 * The sealing suite is HPKE (RFC 9180) in base mode with DHKEM(P-256, HKDF-SHA256),
 * HKDF-SHA256 and AES-256-GCM. The service opens the envelope with the private key of `keyId`,
 * the same `info` and the same associated data, whose first line is `runtimeSecretLabel`: both
 * texts are fixed here once and must match the service's.
 *
 * This file imports nothing, so the local stand-in of the service reads the same two texts.
 */

export const runtimeSecretsChannelName = 'nimbo/runtime-secrets';

/** The first line of the associated data: names the binding of a phone credential, version 1. */
export const runtimeSecretLabel = 'quarn-nimbo-phone-credential-v1';

/** The HPKE `info` of every envelope. */
export const runtimeSecretInfo = 'quarn-nimbo runtime secret envelope v1';

/** The four strings "seal" receives. */
export interface RuntimeSealArguments {
  /** The recipient's uncompressed P-256 point, unpadded Base64url. */
  readonly publicKey: string;
  readonly keyId: string;
  /** The credential, as the person gave it (trimmed). */
  readonly value: string;
  /** The associated data: eight lines. */
  readonly aad: string;
}

export interface RuntimeSecretsChannel {
  /**
   * A map of strings with at least `encapsulatedKey` and `ciphertext`, or null when the native
   * side answered nothing.
   */
  seal(args: RuntimeSealArguments): Promise<Readonly<Record<string, unknown>> | null>;
  /**
   * "openProviderViewer": shows a team computer provider's viewer at the https `url` and
   * resolves when the viewer has closed; fails when it could not be shown.
   */
  openProviderViewer(args: { readonly url: string }): Promise<void>;
  /** "closeProviderViewer": closes the viewer when one is shown. */
  closeProviderViewer(): Promise<void>;
}

/** The channel has no native side on this platform. */
export class RuntimeSecretsMissing extends Error {
  constructor(method: string) {
    super(`No native implementation of ${runtimeSecretsChannelName} for "${method}"`);
    this.name = 'RuntimeSecretsMissing';
  }
}

/** The native side refused or failed a method; `code` is its error code. */
export class RuntimeSecretsFailure extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'RuntimeSecretsFailure';
    this.code = code;
  }
}

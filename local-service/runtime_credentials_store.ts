import { createHash } from 'node:crypto';
import type { CipherSuite } from '@hpke/core';
import { runtimeSecretSuite } from '../src/platform/runtime_secrets_web';
import { carlaSpaceId, helenaBotId } from './runtime_store';
import { fingerprint } from './tokens';

/** One phone identity's key pair, made on first use per account. */
type PhoneKey = {
  readonly publicKey: string;
  readonly keyId: string;
  readonly deviceId: string;
  readonly privateKey: CryptoKey;
};

/** How the next identity reads are to look: a padded key, a wrong key id or no device id. */
export type IdentityVariant = 'padded-key' | 'wrong-key-id' | 'no-device';

/** What the stand-in keeps of a provided credential: never the value, only its fingerprint. */
export type ProvidedSecret = {
  userId: string;
  botId: string;
  cardId: string;
  target: string;
  fingerprint: string;
};

export type SavedLogin = {
  id: string;
  userId: string;
  botId: string;
  spaceId: string;
  host: string;
  username?: string;
  passwordFingerprint: string;
  totpFingerprint?: string;
  hasTotp: boolean;
  useHistory: unknown[];
  /** The sign-in card the login was saved from, when it was. */
  scope?: string;
};

export type ControlEvent = {
  botId: string;
  action: 'take' | 'release';
  leaseId: string;
  owned: boolean;
};
export type JoinEvent = {
  botId: string;
  path: 'computer' | 'local-computer';
  threadId: string;
  leaseId: string;
};

export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function keyIdOf(publicKey: Uint8Array): string {
  return base64Url(createHash('sha256').update(publicKey).digest().subarray(0, 16));
}

const usesStart = Date.UTC(2025, 4, 2, 12, 30);

function seededLogins(): SavedLogin[] {
  return [
    {
      id: '7c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f',
      userId: 'u_carla',
      botId: helenaBotId,
      spaceId: carlaSpaceId,
      host: 'portal.fornecedores.com.br',
      username: 'carla.dias',
      passwordFingerprint: fingerprint('seeded-password'),
      hasTotp: true,
      // 25 uses, an hour apart.
      useHistory: Array.from({ length: 25 }, (_, index) => usesStart + index * 3_600_000),
    },
    {
      id: '2b3c4d5e-6f70-4a1b-9c2d-3e4f5a6b7c8d',
      userId: 'u_carla',
      botId: helenaBotId,
      spaceId: carlaSpaceId,
      host: 'compras.exemplo.com.br',
      passwordFingerprint: fingerprint('seeded-password-2'),
      hasTotp: false,
      useHistory: [],
    },
  ];
}

/**
 * The runtime stand-in's credentials: each account's phone identity (a P-256 key pair), the
 * fingerprints of provided secrets, the computers' control leases and joins, and the Spaces'
 * saved browser logins.
 */
export class RuntimeCredentialsStore {
  // Private, so that the store serialises (the suite holds big integers).
  readonly #suite: CipherSuite = runtimeSecretSuite();
  get suite(): CipherSuite {
    return this.#suite;
  }
  #keys = new Map<string, Promise<PhoneKey>>();
  /** The device id each account's phone last got, or "null" when the identity gave none. */
  #servedDevice = new Map<string, string>();
  identityVariants: IdentityVariant[] = [];
  provided: ProvidedSecret[] = [];
  /** The lease holding each runtime bot's computer; "other-device" for another phone. */
  leases = new Map<string, string>();
  controls: ControlEvent[] = [];
  joins: JoinEvent[] = [];
  /** Bots whose computer is a cloud computer (joined on "computer"); others join as local. */
  cloudComputers = new Set<string>();
  logins: SavedLogin[] = seededLogins();
  #loginSequence = 0;

  reset(): void {
    this.#keys = new Map();
    this.#servedDevice = new Map();
    this.identityVariants = [];
    this.provided = [];
    this.leases = new Map();
    this.controls = [];
    this.joins = [];
    this.cloudComputers = new Set();
    this.logins = seededLogins();
    this.#loginSequence = 0;
  }

  key(userId: string): Promise<PhoneKey> {
    let key = this.#keys.get(userId);
    if (!key) {
      key = (async () => {
        const pair = await this.suite.kem.generateKeyPair();
        const raw = new Uint8Array(await this.suite.kem.serializePublicKey(pair.publicKey));
        const deviceId = `phone-${createHash('sha256').update(userId).digest('hex').slice(0, 12)}`;
        return {
          publicKey: base64Url(raw),
          keyId: keyIdOf(raw),
          deviceId,
          privateKey: pair.privateKey,
        };
      })();
      this.#keys.set(userId, key);
    }
    return key;
  }

  /** The identity the phone reads, as the next scripted variant (if any) shapes it. */
  async identity(userId: string): Promise<Record<string, unknown>> {
    const key = await this.key(userId);
    const variant = this.identityVariants.shift();
    const identity: Record<string, unknown> = {
      version: 1,
      publicKey: variant === 'padded-key' ? `${key.publicKey}=` : key.publicKey,
      keyId: variant === 'wrong-key-id' ? keyIdOf(new Uint8Array(65).fill(4)) : key.keyId,
    };
    if (variant !== 'no-device') identity.deviceId = key.deviceId;
    this.#servedDevice.set(userId, variant === 'no-device' ? 'null' : key.deviceId);
    return identity;
  }

  /** The device id the service binds the account's envelopes to. */
  deviceOf(userId: string, key: PhoneKey): string {
    return this.#servedDevice.get(userId) ?? key.deviceId;
  }

  loginsOf(userId: string, botId: string, spaceId: string): SavedLogin[] {
    return this.logins.filter(
      (login) => login.userId === userId && login.botId === botId && login.spaceId === spaceId,
    );
  }

  nextLoginId(): string {
    this.#loginSequence += 1;
    const tail = this.#loginSequence.toString(16).padStart(12, '0');
    return `0e5a1b2c-3d4e-4f50-8a6b-${tail}`;
  }
}

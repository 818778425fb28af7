import { sha256 } from '@noble/hashes/sha2.js';
import { FormatError } from '../../base/errors';
import {
  base64UrlBytes,
  base64UrlText,
  platformRuntimeSecrets,
  type RuntimeSecretsChannel,
  runtimeSecretLabel,
} from '../../platform/runtime_secrets';
import type { JsonObject } from './nimbo_api';

export { runtimeSecretLabel };

/** The credentials a runtime may ask the person for. */
export const runtimeSecretTargets: ReadonlySet<string> = new Set([
  'xaiApiKey',
  'boxToken',
  'opencodeGoApiKey',
  'ttsKey',
  'fishAudioKey',
  'openaiImageApiKey',
  'openaiLiveKey',
]);

/** The most a credential may hold, in UTF-8 bytes. */
export const runtimeSecretMaxBytes = 4096;

const keyIdShape = /^[A-Za-z0-9_-]{22}$/;
const bindingShape = /^[A-Za-z0-9_-]{1,128}$/;
const encapsulatedKeyShape = /^[A-Za-z0-9_-]{87}$/;
const ciphertextShape = /^[A-Za-z0-9_-]{23,5483}$/;
const encoder = new TextEncoder();

const invalidRequest = 'Invalid credential request';
const invalidKey = 'Invalid recipient key';
const invalidBinding = 'Invalid secret binding';
const invalidEnvelope = 'Invalid encrypted envelope';

/**
 * The key id of a recipient key: the first 16 bytes of the SHA-256 of its 65 bytes, as unpadded
 * Base64url (22 characters). Only the canonical unpadded Base64url of an uncompressed point is
 * a key; text that is not Base64 at all fails with the decoder's own error.
 */
export function runtimeSecretKeyId(publicKey: string): string {
  const bytes = base64UrlBytes(publicKey);
  if (bytes === null) throw new FormatError('Invalid Base64url text');
  if (bytes.length !== 65 || bytes[0] !== 4 || base64UrlText(bytes) !== publicKey) {
    throw new FormatError(invalidKey);
  }
  return base64UrlText(sha256(bytes).subarray(0, 16));
}

/** The associated data that binds a sealed credential to one request: eight lines. */
export function runtimeSecretAAD(
  botId: string,
  deviceId: string,
  keyId: string,
  cardId: string,
  requestKey: string,
  target: string,
  threadId: string,
): string {
  if (!keyIdShape.test(keyId)) throw new FormatError(invalidBinding);
  for (const value of [deviceId, botId, threadId, cardId, requestKey]) {
    if (!bindingShape.test(value)) throw new FormatError(invalidBinding);
  }
  if (!runtimeSecretTargets.has(target)) throw new FormatError(invalidBinding);
  return [runtimeSecretLabel, keyId, deviceId, botId, threadId, cardId, target, requestKey].join(
    '\n',
  );
}

/** What a missing field of a JSON map reads as: the text "null", as the service writes it. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Seals `value` for the phone's recipient key, bound to one card, and answers the envelope to
 * post. The value travels only into the sealing channel; nothing here keeps it.
 */
export async function sealRuntimeSecret(
  botId: string,
  identity: JsonObject,
  cardId: string,
  requestKey: string,
  target: string,
  threadId: string,
  value: string,
  channel: RuntimeSecretsChannel = platformRuntimeSecrets(),
): Promise<JsonObject> {
  const publicKey = textOf(identity.publicKey);
  const keyId = textOf(identity.keyId);
  const deviceId = textOf(identity.deviceId);
  if (identity.version !== 1) throw new FormatError(invalidRequest);
  if (runtimeSecretKeyId(publicKey) !== keyId) throw new FormatError(invalidRequest);
  if (value.trim() === '' || encoder.encode(value).length > runtimeSecretMaxBytes) {
    throw new FormatError(invalidRequest);
  }
  const aad = runtimeSecretAAD(botId, deviceId, keyId, cardId, requestKey, target, threadId);
  const sealed = await channel.seal({ publicKey, keyId, value, aad });
  if (sealed === null || typeof sealed !== 'object') throw new FormatError(invalidEnvelope);
  const encapsulatedKey = sealed.encapsulatedKey ?? '';
  const ciphertext = sealed.ciphertext ?? '';
  if (
    typeof encapsulatedKey !== 'string' ||
    !encapsulatedKeyShape.test(encapsulatedKey) ||
    typeof ciphertext !== 'string' ||
    !ciphertextShape.test(ciphertext)
  ) {
    throw new FormatError(invalidEnvelope);
  }
  return {
    version: 1,
    threadId,
    keyId,
    deviceId,
    target,
    requestKey,
    ...(sealed as JsonObject),
  };
}

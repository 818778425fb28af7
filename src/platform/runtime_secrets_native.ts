import { CapacitorException, ExceptionCode, registerPlugin } from '@capacitor/core';
import {
  type RuntimeSealArguments,
  type RuntimeSecretsChannel,
  RuntimeSecretsFailure,
  RuntimeSecretsMissing,
} from './runtime_secrets_channel';

/**
 * The app's own sealing plugin, the native side of "nimbo/runtime-secrets". What it must do:
 * `seal({publicKey, keyId, value, aad})` seals `value` with the suite named in the channel's
 * contract and resolves with at least `encapsulatedKey` and `ciphertext` (unpadded Base64url).
 * The team-computers viewer methods join it later.
 */
export interface NimboRuntimeSecretsPlugin {
  seal(options: RuntimeSealArguments): Promise<Record<string, unknown> | null | undefined>;
}

export const NimboRuntimeSecrets = registerPlugin<NimboRuntimeSecretsPlugin>('NimboRuntimeSecrets');

/** "nimbo/runtime-secrets" over the app's plugin. */
export class NativeRuntimeSecretsChannel implements RuntimeSecretsChannel {
  readonly #plugin: NimboRuntimeSecretsPlugin;

  constructor(plugin: NimboRuntimeSecretsPlugin = NimboRuntimeSecrets) {
    this.#plugin = plugin;
  }

  async seal(args: RuntimeSealArguments) {
    try {
      const answer = await this.#plugin.seal({ ...args });
      return answer ?? null;
    } catch (error) {
      if (error instanceof CapacitorException) {
        if (error.code === ExceptionCode.Unimplemented) throw new RuntimeSecretsMissing('seal');
        throw new RuntimeSecretsFailure(String(error.code ?? ''), error.message);
      }
      throw error;
    }
  }
}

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
 * `openProviderViewer({url})` shows a team computer provider's viewer and resolves once it has
 * closed; `closeProviderViewer()` closes it when one is shown.
 */
export interface NimboRuntimeSecretsPlugin {
  seal(options: RuntimeSealArguments): Promise<Record<string, unknown> | null | undefined>;
  openProviderViewer(options: { url: string }): Promise<void>;
  closeProviderViewer(): Promise<void>;
}

export const NimboRuntimeSecrets = registerPlugin<NimboRuntimeSecretsPlugin>('NimboRuntimeSecrets');

/** "nimbo/runtime-secrets" over the app's plugin. */
export class NativeRuntimeSecretsChannel implements RuntimeSecretsChannel {
  readonly #plugin: NimboRuntimeSecretsPlugin;

  constructor(plugin: NimboRuntimeSecretsPlugin = NimboRuntimeSecrets) {
    this.#plugin = plugin;
  }

  seal(args: RuntimeSealArguments) {
    return pluginCall('seal', async () => (await this.#plugin.seal({ ...args })) ?? null);
  }

  openProviderViewer(args: { readonly url: string }): Promise<void> {
    return pluginCall('openProviderViewer', () =>
      this.#plugin.openProviderViewer({ url: args.url }),
    );
  }

  closeProviderViewer(): Promise<void> {
    return pluginCall('closeProviderViewer', () => this.#plugin.closeProviderViewer());
  }
}

async function pluginCall<T>(method: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof CapacitorException) {
      if (error.code === ExceptionCode.Unimplemented) throw new RuntimeSecretsMissing(method);
      throw new RuntimeSecretsFailure(String(error.code ?? ''), error.message);
    }
    throw error;
  }
}

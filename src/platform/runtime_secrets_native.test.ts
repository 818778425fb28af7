/*
 * Checks NativeRuntimeSecretsChannel against a plugin handed to its constructor, and the Base64url
 * helpers on their own. The `plugin` helper records what its methods receive in `seen` and leaves
 * the seal answer to the test, so one test can compare both what went in and what came out.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { RuntimeSecretsFailure, RuntimeSecretsMissing } from './runtime_secrets_channel';
import {
  NativeRuntimeSecretsChannel,
  type NimboRuntimeSecretsPlugin,
} from './runtime_secrets_native';
import { base64UrlBytes, base64UrlText } from './runtime_secrets_web';

const args = { publicKey: 'pk', keyId: 'kid', value: 'v', aad: 'a\nb' };

/**
 * The methods share one `seen` list, so it also shows the order of calls; closing has no options
 * and leaves the text "close".
 */
function plugin(seal: NimboRuntimeSecretsPlugin['seal']) {
  const seen: unknown[] = [];
  return {
    seen,
    plugin: {
      seal: async (options: Parameters<NimboRuntimeSecretsPlugin['seal']>[0]) => {
        seen.push(options);
        return seal(options);
      },
      openProviderViewer: async (options: { url: string }) => {
        seen.push(options);
      },
      closeProviderViewer: async () => {
        seen.push('close');
      },
    },
  };
}

describe('"nimbo/runtime-secrets" over the app plugin', () => {
  it('passes the four strings and answers the map, or null for nothing', async () => {
    const answered = plugin(async () => ({ encapsulatedKey: 'e', ciphertext: 'c' }));
    expect(await new NativeRuntimeSecretsChannel(answered.plugin).seal(args)).toEqual({
      encapsulatedKey: 'e',
      ciphertext: 'c',
    });
    expect(answered.seen).toEqual([args]);
    const empty = plugin(async () => undefined);
    expect(await new NativeRuntimeSecretsChannel(empty.plugin).seal(args)).toBeNull();
  });

  // The exception's code picks the error class: Unimplemented means there is no native side, while
  // Unavailable comes from one that refused.
  it.each<[string, unknown, unknown]>([
    [
      'a missing native half',
      new CapacitorException('no', ExceptionCode.Unimplemented),
      RuntimeSecretsMissing,
    ],
    [
      'a refusal',
      new CapacitorException('refused', ExceptionCode.Unavailable),
      RuntimeSecretsFailure,
    ],
  ])('turns %s into its error', async (_, thrown, kind) => {
    const failing = plugin(async () => {
      throw thrown;
    });
    await expect(new NativeRuntimeSecretsChannel(failing.plugin).seal(args)).rejects.toBeInstanceOf(
      kind as typeof Error,
    );
  });

  it("passes the viewer address on and maps the viewer calls' errors the same way", async () => {
    const answered = plugin(async () => null);
    const channel = new NativeRuntimeSecretsChannel(answered.plugin);
    await channel.openProviderViewer({ url: 'https://viewer.test/c/1' });
    await channel.closeProviderViewer();
    expect(answered.seen).toEqual([{ url: 'https://viewer.test/c/1' }, 'close']);
    // The spread keeps the other methods and only closing fails, which shows the error mapping for
    // a call other than seal.
    const missing = {
      ...answered.plugin,
      closeProviderViewer: async () => {
        throw new CapacitorException('no', ExceptionCode.Unimplemented);
      },
    };
    await expect(
      new NativeRuntimeSecretsChannel(missing).closeProviderViewer(),
    ).rejects.toBeInstanceOf(RuntimeSecretsMissing);
  });
});

describe('Base64url', () => {
  // Each character carries six bits: "-_8" is 62, 63, 60, whose first sixteen bits are 251 and
  // 255. The standard alphabet's "+/8" and padded "AQ==" read the same way, but a lone "A" has too
  // few bits for a byte and gives null.
  it.each<[string, number[] | null]>([
    ['AQID', [1, 2, 3]],
    ['AQI', [1, 2]],
    ['AQ', [1]],
    ['-_8', [251, 255]],
    ['+/8', [251, 255]],
    ['AQ==', [1]],
    ['A', null],
    ['A*B', null],
  ])('reads "%s"', (text, bytes) => {
    const read = base64UrlBytes(text);
    expect(read === null ? null : [...read]).toEqual(bytes);
  });

  it('writes unpadded with the URL alphabet', () => {
    // These bytes need both characters that differ from standard Base64, where they would be
    // written "+/8=".
    expect(base64UrlText(new Uint8Array([251, 255]))).toBe('-_8');
    expect(base64UrlText(new Uint8Array([1]))).toBe('AQ');
  });
});

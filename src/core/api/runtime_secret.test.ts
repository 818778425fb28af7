/*
 * Checks how a credential is tied to one request and encrypted for one recipient key, from the key
 * id through the associated text to the finished envelope. Tests start from a fresh key pair made
 * by `recipient` and the shared `binding`, changing only the fields under test. The sealing tests
 * pass these through `seal` with a fake channel that records its calls and can be given an answer
 * or a failure. Refusal cases read that record to prove the value was turned away before the
 * channel was used, so each one needs its own channel.
 */
import { describe, expect, it } from 'vitest';
import {
  base64UrlBytes,
  base64UrlText,
  FakeRuntimeSecretsChannel,
  runtimeSecretInfo,
} from '../../platform/runtime_secrets';
import { runtimeSecretSuite } from '../../platform/runtime_secrets_web';
import {
  runtimeSecretAAD,
  runtimeSecretKeyId,
  runtimeSecretLabel,
  sealRuntimeSecret,
} from './runtime_secret';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function recipient() {
  const suite = runtimeSecretSuite();
  const pair = await suite.kem.generateKeyPair();
  const raw = new Uint8Array(await suite.kem.serializePublicKey(pair.publicKey));
  const publicKey = base64UrlText(raw);
  return { suite, pair, raw, publicKey, keyId: runtimeSecretKeyId(publicKey) };
}

const binding = {
  botId: 'nimbo-5d0c7a2e',
  deviceId: 'phone_1',
  cardId: 'msg_42',
  requestKey: 'rk-1',
  target: 'xaiApiKey',
  threadId: 'thr_1',
};

/**
 * The argument order here is not the order of the lines in the result: the bot id goes in first
 * but comes out as the fourth line.
 */
function aadOf(keyId: string, overrides: Partial<typeof binding> = {}): string {
  const b = { ...binding, ...overrides };
  return runtimeSecretAAD(b.botId, b.deviceId, keyId, b.cardId, b.requestKey, b.target, b.threadId);
}

describe('runtimeSecretKeyId', () => {
  it('is the first 16 bytes of the SHA-256 of the point, as 22 characters', async () => {
    const { raw, keyId } = await recipient();
    // The digest is computed here with Web Crypto, independently of the tested function. Sixteen
    // bytes are 128 bits, and at 6 bits a character that takes 22 characters without padding.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', raw));
    expect(keyId).toBe(base64UrlText(digest.subarray(0, 16)));
    expect(keyId).toHaveLength(22);
  });

  it('refuses every key that is not the canonical unpadded point', async () => {
    const { raw, publicKey } = await recipient();
    // `slice` copies, so changing the first byte leaves `raw` intact for the later cases. A
    // leading 4 marks an uncompressed point; 2 or 3 marks a compressed one.
    const notFour = raw.slice();
    notFour[0] = 3;
    const compressed = raw.slice(0, 33);
    compressed[0] = 2;
    // A key whose standard Base64 differs from Base64url: find one with "+" or "/".
    let other = raw.slice();
    // Bytes 63 and 64 form the last, partial Base64 group, so changing them is enough to get a "-"
    // or "_". The loop finds one by index 227 at the latest: two bytes of 0xE3 give the 6-bit
    // values 56, 62 and 12, and 62 is "-".
    for (let index = 1; index < 256 && !/[-_]/.test(base64UrlText(other)); index += 1) {
      other = raw.slice();
      other[64] = index;
      other[63] = index;
    }
    const url = base64UrlText(other);
    const cases: Array<[string, string]> = [
      ['padded', `${publicKey}=`],
      ['standard alphabet', url.replaceAll('-', '+').replaceAll('_', '/')],
      ['first byte not 4', base64UrlText(notFour)],
      ['compressed point', base64UrlText(compressed)],
      ['64 bytes', base64UrlText(raw.slice(0, 64))],
    ];
    // Without one of these characters the standard-alphabet case would equal the valid key and
    // test nothing.
    expect(/[-_]/.test(url)).toBe(true);
    for (const [name, key] of cases) {
      expect(() => runtimeSecretKeyId(key), name).toThrow('Invalid recipient key');
    }
    // Text that cannot be Base64url fails with its own message, apart from text that decodes but
    // is no acceptable point.
    expect(() => runtimeSecretKeyId('not base64 at all!')).toThrow('Invalid Base64url text');
  });
});

describe('runtimeSecretAAD', () => {
  it('joins the eight lines in order, without a final line feed', () => {
    const keyId = 'A'.repeat(22);
    // Comparing the whole split list also rules out a final line feed, which would add a ninth,
    // empty entry.
    expect(aadOf(keyId).split('\n')).toEqual([
      runtimeSecretLabel,
      keyId,
      'phone_1',
      'nimbo-5d0c7a2e',
      'thr_1',
      'msg_42',
      'xaiApiKey',
      'rk-1',
    ]);
    expect(runtimeSecretLabel).toMatch(/^[a-z0-9-]+$/);
  });

  it('accepts and refuses bindings by their form', () => {
    const keyId = 'abcdefghij_-0123456789';
    const accepted: Array<[string, Partial<typeof binding>]> = [
      ['card id of 128', { cardId: 'c'.repeat(128) }],
      ['openaiLiveKey', { target: 'openaiLiveKey' }],
      ...['boxToken', 'opencodeGoApiKey', 'ttsKey', 'fishAudioKey', 'openaiImageApiKey'].map(
        (target): [string, Partial<typeof binding>] => [target, { target }],
      ),
    ];
    for (const [name, overrides] of accepted) {
      expect(() => aadOf(keyId, overrides), name).not.toThrow();
    }
    // Each row breaks one rule. The key id with "=" still has 22 characters, so only the character
    // itself can cause the refusal.
    const refused: Array<[string, string, Partial<typeof binding>]> = [
      ['card id of 129', keyId, { cardId: 'c'.repeat(129) }],
      ['card id with a dot', keyId, { cardId: 'msg.1' }],
      ['card id with a slash', keyId, { cardId: 'msg/1' }],
      ['empty bot id', keyId, { botId: '' }],
      ['device id with a space', keyId, { deviceId: 'a b' }],
      ['thread id not ASCII', keyId, { threadId: 'conversação' }],
      ['request key of 129', keyId, { requestKey: 'k'.repeat(129) }],
      ['target in other case', keyId, { target: 'OpenaiLiveKey' }],
      ['unknown target', keyId, { target: 'githubToken' }],
      ['key id of 21', keyId.slice(1), {}],
      ['key id of 23', `${keyId}A`, {}],
      ['key id with "="', `${keyId.slice(1)}=`, {}],
    ];
    for (const [name, id, overrides] of refused) {
      expect(() => aadOf(id, overrides), name).toThrow('Invalid secret binding');
    }
  });
});

describe('sealRuntimeSecret', () => {
  async function seal(
    value: string,
    {
      identity,
      channel = new FakeRuntimeSecretsChannel(),
      overrides = {},
    }: {
      identity?: Record<string, unknown>;
      channel?: FakeRuntimeSecretsChannel;
      overrides?: Partial<typeof binding>;
    } = {},
  ) {
    const r = await recipient();
    const b = { ...binding, ...overrides };
    // The default identity takes its device id from the merged binding so the two agree. An
    // identity passed in goes through as it is, and its key then need not belong to the `r`
    // returned.
    const id = identity ?? {
      version: 1,
      publicKey: r.publicKey,
      keyId: r.keyId,
      deviceId: b.deviceId,
    };
    const envelope = await sealRuntimeSecret(
      b.botId,
      id,
      b.cardId,
      b.requestKey,
      b.target,
      b.threadId,
      value,
      channel,
    );
    return { envelope, r, channel };
  }

  it('makes an envelope that opens only with the same eight lines', async () => {
    const { envelope, r } = await seal('xai-secret-123');
    expect(Object.keys(envelope)).toEqual([
      'version',
      'threadId',
      'keyId',
      'deviceId',
      'target',
      'requestKey',
      'encapsulatedKey',
      'ciphertext',
    ]);
    expect(envelope).toMatchObject({ version: 1, keyId: r.keyId, deviceId: 'phone_1' });
    expect(JSON.stringify(envelope)).not.toContain('xai-secret-123');
    const open = async (aad: string) =>
      decoder.decode(
        await r.suite.open(
          {
            recipientKey: r.pair.privateKey,
            enc: base64UrlBytes(String(envelope.encapsulatedKey)) as Uint8Array,
            info: encoder.encode(runtimeSecretInfo),
          },
          base64UrlBytes(String(envelope.ciphertext)) as Uint8Array,
          encoder.encode(aad),
        ),
      );
    // The unchanged text must open first; otherwise the rejections below could come from a broken
    // setup instead of the changed line.
    expect(await open(aadOf(r.keyId))).toBe('xai-secret-123');
    const changed: Array<Partial<typeof binding>> = [
      { botId: 'nimbo-other' },
      { deviceId: 'phone_2' },
      { cardId: 'msg_43' },
      { requestKey: 'rk-2' },
      { target: 'boxToken' },
      { threadId: 'thr_2' },
    ];
    // These six fields, then the key id and the label, cover all eight lines. The replacements are
    // well formed, because `aadOf` throwing would fail the test before `open` ran.
    for (const overrides of changed) {
      await expect(open(aadOf(r.keyId, overrides)), JSON.stringify(overrides)).rejects.toThrow();
    }
    await expect(open(aadOf('B'.repeat(22)))).rejects.toThrow();
    const otherLabel = aadOf(r.keyId).replace(
      runtimeSecretLabel,
      'quarn-nimbo-phone-credential-v2',
    );
    await expect(open(otherLabel)).rejects.toThrow();
  });

  it('counts bytes, not characters, and refuses blank values before sealing', async () => {
    // The limit is 4096 bytes of UTF-8: 2048 letters of two bytes reach it exactly, while 1366 of
    // three bytes make 4098 and are refused.
    const cases: Array<[string, string, boolean]> = [
      ['4096 ASCII', 'a'.repeat(4096), true],
      ['2048 two-byte letters', 'é'.repeat(2048), true],
      ['4097 ASCII', 'a'.repeat(4097), false],
      ['1366 three-byte letters', '€'.repeat(1366), false],
      ['spaces only', '    ', false],
      ['empty', '', false],
    ];
    for (const [name, value, ok] of cases) {
      const channel = new FakeRuntimeSecretsChannel();
      const sealing = seal(value, { channel });
      if (ok) {
        const { envelope } = await sealing;
        const ciphertext = base64UrlBytes(String(envelope.ciphertext)) as Uint8Array;
        // The ciphertext is as long as the plaintext plus a 16-byte authentication tag.
        expect(ciphertext.length, name).toBe(encoder.encode(value).length + 16);
      } else {
        await expect(sealing, name).rejects.toThrow('Invalid credential request');
        expect(channel.calls, name).toEqual([]);
      }
    }
  });

  it('checks the identity and names each failure', async () => {
    const r = await recipient();
    const other = await recipient();
    const good = { version: 1, publicKey: r.publicKey, keyId: r.keyId, deviceId: 'phone_1' };
    // A missing key is read as the text "null", which is itself valid Base64url for three bytes,
    // so it fails as a key and not as text.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['version 2', { ...good, version: 2 }, 'Invalid credential request'],
      ['version "1"', { ...good, version: '1' }, 'Invalid credential request'],
      ['key id of another key', { ...good, keyId: other.keyId }, 'Invalid credential request'],
      ['padded key', { ...good, publicKey: `${r.publicKey}=` }, 'Invalid recipient key'],
      ['no key (the text "null")', { ...good, publicKey: undefined }, 'Invalid recipient key'],
      ['no key id', { ...good, keyId: undefined }, 'Invalid credential request'],
      ['device id with a dot', { ...good, deviceId: 'phone.1' }, 'Invalid secret binding'],
    ];
    for (const [name, identity, text] of cases) {
      const channel = new FakeRuntimeSecretsChannel();
      await expect(seal('v', { identity, channel }), name).rejects.toThrow(text);
      expect(channel.calls, name).toEqual([]);
    }
  });

  it('binds the text "null" when the identity has no device id', async () => {
    const r = await recipient();
    const channel = new FakeRuntimeSecretsChannel();
    const { envelope } = await seal('v', {
      identity: { version: 1, publicKey: r.publicKey, keyId: r.keyId },
      channel,
    });
    expect(envelope.deviceId).toBe('null');
    // Index 2 is the device line, so the envelope and the associated text carry the same "null".
    expect(channel.calls[0]?.aad.split('\n')[2]).toBe('null');
  });

  it('refuses malformed native results and copies extra entries', async () => {
    // A 65-byte point takes 87 unpadded characters. The shortest ciphertext, one byte plus the
    // tag, is 17 bytes or 23 characters; the longest, 4096 plus 16, is 4112 bytes or 5483
    // characters.
    const key = 'A'.repeat(87);
    const text = 'B'.repeat(23);
    const refused: Array<[string, Record<string, unknown> | null]> = [
      ['nothing', null],
      ['no encapsulated key', { ciphertext: text }],
      ['86-character key', { encapsulatedKey: key.slice(1), ciphertext: text }],
      ['padded key', { encapsulatedKey: `${key.slice(1)}=`, ciphertext: text }],
      ['22-character ciphertext', { encapsulatedKey: key, ciphertext: text.slice(1) }],
      ['5484-character ciphertext', { encapsulatedKey: key, ciphertext: 'C'.repeat(5484) }],
      ['ciphertext as a number', { encapsulatedKey: key, ciphertext: 12 }],
    ];
    for (const [name, answer] of refused) {
      const channel = new FakeRuntimeSecretsChannel();
      channel.answer = answer;
      await expect(seal('v', { channel }), name).rejects.toThrow('Invalid encrypted envelope');
    }
    const channel = new FakeRuntimeSecretsChannel();
    channel.answer = {
      encapsulatedKey: key,
      ciphertext: 'C'.repeat(5483),
      suite: 'p256',
      keyId: 'x',
    };
    const { envelope } = await seal('v', { channel });
    // Entries of the channel's answer are laid over the envelope: `suite` is added, and "x"
    // replaces the recipient's key id.
    expect(envelope).toMatchObject({ suite: 'p256', keyId: 'x', ciphertext: 'C'.repeat(5483) });
  });

  it('lets a failure of the channel through unchanged', async () => {
    const channel = new FakeRuntimeSecretsChannel();
    const failure = new Error('native said no');
    channel.failure = failure;
    // `toBe` demands the very same error object, so wrapping it would fail here.
    await expect(seal('v', { channel })).rejects.toBe(failure);
    expect(channel.calls).toHaveLength(1);
    // The quotes make this match the whole value "v" as a JSON string, not a letter v inside other
    // text.
    expect(JSON.stringify(channel.calls)).not.toContain('"v"');
  });
});

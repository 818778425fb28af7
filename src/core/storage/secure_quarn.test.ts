/*
 * Runs `SecureQuarn` against an in-memory store and pins what it writes, in which order, and which
 * queued work it drops. Tests act through the quarn and judge the result through the store:
 * `snapshot()` gives the contents, `writes` the log of changes, deletions included, and `failNext`
 * makes a coming operation fail. The ordering tests start calls without awaiting them, so that
 * several are pending when the session generation moves; an added `await` there would let the
 * first call finish and empty the test of meaning. A fresh quarn starts at generation 0, which is
 * why some tests pass a literal 0.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../base/errors';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { SecureQuarn } from './secure_quarn';

/**
 * These values differ from those in `signedIn`, so an assertion can tell newly committed tokens
 * from ones that were there before.
 */
const tokens = { accessToken: 'access-1', refreshToken: 'refresh-1' };
const signedIn = {
  'auth.accessToken': 'access-0',
  'auth.refreshToken': 'refresh-0',
  'auth.profileName': 'Ana',
  'auth.profileEmail': 'ana@example.com',
};
/**
 * Bytes 0 to 31: 32 is the length that `writeConversationKey` accepts.
 */
const key32 = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant);
 * the other digits are free.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Each call builds its own store and quarn, so neither stored keys nor the generation leak from
 * one test into the next.
 */
function setup(initial: Record<string, string> = {}) {
  const store = new MemorySecureStore(initial);
  return { store, quarn: new SecureQuarn(store) };
}

describe('session tokens', () => {
  it('commits both tokens in order under the current generation', async () => {
    const { store, quarn } = setup();
    expect(await quarn.commitTokens(tokens, quarn.generation)).toBe(true);
    expect(store.writes.map((w) => w.key)).toEqual(['auth.accessToken', 'auth.refreshToken']);
    expect(await quarn.readTokens()).toEqual(tokens);
  });

  it('drops a commit queued before a revocation that runs after it', async () => {
    const { store, quarn } = setup();
    // The commit carries generation 0 but is still queued when `revokeTokens` moves the generation
    // to 1, so it resolves to false instead of writing or throwing. The revocation then finds no
    // stored tokens and resolves to null.
    const commit = quarn.commitTokens(tokens, quarn.generation);
    const revoke = quarn.revokeTokens();
    expect(await commit).toBe(false);
    expect(await revoke).toBeNull();
    // Deletions are logged in `writes` too, so the check is limited to `set` entries.
    expect(store.writes.filter((w) => w.op === 'set')).toEqual([]);
    expect(await quarn.readTokens()).toBeNull();
  });

  it('advances the generation at the call of a revocation, before its deletes', async () => {
    const { store, quarn } = setup(signedIn);
    // Not awaited on purpose: the next two checks run in the same turn, when the generation is
    // already 1 but no key has been deleted yet.
    const revoke = quarn.revokeTokens();
    expect(quarn.generation).toBe(1);
    expect(store.snapshot()).toEqual(signedIn);
    // The revocation hands back the old pair, so the tokens have to be read before their keys are
    // deleted.
    expect(await revoke).toEqual({ accessToken: 'access-0', refreshToken: 'refresh-0' });
    expect(store.writes.map((w) => w.key)).toEqual([
      'auth.accessToken',
      'auth.refreshToken',
      'auth.profileName',
      'auth.profileEmail',
    ]);
  });

  it('clears tokens and profile but leaves the other keys', async () => {
    const { store, quarn } = setup({
      ...signedIn,
      'ai.anthropicKey': 'sk',
      'nimbo.chat.key.u1': 'x',
      'push.installationId': 'id',
    });
    await quarn.clearTokens();
    expect(quarn.generation).toBe(1);
    expect(store.snapshot()).toEqual({
      'ai.anthropicKey': 'sk',
      'nimbo.chat.key.u1': 'x',
      'push.installationId': 'id',
    });
  });

  it('still removes every session key when reading the tokens fails', async () => {
    const { store, quarn } = setup(signedIn);
    // The failure hits the read that precedes the deletes. The caller still gets the error, yet
    // the empty snapshot shows that the deletes went ahead, so a locked keychain does not leave a
    // session behind.
    store.failNext('get', new Error('keychain locked'));
    await expect(quarn.revokeTokens()).rejects.toThrow('keychain locked');
    expect(store.snapshot()).toEqual({});
  });

  // An empty string counts as a stored token; a missing one does not, and half a pair reads as
  // null.
  it.each([
    [
      { 'auth.accessToken': '', 'auth.refreshToken': '' },
      { accessToken: '', refreshToken: '' },
    ],
    [{ 'auth.accessToken': 'a' }, null],
    [{ 'auth.refreshToken': 'r' }, null],
  ])('reads stored tokens %j as %j', async (initial, expected) => {
    expect(await setup(initial).quarn.readTokens()).toEqual(expected);
  });
});

describe('the write chain', () => {
  it('fails the caller of a failing store operation but runs the next one', async () => {
    const { store, quarn } = setup();
    store.failNext('set', new Error('disk full'));
    // Both commits are queued before the first one fails. The second must start from a settled
    // chain, or one failed write would block those queued after it.
    const first = quarn.commitTokens(tokens, 0);
    const second = quarn.commitTokens({ accessToken: 'a2', refreshToken: 'r2' }, 0);
    await expect(first).rejects.toThrow('disk full');
    expect(await second).toBe(true);
    expect(await quarn.readTokens()).toEqual({ accessToken: 'a2', refreshToken: 'r2' });
  });

  it('runs chained operations in call order', async () => {
    const { store, quarn } = setup();
    const order: string[] = [];
    const commit = quarn.commitTokens(tokens, 0).then(() => order.push('commit'));
    const mutate = quarn.mutateProfile(() => {
      order.push('mutate');
      return 7;
    });
    // No email is passed, yet the email key is still the last one touched, as the final check
    // shows.
    const profile = quarn.commitProfile({ generation: 0, displayName: 'Ana' });
    expect(await mutate).toBe(7);
    await Promise.all([commit, profile]);
    expect(order).toEqual(['commit', 'mutate']);
    expect(store.writes.at(-1)?.key).toBe('auth.profileEmail');
  });

  // Unlike `commitTokens`, which resolves to false when its session has ended, these operations
  // reject with a `StateError`.
  it.each([
    ['writeChatMemory', (q: SecureQuarn) => q.writeChatMemory('u1', '{}')],
    ['writeConversationKey', (q: SecureQuarn) => q.writeConversationKey('u1', key32)],
    ['deleteConversationKey', (q: SecureQuarn) => q.deleteConversationKey('u1')],
  ])('fails a queued %s of an ended session', async (_, write) => {
    const { store, quarn } = setup({ 'nimbo.chat.key.u1': 'x' });
    const pending = write(quarn);
    void quarn.revokeTokens();
    await expect(pending).rejects.toThrow(new StateError('Credential operation invalidated'));
    // The stored key is unchanged: the queued write or delete never ran, and a revocation does not
    // remove chat keys.
    expect(store.snapshot()).toEqual({ 'nimbo.chat.key.u1': 'x' });
  });
});

describe('profile', () => {
  it('removes a blank display name and trims the stored texts', async () => {
    const { store, quarn } = setup(signedIn);
    expect(
      await quarn.commitProfile({ email: '  bia@example.com ', generation: 0, displayName: '   ' }),
    ).toBe(true);
    expect(store.snapshot()['auth.profileName']).toBeUndefined();
    expect(store.snapshot()['auth.profileEmail']).toBe('bia@example.com');
    expect(await quarn.readProfile()).toEqual({ email: 'bia@example.com', name: null });
  });

  it('writes nothing for an older generation', async () => {
    const { store, quarn } = setup();
    // Moves the generation from 0 to 1, which makes the 0 passed below out of date.
    await quarn.clearTokens();
    expect(await quarn.commitProfile({ email: 'a@b.c', generation: 0, displayName: 'A' })).toBe(
      false,
    );
    expect(store.writes.filter((w) => w.op === 'set')).toEqual([]);
  });

  it('reads blank stored texts as absent', async () => {
    const { quarn } = setup({ 'auth.profileName': '  Ana ', 'auth.profileEmail': ' ' });
    expect(await quarn.readProfile()).toEqual({ email: null, name: 'Ana' });
  });
});

describe('preferences', () => {
  // Web access is on by default, and nothing but the exact lower-case text `false` turns it off.
  it.each([
    [undefined, true],
    ['true', true],
    ['FALSE', true],
    ['False', true],
    ['no', true],
    ['false', false],
  ])('reads web access %s as %s', async (stored, expected) => {
    const { quarn } = setup(stored === undefined ? {} : { 'chat.webAccess': stored });
    expect(await quarn.webAccessEnabled()).toBe(expected);
  });

  // Push has three states: missing or unrecognised text reads as null, which keeps "not chosen"
  // apart from "off".
  it.each([
    [undefined, null],
    ['true', true],
    ['false', false],
    ['TRUE', null],
  ])('reads push enabled %s as %s', async (stored, expected) => {
    const { quarn } = setup(stored === undefined ? {} : { 'push.enabled': stored });
    expect(await quarn.pushEnabled()).toBe(expected);
  });

  it('writes booleans as text', async () => {
    const { store, quarn } = setup();
    await quarn.setWebAccessEnabled(false);
    await quarn.setPushEnabled(true);
    expect(store.snapshot()).toEqual({ 'chat.webAccess': 'false', 'push.enabled': 'true' });
  });

  it('keeps the first 8 valid pending owners', async () => {
    const valid = Array.from({ length: 10 }, (_, i) => `user_${i}`);
    // The 129-character entry is skipped without using up a place, so the result is `user_0` to
    // `user_7`, not `user_0` to `user_6`.
    const stored = [valid[0], 'x'.repeat(129), ...valid.slice(1), 'signed-in'].join('\n');
    const { quarn } = setup({ 'push.unregisterPending': stored });
    expect(await quarn.pushUnregisterPending()).toEqual(valid.slice(0, 8));
  });

  // Blank lines and entries with a space, such as `b c`, are dropped, while the rest keep their
  // order.
  it.each([
    ['', []],
    ['a\n\nb c\nsigned-in', ['a', 'signed-in']],
  ])('reads the pending list %j as %j', async (stored, expected) => {
    const { quarn } = setup({ 'push.unregisterPending': stored });
    expect(await quarn.pushUnregisterPending()).toEqual(expected);
  });

  it('writes at most 8 pending owners and removes the key for none', async () => {
    const { store, quarn } = setup();
    await quarn.setPushUnregisterPending(Array.from({ length: 10 }, (_, i) => `u${i}`));
    expect(store.snapshot()['push.unregisterPending']).toBe('u0\nu1\nu2\nu3\nu4\nu5\nu6\nu7');
    await quarn.setPushUnregisterPending([]);
    expect(store.snapshot()).toEqual({});
  });

  // Uniform bytes expose the fixed bits: byte 6 turns from 0x00 into 0x40 or from 0xff into 0x4f,
  // and byte 8 into 0x80 or 0xbf.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits of an installation id from bytes %i', async (byte, id) => {
    const store = new MemorySecureStore();
    const quarn = new SecureQuarn(store, { randomBytes: (n) => new Uint8Array(n).fill(byte) });
    expect(await quarn.pushInstallationId()).toBe(id);
    expect(store.snapshot()['push.installationId']).toBe(id);
  });

  it('makes a version-4 installation id once and keeps it', async () => {
    // A stored empty string counts as no id, so one is made and written once; the second call
    // reads it back.
    const { store, quarn } = setup({ 'push.installationId': '' });
    const id = await quarn.pushInstallationId();
    expect(id).toMatch(uuidV4);
    expect(await quarn.pushInstallationId()).toBe(id);
    expect(store.writes).toHaveLength(1);
  });

  it('calls the client id factory only when no id is stored', async () => {
    const { quarn } = setup();
    let made = 0;
    const factory = () => `nimbo_${++made}`;
    expect(await quarn.runtimeClientId(factory)).toBe('nimbo_1');
    expect(await quarn.runtimeClientId(factory)).toBe('nimbo_1');
    expect(made).toBe(1);
  });

  it('removes the error-report owner when set to none', async () => {
    const { store, quarn } = setup();
    await quarn.setErrorReportsOwner('u1');
    expect(await quarn.errorReportsOwner()).toBe('u1');
    await quarn.setErrorReportsOwner(null);
    expect(store.snapshot()).toEqual({});
  });
});

describe('per-owner chat data', () => {
  // Owners are escaped as `encodeURIComponent` does it, by UTF-8 byte: `ã` becomes `%C3%A3`, while
  // `-_.!~*'()` stay as they are. Changing the escaping would leave existing entries under keys
  // that are no longer looked up.
  it.each([
    ['a/b c', 'a%2Fb%20c'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['ana@x.com', 'ana%40x.com'],
    ['joão', 'jo%C3%A3o'],
    ['#?&=+$,;:', '%23%3F%26%3D%2B%24%2C%3B%3A'],
  ])('stores owner %j under %j', async (owner, encoded) => {
    const { store, quarn } = setup();
    await quarn.writeConversationKey(owner, key32);
    await quarn.writeChatMemory(owner, '{"facts":[]}');
    expect(Object.keys(store.snapshot()).sort()).toEqual([
      `nimbo.chat.key.${encoded}`,
      `nimbo.chat.memory.${encoded}`,
    ]);
    expect(await quarn.readChatMemory(owner)).toBe('{"facts":[]}');
  });

  it('removes the chat memory when written as none', async () => {
    const { store, quarn } = setup({ 'nimbo.chat.memory.u1': '{}' });
    await quarn.writeChatMemory('u1', null);
    expect(store.snapshot()).toEqual({});
  });

  it('stores the conversation key as padded standard Base64 and reads it back', async () => {
    const { store, quarn } = setup();
    // Bytes 250 down to 219. The first three encode to `+vn4`, so the text holds a character that
    // the URL-safe alphabet would write differently.
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => 250 - i);
    await quarn.writeConversationKey('u1', bytes);
    const text = store.snapshot()['nimbo.chat.key.u1'];
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    // 32 bytes make 43 Base64 characters and one `=` of padding.
    expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await quarn.readConversationKey('u1')).toEqual(bytes);
    await quarn.deleteConversationKey('u1');
    expect(await quarn.readConversationKey('u1')).toBeNull();
  });

  it.each([31, 33, 0])('rejects a %i-byte conversation key and writes nothing', async (length) => {
    const { store, quarn } = setup();
    await expect(quarn.writeConversationKey('u1', new Uint8Array(length))).rejects.toThrow(
      new FormatError('Invalid conversation key'),
    );
    // The length is checked before the store is touched at all.
    expect(store.calls).toEqual([]);
  });

  // Each text fails for its own reason. 31 bytes also encode to 44 characters, so the decoded
  // length has to be checked; the `!` text has the right length but no valid character; the last
  // one uses `-` and `_` and has no padding.
  it.each([
    ['31 bytes', Buffer.alloc(31).toString('base64')],
    ['not Base64', '!'.repeat(44)],
    ['URL-safe alphabet', Buffer.alloc(32, 0xfb).toString('base64url')],
  ])('fails to read a stored key of %s', async (_, text) => {
    const { quarn } = setup({ 'nimbo.chat.key.u1': text });
    await expect(quarn.readConversationKey('u1')).rejects.toBeInstanceOf(FormatError);
  });

  it('fails when the key does not read back as written', async () => {
    class ForgetfulStore extends MemorySecureStore {
      override async set(key: string, value: string): Promise<void> {
        // Loses the first character without reporting an error, so the damage shows up only if the
        // key is read back after the write.
        await super.set(key, value.slice(1));
      }
    }
    const quarn = new SecureQuarn(new ForgetfulStore());
    await expect(quarn.writeConversationKey('u1', key32)).rejects.toThrow(
      new StateError('Conversation key not saved'),
    );
  });
});

/*
 * Checks how conversation archives are sealed, stored, opened and refused, using an in-memory file
 * layer and an in-memory secure store. Both stores are created anew before each test and shared by
 * the key store and the repository, so a test can change bytes or keys underneath the repository
 * and then watch what load or save does. The logs of file calls and key writes show the order of
 * work and that refused operations touch nothing. Files are also opened by a separate reader from
 * the fixture, so a mistake made alike in saving and loading would still show.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from '../../base/base64_bytes';
import { ArgumentError, FormatError, StateError } from '../../base/errors';
import { FileSystemFailure } from '../../base/io_failure';
import { SecureQuarn } from '../../core/storage/secure_quarn';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import {
  ChatMessage,
  Conversation,
  ConversationArchive,
  type ConversationArchiveJson,
  MessageStatus,
  messageStatuses,
} from './conversation';
import {
  ArchiveJson,
  type ChatKeyStore,
  ConversationLimitException,
  FileConversationRepository,
  maxArchiveBytes,
  SecureChatKeyStore,
} from './conversation_archive';
import { LazyConversationRepository } from './conversation_archive_provider';
import {
  fixtureArchive,
  fixtureFileName,
  fixtureFileText,
  fixtureKey,
  fixtureNonce,
  fixtureOwner,
  openLikeTheFirstReader,
} from './testing/archive_file_fixture';
import { seededRandom } from './testing/seeded_random';

const ana = 'u_ana';
const bruno = 'u_bruno';
/**
 * A fixed time makes two archives built from the same text and draft equal in JSON.
 */
const at = new Date('2025-03-07T12:30:00.000Z');
const encoder = new TextEncoder();

function archiveWith(text: string, draft = ''): ConversationArchive {
  return new ConversationArchive({
    activeId: 'c1',
    conversations: [
      new Conversation({
        id: 'c1',
        title: 'Viagem',
        updatedAt: at,
        draft,
        messages: [
          new ChatMessage({ id: 'm1', role: 'user', text, status: MessageStatus.complete }),
        ],
      }),
    ],
  });
}

/**
 * JSON.stringify escapes the quote, the backslash and the characters below U+0020, but leaves
 * U+007F, U+2028 and the slash as they are. An encoder that escapes more or less than that gives
 * different bytes.
 */
const awkward = ['a', 'ç', 'é', '"', '\\', '\n', '\t', '\u0000', '\u001f', '\u007f', '\u2028', '/'];
const alsoAwkward = ['<', ' ', 'Z', '—', '😀', '\ud83d', '\ude00', '👩🏽‍💻', 'e\u0301', '\ufeff'];

/** Random conversations: escapes, control characters, accents, emoji, lone surrogates. */
function randomArchive(seed: number): ConversationArchive {
  // Every draw comes from this one stream, so a seed gives the same archive on each run, and
  // adding or moving a draw changes the archives of all seeds.
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const letters = [...awkward, ...alsoAwkward];
  // The bound is exclusive and counts picks, not characters: text(3) joins zero to two entries,
  // and one entry may be an emoji of several code units.
  const text = (most: number) =>
    Array.from({ length: Math.floor(random() * most) }, () => pick(letters)).join('');
  // Gives zero to four conversations, so an empty archive can come up too.
  const conversations = Array.from({ length: Math.floor(random() * 5) }, (_, c) => {
    // The index at the front of each id keeps ids distinct within their list, because none of the
    // letters is a digit.
    const messages = Array.from(
      { length: Math.floor(random() * 6) },
      (_, m) =>
        new ChatMessage({
          id: `m${m}${text(3)}`,
          role: pick(['user', 'assistant'] as const),
          text: text(400),
          status: pick(messageStatuses),
        }),
    );
    return new Conversation({
      id: `c${c}${text(4)}`,
      title: text(30),
      draft: text(20),
      updatedAt: new Date(Math.floor(random() * 4e12)),
      messages,
    });
  });
  // About three archives in ten have no active conversation, besides those that have no
  // conversations at all.
  return new ConversationArchive({
    conversations,
    activeId: random() < 0.3 ? null : (conversations[0]?.id ?? null),
  });
}

const seeds = [1, 2, 3, 4, 5, 6, 7, 8];

/** The archive as any reader gives it back: pending answers interrupted. */
const asRead = (archive: ConversationArchive) =>
  ConversationArchive.fromJson(archive.toJson()).toJson();

/** An archive whose JSON is exactly `bytes` long in UTF-8. */
function archiveOfSize(bytes: number): ConversationArchive {
  // Measures the archive with an empty draft, then fills the draft with ASCII letters that need no
  // escape, one byte each. If the base were 200 bytes, a request for 1000 would add 800 letters.
  // The size must not be below the base, since repeat throws on a negative count, and toJson must
  // write the draft key even when the draft is empty.
  const base = encoder.encode(JSON.stringify(archiveWith('x').toJson())).length;
  return archiveWith('x', 'd'.repeat(bytes - base));
}

let secureStore: MemorySecureStore;
let keyStore: SecureChatKeyStore;
let files: MemoryAppFiles;
let repository: FileConversationRepository;

// Runs before the hooks of nested groups, so those can already save through this repository.
beforeEach(() => {
  secureStore = new MemorySecureStore();
  keyStore = new SecureChatKeyStore(new SecureQuarn(secureStore));
  files = new MemoryAppFiles();
  repository = new FileConversationRepository(keyStore, files);
});

/**
 * Hands back the error itself, so one call can be checked for class, name and message together.
 * The final throw stands outside the try block; inside it, an unexpected success would be caught
 * and returned as if it were the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('no failure');
}

/**
 * Reads the stored bytes directly, without the repository, and leaves the fields in Base64 so that
 * a test can alter them and put the envelope back.
 */
async function envelopeOf(owner: string): Promise<Record<string, unknown>> {
  const bytes = files.bytes(await repository.archiveFile(owner));
  if (bytes === null) throw new Error('no file');
  return JSON.parse(new TextDecoder().decode(bytes));
}

describe('FileConversationRepository', () => {
  it('seals the first save in a file named by the owner hash, with a new key', async () => {
    const archive = archiveWith('Olá, Lisboa');
    await repository.save(ana, archive);

    const file = await repository.archiveFile(ana);
    expect(file).toMatch(/^NimboConversations\/[0-9a-f]{64}\.json$/);
    expect(file).toBe(
      'NimboConversations/203133242dd0bb598989b7cc75e409aeee0c5d948984ad460a293925299709f6.json',
    );
    expect(files.paths()).toEqual([file]);
    // The archive is written under another name and then renamed into place, so an interrupted
    // write does not damage an archive that is already there.
    expect(files.changes.map((call) => call.op)).toEqual(['createFolder', 'write', 'rename']);
    expect(Object.keys(secureStore.snapshot())).toEqual(['nimbo.chat.key.u_ana']);

    const envelope = await envelopeOf(ana);
    // The order of the keys counts as well, because saved files are compared byte for byte further
    // down.
    expect(Object.keys(envelope)).toEqual(['version', 'nonce', 'cipherText', 'mac']);
    expect(envelope.version).toBe(1);
    const plainLength = encoder.encode(JSON.stringify(archive.toJson())).length;
    // atob gives one character per byte, so these lengths are byte counts: a 12-byte nonce and a
    // 16-byte tag. The cipher text is exactly as long as the JSON because AES-GCM adds no padding
    // and the tag has its own field.
    expect(atob(envelope.nonce as string)).toHaveLength(12);
    expect(atob(envelope.mac as string)).toHaveLength(16);
    expect(atob(envelope.cipherText as string)).toHaveLength(plainLength);
    const text = new TextDecoder().decode(files.bytes(file) as Uint8Array);
    expect(text).not.toContain(ana);
    expect(text).not.toContain('Lisboa');

    expect((await repository.load(ana)).toJson()).toEqual(archive.toJson());
  });

  // Having no file is the normal state of a new account and must not count as a failed load, which
  // would block later saves.
  it('loads an empty archive when nothing is stored', async () => {
    const archive = await repository.load(ana);
    expect(archive.conversations).toEqual([]);
    expect(archive.activeId).toBeNull();
  });

  // Using a nonce twice under one key breaks AES-GCM. The text is the same both times, so the
  // differing cipher text can only come from the nonce.
  it('uses a fresh nonce for every save under the same key', async () => {
    await repository.save(ana, archiveWith('a'));
    const first = await envelopeOf(ana);
    await repository.save(ana, archiveWith('a'));
    const second = await envelopeOf(ana);
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.cipherText).not.toBe(first.cipherText);
  });

  describe("one account's file under another's name", () => {
    beforeEach(async () => {
      await repository.save(ana, archiveWith('segredo da Ana'));
      await repository.save(bruno, archiveWith('do Bruno'));
    });

    it('does not open with the other account key', async () => {
      files.put(
        await repository.archiveFile(bruno),
        files.bytes(await repository.archiveFile(ana)) as Uint8Array,
      );
      const error = await failureOf(repository.load(bruno));
      expect(error.name).toBe('OperationError');
    });

    it('does not open even when the key is copied along', async () => {
      files.put(
        await repository.archiveFile(bruno),
        files.bytes(await repository.archiveFile(ana)) as Uint8Array,
      );
      const snapshot = secureStore.snapshot();
      // Now the key fits the copied bytes. What still makes opening fail is the owner's name,
      // which is bound into the seal as additional data and differs between the two accounts.
      await secureStore.set('nimbo.chat.key.u_bruno', snapshot['nimbo.chat.key.u_ana'] as string);
      const error = await failureOf(repository.load(bruno));
      expect(error.name).toBe('OperationError');
      expect((await repository.load(ana)).current?.messages[0]?.text).toBe('segredo da Ana');
    });
  });

  it.each(['cipherText', 'nonce', 'mac'])('refuses a file whose %s lost one bit', async (field) => {
    await repository.save(ana, archiveWith('texto'));
    const envelope = await envelopeOf(ana);
    const bytes = Uint8Array.from(atob(envelope[field] as string), (char) => char.charCodeAt(0));
    // Flips the lowest bit of the first byte. The field stays valid Base64 of the same length, so
    // the format checks pass and the authentication in decrypt has to catch the change, hence
    // OperationError and not FormatError.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    envelope[field] = encodeBase64(bytes);
    files.put(await repository.archiveFile(ana), encoder.encode(JSON.stringify(envelope)));
    expect((await failureOf(repository.load(ana))).name).toBe('OperationError');
  });

  // Each change edits the parsed envelope in place, and its return value is ignored. The string
  // AAAA is valid Base64 but decodes to three bytes where twelve are needed, so that case tests
  // the length check and not the decoding.
  it.each<[string, (envelope: Record<string, unknown>) => void, string]>([
    ['version 2', (envelope) => (envelope.version = 2), 'Invalid encryption version'],
    ['a numeric nonce', (envelope) => (envelope.nonce = 12), 'Invalid encrypted archive'],
    [
      'a mac that is not Base64',
      (envelope) => (envelope.mac = 'não é base64'),
      'Invalid encrypted archive',
    ],
    ['a short nonce', (envelope) => (envelope.nonce = 'AAAA'), 'Invalid encrypted archive'],
  ])('refuses an envelope with %s', async (_, change, message) => {
    await repository.save(ana, archiveWith('texto'));
    const envelope = await envelopeOf(ana);
    change(envelope);
    files.put(await repository.archiveFile(ana), encoder.encode(JSON.stringify(envelope)));
    const error = await failureOf(repository.load(ana));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(message);
  });

  it('refuses an archive over the limit before anything is written', async () => {
    await repository.save(ana, archiveWith('antes'));
    const file = await repository.archiveFile(ana);
    const before = files.bytes(file);
    // Comparing the lengths of the logs also catches work that was done and then undone, which the
    // file's contents alone would not show.
    const changes = files.changes.length;
    const keyWrites = secureStore.writes.length;

    const error = await failureOf(repository.save(ana, archiveOfSize(maxArchiveBytes + 1)));
    expect(error).toBeInstanceOf(ConversationLimitException);
    // The limit error is a StateError too, so code that handles the broader class also receives
    // it.
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Archive too large');
    expect(files.changes).toHaveLength(changes);
    expect(secureStore.writes).toHaveLength(keyWrites);
    expect(files.bytes(file)).toEqual(before);
    expect((await repository.load(ana)).current?.messages[0]?.text).toBe('antes');
  });

  // The size has to be checked before the folder and the key are made; otherwise a refused first
  // save would leave both behind with no archive.
  it('refuses a first save over the limit without making a folder or a key', async () => {
    await expect(repository.save(ana, archiveOfSize(maxArchiveBytes + 1))).rejects.toThrow(
      ConversationLimitException,
    );
    expect(files.changes).toEqual([]);
    expect(secureStore.writes).toEqual([]);
  });

  // The limit is inclusive: this size passes, and one byte more is refused in the tests above.
  it('saves and opens an archive of exactly the limit', async () => {
    const archive = archiveOfSize(maxArchiveBytes);
    await repository.save(ana, archive);
    expect((await repository.load(ana)).current?.draft.length).toBe(archive.current?.draft.length);
  });

  it('refuses a sealed archive over the limit after opening it', async () => {
    await repository.save(ana, archiveWith('x'));
    const key = (await keyStore.read(ana)) as Uint8Array<ArrayBuffer>;
    const plain = encoder.encode(JSON.stringify(archiveOfSize(maxArchiveBytes + 1).toJson()));
    // save would refuse this archive, so the file is sealed by hand with the owner's real key. It
    // authenticates, which leaves its size as the only reason for load to reject it.
    files.put(await repository.archiveFile(ana), await seal(ana, key, plain));
    await expect(repository.load(ana)).rejects.toThrow(ConversationLimitException);
  });

  it('refuses a 21 MB file before reading it', async () => {
    await repository.save(ana, archiveWith('x'));
    files.put(await repository.archiveFile(ana), new Uint8Array(21 * 1024 * 1024));
    await expect(repository.load(ana)).rejects.toThrow(ConversationLimitException);
    // The log goes back to the start of the test, so this also shows that the earlier save read no
    // file.
    expect(files.calls.filter((call) => call.op === 'read')).toEqual([]);
  });

  describe('with the key gone and the file still there', () => {
    let file: string;
    let stored: Uint8Array | null;

    beforeEach(async () => {
      await repository.save(ana, archiveWith('guardado'));
      file = await repository.archiveFile(ana);
      stored = files.bytes(file);
      // Only the key is removed, directly in the secure store, so the repository gets no notice of
      // it.
      await secureStore.remove('nimbo.chat.key.u_ana');
    });

    it('fails to load with "Missing archive key"', async () => {
      const error = await failureOf(repository.load(ana));
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe('Missing archive key');
    });

    it('never overwrites the file, loaded or not', async () => {
      // A repository that has not loaded anything must notice the keyless file by itself. Making a
      // new key and saving over the file would destroy an archive that could still be opened if
      // the old key came back.
      const fresh = new FileConversationRepository(keyStore, files);
      const error = await failureOf(fresh.save(ana, archiveWith('novo')));
      expect(error.message).toBe('Missing archive key');
      await failureOf(repository.load(ana));
      await failureOf(repository.save(ana, archiveWith('novo')));
      expect(files.bytes(file)).toEqual(stored);
      expect(files.paths()).toEqual([file]);
      // An empty store shows that none of the refused calls created a replacement key.
      expect(secureStore.snapshot()).toEqual({});
    });
  });

  it('blocks every save after a failed load until a load succeeds', async () => {
    await repository.save(ana, archiveWith('primeiro'));
    const file = await repository.archiveFile(ana);
    const good = files.bytes(file) as Uint8Array;
    // This is valid JSON with an accepted version, but it has no cipher text and no tag, so load
    // fails on the format.
    files.put(file, encoder.encode('{"version":1,"nonce":"AAAA"}'));

    await expect(repository.load(ana)).rejects.toThrow(FormatError);
    // Two attempts show that a refused save does not itself lift the block. Without the block, the
    // first save would replace a file that may still be recoverable.
    for (const text of ['a', 'b']) {
      const error = await failureOf(repository.save(ana, archiveWith(text)));
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe('Archive not loaded');
    }
    expect(new TextDecoder().decode(files.bytes(file) as Uint8Array)).toBe(
      '{"version":1,"nonce":"AAAA"}',
    );
    // The block is kept per owner, so Bruno can save while Ana cannot.
    await repository.save(bruno, archiveWith('outra conta'));

    files.put(file, good);
    expect((await repository.load(ana)).current?.messages[0]?.text).toBe('primeiro');
    await repository.save(ana, archiveWith('depois'));
    expect((await repository.load(ana)).current?.messages[0]?.text).toBe('depois');
  });

  it('lets a purge end the block of a failed load', async () => {
    // Here the file layer fails and not the content, and saves are blocked all the same, because
    // the repository does not know what is stored.
    files.failNext('size');
    await expect(repository.load(ana)).rejects.toThrow(FileSystemFailure);
    await expect(repository.save(ana, archiveWith('x'))).rejects.toThrow('Archive not loaded');
    // After a purge there is nothing left to protect, so saving is allowed again without a
    // successful load.
    await repository.purge(ana);
    await repository.save(ana, archiveWith('x'));
  });

  it.each<[string, (files: MemoryAppFiles) => void]>([
    ['the rename fails', (files) => files.failNext('rename')],
    ['the temporary file is torn', (files) => files.failNext('write', { partial: 100 })],
  ])('keeps the previous archive readable when %s', async (_, fault) => {
    await repository.save(ana, archiveWith('anterior'));
    fault(files);
    await expect(repository.save(ana, archiveWith('novo'))).rejects.toThrow(FileSystemFailure);
    // The path list is exact, so the failed save must also have cleared away its temporary file.
    expect(files.paths()).toEqual([await repository.archiveFile(ana)]);
    expect((await repository.load(ana)).current?.messages[0]?.text).toBe('anterior');
  });

  it('takes up the finished temporary file when a rename removed the archive and failed', async () => {
    const lossy = new LossyRenameFiles();
    const repository = new FileConversationRepository(keyStore, lossy);
    await repository.save(ana, archiveWith('anterior'));
    // Set only after the first save, whose rename has to succeed for there to be an archive to
    // lose.
    lossy.loseNextRename = true;
    await expect(repository.save(ana, archiveWith('novo'))).rejects.toThrow('rename failed');
    const file = await repository.archiveFile(ana);
    // The temporary file now holds the only copy and must stay. In the test above the old archive
    // survived, so there the temporary file could go.
    expect(lossy.paths()).toEqual([`${file}.tmp`]);

    expect((await repository.load(ana)).current?.messages[0]?.text).toBe('novo');
    // Loading also moves the recovered file to its proper name, so the next start finds an
    // ordinary archive.
    expect(lossy.paths()).toEqual([file]);
  });

  it('ignores a torn or foreign temporary file when there is no archive', async () => {
    await repository.save(bruno, archiveWith('do Bruno'));
    const anaFile = await repository.archiveFile(ana);
    files.put(`${anaFile}.tmp`, files.bytes(await repository.archiveFile(bruno)) as Uint8Array);
    // Gives Ana a key without a save, so there is a key to try on the temporary file. Bruno's
    // archive does not open with it and is treated as no archive.
    await keyStore.write(ana, new Uint8Array(32).fill(7));
    expect((await repository.load(ana)).conversations).toEqual([]);
    // This save succeeds only if the load above did not count as failed, since a failed load
    // blocks saving.
    await repository.save(ana, archiveWith('da Ana'));
    expect(files.paths()).not.toContain(`${anaFile}.tmp`);
  });

  it("runs one owner's work in call order, a failure not stopping the next", async () => {
    files.failNext('write');
    // The three calls start without waiting for one another, so their order has to come from the
    // repository's own queue.
    const first = repository.save(ana, archiveWith('um'));
    const second = repository.save(ana, archiveWith('dois'));
    const purge = repository.purge(ana);
    await expect(first).rejects.toThrow(FileSystemFailure);
    await second;
    await purge;
    const order = files.changes.map((call) => call.op);
    // The first createFolder belongs to the failing save, whose write leaves no entry in this log.
    // The next three belong to the second save and the delete to the purge. Had the purge run
    // earlier, the second save's file would still be there.
    expect(order).toEqual(['createFolder', 'createFolder', 'write', 'rename', 'delete']);
    expect(files.paths()).toEqual([]);
    expect(secureStore.snapshot()).toEqual({});
  });

  it('lets owners work without waiting for each other', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      // The promise runs this function at once, so release is already the real resolver by the
      // time it is called.
      release = resolve;
    });
    const slow: ChatKeyStore = {
      read: async (owner) => {
        if (owner === ana) await held;
        return keyStore.read(owner);
      },
      write: (owner, bytes) => keyStore.write(owner, bytes),
      delete: (owner) => keyStore.delete(owner),
    };
    const repository = new FileConversationRepository(slow, files);
    const anaSave = repository.save(ana, archiveWith('a'));
    // Ana's save is stuck reading her key, and the key is released only after this line. With one
    // queue for all owners this await would never finish and the test would time out.
    await repository.save(bruno, archiveWith('b'));
    expect(files.paths()).toEqual([await repository.archiveFile(bruno)]);
    release();
    await anaSave;
  });

  it("keeps each owner's archive its own when their saves overlap", async () => {
    const archives: Record<string, ConversationArchive> = {
      [ana]: randomArchive(11),
      [bruno]: randomArchive(12),
    };
    for (let round = 0; round < 3; round += 1) {
      // Both saves run at once, so working data shared between owners could end up in the wrong
      // file. Opening each file with its owner's key and comparing the whole archive would reveal
      // it.
      await Promise.all([
        repository.save(ana, archives[ana] as ConversationArchive),
        repository.save(bruno, archives[bruno] as ConversationArchive),
      ]);
    }
    for (const owner of [ana, bruno]) {
      const key = (await keyStore.read(owner)) as Uint8Array;
      const file = files.bytes(await repository.archiveFile(owner)) as Uint8Array;
      expect((await openLikeTheFirstReader(owner, key, file)).toJson()).toEqual(
        asRead(archives[owner] as ConversationArchive),
      );
    }
  });

  it('fails at once for an owner of spaces', async () => {
    for (const call of [
      repository.load('  '),
      repository.save(' ', archiveWith('x')),
      repository.purge(''),
    ]) {
      const error = await failureOf(call);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error.message).toBe('Missing owner');
    }
    // The owner is checked before any file access, even a look at a size.
    expect(files.calls).toEqual([]);
  });

  it('purges the archive, a temporary file and the key, and succeeds with nothing there', async () => {
    // Purging an account that has stored nothing must succeed, so callers need not check first.
    await repository.purge(ana);
    await repository.save(ana, archiveWith('x'));
    const file = await repository.archiveFile(ana);
    files.put(`${file}.tmp`, new Uint8Array(3));
    await repository.purge(ana);
    expect(files.paths()).toEqual([]);
    expect(secureStore.snapshot()).toEqual({});
  });
});

describe('files phones already hold', () => {
  let repository: FileConversationRepository;

  beforeEach(async () => {
    await keyStore.write(fixtureOwner, fixtureKey);
    // Asks for 12 bytes get the fixture's nonce, the length AES-GCM uses here, and other lengths
    // get an array of the requested size. With the key stored beforehand, a save becomes
    // repeatable to the byte.
    repository = new FileConversationRepository(keyStore, files, undefined, {
      randomBytes: (length) => (length === 12 ? fixtureNonce : new Uint8Array(length)),
    });
  });

  function fixtureAsRead(): ConversationArchiveJson {
    const json = fixtureArchive().toJson();
    const pending = json.conversations[1]?.messages[7];
    // Stops the test if the fixture is rearranged, so the lines below cannot silently change a
    // different message. The expected result is written out by hand here instead of coming from
    // fromJson, which is part of what is tested.
    if (pending?.status !== MessageStatus.pending) throw new Error('the fixture changed');
    Object.assign(pending, { text: '', status: MessageStatus.interrupted });
    return json;
  }

  function envelope(): Record<string, unknown> {
    return JSON.parse(fixtureFileText);
  }

  it('opens one written by the first release', async () => {
    expect(await repository.archiveFile(fixtureOwner)).toBe(fixtureFileName);
    files.put(fixtureFileName, encoder.encode(fixtureFileText));
    expect((await repository.load(fixtureOwner)).toJson()).toEqual(fixtureAsRead());
  });

  it('writes the same archive into the same file, byte for byte', async () => {
    await repository.save(fixtureOwner, fixtureArchive());
    expect(files.paths()).toEqual([fixtureFileName]);
    expect(new TextDecoder().decode(files.bytes(fixtureFileName) as Uint8Array)).toBe(
      fixtureFileText,
    );
  });

  it.each(seeds)('writes what the first reader opens (archive %i)', async (seed) => {
    const archive = randomArchive(seed);
    await repository.save(fixtureOwner, archive);
    const file = files.bytes(fixtureFileName) as Uint8Array;
    expect((await openLikeTheFirstReader(fixtureOwner, fixtureKey, file)).toJson()).toEqual(
      asRead(archive),
    );
    // The repository and the separate reader must agree, including that answers still pending when
    // saved come back as interrupted.
    expect((await repository.load(fixtureOwner)).toJson()).toEqual(asRead(archive));
  });

  // These all parse to the same envelope values. The added note ends in a quote and a brace, which
  // would mislead a reader that searched the text for the end of the object instead of parsing it.
  it.each<[string, () => string]>([
    ['laid out with white space', () => JSON.stringify(envelope(), null, 2)],
    [
      'with its keys in another order',
      () => {
        const { version, nonce, cipherText, mac } = envelope();
        return JSON.stringify({ mac, cipherText, nonce, version });
      },
    ],
    ['with its slashes escaped', () => fixtureFileText.replaceAll('/', '\\/')],
    ['with a key more', () => JSON.stringify({ ...envelope(), note: '"}' })],
    ['with a line break after it', () => `${fixtureFileText}\n`],
    ['with a byte-order mark', () => `\ufeff${fixtureFileText}`],
  ])('opens an envelope %s', async (_, text) => {
    // Makes sure the variant really differs; replacing slashes, for example, would change nothing
    // if the Base64 held none.
    expect(text()).not.toBe(fixtureFileText);
    files.put(fixtureFileName, encoder.encode(text()));
    expect((await repository.load(fixtureOwner)).toJson()).toEqual(fixtureAsRead());
  });

  // The error names show how far each file gets. A raw line break is illegal in a JSON string,
  // while an escaped quote parses and then fails as Base64. With a repeated key, JSON.parse keeps
  // the last value, so a well-formed but wrong 16-byte tag reaches decrypt. The byte 0xff cannot
  // occur in UTF-8 and stops the decoding itself.
  it.each<[string, () => Uint8Array, string, string | null]>([
    ['cut short', () => encoder.encode(fixtureFileText.slice(0, -3)), 'SyntaxError', null],
    [
      'with a line break in its cipher text',
      () => encoder.encode(fixtureFileText.replace('BhBj', 'Bh\nBj')),
      'SyntaxError',
      null,
    ],
    [
      'with an escaped quote in its cipher text',
      () => encoder.encode(fixtureFileText.replace('BhBj', 'Bh\\"Bj')),
      'FormatError',
      'Invalid encrypted archive',
    ],
    [
      'with a key repeated',
      () => encoder.encode(fixtureFileText.replace(/"}$/, '","mac":"AAAAAAAAAAAAAAAAAAAAAA=="}')),
      'OperationError',
      null,
    ],
    [
      'in malformed UTF-8',
      () => Uint8Array.of(...encoder.encode(fixtureFileText.slice(0, 40)), 0xff, 0x22, 0x7d),
      'TypeError',
      null,
    ],
  ])('refuses a file %s as it always has', async (_, bytes, name, message) => {
    files.put(fixtureFileName, bytes());
    const error = await failureOf(repository.load(fixtureOwner));
    expect(error.name).toBe(name);
    // A null message means that only the name is checked; those errors come from the platform,
    // whose wording may differ between engines.
    if (message !== null) expect(error.message).toBe(message);
  });
});

describe('the archive JSON', () => {
  it.each<[string, ConversationArchive]>([
    ['no conversations', new ConversationArchive()],
    ['the first-release file', fixtureArchive()],
    ...seeds.map((seed): [string, ConversationArchive] => [
      `random archive ${seed}`,
      randomArchive(seed),
    ]),
  ])('is the UTF-8 of JSON.stringify, byte for byte, for %s', (_, archive) => {
    // Compares with the plain way of encoding, so whatever ArchiveJson does to save work must not
    // change a single byte.
    expect(ArchiveJson.of(archive).bytes()).toEqual(
      encoder.encode(JSON.stringify(archive.toJson())),
    );
  });

  it('encodes only the conversation that changed in a save after one new message', async () => {
    const archive = randomArchive(3).copyWith({
      conversations: [1, 2, 3].map(
        (n) => new Conversation({ id: `c${n}`, title: `Conversa ${n}`, updatedAt: at }),
      ),
    });
    // The spy still calls the real method and only records each call, so the saved file stays
    // genuine.
    const toJson = vi.spyOn(Conversation.prototype, 'toJson');
    try {
      await repository.save(ana, archive);
      expect(toJson).toHaveBeenCalledTimes(3);
      toJson.mockClear();

      const [first, ...rest] = archive.conversations as Conversation[];
      const answered = (first as Conversation).copyWith({
        messages: [
          new ChatMessage({ id: 'm1', role: 'user', text: 'Olá', status: MessageStatus.complete }),
        ],
      });
      // The changed conversation is a new object with an old id, and the untouched ones move
      // forward. Reuse of encoded text therefore cannot go by id or position alone.
      const next = archive.copyWith({ conversations: [...rest, answered], activeId: 'c1' });
      await repository.save(ana, next);
      expect(toJson).toHaveBeenCalledTimes(1);
      // The contexts are the objects toJson was called on, which shows that the single call was
      // for the changed conversation.
      expect(toJson.mock.contexts).toEqual([answered]);
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an expectation fails;
      // otherwise later tests would run through it.
      toJson.mockRestore();
    }
    const key = (await keyStore.read(ana)) as Uint8Array;
    const file = files.bytes(await repository.archiveFile(ana)) as Uint8Array;
    // Shows that the reused pieces were joined in the new order, not in the order of the first
    // save.
    expect((await openLikeTheFirstReader(ana, key, file)).conversations.map((c) => c.id)).toEqual([
      'c2',
      'c3',
      'c1',
    ]);
  });
});

describe('LazyConversationRepository', () => {
  it('builds the repository once, on first use', async () => {
    let builds = 0;
    const lazy = new LazyConversationRepository(async () => {
      builds += 1;
      return new FileConversationRepository(keyStore, files);
    });
    // Creating the wrapper must not build anything yet.
    expect(builds).toBe(0);
    await lazy.save(ana, archiveWith('x'));
    await lazy.load(ana);
    await lazy.purge(ana);
    expect(builds).toBe(1);
  });

  it('keeps a failure to build for every later call', async () => {
    let builds = 0;
    const lazy = new LazyConversationRepository(async () => {
      builds += 1;
      throw new FileSystemFailure('other', 'no folder');
    });
    await expect(lazy.load(ana)).rejects.toThrow('no folder');
    await expect(lazy.save(ana, archiveWith('x'))).rejects.toThrow('no folder');
    // The failed build is remembered and not tried again, so the second call gets the same error
    // from this object.
    expect(builds).toBe(1);
  });
});

/** A file layer whose rename, once, removes the target and then fails, as some platforms can. */
class LossyRenameFiles extends MemoryAppFiles {
  loseNextRename = false;

  override async rename(from: string, to: string): Promise<void> {
    if (this.loseNextRename) {
      // Cleared before anything can fail, so the rename that load makes during recovery goes
      // through.
      this.loseNextRename = false;
      // Only the target is deleted; the source stays, which is the state that recovery has to
      // handle.
      await this.delete(to);
      throw new FileSystemFailure('other', 'rename failed');
    }
    return super.rename(from, to);
  }
}

/** Seals `plain` for `owner` the way the repository does, bypassing its size check. */
async function seal(owner: string, key: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer>) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  // The additional data must match what the repository uses for this owner. Otherwise the file
  // would fail authentication, and the size check after opening would not be reached.
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(`nimbo.chat.archive.v1:${owner}`) },
      cryptoKey,
      plain,
    ),
  );
  // Web Crypto appends the 16-byte tag to the cipher text, while the envelope stores the two
  // apart. A plain text of 100 bytes gives 116 sealed bytes: the first 100 become cipherText and
  // the last 16 become mac.
  const envelope = {
    version: 1,
    nonce: encodeBase64(iv),
    cipherText: encodeBase64(sealed.subarray(0, -16)),
    mac: encodeBase64(sealed.subarray(-16)),
  };
  return encoder.encode(JSON.stringify(envelope));
}

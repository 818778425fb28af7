import { beforeEach, describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../base/base64_bytes';
import { ArgumentError, FormatError, StateError } from '../../base/errors';
import { FileSystemFailure } from '../../base/io_failure';
import { SecureQuarn } from '../../core/storage/secure_quarn';
import { MemoryAppFiles } from '../../platform/app_files_memory';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { ChatMessage, Conversation, ConversationArchive, MessageStatus } from './conversation';
import {
  type ChatKeyStore,
  ConversationLimitException,
  FileConversationRepository,
  maxArchiveBytes,
  SecureChatKeyStore,
} from './conversation_archive';
import { LazyConversationRepository } from './conversation_archive_provider';

const ana = 'u_ana';
const bruno = 'u_bruno';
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

/** An archive whose JSON is exactly `bytes` long in UTF-8. */
function archiveOfSize(bytes: number): ConversationArchive {
  const base = encoder.encode(JSON.stringify(archiveWith('x').toJson())).length;
  return archiveWith('x', 'd'.repeat(bytes - base));
}

let secureStore: MemorySecureStore;
let keyStore: SecureChatKeyStore;
let files: MemoryAppFiles;
let repository: FileConversationRepository;

beforeEach(() => {
  secureStore = new MemorySecureStore();
  keyStore = new SecureChatKeyStore(new SecureQuarn(secureStore));
  files = new MemoryAppFiles();
  repository = new FileConversationRepository(keyStore, files);
});

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('no failure');
}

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
    expect(files.changes.map((call) => call.op)).toEqual(['createFolder', 'write', 'rename']);
    expect(Object.keys(secureStore.snapshot())).toEqual(['nimbo.chat.key.u_ana']);

    const envelope = await envelopeOf(ana);
    expect(Object.keys(envelope)).toEqual(['version', 'nonce', 'cipherText', 'mac']);
    expect(envelope.version).toBe(1);
    const plainLength = encoder.encode(JSON.stringify(archive.toJson())).length;
    expect(atob(envelope.nonce as string)).toHaveLength(12);
    expect(atob(envelope.mac as string)).toHaveLength(16);
    expect(atob(envelope.cipherText as string)).toHaveLength(plainLength);
    const text = new TextDecoder().decode(files.bytes(file) as Uint8Array);
    expect(text).not.toContain(ana);
    expect(text).not.toContain('Lisboa');

    expect((await repository.load(ana)).toJson()).toEqual(archive.toJson());
  });

  it('loads an empty archive when nothing is stored', async () => {
    const archive = await repository.load(ana);
    expect(archive.conversations).toEqual([]);
    expect(archive.activeId).toBeNull();
  });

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
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    envelope[field] = encodeBase64(bytes);
    files.put(await repository.archiveFile(ana), encoder.encode(JSON.stringify(envelope)));
    expect((await failureOf(repository.load(ana))).name).toBe('OperationError');
  });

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
    const changes = files.changes.length;
    const keyWrites = secureStore.writes.length;

    const error = await failureOf(repository.save(ana, archiveOfSize(maxArchiveBytes + 1)));
    expect(error).toBeInstanceOf(ConversationLimitException);
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Archive too large');
    expect(files.changes).toHaveLength(changes);
    expect(secureStore.writes).toHaveLength(keyWrites);
    expect(files.bytes(file)).toEqual(before);
    expect((await repository.load(ana)).current?.messages[0]?.text).toBe('antes');
  });

  it('refuses a first save over the limit without making a folder or a key', async () => {
    await expect(repository.save(ana, archiveOfSize(maxArchiveBytes + 1))).rejects.toThrow(
      ConversationLimitException,
    );
    expect(files.changes).toEqual([]);
    expect(secureStore.writes).toEqual([]);
  });

  it('saves and opens an archive of exactly the limit', async () => {
    const archive = archiveOfSize(maxArchiveBytes);
    await repository.save(ana, archive);
    expect((await repository.load(ana)).current?.draft.length).toBe(archive.current?.draft.length);
  });

  it('refuses a sealed archive over the limit after opening it', async () => {
    await repository.save(ana, archiveWith('x'));
    const key = (await keyStore.read(ana)) as Uint8Array<ArrayBuffer>;
    const plain = encoder.encode(JSON.stringify(archiveOfSize(maxArchiveBytes + 1).toJson()));
    files.put(await repository.archiveFile(ana), await seal(ana, key, plain));
    await expect(repository.load(ana)).rejects.toThrow(ConversationLimitException);
  });

  it('refuses a 21 MB file before reading it', async () => {
    await repository.save(ana, archiveWith('x'));
    files.put(await repository.archiveFile(ana), new Uint8Array(21 * 1024 * 1024));
    await expect(repository.load(ana)).rejects.toThrow(ConversationLimitException);
    expect(files.calls.filter((call) => call.op === 'read')).toEqual([]);
  });

  describe('with the key gone and the file still there', () => {
    let file: string;
    let stored: Uint8Array | null;

    beforeEach(async () => {
      await repository.save(ana, archiveWith('guardado'));
      file = await repository.archiveFile(ana);
      stored = files.bytes(file);
      await secureStore.remove('nimbo.chat.key.u_ana');
    });

    it('fails to load with "Missing archive key"', async () => {
      const error = await failureOf(repository.load(ana));
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe('Missing archive key');
    });

    it('never overwrites the file, loaded or not', async () => {
      const fresh = new FileConversationRepository(keyStore, files);
      const error = await failureOf(fresh.save(ana, archiveWith('novo')));
      expect(error.message).toBe('Missing archive key');
      await failureOf(repository.load(ana));
      await failureOf(repository.save(ana, archiveWith('novo')));
      expect(files.bytes(file)).toEqual(stored);
      expect(files.paths()).toEqual([file]);
      expect(secureStore.snapshot()).toEqual({});
    });
  });

  it('blocks every save after a failed load until a load succeeds', async () => {
    await repository.save(ana, archiveWith('primeiro'));
    const file = await repository.archiveFile(ana);
    const good = files.bytes(file) as Uint8Array;
    files.put(file, encoder.encode('{"version":1,"nonce":"AAAA"}'));

    await expect(repository.load(ana)).rejects.toThrow(FormatError);
    for (const text of ['a', 'b']) {
      const error = await failureOf(repository.save(ana, archiveWith(text)));
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe('Archive not loaded');
    }
    expect(new TextDecoder().decode(files.bytes(file) as Uint8Array)).toBe(
      '{"version":1,"nonce":"AAAA"}',
    );
    await repository.save(bruno, archiveWith('outra conta'));

    files.put(file, good);
    expect((await repository.load(ana)).current?.messages[0]?.text).toBe('primeiro');
    await repository.save(ana, archiveWith('depois'));
    expect((await repository.load(ana)).current?.messages[0]?.text).toBe('depois');
  });

  it('lets a purge end the block of a failed load', async () => {
    files.failNext('size');
    await expect(repository.load(ana)).rejects.toThrow(FileSystemFailure);
    await expect(repository.save(ana, archiveWith('x'))).rejects.toThrow('Archive not loaded');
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
    expect(files.paths()).toEqual([await repository.archiveFile(ana)]);
    expect((await repository.load(ana)).current?.messages[0]?.text).toBe('anterior');
  });

  it('takes up the finished temporary file when a rename removed the archive and failed', async () => {
    const lossy = new LossyRenameFiles();
    const repository = new FileConversationRepository(keyStore, lossy);
    await repository.save(ana, archiveWith('anterior'));
    lossy.loseNextRename = true;
    await expect(repository.save(ana, archiveWith('novo'))).rejects.toThrow('rename failed');
    const file = await repository.archiveFile(ana);
    expect(lossy.paths()).toEqual([`${file}.tmp`]);

    expect((await repository.load(ana)).current?.messages[0]?.text).toBe('novo');
    expect(lossy.paths()).toEqual([file]);
  });

  it('ignores a torn or foreign temporary file when there is no archive', async () => {
    await repository.save(bruno, archiveWith('do Bruno'));
    const anaFile = await repository.archiveFile(ana);
    files.put(`${anaFile}.tmp`, files.bytes(await repository.archiveFile(bruno)) as Uint8Array);
    await keyStore.write(ana, new Uint8Array(32).fill(7));
    expect((await repository.load(ana)).conversations).toEqual([]);
    await repository.save(ana, archiveWith('da Ana'));
    expect(files.paths()).not.toContain(`${anaFile}.tmp`);
  });

  it("runs one owner's work in call order, a failure not stopping the next", async () => {
    files.failNext('write');
    const first = repository.save(ana, archiveWith('um'));
    const second = repository.save(ana, archiveWith('dois'));
    const purge = repository.purge(ana);
    await expect(first).rejects.toThrow(FileSystemFailure);
    await second;
    await purge;
    const order = files.changes.map((call) => call.op);
    expect(order).toEqual(['createFolder', 'createFolder', 'write', 'rename', 'delete']);
    expect(files.paths()).toEqual([]);
    expect(secureStore.snapshot()).toEqual({});
  });

  it('lets owners work without waiting for each other', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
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
    await repository.save(bruno, archiveWith('b'));
    expect(files.paths()).toEqual([await repository.archiveFile(bruno)]);
    release();
    await anaSave;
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
    expect(files.calls).toEqual([]);
  });

  it('purges the archive, a temporary file and the key, and succeeds with nothing there', async () => {
    await repository.purge(ana);
    await repository.save(ana, archiveWith('x'));
    const file = await repository.archiveFile(ana);
    files.put(`${file}.tmp`, new Uint8Array(3));
    await repository.purge(ana);
    expect(files.paths()).toEqual([]);
    expect(secureStore.snapshot()).toEqual({});
  });
});

describe('LazyConversationRepository', () => {
  it('builds the repository once, on first use', async () => {
    let builds = 0;
    const lazy = new LazyConversationRepository(async () => {
      builds += 1;
      return new FileConversationRepository(keyStore, files);
    });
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
    expect(builds).toBe(1);
  });
});

/** A file layer whose rename, once, removes the target and then fails, as some platforms can. */
class LossyRenameFiles extends MemoryAppFiles {
  loseNextRename = false;

  override async rename(from: string, to: string): Promise<void> {
    if (this.loseNextRename) {
      this.loseNextRename = false;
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
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(`nimbo.chat.archive.v1:${owner}`) },
      cryptoKey,
      plain,
    ),
  );
  const envelope = {
    version: 1,
    nonce: encodeBase64(iv),
    cipherText: encodeBase64(sealed.subarray(0, -16)),
    mac: encodeBase64(sealed.subarray(-16)),
  };
  return encoder.encode(JSON.stringify(envelope));
}

import { decodeBase64, encodeBase64 } from '../../base/base64_bytes';
import { ArgumentError, FormatError, StateError } from '../../base/errors';
import type { SecureQuarn } from '../../core/storage/secure_quarn';
import type { AppFiles } from '../../platform/app_files';
import { ConversationArchive } from './conversation';

/** Where each account's conversations are kept, one archive per owner (the user id). */
export interface ConversationRepository {
  /** The owner's archive; an empty one when none is stored. */
  load(owner: string): Promise<ConversationArchive>;
  /** Replaces the owner's stored archive. */
  save(owner: string, archive: ConversationArchive): Promise<void>;
  /** Removes the owner's archive and its key. */
  purge(owner: string): Promise<void>;
}

/** The per-owner archive keys. */
export interface ChatKeyStore {
  read(owner: string): Promise<Uint8Array | null>;
  write(owner: string, bytes: Uint8Array): Promise<void>;
  delete(owner: string): Promise<void>;
}

/** An archive too large to save, or a stored file too large to read. */
export class ConversationLimitException extends StateError {
  constructor() {
    super('Archive too large');
    this.name = 'ConversationLimitException';
  }
}

/** The archive keys in secure storage, 32 bytes per owner, never beside the files. */
export class SecureChatKeyStore implements ChatKeyStore {
  readonly #secureQuarn: SecureQuarn;

  constructor(secureQuarn: SecureQuarn) {
    this.#secureQuarn = secureQuarn;
  }

  read(owner: string): Promise<Uint8Array | null> {
    return this.#secureQuarn.readConversationKey(owner);
  }

  write(owner: string, bytes: Uint8Array): Promise<void> {
    return this.#secureQuarn.writeConversationKey(owner, bytes);
  }

  delete(owner: string): Promise<void> {
    return this.#secureQuarn.deleteConversationKey(owner);
  }
}

export const conversationFolder = 'NimboConversations';
/** The most UTF-8 bytes of archive JSON that are saved or opened. */
export const maxArchiveBytes = 10485760;
/** The largest archive file that is read at all. */
export const maxArchiveFileBytes = 20971520;

const keyLength = 32;
const nonceLength = 12;
const tagLength = 16;
// Bound into every seal with the owner id after it, so a file opens only for its own owner.
const formatTag = 'nimbo.chat.archive.v1:';

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export type FileConversationRepositoryOptions = {
  /** Secure random bytes for keys and nonces; `crypto.getRandomValues` unless a test injects. */
  randomBytes?: (length: number) => Uint8Array;
};

/**
 * The archives as files in one folder, each sealed with AES-256-GCM under its owner's key and
 * replaced only by renaming a finished temporary file over it. Each owner's work runs in call
 * order on its own queue.
 */
export class FileConversationRepository implements ConversationRepository {
  readonly #keys: ChatKeyStore;
  readonly #files: AppFiles;
  readonly #folder: string;
  readonly #randomBytes: (length: number) => Uint8Array;
  readonly #tails = new Map<string, Promise<void>>();
  // Owners whose last load failed: their file is kept until a load reads it again.
  readonly #unread = new Set<string>();

  constructor(
    keyStore: ChatKeyStore,
    files: AppFiles,
    folder: string = conversationFolder,
    options: FileConversationRepositoryOptions = {},
  ) {
    this.#keys = keyStore;
    this.#files = files;
    this.#folder = folder;
    this.#randomBytes =
      options.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length)));
  }

  /** The owner's archive file: the SHA-256 of the owner id in hex, and ".json". */
  async archiveFile(owner: string): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(owner)));
    const hex = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return `${this.#folder}/${hex}.json`;
  }

  load(owner: string): Promise<ConversationArchive> {
    return this.#serial(owner, async () => {
      try {
        const archive = await this.#load(owner);
        this.#unread.delete(owner);
        return archive;
      } catch (error) {
        this.#unread.add(owner);
        throw error;
      }
    });
  }

  save(owner: string, archive: ConversationArchive): Promise<void> {
    return this.#serial(owner, () => this.#save(owner, archive));
  }

  purge(owner: string): Promise<void> {
    return this.#serial(owner, async () => {
      const file = await this.archiveFile(owner);
      if (await this.#files.exists(file)) await this.#files.delete(file);
      const temporary = `${file}.tmp`;
      if (await this.#files.exists(temporary)) await this.#files.delete(temporary);
      await this.#keys.delete(owner);
      this.#unread.delete(owner);
    });
  }

  async #load(owner: string): Promise<ConversationArchive> {
    const file = await this.archiveFile(owner);
    const length = await this.#files.size(file);
    if (length === null) return this.#recover(owner, file);
    if (length > maxArchiveFileBytes) throw new ConversationLimitException();
    const key = await this.#keys.read(owner);
    if (key === null) throw new StateError('Missing archive key');
    const bytes = await this.#files.read(file);
    if (bytes.length > maxArchiveFileBytes) throw new ConversationLimitException();
    return this.#open(owner, key, bytes);
  }

  /**
   * No archive file, but a finished temporary one: a save was stopped between replacing the old
   * file and moving the new one in (a platform whose rename removes the target first). The
   * temporary file is taken only when it opens; a torn or foreign one is ignored.
   */
  async #recover(owner: string, file: string): Promise<ConversationArchive> {
    const temporary = `${file}.tmp`;
    const length = await this.#files.size(temporary);
    if (length === null || length > maxArchiveFileBytes) return ConversationArchive.empty();
    const key = await this.#keys.read(owner);
    if (key === null) return ConversationArchive.empty();
    // A failed read is the load's failure; only a file that does not open is passed over.
    const bytes = await this.#files.read(temporary);
    let archive: ConversationArchive;
    try {
      archive = await this.#open(owner, key, bytes);
    } catch {
      return ConversationArchive.empty();
    }
    await this.#files.rename(temporary, file);
    return archive;
  }

  async #open(owner: string, key: Uint8Array, bytes: Uint8Array): Promise<ConversationArchive> {
    const envelope: unknown = JSON.parse(strictUtf8.decode(bytes));
    if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
      throw new FormatError('Invalid encrypted archive');
    }
    const fields = envelope as Record<string, unknown>;
    if (fields.version !== 1) throw new FormatError('Invalid encryption version');
    const { cipherText, nonce, mac } = fields;
    if (typeof cipherText !== 'string' || typeof nonce !== 'string' || typeof mac !== 'string') {
      throw new FormatError('Invalid encrypted archive');
    }
    const sealed = decodeBase64(cipherText);
    const iv = decodeBase64(nonce);
    const tag = decodeBase64(mac);
    if (sealed === null || iv?.length !== nonceLength || tag?.length !== tagLength) {
      throw new FormatError('Invalid encrypted archive');
    }
    const joined = new Uint8Array(sealed.length + tagLength);
    joined.set(sealed);
    joined.set(tag, sealed.length);
    // A changed file, another owner's file or a wrong key fails here, on the tag.
    const plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: associatedData(owner), tagLength: tagLength * 8 },
        await cipherKey(key),
        joined,
      ),
    );
    if (plain.length > maxArchiveBytes) throw new ConversationLimitException();
    const json: unknown = JSON.parse(strictUtf8.decode(plain));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatError('Invalid archive');
    }
    return ConversationArchive.fromJson(json);
  }

  async #save(owner: string, archive: ConversationArchive): Promise<void> {
    if (this.#unread.has(owner)) throw new StateError('Archive not loaded');
    const plain = encoder.encode(JSON.stringify(archive.toJson()));
    if (plain.length > maxArchiveBytes) throw new ConversationLimitException();
    await this.#files.createFolder(this.#folder);
    const file = await this.archiveFile(owner);
    let key = await this.#keys.read(owner);
    if (key === null) {
      // An existing file is never replaced under a new key: it could still be opened later.
      if (await this.#files.exists(file)) throw new StateError('Missing archive key');
      key = this.#random(keyLength);
      await this.#keys.write(owner, key);
    }
    const iv = this.#random(nonceLength);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: associatedData(owner), tagLength: tagLength * 8 },
        await cipherKey(key),
        plain,
      ),
    );
    const cipherLength = sealed.length - tagLength;
    // Written by hand: Base64 needs no escaping, and stringifying megabytes of it costs as much
    // as the cipher.
    const envelope =
      `{"version":1,"nonce":"${encodeBase64(iv)}",` +
      `"cipherText":"${encodeBase64(sealed.subarray(0, cipherLength))}",` +
      `"mac":"${encodeBase64(sealed.subarray(cipherLength))}"}`;
    await this.#replace(file, encoder.encode(envelope));
  }

  async #replace(file: string, bytes: Uint8Array): Promise<void> {
    const temporary = `${file}.tmp`;
    let written = false;
    try {
      await this.#files.write(temporary, bytes);
      written = true;
      await this.#files.rename(temporary, file);
    } catch (error) {
      // A rename that removed the old file before it failed leaves the finished temporary file
      // as the only copy; the next load takes it up.
      const keep = written && (await this.#files.exists(file).catch(() => null)) !== true;
      if (!keep && (await this.#files.exists(temporary).catch(() => false))) {
        await this.#files.delete(temporary).catch(() => {});
      }
      throw error;
    }
    if (await this.#files.exists(temporary)) await this.#files.delete(temporary);
  }

  #random(length: number): Uint8Array<ArrayBuffer> {
    const bytes = this.#randomBytes(length);
    if (bytes.length !== length) throw new StateError('Random source failed');
    return Uint8Array.from(bytes);
  }

  /** Runs `work` after the owner's earlier work; a failure is the caller's, never the next's. */
  #serial<T>(owner: string, work: () => Promise<T>): Promise<T> {
    if (owner.trim() === '') return Promise.reject(new ArgumentError('Missing owner'));
    const tail = this.#tails.get(owner) ?? Promise.resolve();
    const result = tail.then(work);
    this.#tails.set(
      owner,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }
}

function associatedData(owner: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(formatTag + owner);
}

function cipherKey(key: Uint8Array): Promise<CryptoKey> {
  if (key.length !== keyLength) throw new FormatError('Invalid conversation key');
  return crypto.subtle.importKey('raw', Uint8Array.from(key), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

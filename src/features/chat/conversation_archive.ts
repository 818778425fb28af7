import { decodeBase64, encodeBase64 } from '../../base/base64_bytes';
import { ArgumentError, FormatError, StateError } from '../../base/errors';
import { strictUtf8Text, utf8Bytes } from '../../base/utf8_bytes';
import type { SecureQuarn } from '../../core/storage/secure_quarn';
import type { AppFiles } from '../../platform/app_files';
import { type Conversation, ConversationArchive } from './conversation';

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
  // Each owner's file name: a digest costs a trip to the crypto thread, every save and load.
  readonly #fileNames = new Map<string, string>();
  // Each owner's key as last imported, beside the bytes it came from: importing is another trip.
  readonly #cipherKeys = new Map<string, { bytes: Uint8Array; key: CryptoKey }>();
  #plain = new Uint8Array(0);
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
    const known = this.#fileNames.get(owner);
    if (known !== undefined) return known;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(owner)));
    const hex = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
    const file = `${this.#folder}/${hex}.json`;
    this.#fileNames.set(owner, file);
    return file;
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
      this.#cipherKeys.delete(owner);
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
    const text = await this.#files.readText(file);
    if (text.length > maxArchiveFileBytes) throw new ConversationLimitException();
    return this.#open(owner, key, text);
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
    const text = await this.#files.readText(temporary);
    let archive: ConversationArchive;
    try {
      archive = await this.#open(owner, key, text);
    } catch {
      return ConversationArchive.empty();
    }
    await this.#files.rename(temporary, file);
    return archive;
  }

  async #open(owner: string, key: Uint8Array, text: string): Promise<ConversationArchive> {
    const { iv, sealed, tag } = scannedEnvelope(text) ?? parsedEnvelope(text);
    const joined = new Uint8Array(sealed.length + tagLength);
    joined.set(sealed);
    joined.set(tag, sealed.length);
    // A changed file, another owner's file or a wrong key fails here, on the tag.
    const plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: associatedData(owner), tagLength: tagLength * 8 },
        await this.#cipherKey(owner, key),
        joined,
      ),
    );
    if (plain.length > maxArchiveBytes) throw new ConversationLimitException();
    const json: unknown = JSON.parse(strictUtf8Text(plain));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatError('Invalid archive');
    }
    return ConversationArchive.fromJson(json);
  }

  async #save(owner: string, archive: ConversationArchive): Promise<void> {
    if (this.#unread.has(owner)) throw new StateError('Archive not loaded');
    const json = ArchiveJson.of(archive);
    if (json.length > maxArchiveBytes) throw new ConversationLimitException();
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
    const cryptoKey = await this.#cipherKey(owner, key);
    // The plain text goes into a buffer kept from save to save (a fresh one of megabytes each
    // time costs as much as sealing it). Encryption copies its input when it is called, so the
    // buffer is free again before the first await, whichever owner saves next.
    if (this.#plain.length < json.length) this.#plain = new Uint8Array(json.length);
    const sealing = crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(owner), tagLength: tagLength * 8 },
      cryptoKey,
      json.writeInto(this.#plain),
    );
    const sealed = new Uint8Array(await sealing);
    const cipherLength = sealed.length - tagLength;
    // Written by hand, in parts: Base64 needs no escaping, and stringifying or joining megabytes
    // of it costs as much as the cipher.
    const envelope = [
      `${envelopeHead}${encodeBase64(iv)}${envelopeCipherText}`,
      encodeBase64(sealed.subarray(0, cipherLength)),
      `${envelopeMac}${encodeBase64(sealed.subarray(cipherLength))}${envelopeEnd}`,
    ];
    await this.#replace(file, envelope);
  }

  async #replace(file: string, text: readonly string[]): Promise<void> {
    const temporary = `${file}.tmp`;
    let written = false;
    try {
      await this.#files.writeText(temporary, text);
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

  async #cipherKey(owner: string, bytes: Uint8Array): Promise<CryptoKey> {
    const known = this.#cipherKeys.get(owner);
    if (known !== undefined && sameBytes(known.bytes, bytes)) return known.key;
    const key = await cipherKey(bytes);
    this.#cipherKeys.set(owner, { bytes: Uint8Array.from(bytes), key });
    return key;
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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

function cipherKey(key: Uint8Array): Promise<CryptoKey> {
  if (key.length !== keyLength) throw new FormatError('Invalid conversation key');
  return crypto.subtle.importKey('raw', Uint8Array.from(key), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

// The envelope as this code writes it, key by key; any other layout of the same JSON (white
// space, another key order, escapes, more keys) is read by `parsedEnvelope`.
const envelopeHead = '{"version":1,"nonce":"';
const envelopeCipherText = '","cipherText":"';
const envelopeMac = '","mac":"';
const envelopeEnd = '"}';

type Envelope = {
  iv: Uint8Array<ArrayBuffer>;
  sealed: Uint8Array<ArrayBuffer>;
  tag: Uint8Array<ArrayBuffer>;
};

/**
 * The envelope read without a JSON parse, when the text has exactly the written layout and
 * fields that decode; null otherwise, so that `parsedEnvelope` decides (and fails as it always
 * has). Parsing the envelope would copy megabytes of Base64 only to find the three strings.
 */
function scannedEnvelope(text: string): Envelope | null {
  if (!text.startsWith(envelopeHead) || !text.endsWith(envelopeEnd)) return null;
  const nonceEnd = text.indexOf('"', envelopeHead.length);
  if (nonceEnd < 0 || !text.startsWith(envelopeCipherText, nonceEnd)) return null;
  const cipherStart = nonceEnd + envelopeCipherText.length;
  const cipherEnd = text.indexOf('"', cipherStart);
  if (cipherEnd < 0 || !text.startsWith(envelopeMac, cipherEnd)) return null;
  const macStart = cipherEnd + envelopeMac.length;
  const macEnd = text.length - envelopeEnd.length;
  // The mac runs to the closing quote: one more quote means another layout.
  if (macEnd < macStart || text.indexOf('"', macStart) !== macEnd) return null;
  // Base64 has no backslash and no quote, so without escapes these are the strings as JSON
  // reads them; `decodeBase64` refuses anything outside its alphabet.
  const iv = decodeBase64(text.slice(envelopeHead.length, nonceEnd));
  const sealed = decodeBase64(text.slice(cipherStart, cipherEnd));
  const tag = decodeBase64(text.slice(macStart, macEnd));
  if (sealed === null || iv?.length !== nonceLength || tag?.length !== tagLength) return null;
  return { iv, sealed, tag };
}

/** The envelope through `JSON.parse`, for any layout; refuses what is not a sealed archive. */
function parsedEnvelope(text: string): Envelope {
  const envelope: unknown = JSON.parse(text);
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
  return { iv, sealed, tag };
}

// The UTF-8 JSON of every conversation saved so far. A conversation is frozen and its JSON is a
// function of its fields, so it is made once; a save after one new message encodes only the
// conversation that changed. Entries go with their conversations.
const conversationJson = new WeakMap<Conversation, Uint8Array<ArrayBuffer>>();

function conversationJsonBytes(conversation: Conversation): Uint8Array<ArrayBuffer> {
  let bytes = conversationJson.get(conversation);
  if (bytes === undefined) {
    bytes = utf8Bytes(JSON.stringify(conversation.toJson()));
    conversationJson.set(conversation, bytes);
  }
  return bytes;
}

/** The UTF-8 bytes of `JSON.stringify(archive.toJson())`, put together from each conversation's. */
export class ArchiveJson {
  /** The head with the version and the selection, then each conversation's JSON. */
  readonly #parts: readonly Uint8Array[];
  /** The length in bytes, with the commas and the closing brackets. */
  readonly length: number;

  private constructor(parts: readonly Uint8Array[]) {
    this.#parts = parts;
    // A comma between two conversations, then "]}".
    let length = Math.max(0, parts.length - 2) + 2;
    for (const part of parts) length += part.length;
    this.length = length;
  }

  static of(archive: ConversationArchive): ArchiveJson {
    const head = utf8Bytes(
      `{"version":1,"activeId":${JSON.stringify(archive.activeId)},"conversations":[`,
    );
    return new ArchiveJson([head, ...archive.conversations.map(conversationJsonBytes)]);
  }

  /** Writes the bytes at the start of `buffer` (at least `length` long) and returns that span. */
  writeInto(buffer: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
    let at = 0;
    this.#parts.forEach((part, index) => {
      if (index > 1) buffer[at++] = comma;
      buffer.set(part, at);
      at += part.length;
    });
    buffer[at++] = closingBracket;
    buffer[at++] = closingBrace;
    return buffer.subarray(0, at);
  }

  bytes(): Uint8Array<ArrayBuffer> {
    return this.writeInto(new Uint8Array(this.length));
  }
}

const comma = 0x2c;
const closingBracket = 0x5d;
const closingBrace = 0x7d;

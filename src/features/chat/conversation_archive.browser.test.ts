/*
 * Runs the conversation repository against the browser's real private file system, where the
 * sibling tests use memory. Both tests work in one folder under the storage root, which is removed
 * after each of them, so neither sees the other's files. Archives go in through a repository and
 * are then checked by listing the folder, reading raw bytes or loading through a repository.
 */
import { afterEach, expect, it } from 'vitest';
import { SecureQuarn } from '../../core/storage/secure_quarn';
import { WebAppFiles } from '../../platform/app_files_web';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { ChatMessage, Conversation, ConversationArchive, MessageStatus } from './conversation';
import { FileConversationRepository, SecureChatKeyStore } from './conversation_archive';
import {
  fixtureArchive,
  fixtureFileName,
  fixtureFileText,
  fixtureKey,
  fixtureNonce,
  fixtureOwner,
  openLikeTheFirstReader,
} from './testing/archive_file_fixture';

const root = 'conversation-archive-test';

afterEach(async () => {
  // removeEntry rejects when the folder does not exist, so a test here must have created something
  // under this root by the time it ends.
  await (await navigator.storage.getDirectory()).removeEntry(root, { recursive: true });
});

function archiveWith(text: string): ConversationArchive {
  const message = new ChatMessage({ id: 'm1', role: 'user', text, status: MessageStatus.complete });
  const conversation = new Conversation({
    id: 'c1',
    title: 'Viagem',
    updatedAt: new Date(),
    messages: [message],
  });
  return new ConversationArchive({ activeId: 'c1', conversations: [conversation] });
}

async function names(): Promise<string[]> {
  const folder = await (await navigator.storage.getDirectory())
    .getDirectoryHandle(root)
    .then((handle) => handle.getDirectoryHandle('NimboConversations'));
  const found: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
    found.push(name);
  }
  // The file system promises no order for its entries, so both sides of the comparison are sorted.
  return found.sort();
}

it('keeps sealed archives in the private file system, one per owner', async () => {
  const files = new WebAppFiles({ folder: root });
  const keyStore = new SecureChatKeyStore(new SecureQuarn(new MemorySecureStore()));
  const repository = new FileConversationRepository(keyStore, files);
  await repository.save('u_ana', archiveWith('primeira'));
  await repository.save('u_ana', archiveWith('segunda'));
  await repository.save('u_bruno', archiveWith('do Bruno'));

  const anaFile = await repository.archiveFile('u_ana');
  const brunoFile = await repository.archiveFile('u_bruno');
  // The listing gives bare names, so the folder prefix is cut from the paths. Exact equality also
  // shows that Ana's two saves share one file and leave no temporary file behind.
  expect(await names()).toEqual(
    [anaFile, brunoFile].map((path) => path.slice('NimboConversations/'.length)).sort(),
  );

  // The same keys and folder through a new repository, as after a restart.
  const reopened = new FileConversationRepository(keyStore, new WebAppFiles({ folder: root }));
  expect((await reopened.load('u_ana')).current?.messages[0]?.text).toBe('segunda');

  // Ana's sealed bytes now lie under Bruno's file name, and loading them as Bruno must fail
  // instead of showing him her messages.
  await files.write(brunoFile, await files.read(anaFile));
  await expect(reopened.load('u_bruno')).rejects.toThrow();
  expect((await reopened.load('u_ana')).current?.messages[0]?.text).toBe('segunda');
});

it('opens a file that phones already hold, and writes the same archive byte for byte', async () => {
  const files = new WebAppFiles({ folder: root });
  const keyStore = new SecureChatKeyStore(new SecureQuarn(new MemorySecureStore()));
  await keyStore.write(fixtureOwner, fixtureKey);
  // AES-GCM gives the same output for the same key, nonce and text, so a fixed nonce makes the
  // byte comparison below possible.
  const repository = new FileConversationRepository(keyStore, files, undefined, {
    randomBytes: () => fixtureNonce,
  });
  await files.createFolder('NimboConversations');
  await files.write(fixtureFileName, new TextEncoder().encode(fixtureFileText));
  expect((await repository.load(fixtureOwner)).toJson()).toEqual(
    ConversationArchive.fromJson(fixtureArchive().toJson()).toJson(),
  );

  // With the fixture file gone, the text compared below can only come from this save.
  await files.delete(fixtureFileName);
  await repository.save(fixtureOwner, fixtureArchive());
  const written = await files.read(fixtureFileName);
  expect(new TextDecoder().decode(written)).toBe(fixtureFileText);
  expect((await openLikeTheFirstReader(fixtureOwner, fixtureKey, written)).toJson()).toEqual(
    ConversationArchive.fromJson(fixtureArchive().toJson()).toJson(),
  );
});

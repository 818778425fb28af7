import { beforeEach, expect, it, vi } from 'vitest';
import { SecureQuarn } from '../../core/storage/secure_quarn';
import { fakeFilesystem as plugin } from '../../platform/app_files_native_fake';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { ConversationArchive } from './conversation';
import { FileConversationRepository, SecureChatKeyStore } from './conversation_archive';
import {
  fixtureArchive,
  fixtureFileName,
  fixtureFileText,
  fixtureKey,
  fixtureNonce,
  fixtureOwner,
} from './testing/archive_file_fixture';

vi.mock('@capacitor/filesystem', async (importActual) => ({
  ...(await importActual<typeof import('@capacitor/filesystem')>()),
  Filesystem: (await import('../../platform/app_files_native_fake')).fakeFilesystem,
}));

const { NativeAppFiles } = await import('../../platform/app_files_native');

let repository: FileConversationRepository;

beforeEach(async () => {
  plugin.reset();
  const keyStore = new SecureChatKeyStore(new SecureQuarn(new MemorySecureStore()));
  await keyStore.write(fixtureOwner, fixtureKey);
  repository = new FileConversationRepository(keyStore, new NativeAppFiles(), undefined, {
    randomBytes: () => fixtureNonce,
  });
});

it('opens a file that went to the plugin as Base64, and saves the same bytes as text', async () => {
  // How the phone stored archives before their text went across as it is.
  await new NativeAppFiles().write(fixtureFileName, new TextEncoder().encode(fixtureFileText));
  const before = plugin.stored(fixtureFileName);
  expect((await repository.load(fixtureOwner)).toJson()).toEqual(
    ConversationArchive.fromJson(fixtureArchive().toJson()).toJson(),
  );

  plugin.calls.length = 0;
  await repository.save(fixtureOwner, fixtureArchive());
  const writes = plugin.calls.filter((call) => call.method === 'writeFile');
  expect(writes).toEqual([
    {
      method: 'writeFile',
      path: `${fixtureFileName}.tmp`,
      encoding: 'utf8',
      data: fixtureFileText,
    },
  ]);
  expect(plugin.stored(fixtureFileName)).toEqual(before);
});

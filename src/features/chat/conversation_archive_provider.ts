import { atom } from 'jotai';
import { secureQuarnProvider } from '../../core/storage/secure_quarn_provider';
import { openAppFiles } from '../../platform/app_files';
import type { ConversationArchive } from './conversation';
import {
  type ConversationRepository,
  FileConversationRepository,
  SecureChatKeyStore,
} from './conversation_archive';

/**
 * A repository built on first use. A failure to build it (no app-support folder) is kept, so
 * every later call of this instance fails the same way.
 */
export class LazyConversationRepository implements ConversationRepository {
  readonly #factory: () => Promise<ConversationRepository>;
  #instance: Promise<ConversationRepository> | null = null;

  constructor(factory: () => Promise<ConversationRepository>) {
    this.#factory = factory;
  }

  get instance(): Promise<ConversationRepository> {
    this.#instance ??= Promise.resolve().then(() => this.#factory());
    return this.#instance;
  }

  async load(owner: string): Promise<ConversationArchive> {
    return (await this.instance).load(owner);
  }

  async save(owner: string, archive: ConversationArchive): Promise<void> {
    return (await this.instance).save(owner, archive);
  }

  async purge(owner: string): Promise<void> {
    return (await this.instance).purge(owner);
  }
}

/**
 * The conversation archives of this device. A new `SecureQuarn` gives a new repository with its
 * own queues; the chat controller reads this each time it loads, saves or purges.
 */
export const conversationRepositoryProvider = atom<ConversationRepository>((get) => {
  const secureQuarn = get(secureQuarnProvider);
  return new LazyConversationRepository(
    async () =>
      new FileConversationRepository(new SecureChatKeyStore(secureQuarn), await openAppFiles()),
  );
});

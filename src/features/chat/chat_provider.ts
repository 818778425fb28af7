import { atom } from 'jotai';
import {
  chatTransportProvider,
  webAccessProvider,
  webLookupProvider,
} from '../../core/ai/ai_providers';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { sessionKeyProvider, sessionOfKey } from '../../core/auth/session_key';
import { registerSignOutStep, SignOutPlace } from '../../core/auth/sign_out';
import { serviceProvider } from '../../core/providers';
import { corvelProvider, parseCrewOrder } from '../corvel/index';
import { answerChat } from './answer_pipeline';
import { ChatController, type ChatSession, chatSignOutStep, SaveChain } from './chat_controller';
import { chatMemoryProvider } from './chat_memory_provider';
import { conversationRepositoryProvider } from './conversation_archive_provider';

export const chatSessionKeyProvider = sessionKeyProvider;

export function chatSessionOf(key: string): ChatSession {
  return sessionOfKey(key);
}

// The saves of one container run one after another across accounts, so a new account's load
// starts only after the previous account's last save.
const chatSaveChainProvider = atom(() => new SaveChain());

/**
 * The main chat of the signed-in account, kept for the app's lifetime: a change of account
 * builds a new controller and disposes the previous one, whose late results are dropped.
 */
export const chatProvider = serviceProvider((get) => {
  const session = chatSessionOf(get(chatSessionKeyProvider));
  const auth = get(nimboAuthProvider);
  // Read now so both start reading their stored values before the first question.
  const webAccess = get(webAccessProvider);
  const memory = get(chatMemoryProvider);
  const transport = get(chatTransportProvider);
  const webLookup = get(webLookupProvider);
  const crew = get(corvelProvider);
  return new ChatController({
    session,
    signedIn: () => auth.state.status === AuthStatus.signedIn,
    repository: get(conversationRepositoryProvider),
    answer: answerChat,
    transport: () => transport,
    web: () => (webAccess.state ? webLookup : null),
    memory,
    crew,
    readCrewOrder: parseCrewOrder,
    saveChain: get(chatSaveChainProvider),
  });
});

registerSignOutStep('chat', SignOutPlace.chat, (get) => chatSignOutStep(get(chatProvider)));

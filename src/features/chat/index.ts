// What other features use of the chat: the main chat's controller and the chat memory.
export {
  type ChatMemoryState,
  cleanFact,
  cleanInstructions,
  type MemoryItem,
  newestFirst,
} from './chat_memory';
export { chatMemoryProvider } from './chat_memory_provider';
export type { ChatMemoryStore, ChatMemoryView } from './chat_memory_store';
export { chatProvider } from './chat_provider';

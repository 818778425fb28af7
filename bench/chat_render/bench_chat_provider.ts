// Stands in for the chat's provider in the bench page: the page's controller is the bench's own.
import { atom } from 'jotai';
import type { ChatController } from '../../src/features/chat/chat_controller';

let current: ChatController | null = null;

export function setBenchChat(chat: ChatController): void {
  current = chat;
}

export const chatProvider = atom(() => {
  if (!current) throw new Error('The bench set no chat');
  return current;
});

import type { OverlayController } from '../../kit/overlays/overlay_controller';
import { openNimboTextDialog } from '../../kit/widgets/nimbo_text_dialog';
import { platformHaptics } from '../../platform/haptics';
import { type Conversation, deleteConversationText, renamedTitle } from './conversation';

/** What renaming needs of the chat. */
export interface ConversationRenamer {
  renameConversation(id: string, title: string): Promise<void>;
}

/**
 * Asks whether to delete the conversation; true only for "Excluir", which also gives a medium
 * impact. The caller deletes.
 */
export async function confirmDeleteConversation(
  overlays: OverlayController,
  conversation: Conversation,
): Promise<boolean> {
  const yes = await overlays.confirm({
    title: 'Excluir conversa?',
    message: deleteConversationText(conversation),
    confirmLabel: 'Excluir',
    destructive: true,
  });
  if (yes) platformHaptics().mediumImpact();
  return yes;
}

/** Asks for a new title and renames the conversation when the answer gives a different one. */
export async function askRenameConversation(
  overlays: OverlayController,
  chat: ConversationRenamer,
  conversation: Conversation,
): Promise<void> {
  const answer = await openNimboTextDialog(overlays, {
    title: 'Renomear conversa',
    initial: conversation.title,
    hint: 'Nome da conversa',
    maxLines: 1,
  });
  const title = renamedTitle(answer ?? null, conversation.title);
  if (title !== null) await chat.renameConversation(conversation.id, title);
}

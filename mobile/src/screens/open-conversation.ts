import { go, push, Routes } from '@/config/routes';
import type { ChatProvider } from '@/providers/chat-provider';

/**
 * Shows a conversation. Beside the sidebar it becomes the page (the chat list stays below it for Back); on a
 * phone it is pushed over the page it was opened from.
 */
export function openConversation(id: string, beside: boolean): void {
  if (beside) go(Routes.chatSession(id));
  else push(Routes.chatSession(id));
}

/** Makes a conversation and shows it; `shown` tells whether the one asking is still on screen. */
export async function startConversation(chat: ChatProvider, beside: boolean, shown: () => boolean = () => true) {
  const session = await chat.createSession();
  if (shown()) openConversation(session.id, beside);
}

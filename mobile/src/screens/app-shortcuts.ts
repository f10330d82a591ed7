import { conversationIdOf, push, Routes } from '@/config/routes';
import { clipboard } from '@/platform/clipboard';
import { keyEvents } from '@/platform/key-events';
import { ChatProvider } from '@/providers/chat-provider';
import { useProviderLookup } from '@/providers/provider-registry';

import { focusSearchField } from './chat/conversation-search-screen';
import { startConversation } from './open-conversation';
import { useShortcuts } from './use-shortcuts';

/** The last answer with any text: the one streaming in, as far as it has come, or the last one finished. */
function lastAnswerText(chat: ChatProvider): string | null {
  const live = chat.streaming.message;
  if (live && live.content !== '') return live.content;
  for (let i = chat.messages.length - 1; i >= 0; i--) {
    const message = chat.messages[i]!;
    if (message.role === 'assistant' && message.content !== '') return message.content;
  }
  return null;
}

/**
 * The shortcuts of the whole shell. Those about a conversation act only while one is the page shown, so an answer
 * streaming behind another page is left alone and the keys keep their browser meaning there.
 */
export function useAppShortcuts(pathname: string, beside: boolean, onCopied: () => void): void {
  const lookup = useProviderLookup();
  const shownConversation = (chat: ChatProvider) => {
    const id = conversationIdOf(pathname);
    return id !== null && chat.currentSession?.id === id;
  };
  useShortcuts({
    search: () => {
      if (pathname !== Routes.chatSearch) push(Routes.chatSearch);
      else focusSearchField();
      return true;
    },
    'new-chat': () => {
      void startConversation(lookup(ChatProvider), beside);
      return true;
    },
    stop: () => {
      const chat = lookup(ChatProvider);
      // An open menu or sheet takes Esc for itself.
      if (keyEvents.overlayOpen() || !chat.isStreaming || !shownConversation(chat)) return false;
      chat.stopStreaming();
      return true;
    },
    'copy-answer': () => {
      const chat = lookup(ChatProvider);
      const text = shownConversation(chat) ? lastAnswerText(chat) : null;
      if (text === null) return false;
      void clipboard.setText(text).then(onCopied);
      return true;
    },
  });
}

import { useCallback, useState } from 'react';

import { t } from '@/i18n';
import type { ChatMessage } from '@/models/chat-message';
import { clipboard } from '@/platform/clipboard';
import type { ChatProvider } from '@/providers/chat-provider';
import {
  DeleteMessageDialog,
  type MenuPoint,
  type MessageAction,
  MessageActionMenu,
  messageActions,
  SelectTextDialog,
} from '@/widgets/message-action-menu';
import { useMessageBar } from '@/widgets/message-bar';

/** Whether a question has an answer after it, or an answer a question before it. */
function hasPartner(messages: readonly ChatMessage[], message: ChatMessage): boolean {
  const i = messages.findIndex((m) => m.id === message.id);
  if (i < 0) return false;
  if (message.role === 'user') return messages[i + 1]?.role === 'assistant';
  for (let j = i - 1; j >= 0; j--) if (messages[j].role === 'user') return true;
  return false;
}

/**
 * What a message's menu does: copies its text, shows it for selecting, deletes it once confirmed, or
 * hands a question to `onEdit` (sent again, it becomes that question's new version). Returns the opener for the bubbles and the element to render.
 */
export function useMessageActions(chat: ChatProvider, onEdit: (message: ChatMessage) => void) {
  const [menu, setMenu] = useState<{ message: ChatMessage; at: MenuPoint } | null>(null);
  // Each opening gets a menu of its own: the toolkit's menu, shown again while it is still going away, can stay hidden.
  const [round, setRound] = useState(0);
  const [deleting, setDeleting] = useState<{ message: ChatMessage; round: boolean } | null>(null);
  const [selecting, setSelecting] = useState<ChatMessage | null>(null);
  const bar = useMessageBar();
  const { show } = bar;

  const open = useCallback((message: ChatMessage, at: MenuPoint) => {
    setRound((r) => r + 1);
    setMenu({ message, at });
  }, []);

  const choose = (action: MessageAction) => {
    if (!menu) return;
    const { message } = menu;
    setMenu(null);
    if (action === 'copy') void clipboard.setText(message.content).then(() => show(t('chatScreen.copied')));
    else if (action === 'select') setSelecting(message);
    else if (action === 'delete') setDeleting({ message, round: false });
    else if (action === 'delete-round') setDeleting({ message, round: true });
    else onEdit(message);
  };

  const actions = menu
    ? messageActions({
        canEdit: menu.message.role === 'user',
        busy: chat.isSending,
        inRound: hasPartner(chat.messages, menu.message),
      })
    : [];

  const element = (
    <>
      <MessageActionMenu key={round} at={menu?.at ?? null} actions={actions} onChoose={choose} onDismiss={() => setMenu(null)} />
      {deleting ? (
        <DeleteMessageDialog
          round={deleting.round}
          onConfirm={() => {
            void (deleting.round ? chat.deleteRound(deleting.message.id) : chat.deleteMessage(deleting.message.id));
            setDeleting(null);
          }}
          onDismiss={() => setDeleting(null)}
        />
      ) : null}
      {selecting ? <SelectTextDialog text={selecting.content} onDismiss={() => setSelecting(null)} /> : null}
      {bar.element}
    </>
  );
  return { open, element };
}

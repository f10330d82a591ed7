import { useCallback, useState } from 'react';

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

/**
 * What a message's menu does: copies its text, shows it for selecting, deletes it once confirmed, or
 * hands the last question to `onEdit`. Returns the opener for the bubbles and the element to render.
 */
export function useMessageActions(chat: ChatProvider, onEdit: (message: ChatMessage) => void) {
  const [menu, setMenu] = useState<{ message: ChatMessage; at: MenuPoint } | null>(null);
  // Each opening gets a menu of its own: the toolkit's menu, shown again while it is still going away, can stay hidden.
  const [round, setRound] = useState(0);
  const [deleting, setDeleting] = useState<ChatMessage | null>(null);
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
    if (action === 'copy') void clipboard.setText(message.content).then(() => show('已复制'));
    else if (action === 'select') setSelecting(message);
    else if (action === 'delete') setDeleting(message);
    else onEdit(message);
  };

  const actions = menu ? messageActions({ canEdit: menu.message.id === chat.lastUserMessage?.id, busy: chat.isSending }) : [];

  const element = (
    <>
      <MessageActionMenu key={round} at={menu?.at ?? null} actions={actions} onChoose={choose} onDismiss={() => setMenu(null)} />
      {deleting ? (
        <DeleteMessageDialog
          onConfirm={() => {
            void chat.deleteMessage(deleting.id);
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

import { memo, useCallback, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ChatAttachment } from '@/models/chat-attachment';
import type { ChatMessage } from '@/models/chat-message';
import type { StreamingAnswer } from '@/providers/chat-provider';
import { ChatBubble } from '@/widgets/chat-bubble';
import type { MenuPoint } from '@/widgets/message-action-menu';

export interface MessageRowProps {
  message: ChatMessage;
  /** The stream this row's answer arrives from while it streams; null for every other row. */
  live: StreamingAnswer | null;
  /** The colour behind a message a search led to; null for an ordinary row. */
  mark: string | null;
  userAvatarPath: string | null;
  aiAvatarPath: string | null;
  aiName: string;
  onActions: (message: ChatMessage, at: MenuPoint) => void;
  attachments?: readonly ChatAttachment[];
}

const noChanges = () => () => undefined;

/**
 * One row of the conversation. While its answer streams, the row alone observes the stream, so a redraw
 * while pieces arrive touches nothing else; the same row then shows the finished answer, so its views
 * are updated in place rather than built again when the stream ends.
 */
function MessageRowView({
  message: listed,
  live,
  mark,
  userAvatarPath,
  aiAvatarPath,
  aiName,
  onActions,
  attachments,
}: MessageRowProps) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!live) return noChanges();
      live.addListener(onChange);
      return () => live.removeListener(onChange);
    },
    [live],
  );
  const read = () => (live && live.message?.id === listed.id ? live.message : null);
  const streamed = useSyncExternalStore(subscribe, read, read);
  // Drawn again after its stream ended but before the list holds the finished answer, it shows what arrived.
  const arrived = useRef<ChatMessage | null>(null);
  if (streamed) arrived.current = streamed;
  const message = streamed ?? (live && arrived.current?.id === listed.id ? arrived.current : null) ?? listed;
  // An answer with nothing in it yet takes no space.
  if (message.role === 'assistant' && message.content === '' && message.reasoningContent === '') return null;
  return (
    <View
      testID={live ? 'live-bubble' : mark ? 'highlighted-message' : undefined}
      style={[styles.item, mark ? [styles.marked, { backgroundColor: mark }] : null]}
    >
      <ChatBubble
        message={message}
        userAvatarPath={userAvatarPath}
        aiAvatarPath={aiAvatarPath}
        aiName={aiName}
        streaming={live !== null}
        onActions={onActions}
        attachments={attachments}
      />
    </View>
  );
}

export const MessageRow = memo(MessageRowView);

const styles = StyleSheet.create({
  item: { paddingVertical: 8 },
  marked: { borderRadius: 12, marginHorizontal: -8, paddingHorizontal: 8 },
});

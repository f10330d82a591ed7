import { memo, useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ChatAttachment } from '@/models/chat-attachment';
import type { ChatMessage } from '@/models/chat-message';
import type { StreamingAnswer } from '@/providers/chat-provider';
import type { MessageAction } from '@/widgets/answer-status';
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
  /** The way forward a notice under this message offers; only the conversation's last message has one. */
  onStatusAction?: (message: ChatMessage, action: MessageAction) => void;
  versionIndex?: number;
  versionCount?: number;
  onShowVersion?: (message: ChatMessage, step: number) => void;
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
  onStatusAction,
  versionIndex,
  versionCount,
  onShowVersion,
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
  const readSearching = () => (streamed ? (live?.searching ?? false) : false);
  const readRetrying = () => (streamed ? (live?.retrying ?? false) : false);
  const searching = useSyncExternalStore(subscribe, readSearching, readSearching);
  const retrying = useSyncExternalStore(subscribe, readRetrying, readRetrying);
  const onStatus = useMemo(
    () => (onStatusAction ? (action: MessageAction) => onStatusAction(listed, action) : undefined),
    [onStatusAction, listed],
  );
  // Drawn again after its stream ended but before the list holds the finished answer, it shows what arrived.
  const arrived = useRef<ChatMessage | null>(null);
  if (streamed) arrived.current = streamed;
  const message = streamed ?? (live && arrived.current?.id === listed.id ? arrived.current : null) ?? listed;
  // An answer with nothing in it yet takes no space.
  if (message.role === 'assistant' && message.content === '' && message.reasoningContent === '' && !searching && !retrying) {
    return null;
  }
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
        searching={searching}
        retrying={retrying}
        onStatusAction={onStatus}
        versionIndex={versionIndex}
        versionCount={versionCount}
        onShowVersion={onShowVersion}
      />
    </View>
  );
}

export const MessageRow = memo(MessageRowView);

const styles = StyleSheet.create({
  item: { paddingVertical: 8 },
  marked: { borderRadius: 12, marginHorizontal: -8, paddingHorizontal: 8 },
});

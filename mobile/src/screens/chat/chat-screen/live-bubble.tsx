/*
 * Draws one streaming answer straight from the object that carries it, subscribing on mount and
 * redrawing when a different message object is read.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StreamingAnswer } from '@/providers/chat-provider';
import { ChatBubble } from '@/widgets/chat-bubble';

export interface LiveBubbleProps {
  streaming: StreamingAnswer;
  id: string;
  userAvatarPath: string | null;
  aiAvatarPath: string | null;
  aiName: string;
}

/** The answer that streams in: it alone observes the stream, so a redraw while pieces arrive touches nothing else. */
export function LiveBubble({ streaming, id, userAvatarPath, aiAvatarPath, aiName }: LiveBubbleProps) {
  // Kept stable per stream, because React unsubscribes and subscribes again whenever this function
  // changes.
  const subscribe = useCallback(
    (onChange: () => void) => {
      streaming.addListener(onChange);
      return () => streaming.removeListener(onChange);
    },
    [streaming],
  );
  // The stream may hold another message or none; then this reads null and the bubble draws
  // nothing, rather than showing another answer under this id.
  const read = () => (streaming.message?.id === id ? streaming.message : null);
  const message = useSyncExternalStore(subscribe, read, read);
  if (!message || (message.content === '' && message.reasoningContent === '')) return null;
  return (
    <View testID="live-bubble" style={styles.item}>
      <ChatBubble message={message} userAvatarPath={userAvatarPath} aiAvatarPath={aiAvatarPath} aiName={aiName} streaming />
    </View>
  );
}

const styles = StyleSheet.create({
  item: { paddingVertical: 8 },
});

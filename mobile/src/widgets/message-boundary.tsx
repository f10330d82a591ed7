import { Component, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { type GestureResponderEvent, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme, withAlpha } from '@/config/theme';
import type { ChatMessage } from '@/models/chat-message';
import { logger } from '@/utils/logger';

import type { MenuPoint } from './message-action-menu';

interface MessageBoundaryProps {
  message: ChatMessage;
  streaming?: boolean;
  /** The message's actions stay within reach, so a message that cannot be drawn can still be deleted. */
  onActions?: (message: ChatMessage, at: MenuPoint) => void;
  children: ReactNode;
}

interface MessageBoundaryState {
  /** Which message, and whether still arriving, was last drawn: another one, or the finished answer, is tried afresh. */
  attempt: string;
  failed: boolean;
}

const attemptOf = ({ message, streaming }: MessageBoundaryProps) => `${message.id}\u0000${streaming ? 'live' : 'done'}`;

/** One message that fails to draw shows its text as typed, and leaves the conversation and the app standing. */
export class MessageBoundary extends Component<MessageBoundaryProps, MessageBoundaryState> {
  override state: MessageBoundaryState = { attempt: attemptOf(this.props), failed: false };

  static getDerivedStateFromProps(
    props: MessageBoundaryProps,
    state: MessageBoundaryState,
  ): Partial<MessageBoundaryState> | null {
    const attempt = attemptOf(props);
    return attempt === state.attempt ? null : { attempt, failed: false };
  }

  static getDerivedStateFromError(): Partial<MessageBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logger.error('chat', 'a message could not be drawn', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <PlainMessage message={this.props.message} onActions={this.props.streaming ? undefined : this.props.onActions} />;
  }
}

function PlainMessage({ message, onActions }: Pick<MessageBoundaryProps, 'message' | 'onActions'>) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const text = theme.colors.onSurface;
  const isUser = message.role === 'user';
  const actions = onActions
    ? (event: GestureResponderEvent) => onActions(message, { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY })
    : undefined;
  return (
    <View testID={`bubble-${message.role}`} style={[styles.row, isUser ? styles.rowUser : null]}>
      <Pressable testID="bubble-body" onLongPress={actions} style={[styles.bubble, { borderColor: theme.colors.outlineVariant }]}>
        <Text selectable={Platform.OS === 'web'} style={[styles.content, { color: text }]}>
          {message.content}
        </Text>
        <Text testID="message-unrendered" style={[styles.note, { color: withAlpha(text, 0.5) }]}>
          {t('answer.cannotRender')}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-start' },
  rowUser: { justifyContent: 'flex-end' },
  bubble: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10, maxWidth: '85%' },
  content: { fontSize: 15, lineHeight: 24 },
  note: { fontSize: 11, marginTop: 8 },
});

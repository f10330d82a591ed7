import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { FlashList } from '@shopify/flash-list';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/config/theme';
import type { ChatAttachment } from '@/models/chat-attachment';
import type { ChatMessage } from '@/models/chat-message';
import type { StreamingAnswer } from '@/providers/chat-provider';
import type { MessageAction } from '@/widgets/answer-status';
import type { MenuPoint } from '@/widgets/message-action-menu';

import { MessageRow } from './message-row';
import type { FollowEnd } from './use-follow-end';

export function Welcome() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const primary = theme.colors.primary;
  return (
    <View style={styles.center} testID="chat-welcome">
      <View style={[styles.welcomeTile, { backgroundColor: withAlpha(primary, 0.1) }]}>
        <MaterialCommunityIcons name="creation" size={36} color={primary} />
      </View>
      <Text style={styles.welcomeTitle}>{t('chatScreen.welcome')}</Text>
      <Text style={[styles.welcomeLine, { color: theme.colors.onSurfaceVariant }]}>{t('chatScreen.welcomeHint')}</Text>
    </View>
  );
}

export interface MessageListProps {
  messages: readonly ChatMessage[];
  /** The answer streaming in, drawn by its own bubble; null while none streams. */
  streamingId: string | null;
  streaming: StreamingAnswer;
  follow: FollowEnd;
  userAvatarPath: string | null;
  aiAvatarPath: string | null;
  aiName: string;
  onActions: (message: ChatMessage, at: MenuPoint) => void;
  /** The row the list opens at: the last one, or a message reached from a search. */
  initialIndex: number;
  /** A message drawn marked, as the one a search led to. */
  highlightedId?: string | null;
  /** The pictures and files of the messages that have any, by message id. */
  attachments?: ReadonlyMap<string, readonly ChatAttachment[]>;
  /** What a notice under the last message asks for: 去设置, 重试, 继续 and the like. */
  onStatusAction?: (message: ChatMessage, action: MessageAction) => void;
  /** Asks for older messages, when there are any, as the reader nears the top. */
  onNearStart?: (() => void) | null;
  /** For each parent with several children: the children, oldest first (a message's versions). */
  versions?: ReadonlyMap<string, readonly string[]>;
  onShowVersion?: (message: ChatMessage, step: number) => void;
}

export function MessageList({
  messages,
  streamingId,
  streaming,
  follow,
  userAvatarPath,
  aiAvatarPath,
  aiName,
  onActions,
  initialIndex,
  highlightedId = null,
  attachments,
  onStatusAction,
  onNearStart = null,
  versions,
  onShowVersion,
}: MessageListProps) {
  const lastId = messages.at(-1)?.id ?? null;
  const theme = useAppTheme();
  const { t } = useTranslation();
  const mark = withAlpha(theme.colors.primary, 0.12);
  const renderItem = useCallback(
    ({ item }: { item: ChatMessage }) => {
      const group = item.parentId === null ? undefined : versions?.get(item.parentId);
      const versionIndex = group?.indexOf(item.id) ?? -1;
      return (
        <MessageRow
          message={item}
          live={item.id === streamingId ? streaming : null}
          mark={item.id === highlightedId ? mark : null}
          userAvatarPath={userAvatarPath}
          aiAvatarPath={aiAvatarPath}
          aiName={aiName}
          onActions={onActions}
          attachments={attachments?.get(item.id)}
          onStatusAction={item.id === lastId && !streamingId ? onStatusAction : undefined}
          versionIndex={versionIndex >= 0 ? versionIndex : undefined}
          versionCount={versionIndex >= 0 ? group?.length : undefined}
          onShowVersion={onShowVersion}
        />
      );
    },
    [
      streamingId,
      streaming,
      userAvatarPath,
      aiAvatarPath,
      aiName,
      onActions,
      highlightedId,
      mark,
      attachments,
      lastId,
      onStatusAction,
      versions,
      onShowVersion,
    ],
  );

  return (
    <View style={styles.fill}>
      <FlashList
        ref={follow.listRef}
        testID="message-list"
        data={messages}
        keyExtractor={(m) => m.id}
        renderItem={renderItem}
        extraData={`${streamingId}:${highlightedId}:${lastId}`}
        contentContainerStyle={styles.listContent}
        onScroll={follow.onScroll}
        scrollEventThrottle={16}
        onContentSizeChange={follow.onContentSizeChange}
        onLayout={follow.onLayout}
        onScrollBeginDrag={follow.onScrollBeginDrag}
        initialScrollIndex={initialIndex}
        onStartReached={onNearStart ?? undefined}
        onStartReachedThreshold={1}
        maintainVisibleContentPosition={{ disabled: true }}
      />
      {follow.awayFromEnd ? (
        <Button
          testID="scroll-to-end"
          mode="elevated"
          icon="arrow-down"
          compact
          style={styles.toEnd}
          onPress={follow.scrollToBottom}
        >
          {t('chatScreen.toBottom')}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  toEnd: { position: 'absolute', alignSelf: 'center', bottom: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  welcomeTile: { width: 72, height: 72, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  welcomeTitle: { fontSize: 18, fontWeight: '600', marginTop: 16 },
  welcomeLine: { fontSize: 14, marginTop: 8, textAlign: 'center' },
  listContent: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 12 },
});

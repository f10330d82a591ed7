import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { memo, type ReactNode, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';

import { back, push, Routes } from '@/config/routes';
import { useAppTheme, withAlpha } from '@/config/theme';
import { t } from '@/i18n';
import type { ChatSession } from '@/models/chat-session';
import { clipboard } from '@/platform/clipboard';
import { AuthProvider } from '@/providers/auth-provider';
import { ChatProvider } from '@/providers/chat-provider';
import { PromptProvider } from '@/providers/prompt-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { PromptService } from '@/services/prompt-service';
import { Formatters } from '@/utils/formatters';
import { useIsMounted } from '@/utils/use-is-mounted';
import { AppBar } from '@/widgets/app-bar';
import { BottomSheet } from '@/widgets/bottom-sheet';
import type { IconName } from '@/widgets/empty-state';
import { LoadingWidget } from '@/widgets/loading-widget';
import { useMessageBar } from '@/widgets/message-bar';
import { TagChip } from '@/widgets/tag-chip';

import { handDownMessage } from './return-message';
import { usePrompt } from './use-prompt';

interface ActionButtonProps {
  icon: IconName;
  label: string;
  isActive: boolean;
  onTap: () => void;
  testID: string;
}

const _ActionButton = memo(function ActionButton({ icon, label, isActive, onTap, testID }: ActionButtonProps) {
  const theme = useAppTheme();
  const onSurface = theme.colors.onSurface;
  const color = isActive ? theme.colors.primary : withAlpha(onSurface, 0.5);
  const fill = isActive ? withAlpha(theme.colors.primary, 0.1) : withAlpha(onSurface, 0.05);
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onTap} style={styles.actionButton}>
      <View style={[styles.actionCircle, { backgroundColor: fill }]}>
        <MaterialCommunityIcons name={icon} size={24} color={color} />
      </View>
      <Text style={[styles.actionLabel, { color }]}>{label}</Text>
    </Pressable>
  );
});

const _AuthorAvatar = memo(function AuthorAvatar({ avatar }: { avatar: string }) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const showImage = avatar !== '' && !failed;
  return (
    <View style={[styles.avatar, { backgroundColor: withAlpha(primary, 0.1) }]}>
      {!showImage || !loaded ? <MaterialCommunityIcons name="account" size={22} color={primary} /> : null}
      {showImage ? (
        <Image
          source={{ uri: avatar }}
          cachePolicy="memory-disk"
          style={StyleSheet.absoluteFill}
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      ) : null}
    </View>
  );
});

interface ApplySheetProps {
  visible: boolean;
  loading: boolean;
  onPick: (session: ChatSession) => void;
  onClose: () => void;
}

const _ApplySheet = memo(function ApplySheet({ visible, loading, onPick, onClose }: ApplySheetProps) {
  const onSurface = useAppTheme().colors.onSurface;
  useTranslation();
  return (
    <BottomSheet visible={visible} onDismiss={onClose} testID="apply-sheet" fullWidth maxHeight="70%">
      <Text style={[styles.sheetTitle, { color: onSurface }]}>{t('promptDetail.applyTitle')}</Text>
      <Text style={[styles.sheetSubtitle, { color: withAlpha(onSurface, 0.5) }]}>{t('promptDetail.applySubtitle')}</Text>
      {loading ? <ActivityIndicator style={styles.sheetLoading} /> : <ApplySheetSessions onPick={onPick} />}
    </BottomSheet>
  );
});

// Mounted only while the sheet is open, so the page reads no conversations until they are asked for.
function ApplySheetSessions({ onPick }: { onPick: (session: ChatSession) => void }) {
  const theme = useAppTheme();
  useTranslation();
  // Every conversation can be reached: further pages are read as the sheet's list scrolls.
  const sessions = useProvider(ChatProvider, (chat) => chat.sessions);
  const lookup = useProviderLookup();
  const onSurface = theme.colors.onSurface;
  if (sessions.length === 0) {
    return <Text style={[styles.sheetEmpty, { color: withAlpha(onSurface, 0.6) }]}>{t('promptDetail.noConversations')}</Text>;
  }
  return (
    <FlatList
      style={styles.sheetList}
      testID="apply-sheet-list"
      data={sessions}
      keyExtractor={(session) => session.id}
      onEndReached={() => void lookup(ChatProvider).loadMoreSessions()}
      onEndReachedThreshold={1}
      renderItem={({ item: session }) => (
        <Pressable
          testID={`apply-session-${session.id}`}
          accessibilityRole="button"
          onPress={() => onPick(session)}
          style={styles.sheetRow}
        >
          <MaterialCommunityIcons name="chat-outline" size={22} color={theme.colors.primary} />
          <View style={styles.sheetRowText}>
            <Text numberOfLines={1} style={{ color: onSurface, fontSize: 15 }}>
              {session.title}
            </Text>
            <Text style={[styles.sheetRowCount, { color: withAlpha(onSurface, 0.5) }]}>
              {t('promptDetail.messageCount', { count: session.messageCount })}
            </Text>
          </View>
        </Pressable>
      )}
    />
  );
}

export interface PromptDetailScreenProps {
  promptId: string;
}

export function PromptDetailScreen({ promptId }: PromptDetailScreenProps) {
  const theme = useAppTheme();
  useTranslation();
  const lookup = useProviderLookup();
  const serviceRef = useRef<PromptService | null>(null);
  serviceRef.current ??= new PromptService();
  const isMounted = useIsMounted();
  const revision = useProvider(PromptProvider, (holder) => holder.savedRevision);
  const { prompt, isLoading, setPrompt } = usePrompt(promptId, serviceRef.current, revision);
  const viewerId = useProvider(AuthProvider, (auth) => (auth.isLoggedIn ? (auth.user?.id ?? null) : null));
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetLoading, setSheetLoading] = useState(false);
  const messages = useMessageBar();

  const toggle = async (kind: 'like' | 'favorite') => {
    if (prompt === null) return;
    if (!lookup(AuthProvider).isLoggedIn) {
      messages.show(t('promptDetail.signInFirst'));
      return;
    }
    const service = serviceRef.current!;
    let answer = null;
    try {
      answer = kind === 'like' ? await service.toggleLike(prompt.id) : await service.toggleFavorite(prompt.id);
    } catch {
      answer = null;
    }
    if (answer === null || !isMounted()) return;
    const settled = answer;
    // Applied to the latest copy, so a like answer does not undo a favourite that arrived meanwhile.
    setPrompt((current) =>
      current === null
        ? current
        : kind === 'like'
          ? current.copyWith({ isLiked: settled.isActive, likeCount: settled.count })
          : current.copyWith({ isFavorited: settled.isActive, favoriteCount: settled.count }),
    );
  };
  const _toggleLike = () => void toggle('like');
  const _toggleFavorite = () => void toggle('favorite');

  const _copyContent = async () => {
    if (prompt === null) return;
    try {
      await clipboard.setText(prompt.content);
    } catch {
      if (isMounted()) messages.show(t('promptDetail.copyFailed'));
      return;
    }
    if (isMounted()) messages.show(t('promptDetail.copied'), { durationMs: 1000 });
  };

  const _applyToSession = async () => {
    if (prompt === null) return;
    const chat = lookup(ChatProvider);
    setSheetOpen(true);
    // The conversations are read from the device only once the chat list has been shown; until then, read them here.
    if (chat.sessions.length > 0) return;
    setSheetLoading(true);
    try {
      await chat.init();
    } finally {
      if (isMounted()) setSheetLoading(false);
    }
  };

  const pickSession = (session: ChatSession) => {
    if (prompt === null) return;
    void lookup(ChatProvider).setSystemPromptFromPrompt(session.id, prompt.content);
    setSheetOpen(false);
    messages.show(t('promptDetail.applied', { title: session.title }));
  };

  const _deletePrompt = async () => {
    if (prompt === null) return;
    setDeleting(true);
    const failure = await lookup(PromptProvider).deletePrompt(prompt.id);
    if (!isMounted()) return;
    setDeleting(false);
    setConfirmingDelete(false);
    if (failure !== null) {
      messages.show(failure);
      return;
    }
    if (!handDownMessage(t('promptDetail.deleted'))) messages.show(t('promptDetail.deleted'));
    back();
  };

  const page = (bar: ReactNode, body: ReactNode) => (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      {bar}
      {body}
      {messages.element}
    </View>
  );

  if (isLoading) return page(<AppBar title="" showBack />, <LoadingWidget />);
  if (prompt === null) {
    return page(
      <AppBar title="" showBack />,
      <View style={styles.centre}>
        <Text style={{ color: withAlpha(theme.colors.onSurface, 0.6), fontSize: 15 }}>{t('promptDetail.notFound')}</Text>
      </View>,
    );
  }

  const onSurface = theme.colors.onSurface;
  const barColor = theme.tavro.appBar.foreground;
  const isOwn = viewerId !== null && viewerId === prompt.userId;
  return page(
    <AppBar
      title={t('promptDetail.title')}
      showBack
      actions={
        <>
          <Appbar.Action
            icon="chat-outline"
            color={barColor}
            accessibilityLabel={t('promptDetail.applyTitle')}
            onPress={() => void _applyToSession()}
          />
          <Appbar.Action
            icon="content-copy"
            color={barColor}
            accessibilityLabel={t('promptDetail.copyContent')}
            onPress={() => void _copyContent()}
          />
          {isOwn ? (
            <>
              <Appbar.Action
                icon="pencil-outline"
                color={barColor}
                accessibilityLabel={t('promptDetail.edit')}
                onPress={() => push(Routes.promptEdit(prompt.id))}
              />
              <Appbar.Action
                icon="delete-outline"
                color={theme.colors.error}
                accessibilityLabel={t('promptDetail.delete')}
                onPress={() => setConfirmingDelete(true)}
              />
            </>
          ) : null}
        </>
      }
    />,
    <>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={[styles.title, { color: onSurface }]}>{prompt.title}</Text>
        {prompt.user ? (
          <View style={styles.authorRow}>
            <_AuthorAvatar avatar={prompt.user.avatar} />
            <View style={styles.authorText}>
              <Text style={[styles.username, { color: onSurface }]}>{prompt.user.username}</Text>
              <Text style={[styles.published, { color: withAlpha(onSurface, 0.5) }]}>
                {Formatters.dateTime(prompt.createdAt)}
              </Text>
            </View>
          </View>
        ) : null}
        {prompt.description !== '' ? (
          <Text style={[styles.description, { color: withAlpha(onSurface, 0.6) }]}>{prompt.description}</Text>
        ) : null}
        {prompt.tags.length > 0 ? (
          <View style={styles.tags}>
            {prompt.tags.map((tag, i) => (
              <TagChip key={`${i}-${tag.name}`} label={tag.name} />
            ))}
          </View>
        ) : null}
        <View
          testID="prompt-content-box"
          style={[styles.contentBox, { backgroundColor: theme.tavro.pageBackground, borderColor: theme.colors.outline }]}
        >
          <Text selectable style={[styles.contentText, { color: onSurface }]}>
            {prompt.content}
          </Text>
        </View>
        <View style={styles.actions}>
          <_ActionButton
            testID="detail-like"
            icon={prompt.isLiked ? 'thumb-up' : 'thumb-up-outline'}
            label={Formatters.tokenCount(prompt.likeCount)}
            isActive={prompt.isLiked}
            onTap={_toggleLike}
          />
          <_ActionButton
            testID="detail-favorite"
            icon={prompt.isFavorited ? 'star' : 'star-outline'}
            label={Formatters.tokenCount(prompt.favoriteCount)}
            isActive={prompt.isFavorited}
            onTap={_toggleFavorite}
          />
          <_ActionButton
            testID="detail-views"
            icon="eye-outline"
            label={Formatters.tokenCount(prompt.viewCount)}
            isActive={false}
            onTap={() => {}}
          />
        </View>
      </ScrollView>
      <_ApplySheet visible={sheetOpen} loading={sheetLoading} onPick={pickSession} onClose={() => setSheetOpen(false)} />
      <Portal>
        <Dialog
          visible={confirmingDelete}
          onDismiss={() => !deleting && setConfirmingDelete(false)}
          testID="delete-prompt-dialog"
        >
          <Dialog.Title>{t('promptDetail.deleteTitle')}</Dialog.Title>
          <Dialog.Content>
            <Text>{t('promptDetail.deleteQuestion', { title: prompt.title })}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setConfirmingDelete(false)} disabled={deleting}>
              {t('common.cancel')}
            </Button>
            <Button textColor={theme.colors.error} onPress={() => void _deletePrompt()} loading={deleting} disabled={deleting}>
              {t('common.delete')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>,
  );
}

const contentFontSize = 15;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { padding: 20, paddingBottom: 40 },
  title: { fontSize: 22, fontWeight: '700', lineHeight: 30 },
  authorRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  authorText: { marginLeft: 12 },
  username: { fontSize: 15, fontWeight: '600' },
  published: { fontSize: 12, marginTop: 2 },
  description: { fontSize: 15, lineHeight: 22, marginTop: 16 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  contentBox: { alignSelf: 'stretch', borderWidth: 1, borderRadius: 12, padding: 16, marginTop: 20 },
  contentText: { fontSize: contentFontSize, lineHeight: contentFontSize * 1.7 },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 28 },
  actionButton: { alignItems: 'center' },
  actionCircle: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { marginTop: 6, fontSize: 13 },
  sheetTitle: { fontSize: 17, fontWeight: '600', paddingHorizontal: 20 },
  sheetSubtitle: { fontSize: 13, marginTop: 4, paddingHorizontal: 20, marginBottom: 8 },
  sheetLoading: { marginVertical: 24 },
  sheetEmpty: { textAlign: 'center', marginVertical: 24, fontSize: 14 },
  sheetList: { flexGrow: 0 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  sheetRowText: { marginLeft: 14, flex: 1 },
  sheetRowCount: { fontSize: 12, marginTop: 2 },
});

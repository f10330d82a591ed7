import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  PanResponder,
  type PanResponderGestureState,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { push, Routes } from '@/config/routes';
import { useAppTheme, withAlpha } from '@/config/theme';
import type { ChatSession } from '@/models/chat-session';
import { ChatProvider } from '@/providers/chat-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { SyncProvider } from '@/providers/sync-provider';
import { Formatters } from '@/utils/formatters';
import { EmptyState } from '@/widgets/empty-state';

/** The share of the row's width past which a released drag asks to delete. */
const DISMISS_THRESHOLD = 0.4;
/** A flick this fast (logical pixels per millisecond) towards the start also counts. */
const FLING_VELOCITY = 0.7;
/** How far a finger moves sideways before the row follows it, and up or down before it is the list's scroll. */
const DRAG_SLOP = 12;
const TITLE_LIMIT = 100;

/** 0 while the row rests, 1 once it has moved a pixel. */
function uncovered(offset: Animated.Value) {
  return offset.interpolate({ inputRange: [-1, 0], outputRange: [1, 0], extrapolate: 'clamp' });
}

interface RowProps {
  session: ChatSession;
  /** The conversation open beside the list (wide screens). */
  selected: boolean;
  onOpen: (session: ChatSession) => void;
  onRename: (session: ChatSession) => void;
  /** Resolves with the user's answer to the delete question. */
  confirmDelete: (session: ChatSession) => Promise<boolean>;
  onDeleted: (session: ChatSession) => void;
}

function ChatSessionRowView({ session, selected, onOpen, onRename, confirmDelete, onDeleted }: RowProps) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const [rowWidth, setRowWidth] = useState(0);
  const offset = useRef(new Animated.Value(0)).current;
  const behindOpacity = useMemo(() => uncovered(offset), [offset]);
  // On the web the release of a drag still ends in a click on the row; it must not open it.
  const dragging = useRef(false);
  const width = rowWidth || window.width;

  const pan = useMemo(() => {
    const springBack = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    const settle = () =>
      setTimeout(() => {
        dragging.current = false;
      }, 0);
    const release = (g: PanResponderGestureState) => {
      settle();
      // Only the end-to-start direction uncovers anything; the other way the row stays put.
      const dragged = Math.min(0, g.dx);
      const dismissed = -dragged >= width * DISMISS_THRESHOLD || (dragged < 0 && g.vx <= -FLING_VELOCITY);
      if (!dismissed) {
        springBack();
        return;
      }
      void confirmDelete(session).then((yes) => {
        if (!yes) {
          springBack();
          return;
        }
        // The row slides away while the store forgets it; the list closes the gap once it has.
        Animated.timing(offset, { toValue: -width, duration: 200, useNativeDriver: false }).start();
        onDeleted(session);
      });
    };
    return PanResponder.create({
      // Taken from the row's own press only once the drag is plainly sideways.
      onMoveShouldSetPanResponderCapture: (_e, g) => Math.abs(g.dx) > DRAG_SLOP && Math.abs(g.dy) < DRAG_SLOP,
      onPanResponderGrant: () => {
        dragging.current = true;
      },
      onPanResponderMove: (_e, g) => offset.setValue(Math.min(0, g.dx)),
      onPanResponderRelease: (_e, g) => release(g),
      onPanResponderTerminationRequest: () => false,
      onPanResponderTerminate: () => {
        settle();
        springBack();
      },
    });
  }, [session, width, offset, confirmDelete, onDeleted]);

  const faded = theme.colors.onSurfaceVariant;
  const primary = theme.colors.primary;
  const card = theme.tavro.card;
  return (
    <View style={styles.rowBox} onLayout={(e) => setRowWidth(e.nativeEvent.layout.width)}>
      {/* Shown only while the row is dragged: at rest its colour would seep round the row's rounded corners. */}
      <Animated.View
        testID={`session-behind-${session.id}`}
        style={[styles.behind, { backgroundColor: theme.colors.error, borderRadius: card.radius, opacity: behindOpacity }]}
      >
        <MaterialCommunityIcons name="delete-outline" size={24} color={theme.colors.onError} />
      </Animated.View>
      <Animated.View
        testID={`swipe-${session.id}`}
        style={[styles.swipe, { transform: [{ translateX: offset }] }]}
        {...pan.panHandlers}
      >
        <Pressable
          testID={`session-row-${session.id}`}
          onPress={() => dragging.current || onOpen(session)}
          onLongPress={() => dragging.current || onRename(session)}
          aria-selected={selected}
          style={[
            styles.row,
            { backgroundColor: card.background, borderColor: card.border, borderRadius: card.radius },
            selected ? { backgroundColor: withAlpha(primary, 0.08), borderColor: withAlpha(primary, 0.4) } : null,
          ]}
        >
          <View style={[styles.rowIcon, { backgroundColor: withAlpha(primary, 0.1) }]}>
            <MaterialCommunityIcons name="chat-outline" size={22} color={primary} />
          </View>
          <View style={styles.rowText}>
            <Text numberOfLines={1} style={styles.rowTitle}>
              {session.title}
            </Text>
            <View style={styles.figures}>
              <MaterialCommunityIcons name="hexagon-multiple-outline" size={12} color={faded} />
              <Text style={[styles.figure, { color: faded }]}>{Formatters.tokenCount(session.totalTokens)}</Text>
              {session.messageCount > 0 ? (
                <>
                  <MaterialCommunityIcons name="message-outline" size={12} color={faded} style={styles.gap} />
                  <Text style={[styles.figure, { color: faded }]}>{String(session.messageCount)}</Text>
                </>
              ) : null}
            </View>
          </View>
          <Text style={[styles.age, { color: faded }]}>{Formatters.relativeTime(session.updatedAt)}</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const ChatSessionRow = memo(ChatSessionRowView);

type Question = { session: ChatSession; answer: (yes: boolean) => void };

/**
 * The stored conversations with their rename and delete dialogs: the body of the chat list page, and of the
 * sidebar on wide screens.
 */
export function ConversationList({
  onOpen = (s) => push(Routes.chatSession(s.id)),
  selectedId = null,
  dense = false,
}: {
  onOpen?: (session: ChatSession) => void;
  selectedId?: string | null;
  /** Narrow margins and no room kept for a floating button below the last row. */
  dense?: boolean;
}) {
  const lookup = useProviderLookup();
  const chat = lookup(ChatProvider);
  const syncEnabled = useProvider(SyncProvider, (sync) => sync.enabled);
  // Only what the list shows: a streamed answer in the open conversation does not redraw it.
  const { sessions, needsApiKey, isLoadingMore } = useProvider(ChatProvider, (holder) => ({
    sessions: holder.sessions,
    needsApiKey: holder.needsApiKey,
    isLoadingMore: holder.isLoadingMoreSessions,
  }));
  const theme = useAppTheme();
  const [question, setQuestion] = useState<Question | null>(null);
  const [renaming, setRenaming] = useState<ChatSession | null>(null);
  const [renameText, setRenameText] = useState('');

  useEffect(() => {
    // Each new chat list reloads the chat state.
    void chat.init();
  }, [chat]);

  const open = useRef(onOpen);
  open.current = onOpen;
  const handlers = useMemo(
    () => ({
      onOpen: (s: ChatSession) => open.current(s),
      onRename: (s: ChatSession) => {
        setRenameText(s.title);
        setRenaming(s);
      },
      confirmDelete: (s: ChatSession) =>
        new Promise<boolean>((resolve) => {
          setQuestion({ session: s, answer: resolve });
        }),
      onDeleted: (s: ChatSession) => void chat.deleteSession(s.id),
    }),
    [chat],
  );

  const answer = (yes: boolean) => {
    question?.answer(yes);
    setQuestion(null);
  };

  const confirmRename = () => {
    if (renaming) void chat.renameSession(renaming.id, renameText);
    setRenaming(null);
  };

  const openKeyScreen = () => push(Routes.apiKey);

  let body;
  if (needsApiKey && sessions.length === 0) {
    body = (
      <EmptyState
        icon="key-outline"
        title="请先设置API Key"
        subtitle="需要DeepSeek API Key才能使用对话功能"
        actionText="去设置"
        onAction={openKeyScreen}
      />
    );
  } else if (sessions.length === 0) {
    body = (
      <EmptyState icon="chat-outline" title="还没有对话" subtitle={dense ? '点击上方按钮开始新对话' : '点击下方按钮开始新对话'} />
    );
  } else {
    body = (
      <>
        {/* The conversations stay readable without a key; only sending needs one. */}
        {needsApiKey ? <KeyBanner onSetUp={openKeyScreen} /> : null}
        <FlatList
          testID="session-list"
          data={sessions}
          extraData={selectedId}
          keyExtractor={(s) => s.id}
          contentContainerStyle={dense ? styles.denseList : styles.list}
          renderItem={({ item }) => <ChatSessionRow session={item} selected={item.id === selectedId} {...handlers} />}
          // The next page is read while a screen's height of rows is still left to scroll.
          onEndReached={() => void chat.loadMoreSessions()}
          onEndReachedThreshold={1}
          refreshing={false}
          onRefresh={syncEnabled ? () => void lookup(SyncProvider).syncNow() : undefined}
          ListFooterComponent={isLoadingMore ? <ActivityIndicator testID="session-list-more" style={styles.more} /> : null}
        />
      </>
    );
  }

  return (
    <>
      {body}
      <Portal>
        {question ? (
          <Dialog visible onDismiss={() => answer(false)}>
            <Dialog.Title>删除对话</Dialog.Title>
            <Dialog.Content>
              <Text>{'确定要删除「' + question.session.title + '」吗？'}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => answer(false)}>取消</Button>
              <Button textColor={theme.colors.error} onPress={() => answer(true)}>
                删除
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
        {renaming ? (
          <Dialog visible onDismiss={() => setRenaming(null)}>
            <Dialog.Title>重命名对话</Dialog.Title>
            <Dialog.Content>
              <TextInput
                testID="rename-field"
                mode="outlined"
                autoFocus
                placeholder="输入新名称"
                value={renameText}
                maxLength={TITLE_LIMIT}
                onChangeText={setRenameText}
                returnKeyType="done"
                onSubmitEditing={confirmRename}
                outlineStyle={{ borderRadius: theme.tavro.textField.radius }}
              />
              <Text style={[styles.counter, { color: theme.colors.onSurfaceVariant }]}>
                {`${renameText.length}/${TITLE_LIMIT}`}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setRenaming(null)}>取消</Button>
              <Button onPress={confirmRename}>确定</Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
    </>
  );
}

function KeyBanner({ onSetUp }: { onSetUp: () => void }) {
  const theme = useAppTheme();
  return (
    <View
      testID="api-key-banner"
      role="alert"
      style={[
        styles.banner,
        { backgroundColor: withAlpha(theme.colors.primary, 0.08), borderColor: withAlpha(theme.colors.primary, 0.2) },
      ]}
    >
      <MaterialCommunityIcons name="key-outline" size={20} color={theme.colors.primary} />
      <Text style={[styles.bannerText, { color: theme.colors.onSurface }]}>设置 API Key 后即可继续对话</Text>
      <Button compact mode="text" textColor={theme.colors.primary} onPress={onSetUp}>
        去设置
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 12,
    paddingLeft: 12,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
  },
  bannerText: { flex: 1, fontSize: 14 },
  list: { padding: 16, paddingBottom: 80 },
  denseList: { paddingHorizontal: 10, paddingVertical: 8 },
  more: { marginVertical: 12 },
  rowBox: { marginBottom: 10 },
  // A browser would take a sideways finger for its own (a history swipe) and cancel the drag; up and down stay its scroll.
  swipe: Platform.select<ViewStyle>({ web: { touchAction: 'pan-y' } as ViewStyle, default: {} }),
  behind: {
    ...StyleSheet.absoluteFill,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 20,
  },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, borderWidth: 1 },
  rowIcon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, marginHorizontal: 12 },
  rowTitle: { fontSize: 15, fontWeight: '500' },
  figures: { flexDirection: 'row', alignItems: 'center', marginTop: 4, gap: 4 },
  figure: { fontSize: 12 },
  gap: { marginLeft: 8 },
  age: { fontSize: 12 },
  counter: { alignSelf: 'flex-end', fontSize: 12, marginTop: 4 },
});

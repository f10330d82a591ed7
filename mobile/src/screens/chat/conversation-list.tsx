import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type TFunction } from 'i18next';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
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
import { ActivityIndicator, Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';

import { push, Routes } from '@/config/routes';
import { useAppTheme, withAlpha } from '@/config/theme';
import { type ChatFolder, listSections } from '@/models/chat-folder';
import type { ChatSession } from '@/models/chat-session';
import { useDragSource, useDropTarget } from '@/platform/list-drag';
import { ChatProvider } from '@/providers/chat-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { SyncProvider } from '@/providers/sync-provider';
import { Formatters } from '@/utils/formatters';
import { EmptyState } from '@/widgets/empty-state';

import {
  type ConversationAction,
  ConversationMenu,
  DeleteFolderDialog,
  FolderMenu,
  FolderNameDialog,
  MoveDialog,
  NameDialog,
} from './conversation-menus';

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
  onMenu: (session: ChatSession) => void;
  /** Resolves with the user's answer to the delete question. */
  confirmDelete: (session: ChatSession) => Promise<boolean>;
  onDeleted: (session: ChatSession) => void;
}

function ChatSessionRowView({ session, selected, onOpen, onMenu, confirmDelete, onDeleted }: RowProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const window = useWindowDimensions();
  const [rowWidth, setRowWidth] = useState(0);
  const offset = useRef(new Animated.Value(0)).current;
  const behindOpacity = useMemo(() => uncovered(offset), [offset]);
  // On the web the release of a drag still ends in a click on the row; it must not open it.
  const dragging = useRef(false);
  // With a mouse, a row is dragged onto a folder by its icon; anywhere else a drag is the swipe that deletes.
  const handle = useRef<View>(null);
  useDragSource(handle, session.archivedAt === null ? session.id : null);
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
          onLongPress={() => dragging.current || onMenu(session)}
          aria-selected={selected}
          style={[
            styles.row,
            { backgroundColor: card.background, borderColor: card.border, borderRadius: card.radius },
            selected ? { backgroundColor: withAlpha(primary, 0.08), borderColor: withAlpha(primary, 0.4) } : null,
          ]}
        >
          <View
            ref={handle}
            testID={`session-handle-${session.id}`}
            style={[styles.rowIcon, styles.handle, { backgroundColor: withAlpha(primary, 0.1) }]}
          >
            <MaterialCommunityIcons name={session.pinnedAt ? 'pin' : 'chat-outline'} size={22} color={primary} />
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
          <IconButton
            testID={`session-menu-${session.id}`}
            icon="dots-vertical"
            size={18}
            iconColor={faded}
            style={styles.rowMenu}
            accessibilityLabel={t('folders.rowActions')}
            onPress={() => onMenu(session)}
          />
        </Pressable>
      </Animated.View>
    </View>
  );
}

const ChatSessionRow = memo(ChatSessionRowView);

function FolderHeaderView({
  folder,
  count,
  collapsed,
  onToggle,
  onMenu,
  onDropped,
}: {
  folder: ChatFolder;
  count: number;
  collapsed: boolean;
  onToggle: (folder: ChatFolder) => void;
  onMenu: (folder: ChatFolder) => void;
  onDropped: (sessionId: string, folder: ChatFolder) => void;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const box = useRef<View>(null);
  const over = useDropTarget(box, (sessionId) => onDropped(sessionId, folder));
  const primary = theme.colors.primary;
  return (
    <View ref={box} testID={`folder-${folder.id}`}>
      <Pressable
        testID={`folder-header-${folder.id}`}
        onPress={() => onToggle(folder)}
        onLongPress={() => onMenu(folder)}
        aria-expanded={!collapsed}
        style={[
          styles.folder,
          { borderRadius: theme.tavro.card.radius },
          over ? { backgroundColor: withAlpha(primary, 0.12), borderColor: primary } : { borderColor: 'transparent' },
        ]}
      >
        <MaterialCommunityIcons
          name={collapsed ? 'chevron-right' : 'chevron-down'}
          size={20}
          color={theme.colors.onSurfaceVariant}
        />
        <MaterialCommunityIcons name={collapsed ? 'folder-outline' : 'folder-open-outline'} size={20} color={primary} />
        <Text numberOfLines={1} style={styles.folderName}>
          {folder.name}
        </Text>
        <Text style={[styles.figure, { color: theme.colors.onSurfaceVariant }]}>{String(count)}</Text>
        <IconButton
          testID={`folder-menu-${folder.id}`}
          icon="dots-horizontal"
          size={18}
          iconColor={theme.colors.onSurfaceVariant}
          style={styles.rowMenu}
          accessibilityLabel={t('folders.folderActions')}
          onPress={() => onMenu(folder)}
        />
      </Pressable>
    </View>
  );
}

const FolderHeader = memo(FolderHeaderView);

type Item =
  | { kind: 'label'; key: string; text: string }
  | { kind: 'session'; key: string; session: ChatSession }
  | { kind: 'folder'; key: string; folder: ChatFolder; count: number; collapsed: boolean };

/** The list's rows: pinned at the top, then each folder (its conversations unless folded), then the rest. */
function listItems(
  sessions: readonly ChatSession[],
  folders: readonly ChatFolder[],
  collapsed: ReadonlySet<string>,
  t: TFunction,
): Item[] {
  const { pinned, folders: filed, rest } = listSections(sessions, folders);
  const items: Item[] = [];
  const row = (session: ChatSession): Item => ({ kind: 'session', key: session.id, session });
  if (pinned.length > 0) items.push({ kind: 'label', key: 'label-pinned', text: t('folders.pinnedSection') }, ...pinned.map(row));
  for (const { folder, sessions: inside } of filed) {
    const folded = collapsed.has(folder.id);
    items.push({ kind: 'folder', key: `folder-${folder.id}`, folder, count: inside.length, collapsed: folded });
    if (!folded) items.push(...inside.map(row));
  }
  if (rest.length > 0 && items.length > 0) items.push({ kind: 'label', key: 'label-rest', text: t('folders.restSection') });
  items.push(...rest.map(row));
  return items;
}

type Question = { session: ChatSession; answer: (yes: boolean) => void };

type Open =
  | { kind: 'menu'; session: ChatSession }
  | { kind: 'move'; session: ChatSession }
  | { kind: 'rename'; session: ChatSession }
  | { kind: 'name-folder'; folder: ChatFolder | null; then: ChatSession | null }
  | { kind: 'folder-menu'; folder: ChatFolder }
  | { kind: 'delete-folder'; folder: ChatFolder };

/**
 * The stored conversations in their sections with their menus and dialogs, and the archive's view: the body
 * of the chat list page, and of the sidebar on wide screens.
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
  const { sessions, folders, archived, needsApiKey, isLoadingMore } = useProvider(ChatProvider, (holder) => ({
    sessions: holder.sessions,
    folders: holder.folders,
    archived: holder.archivedSessions,
    needsApiKey: holder.needsApiKey,
    isLoadingMore: holder.isLoadingMoreSessions,
  }));
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [question, setQuestion] = useState<Question | null>(null);
  const [dialog, setDialog] = useState<Open | null>(null);
  const [showArchive, setShowArchive] = useState(false);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    // Each new chat list reloads the chat state.
    void chat.init();
  }, [chat]);

  const open = useRef(onOpen);
  open.current = onOpen;
  const handlers = useMemo(
    () => ({
      onOpen: (s: ChatSession) => open.current(s),
      onMenu: (s: ChatSession) => setDialog({ kind: 'menu', session: s }),
      confirmDelete: (s: ChatSession) =>
        new Promise<boolean>((resolve) => {
          setQuestion({ session: s, answer: resolve });
        }),
      onDeleted: (s: ChatSession) => void chat.deleteSession(s.id),
    }),
    [chat],
  );
  const folderHandlers = useMemo(
    () => ({
      onToggle: (folder: ChatFolder) =>
        setCollapsed((before) => {
          const next = new Set(before);
          if (!next.delete(folder.id)) next.add(folder.id);
          return next;
        }),
      onMenu: (folder: ChatFolder) => setDialog({ kind: 'folder-menu', folder }),
      onDropped: (sessionId: string, folder: ChatFolder) => void chat.moveToFolder(sessionId, folder.id),
    }),
    [chat],
  );

  const items = useMemo(() => listItems(sessions, folders, collapsed, t), [sessions, folders, collapsed, t]);

  const answer = (yes: boolean) => {
    question?.answer(yes);
    setQuestion(null);
  };

  const act = (session: ChatSession, action: ConversationAction) => {
    setDialog(null);
    if (action === 'rename') {
      setDialog({ kind: 'rename', session });
    } else if (action === 'pin') {
      void chat.setPinned(session.id, session.pinnedAt === null);
    } else if (action === 'move') {
      setDialog({ kind: 'move', session });
    } else if (action === 'archive') {
      void chat.setArchived(session.id, session.archivedAt === null);
    } else {
      void handlers.confirmDelete(session).then((yes) => {
        if (yes) handlers.onDeleted(session);
      });
    }
  };

  const confirmRename = (session: ChatSession, title: string) => {
    void chat.renameSession(session.id, title);
    setDialog(null);
  };

  const nameFolder = async (name: string) => {
    if (dialog?.kind !== 'name-folder') return;
    const { folder, then } = dialog;
    setDialog(null);
    if (folder) {
      await chat.renameFolder(folder.id, name);
      return;
    }
    const made = await chat.createFolder(name);
    if (made && then) await chat.moveToFolder(then.id, made.id);
  };

  const openArchive = () => {
    setShowArchive(true);
    void chat.loadArchivedSessions();
  };

  const openKeyScreen = () => push(Routes.apiKey);
  const listStyle = dense ? styles.denseList : styles.list;

  const tools = (
    <View style={[styles.tools, dense ? styles.denseTools : null]}>
      <Button
        compact
        icon="folder-plus-outline"
        testID="new-folder"
        onPress={() => setDialog({ kind: 'name-folder', folder: null, then: null })}
      >
        {t('folders.newFolder')}
      </Button>
      <Button compact icon="archive-outline" testID="open-archive" onPress={openArchive}>
        {t('folders.archived')}
      </Button>
    </View>
  );

  let body;
  if (showArchive) {
    body = (
      <>
        <View style={[styles.archiveBar, dense ? styles.denseTools : null]}>
          <IconButton
            icon="arrow-left"
            accessibilityLabel={t('folders.backToList')}
            testID="close-archive"
            onPress={() => setShowArchive(false)}
          />
          <Text style={styles.archiveTitle}>{t('folders.archived')}</Text>
        </View>
        {archived === null ? (
          <ActivityIndicator style={styles.more} />
        ) : archived.length === 0 ? (
          <EmptyState
            icon="archive-outline"
            title={t('folders.archiveEmptyTitle')}
            subtitle={t('folders.archiveEmptySubtitle')}
          />
        ) : (
          <FlatList
            testID="archived-list"
            data={archived}
            extraData={selectedId}
            keyExtractor={(s) => s.id}
            contentContainerStyle={listStyle}
            renderItem={({ item }) => <ChatSessionRow session={item} selected={item.id === selectedId} {...handlers} />}
          />
        )}
      </>
    );
  } else if (needsApiKey && sessions.length === 0) {
    body = (
      <EmptyState
        icon="key-outline"
        title={t('chatScreen.needKey')}
        subtitle={t('chatScreen.needKeyHint')}
        actionText={t('chatScreen.goSettings')}
        onAction={openKeyScreen}
      />
    );
  } else if (sessions.length === 0 && folders.length === 0) {
    body = (
      <>
        {tools}
        <EmptyState
          icon="chat-outline"
          title={t('chatScreen.empty')}
          subtitle={dense ? t('chatScreen.emptyHintAbove') : t('chatScreen.emptyHintBelow')}
        />
      </>
    );
  } else {
    body = (
      <>
        {/* The conversations stay readable without a key; only sending needs one. */}
        {needsApiKey ? <KeyBanner onSetUp={openKeyScreen} /> : null}
        <FlatList
          testID="session-list"
          data={items}
          extraData={selectedId}
          keyExtractor={(item) => item.key}
          contentContainerStyle={listStyle}
          ListHeaderComponent={tools}
          renderItem={({ item }) =>
            item.kind === 'session' ? (
              <ChatSessionRow session={item.session} selected={item.session.id === selectedId} {...handlers} />
            ) : item.kind === 'folder' ? (
              <FolderHeader folder={item.folder} count={item.count} collapsed={item.collapsed} {...folderHandlers} />
            ) : (
              <Text testID="section-label" style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
                {item.text}
              </Text>
            )
          }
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
            <Dialog.Title>{t('chatScreen.deleteTitle')}</Dialog.Title>
            <Dialog.Content>
              <Text>{t('chatScreen.deleteQuestion', { title: question.session.title })}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => answer(false)}>{t('common.cancel')}</Button>
              <Button textColor={theme.colors.error} onPress={() => answer(true)}>
                {t('common.delete')}
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
        {dialog?.kind === 'menu' ? (
          <ConversationMenu
            session={dialog.session}
            onAction={(action) => act(dialog.session, action)}
            onDismiss={() => setDialog(null)}
          />
        ) : null}
        {dialog?.kind === 'move' ? (
          <MoveDialog
            session={dialog.session}
            folders={folders}
            onMove={(folderId) => {
              setDialog(null);
              void chat.moveToFolder(dialog.session.id, folderId);
            }}
            onNewFolder={() => setDialog({ kind: 'name-folder', folder: null, then: dialog.session })}
            onDismiss={() => setDialog(null)}
          />
        ) : null}
        {dialog?.kind === 'name-folder' ? (
          <FolderNameDialog folder={dialog.folder} onDone={(name) => void nameFolder(name)} onDismiss={() => setDialog(null)} />
        ) : null}
        {dialog?.kind === 'folder-menu' ? (
          <FolderMenu
            folder={dialog.folder}
            onRename={() => setDialog({ kind: 'name-folder', folder: dialog.folder, then: null })}
            onDelete={() => setDialog({ kind: 'delete-folder', folder: dialog.folder })}
            onDismiss={() => setDialog(null)}
          />
        ) : null}
        {dialog?.kind === 'delete-folder' ? (
          <DeleteFolderDialog
            folder={dialog.folder}
            onAnswer={(yes) => {
              setDialog(null);
              if (yes) void chat.deleteFolder(dialog.folder.id);
            }}
          />
        ) : null}
        {dialog?.kind === 'rename' ? (
          <NameDialog
            title={t('chatScreen.renameTitle')}
            placeholder={t('chatScreen.renamePlaceholder')}
            initial={dialog.session.title}
            limit={TITLE_LIMIT}
            counter
            fieldTestID="rename-field"
            onDone={(title) => confirmRename(dialog.session, title)}
            onDismiss={() => setDialog(null)}
          />
        ) : null}
      </Portal>
    </>
  );
}

function KeyBanner({ onSetUp }: { onSetUp: () => void }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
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
      <Text style={[styles.bannerText, { color: theme.colors.onSurface }]}>{t('chatScreen.keyBanner')}</Text>
      <Button compact mode="text" textColor={theme.colors.primary} onPress={onSetUp}>
        {t('chatScreen.goSettings')}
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
  rowMenu: { margin: 0, marginLeft: 4, marginRight: -6 },
  handle: Platform.select<ViewStyle>({ web: { cursor: 'grab' } as unknown as ViewStyle, default: {} }),
  tools: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, marginBottom: 6 },
  denseTools: { marginBottom: 2 },
  label: { fontSize: 12, fontWeight: '600', marginTop: 4, marginBottom: 6, marginLeft: 4 },
  folder: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 6,
    paddingLeft: 6,
    marginBottom: 8,
    borderWidth: 1,
  },
  folderName: { flex: 1, fontSize: 14, fontWeight: '600' },
  archiveBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingTop: 4 },
  archiveTitle: { fontSize: 16, fontWeight: '600' },
});

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { usePathname } from 'expo-router';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { sidebarWidth } from '@/config/layout';
import { conversationIdOf, push, Routes } from '@/config/routes';
import { useAppTheme, withAlpha } from '@/config/theme';
import { keyEvents } from '@/platform/key-events';
import { ChatProvider } from '@/providers/chat-provider';
import { useProviderLookup } from '@/providers/provider-registry';
import type { IconName } from '@/widgets/empty-state';

import { ConversationList } from './chat/conversation-list';
import { SyncIndicator } from './chat/sync-indicator';
import { openConversation, startConversation } from './open-conversation';

export interface SidebarEntry {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  /** The entry's place among the shell's tabs. */
  tab: number;
}

/** The conversations and the shell's other pages, beside the page on a wide screen. */
export function Sidebar({
  entries,
  selectedTab,
  onEntry,
}: {
  entries: readonly SidebarEntry[];
  selectedTab: number;
  onEntry: (tab: number) => void;
}) {
  const theme = useAppTheme();
  const pathname = usePathname();
  const chat = useProviderLookup()(ChatProvider);
  const { t } = useTranslation();
  const faded = theme.colors.onSurfaceVariant;
  const primary = theme.colors.primary;
  const command = keyEvents.isApple ? '⌘K' : 'Ctrl K';
  return (
    <View
      testID="sidebar"
      role="navigation"
      style={[styles.bar, { backgroundColor: theme.colors.surface, borderRightColor: theme.colors.outlineVariant }]}
    >
      <View style={styles.head}>
        <Text style={[styles.brand, { color: theme.tavro.appBar.foreground }]}>Tavro</Text>
        <IconButton
          icon="chart-bar"
          size={20}
          iconColor={faded}
          accessibilityLabel={t('shell.tokenUsage')}
          onPress={() => push(Routes.chatUsage)}
        />
      </View>
      <Button
        testID="sidebar-new-chat"
        mode="contained"
        icon="plus"
        style={styles.newChat}
        onPress={() => void startConversation(chat, true)}
      >
        {t('shell.newChat')}
      </Button>
      <Pressable
        testID="sidebar-search"
        accessibilityRole="search"
        accessibilityLabel={t('shell.searchChats')}
        onPress={() => pathname !== Routes.chatSearch && push(Routes.chatSearch)}
        style={[styles.search, { backgroundColor: theme.tavro.textField.fill, borderRadius: theme.tavro.textField.radius }]}
      >
        <MaterialCommunityIcons name="magnify" size={18} color={faded} />
        <Text style={[styles.searchText, { color: faded }]}>{t('shell.searchChats')}</Text>
        <Text style={[styles.hint, { color: faded, borderColor: theme.colors.outlineVariant }]}>{command}</Text>
      </Pressable>
      <SyncIndicator />
      <View style={styles.list}>
        <ConversationList dense selectedId={conversationIdOf(pathname)} onOpen={(s) => openConversation(s.id, true)} />
      </View>
      <View style={[styles.entries, { borderTopColor: theme.colors.outlineVariant }]}>
        {entries.map((entry) => {
          const active = entry.tab === selectedTab;
          const color = active ? primary : theme.colors.onSurface;
          return (
            <Pressable
              key={entry.tab}
              testID={`sidebar-entry-${entry.tab}`}
              role="link"
              aria-current={active ? 'page' : undefined}
              accessibilityLabel={entry.label}
              onPress={() => onEntry(entry.tab)}
              style={[styles.entry, active ? { backgroundColor: withAlpha(primary, 0.12) } : null]}
            >
              <MaterialCommunityIcons name={active ? entry.selectedIcon : entry.icon} size={20} color={color} />
              <Text style={[styles.entryText, { color, fontWeight: active ? '600' : 'normal' }]}>{entry.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: sidebarWidth, borderRightWidth: StyleSheet.hairlineWidth },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 16, paddingTop: 8 },
  brand: { fontSize: 20, fontWeight: '700' },
  newChat: { marginHorizontal: 12, marginTop: 4 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginTop: 10,
    paddingHorizontal: 12,
    height: 38,
  },
  searchText: { flex: 1, fontSize: 14 },
  hint: { fontSize: 11, borderWidth: 1, borderRadius: 4, paddingHorizontal: 4 },
  list: { flex: 1, marginTop: 6 },
  entries: { borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 6, paddingHorizontal: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 10, borderRadius: 10 },
  entryText: { fontSize: 15 },
});

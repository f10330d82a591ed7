import { StyleSheet, View } from 'react-native';
import { Appbar, FAB } from 'react-native-paper';

import { push, Routes } from '@/config/routes';
import { useAppTheme } from '@/config/theme';
import { ChatProvider } from '@/providers/chat-provider';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { useIsMounted } from '@/utils/use-is-mounted';
import { AppBar } from '@/widgets/app-bar';

import { ConversationList } from './conversation-list';
import { SyncIndicator } from './sync-indicator';

export function ChatListScreen() {
  const chat = useProviderLookup()(ChatProvider);
  const needsApiKey = useProvider(ChatProvider, (holder) => holder.needsApiKey);
  const theme = useAppTheme();
  const isMounted = useIsMounted();

  const newConversation = async () => {
    const session = await chat.createSession();
    if (isMounted()) push(Routes.chatSession(session.id));
  };

  const openKeyScreen = () => push(Routes.apiKey);
  const foreground = theme.tavro.appBar.foreground;

  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar
        title="对话"
        actions={
          <>
            <Appbar.Action
              icon="magnify"
              color={foreground}
              accessibilityLabel="搜索对话"
              onPress={() => push(Routes.chatSearch)}
            />
            <Appbar.Action
              icon="chart-bar"
              color={foreground}
              accessibilityLabel="Token用量"
              onPress={() => push(Routes.chatUsage)}
            />
            {!needsApiKey ? null : (
              <Appbar.Action icon="key-outline" color={foreground} accessibilityLabel="设置API Key" onPress={openKeyScreen} />
            )}
          </>
        }
      />
      <SyncIndicator />
      <ConversationList />
      <FAB
        icon="plus"
        label="新对话"
        style={[styles.fab, { backgroundColor: theme.colors.primary }]}
        color={theme.colors.onPrimary}
        onPress={() => void newConversation()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});

import { useTranslation } from 'react-i18next';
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
  const { t } = useTranslation();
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
        title={t('chat.title')}
        actions={
          <>
            <Appbar.Action
              icon="magnify"
              color={foreground}
              accessibilityLabel={t('chat.search')}
              onPress={() => push(Routes.chatSearch)}
            />
            <Appbar.Action
              icon="chart-bar"
              color={foreground}
              accessibilityLabel={t('chat.tokenUsage')}
              onPress={() => push(Routes.chatUsage)}
            />
            {!needsApiKey ? null : (
              <Appbar.Action
                icon="key-outline"
                color={foreground}
                accessibilityLabel={t('chat.setApiKey')}
                onPress={openKeyScreen}
              />
            )}
          </>
        }
      />
      <SyncIndicator />
      <ConversationList />
      <FAB
        icon="plus"
        label={t('chat.newChat')}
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

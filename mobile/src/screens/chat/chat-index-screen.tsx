import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { useWideLayout } from '@/config/layout';
import { useAppTheme } from '@/config/theme';
import { ChatProvider } from '@/providers/chat-provider';
import { useProviderLookup } from '@/providers/provider-registry';
import { useIsMounted } from '@/utils/use-is-mounted';
import { EmptyState } from '@/widgets/empty-state';

import { startConversation } from '../open-conversation';
import { ChatListScreen } from './chat-list-screen';

/** The chat list on a phone; beside the sidebar, which holds the list, the page waits for a conversation. */
export function ChatIndexScreen() {
  return useWideLayout() ? <PickConversationPane /> : <ChatListScreen />;
}

function PickConversationPane() {
  const theme = useAppTheme();
  const chat = useProviderLookup()(ChatProvider);
  const isMounted = useIsMounted();
  const { t } = useTranslation();
  return (
    <View testID="pick-conversation" style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <EmptyState
        icon="chat-outline"
        title={t('shell.pickTitle')}
        subtitle={t('shell.pickSubtitle')}
        actionText={t('shell.newChat')}
        onAction={() => void startConversation(chat, true, isMounted)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

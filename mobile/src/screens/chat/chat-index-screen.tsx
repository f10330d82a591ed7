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
  return (
    <View testID="pick-conversation" style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <EmptyState
        icon="chat-outline"
        title="选择或开始一个对话"
        subtitle="从左侧列表打开一个对话，或开始新对话"
        actionText="新对话"
        onAction={() => void startConversation(chat, true, isMounted)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

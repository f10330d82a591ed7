import { ConversationSearchScreen } from '@/screens/chat/conversation-search-screen';

export default function ConversationSearchRoute() {
  return <ConversationSearchScreen />;
}

import { ChatIndexScreen } from '@/screens/chat/chat-index-screen';

export default function ChatListRoute() {
  return <ChatIndexScreen />;
}

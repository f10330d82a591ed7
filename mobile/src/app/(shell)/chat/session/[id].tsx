import { useLocalSearchParams } from 'expo-router';

import { ChatScreen } from '@/screens/chat/chat-screen';

export default function ChatRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // A new screen per conversation, so that no view state carries over from the last one.
  return <ChatScreen key={id} id={id ?? ''} />;
}

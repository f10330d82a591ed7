import { useLocalSearchParams } from 'expo-router';

import { ChatScreen } from '@/screens/chat/chat-screen';

export default function ChatRoute() {
  const { id, message } = useLocalSearchParams<{ id: string; message?: string }>();
  // A new screen per conversation, so that no view state carries over from the last one.
  return <ChatScreen key={id} id={id ?? ''} focusMessageId={message ?? null} />;
}

import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function ChatListRoute() {
  return <PlaceholderScreen title="对话" />;
}

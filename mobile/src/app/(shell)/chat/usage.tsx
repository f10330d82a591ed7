import { TokenUsageScreen } from '@/screens/chat/token-usage-screen';

export default function TokenUsageRoute() {
  return <TokenUsageScreen />;
}

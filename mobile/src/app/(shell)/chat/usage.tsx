import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function TokenUsageRoute() {
  return <PlaceholderScreen title="Token 使用统计" showBack />;
}

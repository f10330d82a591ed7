import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function PromptRankingRoute() {
  return <PlaceholderScreen title="排行榜" showBack />;
}

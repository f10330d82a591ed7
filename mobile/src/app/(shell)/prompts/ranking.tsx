import { PromptRankingScreen } from '@/screens/prompts/prompt-ranking-screen';

export default function PromptRankingRoute() {
  return <PromptRankingScreen />;
}

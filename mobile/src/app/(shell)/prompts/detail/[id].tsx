import { useLocalSearchParams } from 'expo-router';

import { PromptDetailScreen } from '@/screens/prompts/prompt-detail-screen';

export default function PromptDetailRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PromptDetailScreen promptId={id ?? ''} />;
}

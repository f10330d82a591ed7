import { useLocalSearchParams } from 'expo-router';

import { PromptCreateScreen } from '@/screens/prompts/prompt-create-screen';

export default function PromptEditRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PromptCreateScreen promptId={id ?? ''} />;
}

import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function PromptEditRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PlaceholderScreen title={`编辑提示词 ${id ?? ''}`} showBack />;
}

import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function PromptDetailRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PlaceholderScreen title={`提示词详情 ${id ?? ''}`} showBack />;
}

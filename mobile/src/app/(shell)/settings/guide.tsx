import { useLocalSearchParams } from 'expo-router';

import { GuideScreen } from '@/screens/settings/guide-screen';

export default function GuideRoute() {
  const { tab } = useLocalSearchParams<{ tab?: string }>();
  return <GuideScreen initialTab={tab === 'recharge' ? 1 : 0} />;
}

import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function GuideRoute() {
  return <PlaceholderScreen title="使用教程" showBack />;
}

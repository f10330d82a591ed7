import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function ApiKeyRoute() {
  return <PlaceholderScreen title="API Key 设置" showBack />;
}

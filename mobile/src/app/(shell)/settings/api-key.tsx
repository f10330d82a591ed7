import { ApiKeyScreen } from '@/screens/settings/api-key-screen';

export default function ApiKeyRoute() {
  return <ApiKeyScreen />;
}

import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function RegisterRoute() {
  return <PlaceholderScreen title="注册" showBack />;
}

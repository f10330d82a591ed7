import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function LoginRoute() {
  return <PlaceholderScreen title="登录" />;
}

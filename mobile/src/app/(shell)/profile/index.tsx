import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function ProfileRoute() {
  return <PlaceholderScreen title="我的" />;
}

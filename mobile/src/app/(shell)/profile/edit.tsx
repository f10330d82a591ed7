import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function EditProfileRoute() {
  return <PlaceholderScreen title="编辑资料" showBack />;
}

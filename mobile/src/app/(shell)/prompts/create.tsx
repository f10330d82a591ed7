import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function PromptCreateRoute() {
  return <PlaceholderScreen title="发布提示词" showBack />;
}

import { PlaceholderScreen } from '@/screens/placeholder-screen';

export default function PromptListRoute() {
  return <PlaceholderScreen title="提示词广场" />;
}

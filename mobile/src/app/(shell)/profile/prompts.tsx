import { MyPromptsScreen } from '@/screens/prompts/my-prompts-screen';

export default function MyPromptsRoute() {
  return <MyPromptsScreen />;
}

import { PromptCreateScreen } from '@/screens/prompts/prompt-create-screen';

export default function PromptCreateRoute() {
  return <PromptCreateScreen />;
}

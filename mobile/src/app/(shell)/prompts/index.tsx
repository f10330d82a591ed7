import { PromptListScreen } from '@/screens/prompts/prompt-list-screen';

export default function PromptListRoute() {
  return <PromptListScreen />;
}

import { GuideScreen } from '@/screens/settings/guide-screen';

export default function GuideRoute() {
  return <GuideScreen />;
}

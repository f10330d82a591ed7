import { SyncScreen } from '@/screens/settings/sync-screen';

export default function SyncRoute() {
  return <SyncScreen />;
}

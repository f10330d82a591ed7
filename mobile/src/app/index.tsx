import { Redirect } from 'expo-router';

import { Routes } from '@/config/routes';

export default function Index() {
  return <Redirect href={Routes.splash} />;
}

import { useEffect } from 'react';
import { View } from 'react-native';

import { go, Routes } from '@/config/routes';

/** Until the real splash lands, the first page leads straight on to the prompt library. */
export function SplashScreen() {
  useEffect(() => {
    const timer = setTimeout(() => go(Routes.prompts), 0);
    return () => clearTimeout(timer);
  }, []);
  return <View style={{ flex: 1, backgroundColor: '#6366F1' }} />;
}

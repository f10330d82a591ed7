import { StyleSheet, View } from 'react-native';

import { go, Routes } from '@/config/routes';
import { useAppTheme } from '@/config/theme';
import { AppBar } from '@/widgets/app-bar';
import { EmptyState } from '@/widgets/empty-state';

/** An address that leads nowhere in the app. */
export function NotFoundScreen() {
  const theme = useAppTheme();
  return (
    <View testID="not-found" style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar title="页面不存在" />
      <EmptyState
        icon="map-marker-question-outline"
        title="页面不存在"
        subtitle="这个地址没有对应的页面"
        actionText="回到首页"
        onAction={() => go(Routes.prompts)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

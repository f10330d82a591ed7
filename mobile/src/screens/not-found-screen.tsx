import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { go, Routes } from '@/config/routes';
import { useAppTheme } from '@/config/theme';
import { AppBar } from '@/widgets/app-bar';
import { EmptyState } from '@/widgets/empty-state';

/** An address that leads nowhere in the app. */
export function NotFoundScreen() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  return (
    <View testID="not-found" style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar title={t('auth.notFound')} />
      <EmptyState
        icon="map-marker-question-outline"
        title={t('auth.notFound')}
        subtitle={t('auth.notFoundSubtitle')}
        actionText={t('auth.backHome')}
        onAction={() => go(Routes.prompts)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

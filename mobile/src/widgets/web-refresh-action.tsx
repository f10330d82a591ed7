import { useTranslation } from 'react-i18next';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';

/**
 * A title-bar refresh for lists on the web, where a browser gives no pull-to-refresh gesture; phones keep
 * the pull and show nothing here.
 */
export function WebRefreshAction({ onRefresh, refreshing = false }: { onRefresh: () => void; refreshing?: boolean }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  if (Platform.OS !== 'web') return null;
  return (
    <Appbar.Action
      icon="refresh"
      color={theme.tavro.appBar.foreground}
      accessibilityLabel={t('widgets.refresh')}
      disabled={refreshing}
      onPress={onRefresh}
    />
  );
}

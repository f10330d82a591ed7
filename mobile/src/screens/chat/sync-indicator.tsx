import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';
import { useProvider, useProviderLookup } from '@/providers/provider-registry';
import { SyncProvider, syncStatusText } from '@/providers/sync-provider';
import { Formatters } from '@/utils/formatters';

/** A small line on the chat list while sync is on; tapping it after a failure tries again. */
export function SyncIndicator() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const lookup = useProviderLookup();
  const text = useProvider(SyncProvider, (sync) => syncStatusText(sync, Formatters.relativeTime));
  const failed = useProvider(SyncProvider, (sync) => sync.status === 'failed');
  if (text === null) return null;
  return (
    <TouchableRipple
      testID="sync-indicator"
      accessibilityRole="button"
      onPress={() => void lookup(SyncProvider).syncNow()}
      style={styles.row}
    >
      <Text style={[styles.text, { color: failed ? theme.colors.error : theme.colors.onSurfaceVariant }]}>
        {failed ? t('sync.retrySuffix', { text }) : text}
      </Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 4, alignItems: 'center' },
  text: { fontSize: 12 },
});

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';
import { AppBar } from '@/widgets/app-bar';

/** Stands for a page whose screen has not been built yet. */
export function PlaceholderScreen({ title, showBack = false }: { title: string; showBack?: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <AppBar title={title} showBack={showBack} />
      <View style={styles.body}>
        <Text variant="titleMedium">{title}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

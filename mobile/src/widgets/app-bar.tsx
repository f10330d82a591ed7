import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { back } from '@/config/routes';
import { useAppTheme } from '@/config/theme';

export interface AppBarProps {
  title: ReactNode;
  /** Shows a back arrow that pops the current page. */
  showBack?: boolean;
  onBack?: () => void;
  actions?: ReactNode;
}

/**
 * The title bar every page uses: centred title, no elevation, colours from the theme. The title is
 * centred in the room the back arrow and actions leave, so a long title never runs under them.
 */
export function AppBar({ title, showBack = false, onBack, actions }: AppBarProps) {
  const theme = useAppTheme();
  const bar = theme.tavro.appBar;
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      statusBarHeight={0}
      style={{ backgroundColor: bar.background, elevation: 0 }}
    >
      {showBack ? <Appbar.BackAction color={bar.foreground} onPress={onBack ?? back} /> : null}
      {typeof title === 'string' ? (
        <Appbar.Content
          title={title}
          style={styles.content}
          titleStyle={{ fontSize: bar.titleSize, fontWeight: bar.titleWeight, color: bar.foreground, textAlign: 'center' }}
        />
      ) : (
        <Appbar.Content title={<View style={styles.customTitle}>{title}</View>} style={styles.content} />
      )}
      {actions}
      {/* Balances the back arrow so a lone title stays in the middle of the bar. */}
      {showBack && !actions ? <View style={styles.balance} /> : null}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center' },
  // Bounded, so a long custom title is cut rather than spread over the back arrow and actions.
  customTitle: { maxWidth: '100%', overflow: 'hidden' },
  balance: { width: 48 },
});

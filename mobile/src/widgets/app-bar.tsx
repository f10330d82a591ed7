import type { ReactNode } from 'react';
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

/** The title bar every page uses: centred title, no elevation, colours from the theme. */
export function AppBar({ title, showBack = false, onBack, actions }: AppBarProps) {
  const theme = useAppTheme();
  const bar = theme.tavro.appBar;
  return (
    <Appbar.Header
      mode="center-aligned"
      elevated={false}
      statusBarHeight={0}
      style={{ backgroundColor: bar.background, elevation: 0 }}
    >
      {showBack ? <Appbar.BackAction color={bar.foreground} onPress={onBack ?? back} /> : null}
      {typeof title === 'string' ? (
        <Appbar.Content
          title={title}
          titleStyle={{ fontSize: bar.titleSize, fontWeight: bar.titleWeight, color: bar.foreground }}
        />
      ) : (
        <Appbar.Content title={title} />
      )}
      {actions}
    </Appbar.Header>
  );
}

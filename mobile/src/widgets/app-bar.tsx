import { type ReactNode, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { back } from '@/config/routes';
import { useAppTheme } from '@/config/theme';

export interface AppBarProps {
  title: ReactNode;
  /** Shows a back arrow that pops the current page. */
  showBack?: boolean;
  onBack?: () => void;
  actions?: ReactNode;
  /** The title takes all the room between the arrow and the actions (a search field does). */
  titleFills?: boolean;
}

const widthOf = (set: (width: number) => void) => (event: LayoutChangeEvent) => set(Math.round(event.nativeEvent.layout.width));

/**
 * The title bar every page uses: no elevation, colours from the theme. The title is centred on the page
 * when the back arrow and the actions leave it room to be; a longer one gives up the centre before it
 * gives up any of its text, and never runs under the arrow or the actions.
 */
export function AppBar({ title, showBack = false, onBack, actions, titleFills = false }: AppBarProps) {
  const theme = useAppTheme();
  const bar = theme.tavro.appBar;
  const [leading, setLeading] = useState(0);
  const [trailing, setTrailing] = useState(0);
  return (
    <Appbar.Header mode="small" elevated={false} statusBarHeight={0} style={{ backgroundColor: bar.background, elevation: 0 }}>
      <View style={styles.side} onLayout={widthOf(setLeading)}>
        {showBack ? <Appbar.BackAction color={bar.foreground} onPress={onBack ?? back} /> : null}
      </View>
      <View style={styles.titleRoom}>
        {/* The balance yields first, all of it: the title does not shrink while any balance is left. */}
        <View style={[styles.balance, { width: titleFills ? 0 : Math.max(0, trailing - leading) }]} />
        <View style={[styles.title, titleFills ? styles.filling : null]}>
          {typeof title === 'string' ? (
            <Text
              accessibilityRole="header"
              numberOfLines={1}
              testID="appbar-title"
              style={{ fontSize: bar.titleSize, fontWeight: bar.titleWeight, color: bar.foreground }}
            >
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
        <View style={[styles.balance, { width: titleFills ? 0 : Math.max(0, leading - trailing) }]} />
      </View>
      <View style={styles.side} onLayout={widthOf(setTrailing)}>
        {actions}
      </View>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  side: { flexDirection: 'row', alignItems: 'center' },
  titleRoom: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    overflow: 'hidden',
  },
  balance: { flexShrink: 1 },
  // Shrinking in step with a wide balance would cost the title a fraction of a pixel, enough for an ellipsis.
  title: { flexShrink: 0, maxWidth: '100%', minWidth: 0, flexDirection: 'row', alignItems: 'center' },
  filling: { flexGrow: 1 },
});

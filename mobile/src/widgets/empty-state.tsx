/*
 * Fills its parent with a centred icon and title, plus a subtitle and a button when they are
 * supplied. It keeps no state and tints everything but the button from the theme's primary and
 * text colours.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/config/theme';

/**
 * Derived from the icon component's own props, so an unknown icon name fails type checking.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  subtitle?: string | null;
  /**
   * Needs onAction beside it: a label without a handler, a handler without a label, or an empty
   * label draws no button.
   */
  actionText?: string | null;
  onAction?: (() => void) | null;
}

export function EmptyState({ icon, title, subtitle, actionText, onAction }: EmptyStateProps) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  return (
    <View style={styles.fill}>
      <View style={styles.column}>
        <View style={[styles.circle, { backgroundColor: withAlpha(primary, 0.08) }]}>
          <MaterialCommunityIcons name={icon} size={40} color={withAlpha(primary, 0.5)} />
        </View>
        <Text style={[styles.title, { color: withAlpha(theme.colors.onSurface, 0.7) }]}>{title}</Text>
        {subtitle ? <Text style={[styles.subtitle, { color: withAlpha(theme.colors.onSurface, 0.5) }]}>{subtitle}</Text> : null}
        {actionText && onAction ? (
          <Button mode="contained" onPress={onAction} style={styles.action}>
            {actionText}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The circle's radius of 40 is half its side of 80; change them together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { alignItems: 'center' },
  circle: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 20, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  subtitle: { marginTop: 8, fontSize: 14, textAlign: 'center' },
  action: { marginTop: 20 },
});

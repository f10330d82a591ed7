import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme, withAlpha } from '@/config/theme';

export interface TagChipProps {
  label: string;
  /** The compact form used inside cards. */
  isSmall?: boolean;
  onTap?: (() => void) | null;
  /** When given, a close mark follows the label and calls this. */
  onRemove?: (() => void) | null;
  /** The tag a list is filtered by: filled, with a check mark. */
  selected?: boolean;
}

export const TagChip = memo(function TagChip({ label, isSmall = false, onTap, onRemove, selected = false }: TagChipProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const primary = theme.colors.primary;
  const size = isSmall ? small : regular;
  const labelColor = selected ? theme.colors.onPrimary : primary;
  const body = (
    <>
      {selected ? <Text style={[styles.check, { color: labelColor, fontSize: size.font }]}>✓</Text> : null}
      <Text style={[styles.label, { color: labelColor, fontSize: size.font }, selected ? styles.selectedLabel : null]}>
        {label}
      </Text>
      {onRemove ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('widgets.remove', { label })}
          testID={`tag-remove-${label}`}
          hitSlop={6}
          onPress={onRemove}
          style={{ marginLeft: size.gap }}
        >
          <Text style={[styles.close, { color: primary, fontSize: size.close }]}>×</Text>
        </Pressable>
      ) : null}
    </>
  );
  const chipStyle = [
    styles.chip,
    {
      backgroundColor: selected ? primary : withAlpha(primary, 0.08),
      borderColor: selected ? primary : withAlpha(primary, 0.2),
      paddingHorizontal: size.padH,
      paddingVertical: size.padV,
    },
  ];
  if (onTap) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ selected }}
        aria-pressed={selected}
        testID={`tag-chip-${label}`}
        onPress={onTap}
        style={chipStyle}
      >
        {body}
      </Pressable>
    );
  }
  return (
    <View testID={`tag-chip-${label}`} style={chipStyle}>
      {body}
    </View>
  );
});

const small = { font: 11, close: 12, padH: 8, padV: 2, gap: 3 };
const regular = { font: 13, close: 16, padH: 12, padV: 5, gap: 6 };

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', borderWidth: 1, borderRadius: 999 },
  label: { fontWeight: 'normal' },
  selectedLabel: { fontWeight: '600' },
  check: { marginRight: 4, fontWeight: '600' },
  close: { lineHeight: 16 },
});

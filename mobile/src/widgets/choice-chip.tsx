/*
 * Draws one pill of a choice group and presents it to assistive technology as a radio button. It
 * keeps no state: a tap only calls the parent, which must pass back the new selection.
 */
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme, withAlpha } from '@/config/theme';

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  /**
   * Pass a stable function, since a new one on each parent render defeats the memo.
   */
  onTap: () => void;
  testID?: string;
  size?: 'small' | 'medium';
}

/** A pill that shows which of a few choices is active: filled indigo when selected. */
export const ChoiceChip = memo(function ChoiceChip({ label, selected, onTap, testID, size = 'small' }: ChoiceChipProps) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-label={label}
      accessibilityState={{ selected }}
      testID={testID}
      onPress={onTap}
      style={[styles[size], { backgroundColor: selected ? primary : withAlpha(primary, 0.06) }]}
    >
      <Text
        style={{
          color: selected ? theme.colors.onPrimary : primary,
          fontWeight: selected ? '600' : 'normal',
          fontSize: size === 'small' ? 13 : 14,
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
});

/**
 * The keys must match the values of the size prop, which looks its style up by name.
 */
const styles = StyleSheet.create({
  small: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 999 },
  medium: { paddingHorizontal: 18, paddingVertical: 8, borderRadius: 999 },
});

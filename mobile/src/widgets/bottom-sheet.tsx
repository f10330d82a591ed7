import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { type DimensionValue, KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/config/theme';

export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  /** Names the sheet; its backdrop is `<testID>-backdrop`. */
  testID?: string;
  /** Lets the content reach both edges, for lists whose rows carry their own padding. */
  fullWidth?: boolean;
  maxHeight?: DimensionValue;
}

/**
 * A modal sheet at the bottom of the screen over a dimmed backdrop; it rises above the keyboard,
 * and tapping beside it closes it.
 */
export function BottomSheet({ visible, onDismiss, children, testID, fullWidth = false, maxHeight = '100%' }: BottomSheetProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <Pressable
          style={[styles.fill, styles.backdrop]}
          accessibilityLabel={t('widgets.close')}
          onPress={onDismiss}
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <View
          testID={testID}
          style={[
            styles.sheet,
            { backgroundColor: theme.colors.surface, paddingBottom: 16 + insets.bottom, maxHeight },
            fullWidth ? null : styles.padded,
          ]}
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingTop: 8 },
  padded: { paddingHorizontal: 20 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 12 },
});

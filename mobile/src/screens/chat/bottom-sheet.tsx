/*
 * Draws its children in a panel that slides up over the current screen. A flexible press area
 * fills the space above the panel, so a tap there, or a close request from the system such as
 * Android's back button, calls `onDismiss`. No open state is kept here: the caller owns `visible`
 * and has to turn it false in response.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/config/theme';

/** A modal sheet at the bottom of the screen that rises above the keyboard; tapping beside it closes it. */
export function BottomSheet({ visible, onDismiss, children, testID }: {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const theme = useAppTheme();
  // With a bottom inset of 34 the content ends 16 + 34 = 50 above the screen's edge.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <Pressable style={styles.fill} accessibilityLabel="关闭" onPress={onDismiss} testID={testID ? `${testID}-backdrop` : undefined} />
        <View
          testID={testID}
          style={[styles.sheet, { backgroundColor: theme.colors.surface, paddingBottom: 16 + insets.bottom }]}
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
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingHorizontal: 20, paddingTop: 8, maxHeight: '100%' },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 12 },
});

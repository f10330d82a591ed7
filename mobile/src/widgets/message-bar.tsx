import { useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';

export interface MessageOptions {
  /** Background colour; the theme's default when absent. */
  color?: string;
  durationMs?: number;
}

interface Shown extends MessageOptions {
  text: string;
  key: number;
}

/**
 * The transient message bar at the bottom of a screen. Returns `show` and the element to render;
 * a new message replaces the one on screen.
 */
export function useMessageBar() {
  const theme = useAppTheme();
  const [shown, setShown] = useState<Shown | null>(null);
  const counter = useRef(0);
  const show = useCallback((text: string, options: MessageOptions = {}) => {
    counter.current += 1;
    setShown({ text, key: counter.current, ...options });
  }, []);
  const hide = useCallback(() => setShown(null), []);
  const element = (
    <Portal>
      <Snackbar
        key={shown?.key}
        visible={shown !== null}
        onDismiss={hide}
        duration={shown?.durationMs ?? 4000}
        style={[
          styles.bar,
          { borderRadius: theme.tavro.snackbar.radius },
          shown?.color ? { backgroundColor: shown.color } : null,
        ]}
      >
        {shown?.text ?? ''}
      </Snackbar>
    </Portal>
  );
  return { show, hide, element, text: shown?.text ?? null };
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});

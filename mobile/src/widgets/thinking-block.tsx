import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme, withAlpha } from '@/config/theme';
import type { ChatMessage } from '@/models/chat-message';

/**
 * While the model thinks, only the end of its reasoning is shown, in a box of bounded height: each redraw
 * then costs the same however long the reasoning grows, and closing the box moves the list but little.
 */
export const liveReasoningTail = 160;

/** Whole seconds for "用时 N 秒": at least 1, so a short thought never reads as none. */
export function thinkingSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

function tail(text: string): string {
  return text.length <= liveReasoningTail ? text : `…${text.slice(text.length - liveReasoningTail)}`;
}

function useSecondsSince(start: number, running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return Math.max(0, Math.floor((now - start) / 1000));
}

/**
 * The reasoning above an answer: open with "思考中…" and the seconds counting while the model thinks, then
 * closed to "已深度思考（用时 N 秒）", which opens it again.
 */
export function ThinkingBlock({ message, live }: { message: ChatMessage; live: boolean }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [open, setOpen] = useState(live);
  useEffect(() => setOpen(live), [live]);
  const seconds = useSecondsSince(message.createdAt.getTime(), live);
  const faint = withAlpha(theme.colors.onSurface, 0.55);
  const title = live ? t('answer.thinking') : t('answer.thought', { seconds: thinkingSeconds(message.reasoningMs) });
  return (
    <View testID="thinking-block" style={styles.block}>
      <Pressable
        testID="thinking-toggle"
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(!open)}
        style={styles.header}
      >
        <MaterialCommunityIcons name="brain" size={14} color={faint} />
        <Text style={[styles.title, { color: faint }]}>{title}</Text>
        {live ? (
          <Text testID="thinking-seconds" style={[styles.title, { color: faint }]}>
            {t('answer.seconds', { seconds })}
          </Text>
        ) : null}
        <MaterialCommunityIcons name={open ? 'chevron-up' : 'chevron-down'} size={16} color={faint} />
      </Pressable>
      {open ? (
        <Text
          testID="thinking-text"
          selectable={!live}
          style={[styles.text, { color: faint, borderLeftColor: theme.colors.outlineVariant }]}
        >
          {live ? tail(message.reasoningContent) : message.reasoningContent}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-start' },
  title: { fontSize: 12 },
  text: { fontSize: 13, lineHeight: 20, marginTop: 6, paddingLeft: 8, borderLeftWidth: 2 },
});

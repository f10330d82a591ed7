import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme, withAlpha } from '@/config/theme';
import type { ChatMessage } from '@/models/chat-message';

/** Why an answer ended early, in the words shown under it. */
export const finishNotes: Readonly<Record<string, string>> = {
  length: '已达到最大Token数，回答被截断',
  content_filter: '内容触发安全审核，回答被拦截',
  insufficient_system_resource: 'DeepSeek 系统资源不足，回答被中断',
};

export const stoppedNote = '已停止';

/** The small notes under an answer: stopped by the user, or cut short by DeepSeek. */
export function AnswerNotes({ message }: { message: ChatMessage }) {
  const theme = useAppTheme();
  const notes: string[] = [];
  if (message.stopped) notes.push(stoppedNote);
  const finish = message.finishReason === null ? undefined : finishNotes[message.finishReason];
  if (finish) notes.push(finish);
  if (notes.length === 0) return null;
  const color = withAlpha(theme.colors.onSurface, 0.45);
  return (
    <View testID="answer-notes" style={styles.notes}>
      {notes.map((note) => (
        <View key={note} style={styles.note}>
          <MaterialCommunityIcons name="information-outline" size={12} color={color} />
          <Text style={[styles.text, { color }]}>{note}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  notes: { marginTop: 6, gap: 2 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  text: { fontSize: 11 },
});

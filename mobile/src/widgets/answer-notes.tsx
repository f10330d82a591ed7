import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme, withAlpha } from '@/config/theme';
import { t } from '@/i18n';
import type { ChatMessage } from '@/models/chat-message';

/** Why an answer ended early, in the words shown under it. */
export function finishNote(reason: string): string | undefined {
  if (reason === 'length') return t('answer.finishLength');
  if (reason === 'content_filter') return t('answer.finishFilter');
  if (reason === 'insufficient_system_resource') return t('answer.finishResources');
  return undefined;
}

/** The small notes under an answer: stopped by the user, or cut short by DeepSeek. */
export function AnswerNotes({ message }: { message: ChatMessage }) {
  const theme = useAppTheme();
  useTranslation();
  const notes: string[] = [];
  if (message.stopped) notes.push(t('answer.stopped'));
  const finish = message.finishReason === null ? undefined : finishNote(message.finishReason);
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

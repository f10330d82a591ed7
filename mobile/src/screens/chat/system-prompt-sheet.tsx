import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';
import type { ChatSession } from '@/models/chat-session';
import { BottomSheet } from '@/widgets/bottom-sheet';

import { submitOnCommandEnter } from '../command-enter';

const LINE_HEIGHT = 22;

export interface SystemPromptSheetProps {
  /** The conversation as it was when the sheet opened. */
  session: ChatSession;
  text: string;
  onChangeText: (text: string) => void;
  onSave: (trimmed: string) => void;
  onClear: () => void;
  onDismiss: () => void;
}

export function SystemPromptSheet({ session, text, onChangeText, onSave, onClear, onDismiss }: SystemPromptSheetProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const hadPrompt = !!session.systemPrompt;
  return (
    <BottomSheet visible onDismiss={onDismiss} testID="system-prompt-sheet">
      <Text style={styles.heading}>{t('chatSheets.systemPrompt')}</Text>
      <Text style={[styles.line, { color: theme.colors.onSurfaceVariant }]}>{t('chatSheets.systemPromptHint')}</Text>
      <TextInput
        testID="system-prompt-field"
        mode="outlined"
        multiline
        placeholder={t('chatSheets.systemPromptPlaceholder')}
        value={text}
        onChangeText={onChangeText}
        onKeyPress={submitOnCommandEnter(() => onSave(text.trim()))}
        style={[styles.field, { maxHeight: LINE_HEIGHT * 6 + 24 }]}
        outlineStyle={{ borderRadius: theme.tavro.textField.radius }}
      />
      <View style={styles.buttons}>
        {hadPrompt ? (
          <Button textColor={theme.colors.error} onPress={onClear}>
            {t('chatSheets.clear')}
          </Button>
        ) : null}
        <View style={styles.spacer} />
        <Button mode="contained" onPress={() => onSave(text.trim())}>
          {t('chatSheets.save')}
        </Button>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 18, fontWeight: '600' },
  line: { fontSize: 13, marginTop: 4, marginBottom: 16 },
  field: { lineHeight: LINE_HEIGHT },
  buttons: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  spacer: { flex: 1 },
});

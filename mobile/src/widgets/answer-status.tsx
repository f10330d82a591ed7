import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';
import { type FailureAction, failureNotices, readChatFailure, retryingNote } from '@/models/chat-failure';

/** What a message's notice can ask for: a way forward after a failure, or going on with a cut answer. */
export type MessageAction = FailureAction | 'continue' | 'regenerate';

/** Under a question that got no answer: why, and the way forward (去设置, 去充值, 重试, 切换模型). */
export function FailureNotice({ failure, onAction }: { failure: string | null; onAction?: (action: MessageAction) => void }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const known = readChatFailure(failure);
  const notice = known ? failureNotices[known] : null;
  const error = theme.colors.error;
  return (
    <View testID="failure-notice" style={styles.row}>
      <MaterialCommunityIcons name="alert-circle-outline" size={14} color={error} />
      <Text style={[styles.text, { color: error }]}>{notice?.text ?? t('answer.failed')}</Text>
      {onAction ? (
        <Button
          compact
          mode="text"
          testID="failure-action"
          onPress={() => onAction(notice?.action ?? 'retry')}
          labelStyle={styles.label}
        >
          {notice?.actionLabel ?? t('answer.retry')}
        </Button>
      ) : null}
    </View>
  );
}

/** Under an answer whose stream broke off: "回答中断", with 继续 and 重新生成 for the last answer. */
export function InterruptedNotice({ onAction }: { onAction?: (action: MessageAction) => void }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const color = theme.colors.onSurfaceVariant;
  return (
    <View testID="interrupted-notice" style={styles.row}>
      <MaterialCommunityIcons name="link-variant-off" size={14} color={color} />
      <Text style={[styles.text, { color }]}>{t('answer.interrupted')}</Text>
      {onAction ? (
        <>
          <Button compact testID="continue-answer" onPress={() => onAction('continue')} labelStyle={styles.label}>
            {t('answer.continue')}
          </Button>
          <Button compact testID="regenerate-answer" onPress={() => onAction('regenerate')} labelStyle={styles.label}>
            {t('answer.regenerate')}
          </Button>
        </>
      ) : null}
    </View>
  );
}

/** While a busy DeepSeek is asked again. */
export function RetryingNote() {
  const theme = useAppTheme();
  useTranslation();
  const color = theme.colors.onSurfaceVariant;
  return (
    <View testID="retrying-note" style={styles.row}>
      <ActivityIndicator size={12} color={color} />
      <Text style={[styles.text, { color }]}>{retryingNote()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 4, marginTop: 6 },
  text: { fontSize: 12 },
  label: { fontSize: 12, marginHorizontal: 6, marginVertical: 2 },
});

import { useTranslation } from 'react-i18next';
import { Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Dialog, Menu, Portal } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';
import { t } from '@/i18n';

export type MessageAction = 'copy' | 'select' | 'edit' | 'delete' | 'delete-round';

export interface MenuPoint {
  x: number;
  y: number;
}

const labels: Record<MessageAction, { title: () => string; icon: string }> = {
  copy: { title: () => t('chat.action.copy'), icon: 'content-copy' },
  select: { title: () => t('chat.action.select'), icon: 'format-text' },
  edit: { title: () => t('chat.action.edit'), icon: 'pencil-outline' },
  delete: { title: () => t('chat.action.delete'), icon: 'delete-outline' },
  'delete-round': { title: () => t('chat.action.deleteRound'), icon: 'delete-sweep-outline' },
};

/** The actions a message offers: selecting text needs its own view only where a press cannot select. */
export function messageActions({
  canEdit,
  busy,
  inRound = false,
}: {
  canEdit: boolean;
  busy: boolean;
  /** The message has a question or an answer beside it, which "删除这轮问答" removes with it. */
  inRound?: boolean;
}): MessageAction[] {
  const actions: MessageAction[] = ['copy'];
  if (Platform.OS !== 'web') actions.push('select');
  if (!busy && canEdit) actions.push('edit');
  if (!busy) actions.push('delete');
  if (!busy && inRound) actions.push('delete-round');
  return actions;
}

/** The menu a long press (on the web also a right click or the hover button) opens at the pointer. */
export function MessageActionMenu({
  at,
  actions,
  onChoose,
  onDismiss,
}: {
  at: MenuPoint | null;
  actions: readonly MessageAction[];
  onChoose: (action: MessageAction) => void;
  onDismiss: () => void;
}) {
  return (
    <Menu visible={at !== null} onDismiss={onDismiss} anchor={at ?? { x: 0, y: 0 }} testID="message-actions">
      {actions.map((action) => (
        <Menu.Item
          key={action}
          testID={`message-action-${action}`}
          leadingIcon={labels[action].icon}
          title={labels[action].title()}
          onPress={() => onChoose(action)}
        />
      ))}
    </Menu>
  );
}

export function DeleteMessageDialog({
  onConfirm,
  onDismiss,
  round = false,
}: {
  onConfirm: () => void;
  onDismiss: () => void;
  /** The question and its answer go together. */
  round?: boolean;
}) {
  const theme = useAppTheme();
  useTranslation();
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID="delete-message-dialog">
        <Dialog.Title>{round ? t('chat.action.deleteRound') : t('chat.deleteMessage')}</Dialog.Title>
        <Dialog.Content>
          <Text style={{ color: theme.colors.onSurface }}>
            {round ? t('chat.deleteRoundQuestion') : t('chat.deleteMessageQuestion')}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>{t('common.cancel')}</Button>
          <Button testID="delete-message-confirm" textColor={theme.colors.error} onPress={onConfirm}>
            {t('common.delete')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The whole text of a message in a view where any part of it can be selected and copied. */
export function SelectTextDialog({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const theme = useAppTheme();
  useTranslation();
  const style = [styles.text, { color: theme.colors.onSurface }];
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID="select-text-dialog">
        <Dialog.Title>{t('chat.action.select')}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView>
            {/* iOS selects parts of a read-only field, Android of selectable text. */}
            {Platform.OS === 'ios' ? (
              <TextInput testID="select-text" value={text} editable={false} multiline scrollEnabled={false} style={style} />
            ) : (
              <Text testID="select-text" selectable style={style}>
                {text}
              </Text>
            )}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onDismiss}>{t('chat.close')}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export function EditingNotice({ onCancel }: { onCancel: () => void }) {
  const theme = useAppTheme();
  useTranslation();
  return (
    <View testID="editing-notice" style={[styles.notice, { backgroundColor: theme.colors.surfaceVariant }]}>
      <Text style={[styles.noticeText, { color: theme.colors.onSurfaceVariant }]}>{t('chat.editingNotice')}</Text>
      <Button compact onPress={onCancel} testID="editing-cancel">
        {t('common.cancel')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { maxHeight: 420, paddingHorizontal: 24 },
  text: { fontSize: 15, lineHeight: 24, paddingVertical: 8 },
  notice: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  noticeText: { flex: 1, fontSize: 12 },
});

import { Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Dialog, Menu, Portal } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';

export type MessageAction = 'copy' | 'select' | 'edit' | 'delete' | 'delete-round';

export interface MenuPoint {
  x: number;
  y: number;
}

const labels: Record<MessageAction, { title: string; icon: string }> = {
  copy: { title: '复制', icon: 'content-copy' },
  select: { title: '选择文本', icon: 'format-text' },
  edit: { title: '编辑', icon: 'pencil-outline' },
  delete: { title: '删除', icon: 'delete-outline' },
  'delete-round': { title: '删除这轮问答', icon: 'delete-sweep-outline' },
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
          title={labels[action].title}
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
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID="delete-message-dialog">
        <Dialog.Title>{round ? '删除这轮问答' : '删除消息'}</Dialog.Title>
        <Dialog.Content>
          <Text style={{ color: theme.colors.onSurface }}>
            {round ? '确定要删除这个问题和它的回答吗？删除后无法恢复。' : '确定要删除这条消息吗？删除后无法恢复。'}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>取消</Button>
          <Button testID="delete-message-confirm" textColor={theme.colors.error} onPress={onConfirm}>
            删除
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The whole text of a message in a view where any part of it can be selected and copied. */
export function SelectTextDialog({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const theme = useAppTheme();
  const style = [styles.text, { color: theme.colors.onSurface }];
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID="select-text-dialog">
        <Dialog.Title>选择文本</Dialog.Title>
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
          <Button onPress={onDismiss}>关闭</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export function EditingNotice({ onCancel }: { onCancel: () => void }) {
  const theme = useAppTheme();
  return (
    <View testID="editing-notice" style={[styles.notice, { backgroundColor: theme.colors.surfaceVariant }]}>
      <Text style={[styles.noticeText, { color: theme.colors.onSurfaceVariant }]}>编辑消息：发送后将替换这条消息及其回答</Text>
      <Button compact onPress={onCancel} testID="editing-cancel">
        取消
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

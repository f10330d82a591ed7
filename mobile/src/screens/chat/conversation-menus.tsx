import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, List, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';
import { type ChatFolder, folderNameLimit } from '@/models/chat-folder';
import type { ChatSession } from '@/models/chat-session';

export type ConversationAction = 'rename' | 'pin' | 'move' | 'archive' | 'delete';

/** What can be done to one conversation: reached by a long press on its row, or its ⋮ button. */
export function ConversationMenu({
  session,
  onAction,
  onDismiss,
}: {
  session: ChatSession;
  onAction: (action: ConversationAction) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const archived = session.archivedAt !== null;
  const items: { action: ConversationAction; icon: string; title: string }[] = archived
    ? [
        { action: 'archive', icon: 'archive-arrow-up-outline', title: '取消归档' },
        { action: 'delete', icon: 'delete-outline', title: '删除' },
      ]
    : [
        { action: 'rename', icon: 'pencil-outline', title: '重命名' },
        { action: 'pin', icon: session.pinnedAt ? 'pin-off-outline' : 'pin-outline', title: session.pinnedAt ? '取消置顶' : '置顶' },
        { action: 'move', icon: 'folder-move-outline', title: '移到文件夹' },
        { action: 'archive', icon: 'archive-arrow-down-outline', title: '归档' },
        { action: 'delete', icon: 'delete-outline', title: '删除' },
      ];
  return (
    <Dialog visible onDismiss={onDismiss} testID="conversation-menu">
      <Dialog.Title numberOfLines={1}>{session.title}</Dialog.Title>
      <Dialog.Content style={styles.menuContent}>
        {items.map((item) => (
          <List.Item
            key={item.action}
            testID={`menu-${item.action}`}
            title={item.title}
            titleStyle={item.action === 'delete' ? { color: theme.colors.error } : undefined}
            left={(props) => (
              <List.Icon {...props} icon={item.icon} color={item.action === 'delete' ? theme.colors.error : props.color} />
            )}
            onPress={() => onAction(item.action)}
            role="menuitem"
          />
        ))}
      </Dialog.Content>
    </Dialog>
  );
}

/** Where a conversation can go: a folder, a new folder, or back to the main list. */
export function MoveDialog({
  session,
  folders,
  onMove,
  onNewFolder,
  onDismiss,
}: {
  session: ChatSession;
  folders: readonly ChatFolder[];
  onMove: (folderId: string | null) => void;
  onNewFolder: () => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const current = folders.some((folder) => folder.id === session.folderId) ? session.folderId : null;
  return (
    <Dialog visible onDismiss={onDismiss} testID="move-dialog">
      <Dialog.Title>移到文件夹</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView>
          {folders.map((folder) => (
            <List.Item
              key={folder.id}
              testID={`move-to-${folder.id}`}
              title={folder.name}
              left={(props) => <List.Icon {...props} icon="folder-outline" />}
              right={(props) => (folder.id === current ? <List.Icon {...props} icon="check" color={theme.colors.primary} /> : null)}
              onPress={() => onMove(folder.id)}
            />
          ))}
          {current !== null ? (
            <List.Item
              testID="move-to-none"
              title="移出文件夹"
              left={(props) => <List.Icon {...props} icon="folder-remove-outline" />}
              onPress={() => onMove(null)}
            />
          ) : null}
          <List.Item
            testID="move-to-new"
            title="新建文件夹"
            titleStyle={{ color: theme.colors.primary }}
            left={(props) => <List.Icon {...props} icon="folder-plus-outline" color={theme.colors.primary} />}
            onPress={onNewFolder}
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onDismiss}>取消</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Names a new folder, or renames one. */
export function FolderNameDialog({
  folder,
  onDone,
  onDismiss,
}: {
  folder: ChatFolder | null;
  onDone: (name: string) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const [text, setText] = useState(folder?.name ?? '');
  const submit = () => {
    if (text.trim() !== '') onDone(text);
  };
  return (
    <Dialog visible onDismiss={onDismiss}>
      <Dialog.Title>{folder ? '重命名文件夹' : '新建文件夹'}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID="folder-name-field"
          mode="outlined"
          autoFocus
          placeholder="文件夹名称"
          value={text}
          maxLength={folderNameLimit}
          onChangeText={setText}
          returnKeyType="done"
          onSubmitEditing={submit}
          outlineStyle={{ borderRadius: theme.tavro.textField.radius }}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss}>取消</Button>
        <Button testID="folder-name-done" disabled={text.trim() === ''} onPress={submit}>
          确定
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** A folder's own menu: rename it, or delete it (its conversations stay). */
export function FolderMenu({
  folder,
  onRename,
  onDelete,
  onDismiss,
}: {
  folder: ChatFolder;
  onRename: () => void;
  onDelete: () => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Dialog visible onDismiss={onDismiss} testID="folder-menu">
      <Dialog.Title numberOfLines={1}>{folder.name}</Dialog.Title>
      <Dialog.Content style={styles.menuContent}>
        <List.Item
          testID="folder-menu-rename"
          title="重命名文件夹"
          left={(props) => <List.Icon {...props} icon="pencil-outline" />}
          onPress={onRename}
          role="menuitem"
        />
        <List.Item
          testID="folder-menu-delete"
          title="删除文件夹"
          titleStyle={{ color: theme.colors.error }}
          left={(props) => <List.Icon {...props} icon="folder-remove-outline" color={theme.colors.error} />}
          onPress={onDelete}
          role="menuitem"
        />
      </Dialog.Content>
    </Dialog>
  );
}

/** Asks before a folder goes; its conversations are kept. */
export function DeleteFolderDialog({
  folder,
  onAnswer,
}: {
  folder: ChatFolder;
  onAnswer: (yes: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <Dialog visible onDismiss={() => onAnswer(false)}>
      <Dialog.Title>删除文件夹</Dialog.Title>
      <Dialog.Content>
        <Text>{'确定要删除文件夹「' + folder.name + '」吗？其中的对话会回到对话列表。'}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(false)}>取消</Button>
        <Button testID="folder-delete-confirm" textColor={theme.colors.error} onPress={() => onAnswer(true)}>
          删除
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  menuContent: { paddingHorizontal: 8, paddingBottom: 8 },
  scrollArea: { maxHeight: 360, paddingHorizontal: 0 },
});

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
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
  const { t } = useTranslation();
  const archived = session.archivedAt !== null;
  const items: { action: ConversationAction; icon: string; title: string }[] = archived
    ? [
        { action: 'archive', icon: 'archive-arrow-up-outline', title: t('folders.menu.unarchive') },
        { action: 'delete', icon: 'delete-outline', title: t('folders.menu.delete') },
      ]
    : [
        { action: 'rename', icon: 'pencil-outline', title: t('folders.menu.rename') },
        {
          action: 'pin',
          icon: session.pinnedAt ? 'pin-off-outline' : 'pin-outline',
          title: t(session.pinnedAt ? 'folders.menu.unpin' : 'folders.menu.pin'),
        },
        { action: 'move', icon: 'folder-move-outline', title: t('folders.menu.move') },
        { action: 'archive', icon: 'archive-arrow-down-outline', title: t('folders.menu.archive') },
        { action: 'delete', icon: 'delete-outline', title: t('folders.menu.delete') },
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
  const { t } = useTranslation();
  const current = folders.some((folder) => folder.id === session.folderId) ? session.folderId : null;
  return (
    <Dialog visible onDismiss={onDismiss} testID="move-dialog">
      <Dialog.Title>{t('folders.moveTitle')}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView>
          {folders.map((folder) => (
            <List.Item
              key={folder.id}
              testID={`move-to-${folder.id}`}
              title={folder.name}
              left={(props) => <List.Icon {...props} icon="folder-outline" />}
              right={(props) =>
                folder.id === current ? <List.Icon {...props} icon="check" color={theme.colors.primary} /> : null
              }
              onPress={() => onMove(folder.id)}
            />
          ))}
          {current !== null ? (
            <List.Item
              testID="move-to-none"
              title={t('folders.moveOut')}
              left={(props) => <List.Icon {...props} icon="folder-remove-outline" />}
              onPress={() => onMove(null)}
            />
          ) : null}
          <List.Item
            testID="move-to-new"
            title={t('folders.newFolder')}
            titleStyle={{ color: theme.colors.primary }}
            left={(props) => <List.Icon {...props} icon="folder-plus-outline" color={theme.colors.primary} />}
            onPress={onNewFolder}
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onDismiss}>{t('common.cancel')}</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * One line of text to name something: a conversation's title or a folder. Enter submits, as the confirm
 * button does; `required` keeps the button off while the field is blank.
 */
export function NameDialog({
  title,
  placeholder,
  initial,
  limit,
  counter = false,
  required = false,
  fieldTestID,
  doneTestID,
  onDone,
  onDismiss,
}: {
  title: string;
  placeholder: string;
  initial: string;
  limit: number;
  counter?: boolean;
  required?: boolean;
  fieldTestID: string;
  doneTestID?: string;
  onDone: (text: string) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [text, setText] = useState(initial);
  const blocked = required && text.trim() === '';
  const submit = () => {
    if (!blocked) onDone(text);
  };
  return (
    <Dialog visible onDismiss={onDismiss}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID={fieldTestID}
          mode="outlined"
          autoFocus
          placeholder={placeholder}
          value={text}
          maxLength={limit}
          onChangeText={setText}
          returnKeyType="done"
          onSubmitEditing={submit}
          outlineStyle={{ borderRadius: theme.tavro.textField.radius }}
        />
        {counter ? (
          <Text style={[styles.counter, { color: theme.colors.onSurfaceVariant }]}>{`${text.length}/${limit}`}</Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss}>{t('common.cancel')}</Button>
        <Button testID={doneTestID} disabled={blocked} onPress={submit}>
          {t('common.confirm')}
        </Button>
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
  const { t } = useTranslation();
  return (
    <NameDialog
      title={t(folder ? 'folders.renameFolder' : 'folders.newFolder')}
      placeholder={t('folders.folderName')}
      initial={folder?.name ?? ''}
      limit={folderNameLimit}
      required
      fieldTestID="folder-name-field"
      doneTestID="folder-name-done"
      onDone={onDone}
      onDismiss={onDismiss}
    />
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
  const { t } = useTranslation();
  return (
    <Dialog visible onDismiss={onDismiss} testID="folder-menu">
      <Dialog.Title numberOfLines={1}>{folder.name}</Dialog.Title>
      <Dialog.Content style={styles.menuContent}>
        <List.Item
          testID="folder-menu-rename"
          title={t('folders.renameFolder')}
          left={(props) => <List.Icon {...props} icon="pencil-outline" />}
          onPress={onRename}
          role="menuitem"
        />
        <List.Item
          testID="folder-menu-delete"
          title={t('folders.deleteFolder')}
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
export function DeleteFolderDialog({ folder, onAnswer }: { folder: ChatFolder; onAnswer: (yes: boolean) => void }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  return (
    <Dialog visible onDismiss={() => onAnswer(false)}>
      <Dialog.Title>{t('folders.deleteFolder')}</Dialog.Title>
      <Dialog.Content>
        <Text>{t('folders.deleteFolderQuestion', { name: folder.name })}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(false)}>{t('common.cancel')}</Button>
        <Button testID="folder-delete-confirm" textColor={theme.colors.error} onPress={() => onAnswer(true)}>
          {t('common.delete')}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  menuContent: { paddingHorizontal: 8, paddingBottom: 8 },
  scrollArea: { maxHeight: 360, paddingHorizontal: 0 },
  counter: { alignSelf: 'flex-end', fontSize: 12, marginTop: 4 },
});

import type { Catalogue } from '../catalogue';

export const folders: Catalogue['folders'] = {
  newFolder: 'New folder',
  archived: 'Archived',
  pinnedSection: 'Pinned',
  restSection: 'Chats',
  rowActions: 'Chat actions',
  folderActions: 'Folder actions',
  backToList: 'Back to chats',
  archiveEmptyTitle: 'No archived chats',
  archiveEmptySubtitle: 'Choose “Archive” in a chat’s menu to put it here',
  menu: {
    rename: 'Rename',
    pin: 'Pin',
    unpin: 'Unpin',
    move: 'Move to folder',
    archive: 'Archive',
    unarchive: 'Unarchive',
    delete: 'Delete',
  },
  moveTitle: 'Move to folder',
  moveOut: 'Remove from folder',
  renameFolder: 'Rename folder',
  folderName: 'Folder name',
  deleteFolder: 'Delete folder',
  deleteFolderQuestion: 'Delete the folder “{{name}}”? Its chats go back to the chat list.',
};

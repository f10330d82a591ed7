import type { Catalogue } from '../catalogue';

export const shell: Catalogue['shell'] = {
  newChat: 'New chat',
  searchChats: 'Search chats',
  tokenUsage: 'Token usage',
  pickTitle: 'Pick or start a conversation',
  pickSubtitle: 'Open a conversation from the list on the left, or start a new one',
  copied: 'Copied',
  olderTabOpen: 'Another tab is running an older version of Tavro. Close or reload that tab; this one opens as soon as it has.',
  updatedElsewhere: 'Tavro was updated in another tab. Reload this page to go on.',
  reload: 'Reload',
  shortcuts: 'Keyboard shortcuts',
  shortcut: {
    search: 'Search chats',
    newChat: 'New chat',
    stop: 'Stop the answer / close a menu',
    editLast: 'Edit the last question (in the empty input)',
    copyAnswer: 'Copy the last answer',
    send: 'Send the message / submit a form',
    newline: 'New line',
  },
};

import type { Catalogue } from '../catalogue';

export const promptDetail: Catalogue['promptDetail'] = {
  applyTitle: 'Apply to a conversation',
  applySubtitle: 'Choose the conversation that gets this prompt as its system prompt',
  noConversations: 'No conversations yet. Start one first',
  messageCount: '{{count}} messages',
  messageCount_one: '{{count}} message',
  signInFirst: 'Please sign in',
  copyFailed: 'Could not copy',
  copied: 'Prompt copied',
  applied: 'Prompt applied to “{{title}}”',
  deleted: 'Deleted',
  notFound: 'Prompt not found',
  title: 'Prompt',
  copyContent: 'Copy content',
  edit: 'Edit',
  delete: 'Delete',
  deleteTitle: 'Delete prompt',
  deleteQuestion: 'Delete “{{title}}”? This cannot be undone.',
};

import type { Catalogue } from '../catalogue';

export const models: Catalogue['models'] = {
  flash: 'DeepSeek Flash (fast)',
  pro: 'DeepSeek V4 Pro (expert)',
  newConversation: 'New conversation',
  loadFailed: 'Could not load',
  deleteFailed: 'Could not delete',
};

import type { Catalogue } from '../catalogue';

export const common: Catalogue['common'] = {
  cancel: 'Cancel',
  confirm: 'OK',
  retry: 'Retry',
  delete: 'Delete',
  save: 'Save',
};

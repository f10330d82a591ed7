import { preferencesControl } from '../support/preferences';
import { secureStoreControl } from '../support/secure-store';

beforeEach(() => {
  preferencesControl.reset();
  secureStoreControl.reset();
});

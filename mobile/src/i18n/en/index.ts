import type { Catalogue } from '../catalogue';
import { common } from './common';
import { folders } from './folders';
import { settings } from './settings';

export const en: Catalogue = { common, settings, folders };

import type { Catalogue } from '../catalogue';
import { common } from './common';
import { settings } from './settings';

export const en: Catalogue = { common, settings };

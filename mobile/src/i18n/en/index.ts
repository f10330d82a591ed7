import type { Catalogue } from '../catalogue';
import { common } from './common';
import { settings } from './settings';
import { time } from './time';

export const en: Catalogue = { common, settings, time };

import type { Catalogue } from '../catalogue';
import { auth } from './auth';
import { common } from './common';
import { profile } from './profile';
import { settings } from './settings';
import { time } from './time';

export const en: Catalogue = { common, settings, time, auth, profile };

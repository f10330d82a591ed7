import type { Catalogue } from '../catalogue';
import { auth } from './auth';
import { common } from './common';
import { profile } from './profile';
import { settings } from './settings';
import { time } from './time';
import { prompts } from './prompts';
import { promptEditor } from './promptEditor';
import { promptDetail } from './promptDetail';
import { apiKey } from './apiKey';
import { guide } from './guide';

export const en: Catalogue = { common, settings, time, auth, profile, prompts, promptEditor, promptDetail, apiKey, guide };

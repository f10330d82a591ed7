import type { Catalogue } from '../catalogue';
import { answer } from './answer';
import { apiKey } from './apiKey';
import { auth } from './auth';
import { common } from './common';
import { guide } from './guide';
import { profile } from './profile';
import { promptDetail } from './promptDetail';
import { promptEditor } from './promptEditor';
import { prompts } from './prompts';
import { settings } from './settings';
import { shell } from './shell';
import { sync } from './sync';
import { time } from './time';
import { tokenUsage } from './tokenUsage';
import { widgets } from './widgets';

export const en: Catalogue = {
  common,
  settings,
  time,
  auth,
  profile,
  prompts,
  promptEditor,
  promptDetail,
  apiKey,
  guide,
  sync,
  tokenUsage,
  answer,
  widgets,
  shell,
};

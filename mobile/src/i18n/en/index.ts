import type { Catalogue } from '../catalogue';
import { answer } from './answer';
import { apiKey } from './apiKey';
import { auth } from './auth';
import { backup } from './backup';
import { chat } from './chat';
import { chatScreen } from './chatScreen';
import { chatSheets } from './chatSheets';
import { common } from './common';
import { errors } from './errors';
import { exportText } from './exportText';
import { folders } from './folders';
import { forms } from './forms';
import { guide } from './guide';
import { home } from './home';
import { models } from './models';
import { profile } from './profile';
import { promptDetail } from './promptDetail';
import { promptEditor } from './promptEditor';
import { prompts } from './prompts';
import { settings } from './settings';
import { shell } from './shell';
import { sync } from './sync';
import { time } from './time';
import { tokenUsage } from './tokenUsage';
import { versions } from './versions';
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
  errors,
  backup,
  exportText,
  models,
  chatSheets,
  folders,
  forms,
  chat,
  versions,
  chatScreen,
  shell,
  home,
};

// One file per part of the app, so engineers working on different parts do not meet in one file.
// Each file has its English twin under ../en with the same keys.
import { auth } from './auth';
import { common } from './common';
import { profile } from './profile';
import { settings } from './settings';
import { time } from './time';

export const zh = { common, settings, time, auth, profile };

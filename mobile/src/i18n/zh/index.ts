// One file per part of the app, so engineers working on different parts do not meet in one file.
// Each file has its English twin under ../en with the same keys.
import { common } from './common';
import { folders } from './folders';
import { settings } from './settings';

export const zh = { common, settings, folders };

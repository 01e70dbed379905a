import type { Db } from '../db/index.js';
import { getSetting, setSetting } from './settings.js';

/** 0: resource patch, 1: new package, 2: up to date, 3: this build is under store review. */
export type UpdateType = 0 | 1 | 2 | 3;

export interface UpdateInfo {
  uptype: UpdateType;
  versionName: string;
  /** HTML describing the update. */
  content: string;
  /** Address of the update file or of a page to open. */
  path: string;
}

const KEY = 'update.info';

export const DEFAULT_UPDATE_INFO: UpdateInfo = { uptype: 2, versionName: '1.0.5', content: '', path: '' };

export function getUpdateInfo(db: Db): UpdateInfo {
  return getSetting<UpdateInfo>(db, KEY) ?? DEFAULT_UPDATE_INFO;
}

export function setUpdateInfo(db: Db, record: UpdateInfo): void {
  const { uptype, versionName, content, path } = record;
  setSetting(db, KEY, { uptype, versionName, content, path });
}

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
  /**
   * Version code of the build the update brings; a client that reports this code or a later one
   * already has it. Records stored before codes were kept have none and are offered to everybody.
   */
  versionCode?: number;
}

/**
 * What the version check tells the app. `versionCode` goes along with an offer, so that a client
 * that installs the update can report that code from then on.
 */
export type UpdateAnswer = UpdateInfo;

const KEY = 'update.info';

export const DEFAULT_UPDATE_INFO: UpdateInfo = {
  uptype: 2,
  versionName: '1.0.5',
  content: '',
  path: '',
  versionCode: 105,
};

export async function getUpdateInfo(db: Db): Promise<UpdateInfo> {
  return (await getSetting<UpdateInfo>(db, KEY)) ?? DEFAULT_UPDATE_INFO;
}

export async function setUpdateInfo(db: Db, record: UpdateInfo): Promise<void> {
  const { uptype, versionName, content, path, versionCode } = record;
  await setSetting(db, KEY, { uptype, versionName, content, path, versionCode });
}

/**
 * The answer for a client of the given version code: an offered update it already runs is
 * reported as up to date. Without a code of the client or of the record, the record stands.
 */
export function answerFor(record: UpdateInfo, clientVersionCode: number | undefined): UpdateAnswer {
  const { versionCode, ...answer } = record;
  const offered = answer.uptype === 0 || answer.uptype === 1;
  if (offered && versionCode !== undefined && clientVersionCode !== undefined) {
    if (clientVersionCode >= versionCode) {
      return { uptype: 2, versionName: answer.versionName, content: '', path: '' };
    }
  }
  return offered && versionCode !== undefined ? { ...answer, versionCode } : answer;
}

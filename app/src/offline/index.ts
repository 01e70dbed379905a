export * from './texts';
export { isOnline, serviceAnswers, useNetwork } from './network';
export { currentOwner } from './owner';
export {
  describeKept,
  forgetSignedInUser,
  formatBytes,
  isKeptAnswer,
  keepPictures,
  keptListPage,
  listKept,
  listSets,
  openedText,
  LIMIT_CHOICES,
  pictureUrls,
  removeSet,
  setStorageLimit,
  showKeptPictures,
  storageLimit,
  storageUsage,
  type KeptRecord,
  type KeptRow,
  type KeptSetSummary,
} from './store';
export { useRecordPictures } from './pictures';
export { downloadSet, type SetItem, type SetPlan, type SetProgress, type SetStatus } from './downloads';

/** Keys of the phone's key-value storage. */
export const STORAGE_KEYS = {
  token: 'token',
  inviteCode: 'inviteCode',
  inivteUid: 'inivteUid',
  isReview: 'isReview',
  wireColorGuideData: 'wireColorGuideData',
} as const;

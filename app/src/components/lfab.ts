/** 750 rpx span the window's width. */
export function gapInPx(gap: number | string, windowWidth: number): number {
  if (typeof gap === 'number') return Number.isFinite(gap) ? gap : 0;
  const text = gap.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text);
  const px = /^(\d+(?:\.\d+)?)px$/.exec(text);
  if (px) return Number(px[1]);
  const rpx = /^(\d+(?:\.\d+)?)rpx$/.exec(text);
  // In a 375 px wide window "30rpx" gives 30 * 375 / 750 = 15.
  if (rpx) return (Number(rpx[1]) * windowWidth) / 750;
  // Empty or negative texts and other units end here.
  return 0;
}

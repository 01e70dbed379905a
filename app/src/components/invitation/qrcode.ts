import { INLINE_PICTURE, webAddress } from '@/components/home/addresses';

const BARE_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The picture address of the invitation QR code as `getUnlimitedQRCode` answers it: an inline
 * picture, bare Base64 of a PNG, or an address of the content host. The empty text when it is
 * none of these, so that nothing broken is drawn.
 */
export function qrcodeSource(message: unknown): string {
  if (typeof message !== 'string') return '';
  const text = message.replace(/\s+/g, '');
  if (text === '') return '';
  if (INLINE_PICTURE.test(text)) return text;
  // Base64 has neither "." nor ":", which every address and file name of a picture has.
  if (BARE_BASE64.test(text) && text.length % 4 === 0) return `data:image/png;base64,${text}`;
  return webAddress(message) ?? '';
}

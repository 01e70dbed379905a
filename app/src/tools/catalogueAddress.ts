import { config } from '@/config';

/**
 * The address of a catalogue picture: service paths live on the content host; web addresses are
 * kept; anything else (another scheme, an empty value) gives no picture.
 */
export function pictureAddress(pic: unknown): string {
  const text = typeof pic === 'string' ? pic.trim() : '';
  if (text === '') return '';
  if (/^https?:\/\//i.test(text)) return text;
  if (text.startsWith('/') && !text.startsWith('//')) return config.contentHost + text;
  return '';
}

import { createCipheriv, createDecipheriv } from 'node:crypto';

/**
 * The content cipher the app deciphers: AES-128-ECB with PKCS#7 padding over the UTF-8 JSON text,
 * sent as Base64. It hides records from casual copying only; who may read them is decided by the
 * routes.
 */
function keyBytes(key: string): Buffer {
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.length !== 16) throw new Error('The cipher key must be 16 bytes of UTF-8');
  return bytes;
}

export function encipherRecord(record: unknown, key: string): string {
  const cipher = createCipheriv('aes-128-ecb', keyBytes(key), null);
  return Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]).toString('base64');
}

export function decipherRecord<T = unknown>(text: string, key: string): T {
  const decipher = createDecipheriv('aes-128-ecb', keyBytes(key), null);
  const plain = Buffer.concat([decipher.update(text, 'base64'), decipher.final()]).toString('utf8');
  return JSON.parse(plain) as T;
}

import { ecb } from '@noble/ciphers/aes.js';
import { config } from '@/config';

/**
 * The content cipher: records arrive as Base64 of AES-128-ECB with PKCS#7 padding over UTF-8.
 * Drawings run to megabytes, so the platform's own cipher (WebCrypto) is used where there is
 * one; @noble/ciphers stands in where there is none. Both paths give the same result.
 */

const BLOCK = 16;

export class DecryptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecryptError';
  }
}

type Base64Decoder = (text: string) => Uint8Array<ArrayBuffer>;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  // Both decoders skip ASCII whitespace themselves.
  try {
    if (nativeFromBase64) return nativeFromBase64(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    throw new DecryptError('不是有效的 Base64 文本');
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function stripPadding(bytes: Uint8Array): Uint8Array {
  const pad = bytes[bytes.length - 1];
  if (bytes.length === 0 || pad < 1 || pad > BLOCK || pad > bytes.length) throw new DecryptError('填充无效');
  for (let i = bytes.length - pad; i < bytes.length; i++) {
    if (bytes[i] !== pad) throw new DecryptError('填充无效');
  }
  return bytes.subarray(0, bytes.length - pad);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new DecryptError('解密结果不是有效的 UTF-8 文本');
  }
}

function checkLength(bytes: Uint8Array): void {
  if (bytes.length === 0 || bytes.length % BLOCK !== 0) throw new DecryptError('密文长度无效');
}

/** ECB by a pure library. */
export function decryptWithLibrary(cipherText: Uint8Array, key: Uint8Array): Uint8Array {
  checkLength(cipherText);
  const plain = ecb(key, { disablePadding: true }).decrypt(cipherText);
  return stripPadding(plain);
}

const keyCache = new Map<string, Promise<CryptoKey>>();

function importKey(subtle: SubtleCrypto, key: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const id = Array.from(key).join(',');
  let imported = keyCache.get(id);
  if (!imported) {
    imported = subtle.importKey('raw', key, 'AES-CBC', false, ['encrypt', 'decrypt']);
    keyCache.set(id, imported);
  }
  return imported;
}

/**
 * ECB through WebCrypto, which offers only CBC. CBC with a zero IV gives, for block i,
 * D(C[i]) xor C[i-1]; XOR-ing C[i-1] back yields the ECB plain text. WebCrypto insists on valid
 * padding after the last block, so one crafted block X = E(C[n] xor 0x10..) is appended: it
 * deciphers to a full padding block, which WebCrypto removes.
 */
export async function decryptWithWebCrypto(
  subtle: SubtleCrypto,
  cipherText: Uint8Array<ArrayBuffer>,
  key: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  checkLength(cipherText);
  const cryptoKey = await importKey(subtle, key);
  const zeroIv = new Uint8Array(BLOCK);
  const last = cipherText.subarray(cipherText.length - BLOCK);
  const padBlock = new Uint8Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) padBlock[i] = last[i] ^ BLOCK;
  const crafted = new Uint8Array(
    await subtle.encrypt({ name: 'AES-CBC', iv: zeroIv }, cryptoKey, padBlock),
  ).subarray(0, BLOCK);
  const extended = new Uint8Array(cipherText.length + BLOCK);
  extended.set(cipherText);
  extended.set(crafted, cipherText.length);
  const chained = new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: zeroIv }, cryptoKey, extended));
  for (let i = BLOCK; i < chained.length; i++) chained[i] ^= cipherText[i - BLOCK];
  return stripPadding(chained);
}

function keyBytes(): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(config.cipherKey);
}

/**
 * Deciphers a record's Base64 text with the content key; throws a `DecryptError` (which the page
 * catches) when the text is not Base64, does not decipher, or is not UTF-8.
 */
export async function Decrypt(text: string): Promise<string> {
  const cipherText = base64ToBytes(text);
  const key = keyBytes();
  const subtle = globalThis.crypto?.subtle;
  let plain: Uint8Array;
  if (subtle) {
    try {
      plain = await decryptWithWebCrypto(subtle, cipherText, key);
    } catch (error) {
      if (error instanceof DecryptError) throw error;
      throw new DecryptError('解密失败');
    }
  } else {
    plain = decryptWithLibrary(cipherText, key);
  }
  return decodeUtf8(plain);
}

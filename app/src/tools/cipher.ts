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
type Base64Writer = (this: Uint8Array, text: string) => { read: number; written: number };
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;
const nativeSetFromBase64 = (Uint8Array.prototype as unknown as { setFromBase64?: Base64Writer })
  .setFromBase64;

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  // Both decoders skip ASCII whitespace themselves.
  try {
    if (nativeFromBase64) return nativeFromBase64(text);
    return decodeBase64Into(text, 0);
  } catch {
    throw new DecryptError('不是有效的 Base64 文本');
  }
}

function decodeBase64Into(text: string, room: number): Uint8Array<ArrayBuffer> {
  if (nativeSetFromBase64) {
    // Base64 holds at most three bytes in four characters, whitespace and padding included.
    const target = new Uint8Array(Math.ceil(text.length / 4) * 3 + room);
    const { read, written } = nativeSetFromBase64.call(target, text);
    if (read !== text.length) throw new DecryptError('不是有效的 Base64 文本');
    return target.subarray(0, written);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length + room);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.subarray(0, binary.length);
}

/**
 * The record's bytes with one block of room after them in the same buffer: WebCrypto needs the
 * cipher text followed by one more block, and a drawing is megabytes, too much to copy again.
 */
function base64ToBytesWithRoom(text: string): Uint8Array<ArrayBuffer> {
  try {
    const bytes = decodeBase64Into(text, BLOCK);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length + BLOCK);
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
  const withRoom = new Uint8Array(cipherText.length + BLOCK);
  withRoom.set(cipherText);
  return decryptInRoom(subtle, withRoom, key);
}

/** As `decryptWithWebCrypto`, for cipher text whose last block is room for the crafted block. */
async function decryptInRoom(
  subtle: SubtleCrypto,
  withRoom: Uint8Array<ArrayBuffer>,
  key: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  const length = withRoom.length - BLOCK;
  const cipherText = withRoom.subarray(0, length);
  checkLength(cipherText);
  const cryptoKey = await importKey(subtle, key);
  const zeroIv = new Uint8Array(BLOCK);
  const last = cipherText.subarray(length - BLOCK);
  const padBlock = new Uint8Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) padBlock[i] = last[i] ^ BLOCK;
  const crafted = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: zeroIv }, cryptoKey, padBlock));
  withRoom.set(crafted.subarray(0, BLOCK), length);
  const chained = new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: zeroIv }, cryptoKey, withRoom));
  xorPreviousBlock(chained, cipherText);
  return stripPadding(chained);
}

/**
 * block[i] ^= cipherText[i - 1] from the second block on, four bytes at a time (as signed words, which the engine keeps unboxed): both arrays start
 * a buffer of their own (WebCrypto's answer, the decoded record), so their words are aligned.
 */
function xorPreviousBlock(chained: Uint8Array, cipherText: Uint8Array): void {
  const words = new Int32Array(chained.buffer, chained.byteOffset, chained.length / 4);
  const previous = new Int32Array(cipherText.buffer, cipherText.byteOffset, words.length);
  for (let i = BLOCK / 4; i < words.length; i++) words[i] ^= previous[i - BLOCK / 4];
}

function keyBytes(): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(config.cipherKey);
}

/**
 * Deciphers a record's Base64 text with the content key; throws a `DecryptError` (which the page
 * catches) when the text is not Base64, does not decipher, or is not UTF-8.
 */
export async function Decrypt(text: string): Promise<string> {
  const key = keyBytes();
  const subtle = globalThis.crypto?.subtle;
  let plain: Uint8Array;
  if (subtle) {
    const withRoom = base64ToBytesWithRoom(text);
    try {
      plain = await decryptInRoom(subtle, withRoom, key);
    } catch (error) {
      if (error instanceof DecryptError) throw error;
      throw new DecryptError('解密失败');
    }
  } else {
    plain = decryptWithLibrary(base64ToBytes(text), key);
  }
  return decodeUtf8(plain);
}

/*
 * Checks decryption of service records and the device metrics helpers. Records are enciphered with
 * Node's AES and deciphered through Decrypt, or through the WebCrypto and library paths directly,
 * which must agree on good input and refuse the same bad padding. The metrics tests install a
 * fresh memory platform before each case and compare the values taken at start and the formatted
 * cache size.
 */
import { createCipheriv } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  Decrypt,
  DecryptError,
  decryptWithLibrary,
  decryptWithWebCrypto,
} from '@/tools/cipher';
import {
  formatCacheSize,
  getCacheSize,
  getDeviceId,
  getSafeAreaInsets,
  getWindowWidth,
} from '@/tools/system';
import { config } from '@/config';
import type { MemoryPlatform } from '@/platform/memory';
import { useMemoryPlatform } from './helpers';

/** Enciphers the way the service does, with Node's own AES as an independent reference. */
function encipher(text: string, key = config.cipherKey): string {
  // ECB takes no initialisation vector, hence null, and AES-128 needs a key of exactly 16 bytes.
  // Node adds the padding itself here.
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/**
 * The two direct paths take the key as bytes, while Decrypt is called with the text alone.
 */
const key = new TextEncoder().encode(config.cipherKey);
/**
 * The empty sample still enciphers to one block of 16 padding bytes and must come back as ''.
 * Empty input to Decrypt is a different case and is refused further down.
 */
const samples = {
  ascii: '{"faultcode":"P0101","id":7}',
  chinese: '{"title":"发动机转速传感器故障","guide":"检查线束 & 插头"}',
  // 32 bytes of UTF-8: an exact multiple of the block size, so a whole padding block follows.
  exactBlocks: '0123456789abcdef0123456789abcdef',
  chineseExact: '液压泵压力过低', // 7 characters × 3 bytes = 21 bytes, padded to 32
  empty: '',
};

describe('Decrypt', () => {
  it('uses the content key setting by default', () => {
    // The other tests encipher with the same setting and would pass with a changed key of the same
    // length, so only this literal notices a change.
    expect(config.cipherKey).toBe('Rt4pZmXa8LqcVb2D');
  });

  it.each(Object.entries(samples))('gives back %s text through Decrypt', async (_name, text) => {
    await expect(Decrypt(encipher(text))).resolves.toBe(text);
  });

  it.each(Object.entries(samples))('WebCrypto and the library agree on %s text', async (_name, text) => {
    const bytes = base64ToBytes(encipher(text));
    const viaWebCrypto = await decryptWithWebCrypto(crypto.subtle, bytes, key);
    const viaLibrary = decryptWithLibrary(bytes, key);
    expect(new TextDecoder().decode(viaWebCrypto)).toBe(text);
    expect(new TextDecoder().decode(viaLibrary)).toBe(text);
  });

  it('deciphers a long record made of many blocks', async () => {
    // Each repeat is 16 bytes of UTF-8, so the record has 80000 bytes plus 11 of JSON around them,
    // which fills 5001 blocks with padding.
    const text = JSON.stringify({ html: '<p>线路图</p>'.repeat(5000) });
    await expect(Decrypt(encipher(text))).resolves.toBe(text);
  });

  it.each([
    ['text that is not Base64', '@@not base64@@'],
    ['a length that is not whole blocks', Buffer.from('short').toString('base64')],
    ['text enciphered under another key', encipher('{"a":1}', 'AAAAAAAAAAAAAAAA')],
    [
      'bytes that are not UTF-8',
      (() => {
        // These bytes are enciphered with the right key and valid padding, so the refusal can only
        // come from decoding them as UTF-8.
        const cipher = createCipheriv('aes-128-ecb', Buffer.from(config.cipherKey), null);
        return Buffer.concat([cipher.update(Buffer.from([0xff, 0xfe, 0xc3])), cipher.final()]).toString(
          'base64',
        );
      })(),
    ],
    ['the empty text', ''],
  ])('throws a DecryptError for %s', async (_name, text) => {
    await expect(Decrypt(text)).rejects.toBeInstanceOf(DecryptError);
  });

  /** Enciphers raw bytes with no padding of the cipher's own, so the test writes the padding. */
  function encipherRaw(bytes: number[]): Uint8Array<ArrayBuffer> {
    // With automatic padding off, the input must be whole blocks or final() throws; 7 text bytes
    // and 9 padding bytes make 16.
    const cipher = createCipheriv('aes-128-ecb', Buffer.from(config.cipherKey), null).setAutoPadding(false);
    return new Uint8Array(Buffer.concat([cipher.update(Buffer.from(bytes)), cipher.final()]));
  }
  const text = [...Buffer.from('{"a":1}')]; // 7 bytes: 9 bytes of padding follow
  const padded = (pad: number[]) => encipherRaw([...text, ...pad]);

  it.each([
    ['the first padding byte', [8, 9, 9, 9, 9, 9, 9, 9, 9]],
    ['a middle padding byte', [9, 9, 9, 9, 0, 9, 9, 9, 9]],
    ['the byte before the last', [9, 9, 9, 9, 9, 9, 9, 1, 9]],
  ])('checks every padding byte: a wrong %s is refused on both paths', async (_name, pad) => {
    // The last byte stays 9 in every row, so a check that reads only the final length byte would
    // accept all three. The library path throws at once, while WebCrypto rejects a promise.
    expect(() => decryptWithLibrary(padded(pad), key)).toThrow(DecryptError);
    await expect(decryptWithWebCrypto(crypto.subtle, padded(pad), key)).rejects.toBeInstanceOf(DecryptError);
  });

  // Shows that the refusals above come from the altered byte and not from how the test builds its
  // records.
  it('accepts the same record with its padding intact', async () => {
    const good = padded(Array(9).fill(9));
    expect(new TextDecoder().decode(decryptWithLibrary(good, key))).toBe('{"a":1}');
    expect(new TextDecoder().decode(await decryptWithWebCrypto(crypto.subtle, good, key))).toBe('{"a":1}');
  });

  it('rejects bad padding on the library path too', () => {
    const bytes = base64ToBytes(encipher('{"a":1}', 'BBBBBBBBBBBBBBBB'));
    expect(() => decryptWithLibrary(bytes, key)).toThrow(DecryptError);
  });
});

describe('device metrics', () => {
  let device: MemoryPlatform;
  beforeEach(() => {
    device = useMemoryPlatform();
  });

  it('keeps the snapshot taken at start even when the window changes later', () => {
    // The platform was installed before these changes, so the getters must still return the values
    // from that moment.
    device.systemInfo.windowWidth = 1000;
    device.systemInfo.safeAreaInsets.bottom = 99;
    expect(getWindowWidth()).toBe(375);
    expect(getSafeAreaInsets()).toEqual({ top: 20, bottom: 34, left: 0, right: 0 });
    expect(getDeviceId()).toBe('memory-device');
  });

  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824 + 1073741824 / 2, '5.50GB'],
  ])('a cache of %i bytes reads %s', async (bytes, text) => {
    // The unit is chosen from the raw byte count before rounding: 1048575 is below 1048576, so it
    // stays in KB and reads 1024.00KB.
    expect(formatCacheSize(bytes)).toBe(text);
    device.cacheBytes = bytes;
    await expect(getCacheSize()).resolves.toBe(text);
  });
});

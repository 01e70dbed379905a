import { open } from 'node:fs/promises';
import sharp, { type Metadata } from 'sharp';
import { badRequest } from '../envelope.js';

export const UPLOAD_FOLDERS = [
  'machine/faceimgs',
  'machinery/idpic',
  'machinery/community',
  'machinery/community_reply',
] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

export const isUploadFolder = (value: unknown): value is UploadFolder =>
  (UPLOAD_FOLDERS as readonly unknown[]).includes(value);

/** The names this service gives stored pictures; nothing else is ever served from the upload folder. */
export const STORED_NAME = /^[0-9a-f]{32}\.webp$/;

// Pictures are shown on phones; a longer edge than this only costs storage and data.
const MAX_EDGE = 2560;

/**
 * The kind of raster image the bytes start with. Checked before sharp sees the data, so text formats
 * (SVG, HTML) never reach a decoder, whatever the file was called.
 */
function sniffRaster(bytes: Buffer): 'jpeg' | 'png' | 'gif' | 'webp' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

export interface ImageLimits {
  maxPixels: number;
}

/** The first bytes of a file, enough to tell its kind. */
async function headOf(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(16), 0, 16, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Decodes a picture (its bytes, or the file that holds them) and encodes it again as WebP, upright
 * and without its metadata (GPS, camera).
 */
export async function toWebp(bytes: Buffer | string, { maxPixels }: ImageLimits): Promise<Buffer> {
  const sniffed = sniffRaster(typeof bytes === 'string' ? await headOf(bytes) : bytes);
  if (!sniffed) throw badRequest('只能上传 JPEG、PNG、WebP 或 GIF 图片');
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw badRequest('图片已损坏，无法读取');
  }
  if (metadata.format !== sniffed) throw badRequest('只能上传 JPEG、PNG、WebP 或 GIF 图片');
  if ((metadata.width ?? 0) * (metadata.height ?? 0) > maxPixels) {
    throw badRequest(`图片尺寸过大，最多 ${maxPixels / 10_000} 万像素`);
  }
  try {
    return await sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_EDGE, height: MAX_EDGE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer();
  } catch {
    throw badRequest('图片已损坏，无法读取');
  }
}

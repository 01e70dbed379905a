import { createHash } from 'node:crypto';

export const PICTURE_NAME = /^[A-Za-z0-9_-]{1,64}$/;
export const MAX_LABEL_LENGTH = 40;

/** Path of a generated picture on the content host; seed data stores these, the app prefixes the host. */
export function pictureUrl(name: string, label?: string): string {
  if (!PICTURE_NAME.test(name)) throw new Error(`Not a picture name: ${name}`);
  const query = label ? `?label=${encodeURIComponent(label.slice(0, MAX_LABEL_LENGTH))}` : '';
  return `/content/pictures/${name}.svg${query}`;
}

const escapeXml = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** A placeholder picture whose colour follows the name, so the same name always looks the same. */
export function renderPicture(name: string, label?: string): string {
  const hue = createHash('sha256').update(name).digest().readUInt16BE(0) % 360;
  const text = [...(label || name)].slice(0, MAX_LABEL_LENGTH).join('');
  const fontSize = Math.max(20, Math.min(56, Math.floor(900 / Math.max(text.length, 1))));
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400">
  <rect width="640" height="400" fill="hsl(${hue}, 55%, 42%)"/>
  <rect y="300" width="640" height="100" fill="hsl(${hue}, 55%, 30%)"/>
  <text x="320" y="200" fill="#fff" font-family="sans-serif" font-size="${fontSize}" text-anchor="middle" dominant-baseline="middle">${escapeXml(text)}</text>
  <text x="320" y="350" fill="#fff" fill-opacity="0.7" font-family="sans-serif" font-size="20" text-anchor="middle" dominant-baseline="middle">Korvane 示例图片</text>
</svg>
`;
}

/**
 * Search hits as HTML: every case-insensitive occurrence of a needle wrapped in <em>. Marks travel
 * as control characters until the text is escaped, so stored text never becomes markup; stored text
 * that happens to hold a mark character loses it rather than gaining markup.
 */
const OPEN = '\u0001';
const CLOSE = '\u0002';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function markRaw(text: string, needles: string[]): string {
  const wanted = needles.map((n) => n.toLowerCase()).filter((n) => n !== '');
  if (wanted.length === 0) return text;
  const lower = text.toLowerCase();
  let out = '';
  let i = 0;
  while (i < text.length) {
    const hit = wanted.find((n) => lower.startsWith(n, i));
    if (hit) {
      out += OPEN + text.slice(i, i + hit.length) + CLOSE;
      i += hit.length;
    } else {
      out += text[i++];
    }
  }
  return out;
}

export function markedHtml(text: string, needles: string[]): string {
  const marked = markRaw(text.replaceAll(OPEN, '').replaceAll(CLOSE, ''), needles);
  return escapeHtml(marked).replaceAll(OPEN, '<em>').replaceAll(CLOSE, '</em>');
}

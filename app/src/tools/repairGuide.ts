/** Adjustments the repair guide HTML needs before it is shown. */

/** Long lines of the standard guides must wrap on a phone. */
export function removeTextWrap(html: string): string {
  return html.replaceAll('text-wrap: nowrap;', '');
}

const LAYER_STYLE =
  'will-change: transform; backface-visibility: hidden;vertical-align: bottom;display:block !important;';

/**
 * The ranged guides carry pictures that flicker or leave gaps inside the zoomable area unless each
 * styled element gets its own layer and pictures are blocks: the layer style is appended to every
 * `style` attribute, and pictures without one get it as their only style.
 */
export function adjustRangedGuide(html: string): string {
  const appended = html.replace(
    /(<[^>]*?\sstyle\s*=\s*)(["'])([\s\S]*?)\2/gi,
    (_all, head: string, quote: string, value: string) => `${head}${quote}${value} ${LAYER_STYLE}${quote}`,
  );
  return appended.replace(/<img\b([^>]*)>/gi, (tag, attributes: string) =>
    /\sstyle\s*=/i.test(attributes) ? tag : `<img style="${LAYER_STYLE}"${attributes}>`,
  );
}

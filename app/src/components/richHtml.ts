import DOMPurify from 'dompurify';

/** Links and pictures may point only at the web, a page-relative path or an in-page anchor. */
const SAFE_URL = /^(?:https?:|\/(?!\/)|#|\.{0,2}\/|[^:]*$)/i;

function keepAddressesSafe(purify: DOMPurifyInstance): void {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (['href', 'src', 'xlink:href', 'action', 'formaction', 'poster'].includes(data.attrName)) {
      if (!SAFE_URL.test(data.attrValue.trim())) data.keepAttr = false;
    }
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    // Links leave the app in a new context, never replacing it.
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

const OPTIONS = {
  USE_PROFILES: { html: true, svg: true },
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'iframe',
    'object',
    'embed',
    'base',
    'meta',
    'link',
  ],
  ALLOW_DATA_ATTR: false,
};

type DOMPurifyInstance = ReturnType<typeof DOMPurify>;

/**
 * A sanitiser set up once with its rules. Given options on each call, DOMPurify builds its sets of
 * allowed tags and attributes anew every time, which cost more than sanitising a list row's few
 * characters; a set configuration is kept and per-call options are ignored, hence one instance for
 * text and one for in-place work.
 */
function sanitiser(config: typeof OPTIONS & { IN_PLACE?: boolean }): () => DOMPurifyInstance {
  let purify: DOMPurifyInstance | undefined;
  return () => {
    if (!purify) {
      purify = DOMPurify(window);
      purify.setConfig(config);
      keepAddressesSafe(purify);
    }
    return purify;
  };
}

const forText = sanitiser(OPTIONS);
const inPlace = sanitiser({ ...OPTIONS, IN_PLACE: true });

/**
 * Sanitises HTML from the service: no scripts, no event handler attributes, no javascript: or
 * data: addresses, no frames or forms; inline styles, classes and pictures stay. Text without a
 * "<" holds no markup at all and is shown as it is.
 */
export function sanitizeHtml(html: string): string {
  if (!html.includes('<')) return html;
  return forText().sanitize(html);
}

/** How many elements the first piece may hold: the top of a document, on the screen early. */
const FIRST_PIECE = 2500;
/** How many elements are sanitised between two chances for the page to answer a touch. */
const SLICE = 1500;

/**
 * Shows service HTML in `target`, the top first: a large document (a drawing of several sheets)
 * has its first sheet on the screen while the rest is still being sanitised. The text is parsed
 * once into an inert document (nothing in it runs or loads), every top-level node is sanitised in
 * place by the same rules as `sanitizeHtml` and then moved, never serialised and parsed again. The
 * rest is gathered off the screen, with pauses for the page to answer touches, and shown at once:
 * one layout instead of one per piece. `onPiece` follows the first piece and the whole; `current`
 * returning false stops the work (newer content, or the view went away).
 */
export async function renderSanitizedInto(
  target: Element,
  html: string,
  { onPiece, current }: { onPiece?: () => void; current: () => boolean },
): Promise<void> {
  target.replaceChildren();
  const inert = new DOMParser().parseFromString(html, 'text/html');
  // after a frame has been drawn: a bare timeout may run before the browser paints anything
  const pause = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  let rest: DocumentFragment | undefined;
  let size = 0;
  let sinceBreak = 0;
  for (const node of [...inert.body.childNodes]) {
    if (!current()) return;
    const kept = sanitizeNode(node);
    if (!kept) continue;
    const adopted = target.ownerDocument.adoptNode(kept.node);
    size += kept.elements;
    sinceBreak += kept.elements;
    if (rest) rest.append(adopted);
    else target.append(adopted);
    if (!rest && size >= FIRST_PIECE) {
      rest = target.ownerDocument.createDocumentFragment();
      onPiece?.();
      sinceBreak = 0;
      await pause(); // the browser draws the top
    } else if (rest && sinceBreak >= SLICE) {
      sinceBreak = 0;
      await pause();
    }
  }
  if (!current()) return;
  if (rest) target.append(rest);
  onPiece?.();
}

/** One top-level node, sanitised, with how many elements it holds; undefined when nothing of it stays. */
function sanitizeNode(node: Node): { node: Node; elements: number } | undefined {
  if (node.nodeType === Node.TEXT_NODE) return { node, elements: 0 };
  if (node.nodeType !== Node.ELEMENT_NODE) return undefined;
  const holder = node.ownerDocument!.createElement('div');
  holder.append(node);
  // In place, the holder's content is cleaned where it stands (the holder itself is a plain div).
  inPlace().sanitize(holder);
  if (!holder.firstChild) return undefined;
  const elements = holder.getElementsByTagName('*').length;
  const fragment = node.ownerDocument!.createDocumentFragment();
  fragment.append(...holder.childNodes);
  return { node: fragment, elements };
}

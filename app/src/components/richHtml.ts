import DOMPurify from 'dompurify';

/** Links and pictures may point only at the web, a page-relative path or an in-page anchor. */
const SAFE_URL = /^(?:https?:|\/(?!\/)|#|\.{0,2}\/|[^:]*$)/i;

let configured = false;

function configure(): void {
  if (configured) return;
  configured = true;
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (['href', 'src', 'xlink:href', 'action', 'formaction', 'poster'].includes(data.attrName)) {
      if (!SAFE_URL.test(data.attrValue.trim())) data.keepAttr = false;
    }
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // Links leave the app in a new context, never replacing it.
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/**
 * Sanitises HTML from the service: no scripts, no event handler attributes, no javascript: or
 * data: addresses, no frames or forms; inline styles, classes and pictures stay.
 */
export function sanitizeHtml(html: string): string {
  configure();
  return DOMPurify.sanitize(html, {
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
  });
}

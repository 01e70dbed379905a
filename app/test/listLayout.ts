/**
 * happy-dom lays nothing out: every size reads 0, and a windowed list would draw no row. These
 * tests give the list's scroll area a phone's height and each drawn row a height that grows with
 * its text, so rows differ from one another and from the list's estimate, as they do in a browser.
 * The scroll area is as tall as what it holds (rows, then a footer line).
 */
export const VIEWPORT = 640;
const FOOTER = 46;

export function rowHeight(text: string): number {
  return 24 + 22 * Math.max(1, Math.ceil(text.length / 12));
}

function original(name: string): PropertyDescriptor {
  for (let proto: object | null = HTMLElement.prototype; proto; proto = Object.getPrototypeOf(proto)) {
    const found = Object.getOwnPropertyDescriptor(proto, name);
    if (found) return found;
  }
  throw new Error(`no ${name} to fake`);
}

/** Installs the sizes; returns what takes them away again. */
export function fakeListLayout(): () => void {
  const names = ['clientHeight', 'offsetHeight', 'scrollHeight'] as const;
  const kept = names.map((name) => [name, original(name)] as const);
  const sizes: Record<(typeof names)[number], (el: HTMLElement) => number | undefined> = {
    clientHeight: (el) => (el.classList.contains('paged-list__scroller') ? VIEWPORT : undefined),
    offsetHeight: (el) =>
      el.classList.contains('paged-list__row') ? rowHeight(el.textContent ?? '') : undefined,
    scrollHeight: (el) => {
      if (!el.classList.contains('paged-list__scroller')) return undefined;
      const rows = el.querySelector<HTMLElement>('.paged-list__rows');
      return (rows ? parseFloat(rows.style.height) || 0 : 0) + FOOTER;
    },
  };
  for (const [name, descriptor] of kept) {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return sizes[name](this) ?? descriptor.get?.call(this);
      },
    });
  }
  return () => {
    for (const [name, descriptor] of kept) {
      if (Object.getOwnPropertyDescriptor(Element.prototype, name) === descriptor)
        delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
      else Object.defineProperty(HTMLElement.prototype, name, descriptor);
    }
  };
}

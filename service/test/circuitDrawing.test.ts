import { describe, expect, it } from 'vitest';
import { renderCircuitDrawing, type CircuitDrawingOptions } from '../src/seed/circuitDrawing.js';

const base: CircuitDrawingOptions = {
  seed: 42,
  title: 'SY215C-9 整车电路图 - 启动与充电',
  model: 'SY215C-9',
  size: 'normal',
};

const normal = renderCircuitDrawing(base);
const large = renderCircuitDrawing({ ...base, size: 'large' });
const huge = renderCircuitDrawing({ ...base, size: 'huge' });
const drawings = { normal, large, huge };

const viewBoxWidths = (html: string) =>
  [...html.matchAll(/viewBox="0 0 (\d+) \d+"/g)].map((m) => Number(m[1]));
const texts = (html: string) => [...html.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);

/** Every opened element is closed in order; a slip in one symbol would break the whole sheet. */
function unbalancedTag(html: string): string | null {
  const stack: string[] = [];
  for (const [, closing, name, selfClosing] of html.matchAll(/<(\/?)([a-zA-Z][\w-]*)[^>]*?(\/?)>/g)) {
    if (selfClosing || name === 'img') continue;
    if (!closing) stack.push(name);
    else if (stack.pop() !== name) return name;
  }
  return stack.length ? stack[stack.length - 1] : null;
}

describe('renderCircuitDrawing', () => {
  it('should draw the same drawing for the same seed and another for another seed', () => {
    expect(renderCircuitDrawing(base)).toBe(normal);
    expect(renderCircuitDrawing({ ...base, size: 'large' })).toBe(large);
    expect(renderCircuitDrawing({ ...base, seed: 43 })).not.toBe(normal);
  });

  it.each([
    ['normal', 1, 1, 1300, 20_000, 200_000],
    ['large', 1, 1, Infinity, 200_000, 1_500_000],
    ['huge', 3, 20, Infinity, 1_800_000, 2_400_000],
  ] as const)(
    'should give a %s drawing its sheets and size',
    (size, minSheets, maxSheets, maxWidth, min, max) => {
      const html = drawings[size];
      const widths = viewBoxWidths(html);
      expect(widths.length).toBeGreaterThanOrEqual(minSheets);
      expect(widths.length).toBeLessThanOrEqual(maxSheets);
      for (const w of widths) expect(w).toBeLessThanOrEqual(maxWidth);
      if (size !== 'normal') for (const w of widths) expect(w).toBeGreaterThanOrEqual(3000);
      const bytes = Buffer.byteLength(html, 'utf8');
      expect(bytes).toBeGreaterThanOrEqual(min);
      expect(bytes).toBeLessThanOrEqual(max);
      expect((html.match(/<svg /g) ?? []).length).toBe(widths.length);
      expect(html).toMatch(/<svg [^>]*width="100%"/);
    },
  );

  it('should number the huge drawing sheets n/m with the real count', () => {
    const count = viewBoxWidths(huge).length;
    const labels = texts(huge).filter((t) => /^\d+\/\d+$/.test(t));
    expect(labels).toEqual(Array.from({ length: count }, (_, i) => `${i + 1}/${count}`));
    expect(huge).not.toContain('\u0000');
  });

  it.each(Object.entries(drawings))(
    'should keep the %s drawing to markup the app lets through',
    (_size, html) => {
      expect(html).not.toMatch(/<script|<style|<foreignObject|<use\b|<html|<body|<iframe/i);
      expect(html).not.toMatch(/\son[a-z]+\s*=/i);
      expect(html).not.toMatch(/javascript:/i);
      // inside the sheets only presentation attributes: the app appends to every style attribute
      for (const svg of html.match(/<svg[\s\S]*?<\/svg>/g) ?? []) expect(svg).not.toContain('style=');
      expect(unbalancedTag(html)).toBeNull();
    },
  );

  it('should escape the title and model wherever they appear', () => {
    const html = renderCircuitDrawing({ ...base, title: 'A<script>&"x\'', model: '"><b>M' });
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    expect(html).not.toMatch(/"x'/);
    // the heading, the sheet label and the title block
    expect(html.split('A&lt;script&gt;&amp;&quot;x&#39;').length - 1).toBeGreaterThanOrEqual(3);
    expect(html).toContain('&quot;&gt;&lt;b&gt;M');
    expect(unbalancedTag(html)).toBeNull();
  });

  it('should show each picture with its style or with no style attribute at all', () => {
    const html = renderCircuitDrawing({
      ...base,
      pictures: [
        { src: '/carimg/x12.png', withStyle: true },
        { src: '/carimg/a"b.png', withStyle: false },
      ],
    });
    const imgs = html.match(/<img [^>]*>/g) ?? [];
    expect(imgs).toHaveLength(2);
    expect(imgs[0]).toMatch(/^<img src="\/carimg\/x12\.png"[^>]* style="width:100%;max-width:640px">$/);
    expect(imgs[1]).toContain('src="/carimg/a&quot;b.png"');
    expect(imgs[1]).not.toContain('style');
    expect(html).toContain('接插件实物图');
    expect(normal).not.toContain('<img');
  });

  it('should label wires with colour codes of both conventions and circuit numbers', () => {
    const all = texts(large);
    const iec = all.filter((t) => /^\d+(\.\d+)? (BK|BN|RD|OG|YE|GN|BU|VT|GY|WH|PK)(-[A-Z]{2})?$/.test(t));
    const jis = all.filter((t) => /^\d+(\.\d+)? (B|W|R|G|Y|L|Br|Lg|O|P|V|Gr|Sb)(\/[A-Za-z]{1,2})?$/.test(t));
    expect(iec.length).toBeGreaterThan(50);
    expect(jis.length).toBeGreaterThan(50);
    expect(iec.some((t) => t.includes('-'))).toBe(true);
    expect(jis.some((t) => t.includes('/'))).toBe(true);
    // a wire is drawn in the colour its label names
    const strokes = new Set([...large.matchAll(/<polyline [^>]*stroke="(#[0-9a-f]{6})"/g)].map((m) => m[1]));
    expect(strokes).toContain('#d7191c'); // RD / R
    expect(strokes).toContain('#1f5fbf'); // BU / L
    expect(strokes).toContain('#ffffff'); // WH / W, on its dark outline
    expect(all.filter((t) => /^\d{3,4}$/.test(t)).length).toBeGreaterThan(iec.length);
  });

  it('should number the pins of controllers, connectors and relays', () => {
    const all = texts(normal);
    expect(all.filter((t) => /^J1-\d+$/.test(t)).length).toBeGreaterThanOrEqual(6);
    expect(all.some((t) => /^X\d+$/.test(t))).toBe(true);
    // a harness connector's pins count up from 1
    expect(all).toEqual(expect.arrayContaining(['1', '2', '3', '4']));
    expect(all).toEqual(expect.arrayContaining(['30', '85', '86', '87']));
    expect(all.some((t) => /^F\d+$/.test(t))).toBe(true);
    expect(all.some((t) => /^\d+A$/.test(t))).toBe(true);
    expect(all).toContain('Korvane 演示');
    expect(normal).toContain('（演示数据：图纸为虚构，仅供体验。）');
  });
});

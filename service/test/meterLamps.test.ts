/*
 * Checks the catalogue of meter lamps and the picture drawn for each one. The groups are flattened
 * into one list, which drives the per-lamp tests of the text, the SVG markup and the rendered
 * pixels. Markup goes through the small strict parser below and pixels through sharp, and one test
 * feeds broken documents to both, so that a pass from either means something.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { METER_LAMP_GROUPS, renderMeterLampSvg, type MeterLampSeed } from '../src/content/meterLamps.js';

const lamps = METER_LAMP_GROUPS.flatMap((group) => group.lamps);
/**
 * The key comes first so that %s in a test title prints it; the lamp itself follows as the second
 * argument.
 */
const cases = lamps.map((lamp) => [lamp.key, lamp] as const);

const FACE = '#111827';
const INK: Record<MeterLampSeed['colour'], string> = {
  red: '#D32F2F',
  amber: '#F59E0B',
  green: '#16A34A',
  blue: '#2563EB',
};
/** What the handling paragraph must say for each lamp colour. */
const URGENCY: Record<MeterLampSeed['colour'], string> = {
  red: '立即停机',
  amber: '尽快检查',
  green: '仅为状态提示',
  blue: '仅为状态提示',
};

/**
 * Reads two hex digits at offsets 1, 3 and 5, past the #: '#D32F2F' becomes [211, 47, 47].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/**
 * Compares as many channels as the colour has, three here, so a pixel's alpha is ignored. A
 * difference equal to the tolerance still counts as near.
 */
const near = (pixel: ArrayLike<number>, colour: number[], tolerance: number) =>
  colour.every((channel, i) => Math.abs(pixel[i] - channel) <= tolerance);

interface XmlElement {
  name: string;
  attributes: Map<string, string>;
}

/**
 * A strict reader for the plain XML these pictures are made of: one root, balanced tags, unique
 * double-quoted attributes, escaped text. Anything else (comments, CDATA, entities) is refused.
 */
function readXml(xml: string): XmlElement[] {
  const source = xml.replace(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n/, '');
  // The y flag makes a match begin exactly at lastIndex, so unreadable characters cannot be
  // skipped over. A token is either a tag, giving slash, name, attributes and self-closing slash,
  // or a run of text.
  const token = /<(\/?)([A-Za-z][\w:-]*)((?:\s+[\w:-]+="[^"<&]*")*)\s*(\/?)>|([^<]+)/y;
  const elements: XmlElement[] = [];
  const open: string[] = [];
  let roots = 0;
  while (token.lastIndex < source.length) {
    // A failed exec resets lastIndex to 0, so the position is saved first for the error message.
    const from = token.lastIndex;
    const match = token.exec(source);
    if (!match) throw new Error(`not well-formed at ${from}: ${source.slice(from, from + 24)}`);
    const [, closing, name, attributes, selfClosing, text] = match;
    if (text !== undefined) {
      if (open.length === 0 && text.trim() !== '') throw new Error('text outside the root');
      if (/&(?!(amp|lt|gt|quot|apos);)/.test(text)) throw new Error(`bare & in ${text}`);
    } else if (closing) {
      // Popping an empty stack gives undefined, so an end tag with nothing open fails as surely as
      // a mismatched one: for <g></svg> the popped g is not svg.
      if (attributes || selfClosing || open.pop() !== name) throw new Error(`stray </${name}>`);
    } else {
      // The counter moves only when no element is open. The first root compares 0 > 0 and passes,
      // leaving 1; another root compares 1 > 0 and throws.
      if (open.length === 0 && roots++ > 0) throw new Error('a second root');
      const element: XmlElement = { name, attributes: new Map() };
      for (const [, key, value] of attributes.matchAll(/([\w:-]+)="([^"]*)"/g)) {
        // Map.set would silently overwrite the earlier value, so a repeat must be caught before
        // it.
        if (element.attributes.has(key)) throw new Error(`${key} twice on <${name}>`);
        element.attributes.set(key, value);
      }
      elements.push(element);
      // A self-closing element has no end tag to pop it, so pushing it would leave it open for
      // good.
      if (!selfClosing) open.push(name);
    }
  }
  // Empty input never enters the loop and is refused here because no root was counted.
  if (open.length > 0 || roots === 0) throw new Error(`unclosed <${open.join('>, <')}>`);
  return elements;
}

describe('meter lamp catalogue', () => {
  it('should hold at least 24 lamps in five or six named groups under unique, URL-safe keys', () => {
    expect(METER_LAMP_GROUPS.length).toBeGreaterThanOrEqual(5);
    expect(METER_LAMP_GROUPS.length).toBeLessThanOrEqual(6);
    for (const group of METER_LAMP_GROUPS) {
      expect(group.title).toMatch(/\p{Script=Han}/u);
      expect(group.lamps.length).toBeGreaterThan(0);
    }
    expect(lamps.length).toBeGreaterThanOrEqual(24);
    for (const lamp of lamps) expect(lamp.key).toMatch(/^[a-z0-9-]+$/);
    expect(new Set(lamps.map((lamp) => lamp.key)).size).toBe(lamps.length);
    expect(new Set(lamps.map((lamp) => lamp.title)).size).toBe(lamps.length);
  });

  it.each(cases)('%s: explains meaning, handling and checks in plain markup', (_key, lamp) => {
    // The pattern leaves no room for attributes, so a tag carrying even a class fails.
    for (const tag of lamp.content.match(/<[^>]*>/g) ?? []) expect(tag).toMatch(/^<\/?(p|strong|ul|li)>$/);
    // Anchored at both ends, this fixes the order of the three labelled paragraphs and the closing
    // list. Since [^<] stops at any tag, nothing can be nested inside the texts.
    const parts =
      /^<p><strong>含义：<\/strong>([^<]{8,})<\/p><p><strong>处理：<\/strong>([^<]+)<\/p><p><strong>检查要点：<\/strong><\/p><ul>((?:<li>[^<]{4,}<\/li>)+)<\/ul>$/.exec(
        lamp.content,
      );
    expect(parts, lamp.content).not.toBeNull();
    const [, , action, checks] = parts!;
    expect(action).toContain(URGENCY[lamp.colour]);
    // Splitting yields one piece more than there are items: two <li> tags give three pieces, hence
    // 2.
    const count = checks.split('<li>').length - 1;
    expect(count).toBeGreaterThanOrEqual(2);
    expect(count).toBeLessThanOrEqual(4);
  });
});

describe('meter lamp pictures', () => {
  it.each(cases)('%s: is a self-contained 96 × 96 SVG painted only in face and lamp colour', (key, lamp) => {
    const svg = renderMeterLampSvg(key)!;
    // The reader returns elements in the order of their start tags, so the first is the root.
    const [root, ...elements] = readXml(svg);
    expect(root.name).toBe('svg');
    expect(Object.fromEntries(root.attributes)).toEqual({
      xmlns: 'http://www.w3.org/2000/svg',
      width: '96',
      height: '96',
      viewBox: '0 0 96 96',
    });
    // The ampersand has to go first; otherwise the & of a fresh &lt; would be escaped again into
    // &amp;lt;.
    const escapedTitle = lamp.title.replaceAll('&', '&amp;').replaceAll('<', '&lt;');
    expect(svg).toContain(`<title>${escapedTitle}</title>`);

    // Built per lamp, so the ink of a different lamp colour is refused too.
    const paints = new Set(['none', FACE, INK[lamp.colour]]);
    for (const element of elements) {
      expect(['script', 'text', 'image', 'foreignObject', 'use', 'a', 'style']).not.toContain(element.name);
      for (const [name, value] of element.attributes) {
        // Covers event handlers by their on prefix, and both href and xlink:href by their ending.
        expect(name).not.toMatch(/^on|href$|^style$/i);
        expect(value).not.toMatch(/url\(|javascript:/i);
        if (name === 'fill' || name === 'stroke') expect(paints).toContain(value);
      }
    }
  });

  it.each([
    ['a mismatched end tag', '<svg xmlns="x"><g></svg>'],
    ['an unquoted attribute', '<svg xmlns=x></svg>'],
    ['a bare ampersand', '<svg xmlns="x"><title>A & B</title></svg>'],
    ['two roots', '<svg xmlns="x"/><svg xmlns="x"/>'],
  ])('should refuse %s, in the reader above and in the renderer', async (_fault, svg) => {
    expect(() => readXml(svg)).toThrow();
    await expect(sharp(Buffer.from(svg)).png().toBuffer()).rejects.toThrow();
  });

  it.each(cases)('%s: renders a lit symbol that stays on the lamp face', async (key, lamp) => {
    // ensureAlpha guarantees four bytes per pixel, which the index arithmetic below depends on.
    const { data, info } = await sharp(Buffer.from(renderMeterLampSvg(key)!))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([96, 96]);
    const ink = rgb(INK[lamp.colour]);
    const face = rgb(FACE);
    let lit = 0;
    for (let y = 0; y < 96; y++) {
      for (let x = 0; x < 96; x++) {
        // Rows follow one another without gaps: x = 2, y = 1 starts at byte (96 + 2) * 4 = 392 and
        // ends before 396.
        const pixel = data.subarray((y * 96 + x) * 4, (y * 96 + x) * 4 + 4);
        if (near(pixel, ink, 24)) lit++;
        // The rim is six pixels wide on each side, 0 to 5 and 90 to 95. Nearly transparent pixels
        // there are not compared.
        const rim = x < 6 || y < 6 || x >= 90 || y >= 90;
        if (rim && pixel[3] > 8)
          expect(near(pixel, face, 16), `${key} spills over the rim at ${x},${y}`).toBe(true);
      }
    }
    // A symbol that lost its paint or slid off the face leaves the lamp dark.
    expect(lit).toBeGreaterThan(96 * 96 * 0.04);
  });

  it('should draw every lamp differently', () => {
    // Titles are unique, so leaving them in would make identical drawings look different.
    const symbols = lamps.map((lamp) => renderMeterLampSvg(lamp.key)!.replace(/<title>.*<\/title>/, ''));
    expect(new Set(symbols).size).toBe(lamps.length);
  });

  // 'constructor' and '__proto__' can be read from any ordinary object, so a plain property lookup
  // would find something for them.
  it.each(['', 'no-such-lamp', 'constructor', '__proto__', 'COOLANT-TEMPERATURE', 'coolant-temperature.svg'])(
    'should know no lamp under %j',
    (key) => {
      expect(renderMeterLampSvg(key)).toBeUndefined();
    },
  );
});

/**
 * Demo wiring diagrams, drawn from a seed as inline SVG inside an HTML fragment.
 *
 * The layout follows the current-path style of machine wiring diagrams: supply rails 30 (battery)
 * and 15 (ignition) across the top, the ground rail 31 along the bottom, and every circuit running
 * down its own numbered column between them through fuse, relay, controller, harness connector and
 * device. Everything is drawn with SVG presentation attributes, never `style`, because the app
 * appends "display:block" to every style attribute it finds and sanitises away <style> and <use>.
 */

export interface CircuitDrawingOptions {
  /** Decides the layout and labels: the same seed always gives the same drawing. */
  seed: number;
  /** e.g. "SY215C-9 整车电路图 - 启动与充电" */
  title: string;
  /** Machine model shown in the title block, e.g. "SY215C-9" */
  model: string;
  /** normal: one sheet; large: a dense sheet whose pin labels need about 5x zoom to read on a phone; huge: many sheets, about 2 MB of HTML in total */
  size: 'normal' | 'large' | 'huge';
  /** Pictures (img tags) to include: with `style` and without, to exercise the app's HTML adjustments */
  pictures?: Array<{ src: string; withStyle: boolean }>;
}

/**
 * Written unescaped into double-quoted font-family attributes, so the names with spaces are quoted
 * with single quotes; a double quote in here would end the attribute early.
 */
const FONT = "Arial, Helvetica, 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif";
/** Column pitch: wide enough for a rotated colour label left and a circuit number right of each wire. */
const PITCH = 60;
/** Sheets of the huge drawing are added until the fragment reaches this many bytes. */
const HUGE_TARGET_BYTES = 1_850_000;

/** Band offsets below a strip's rail 30; every module draws into the same bands. */
const BAND = {
  r30: 0,
  r15: 22,
  fuseBoxTop: 34,
  fuse: 64,
  fuseBoxBottom: 94,
  jog: 110,
  relTop: 130,
  relC: 170,
  relBot: 210,
  ecuTop: 256,
  ecuBot: 336,
  x12: 386,
  splice: 454,
  devTop: 470,
  devC: 500,
  devBot: 530,
  r31: 600,
};
/**
 * Distance between the rail 30 lines of two strips on one sheet. A strip's drawing runs from 26
 * above its rail 30 (module headings) to 637 below it (ticks of the path numbers), so 690 leaves
 * 27 units before the next strip's headings start.
 */
const STRIP_HEIGHT = 690;

/**
 * Sizes are in viewBox units. The circuit symbols and the column pitch are not scaled by the
 * format, so a bigger sheet holds more columns instead of bigger symbols.
 */
interface SheetFormat {
  width: number;
  height: number;
  strips: number;
  /** Scale of the frame, zones and title block, so they stay in proportion on bigger sheets. */
  frame: number;
  zonesX: number;
  /**
   * Rows are lettered from A by character code, so this has to stay at 26 or below to remain in
   * the alphabet; 12 rows give A to L.
   */
  zonesY: number;
}

/**
 * With these numbers renderSheet fits 18 columns in the single strip. The strip ends at y 706 and
 * the title block starts at 733, so a second strip would not fit.
 */
const NORMAL: SheetFormat = { width: 1189, height: 841, strips: 1, frame: 1, zonesX: 8, zonesY: 6 };
/**
 * Gives 57 columns in each of three strips, 171 circuits in all. The strips and the gap for the
 * path numbers end at about 2112, above the title block, which starts at about 2308.
 */
const LARGE: SheetFormat = { width: 3600, height: 2546, strips: 3, frame: 2.2, zonesX: 16, zonesY: 12 };
/** Sheets of the huge drawing hold two strips, so the last sheet added overshoots the target by little. */
const HUGE: SheetFormat = { width: 3600, height: 1780, strips: 2, frame: 2.2, zonesX: 16, zonesY: 8 };

// ---------------------------------------------------------------- small tools

const esc = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** One decimal is far below what anyone sees and keeps the huge drawing compact. */
const n = (v: number) => String(Math.round(v * 10) / 10);

/**
 * Single source of chance for a drawing. The output depends on the exact sequence of calls, so
 * adding, removing or reordering one draw changes everything after it for a given seed.
 */
class Rng {
  private state: number;
  constructor(seed: number) {
    // The shift turns the seed into an unsigned 32-bit integer, dropping fractions and wrapping
    // negative values. A result of 0 is swapped for a fixed non-zero start, so seed 0 still gives
    // a repeatable drawing.
    this.state = seed >>> 0 || 0x9e3779b9;
  }
  /** mulberry32: tiny, fast, and good enough to scatter demo labels. */
  next(): number {
    // The state steps by a fixed odd constant and wraps at 32 bits; the lines below only mix a
    // copy of it. Math.imul is needed because an ordinary product would lose its low bits beyond
    // 2^53.
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before dividing by 2^32, so the result is at least 0 and
    // below 1. The index arithmetic in int, pick and shuffle relies on 1 never being returned.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Both ends are included: int(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3, and a draw of
   * 0.2 gives 1.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  /**
   * Uses one draw, even for a list of one item. The list must not be empty, since the index would
   * then point at nothing.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * Fisher-Yates from the end. It reorders the caller's own array and returns that same array,
   * using one draw less than there are items.
   */
  shuffle<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [items[i], items[j]] = [items[j], items[i]];
    }
    return items;
  }
}

/**
 * Counts UTF-8 bytes without building an encoded copy, which matters because it runs over each
 * whole sheet. An ASCII letter counts 1, "²" 2 and a Chinese character 3.
 */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      // A high surrogate starts a pair of two UTF-16 units that encodes to four bytes, so the
      // second unit is skipped; otherwise it would be counted again as three more.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

// ---------------------------------------------------------------- wire colours

type Convention = 'iec' | 'jis';
/**
 * Chooses the list of colours a wire is drawn from and, when no fuse rating is given, its default
 * cross-section.
 */
type Role = 'power' | 'ground' | 'signal';

/**
 * Both conventions share one table, which works because no code stands for two different colours
 * across them. Each part of a code in PALETTE needs an entry here, in the same letter case, or the
 * wire would be written with an undefined stroke.
 */
const HEX: Record<string, string> = {
  BK: '#1b1b1b',
  B: '#1b1b1b',
  WH: '#ffffff',
  W: '#ffffff',
  RD: '#d7191c',
  R: '#d7191c',
  GN: '#1a9641',
  G: '#1a9641',
  YE: '#f2c500',
  Y: '#f2c500',
  BU: '#1f5fbf',
  L: '#1f5fbf',
  BN: '#8c510a',
  Br: '#8c510a',
  Lg: '#8fd16b',
  OG: '#f28e1c',
  O: '#f28e1c',
  PK: '#f59ac4',
  P: '#f59ac4',
  VT: '#7b3fb5',
  V: '#7b3fb5',
  GY: '#8d8d8d',
  Gr: '#8d8d8d',
  Sb: '#6ec6f0',
};

/** Names of the base colours for the legend under the drawing. */
const COLOUR_NAMES: Array<[string, string, string]> = [
  ['BK', 'B', '黑'],
  ['WH', 'W', '白'],
  ['RD', 'R', '红'],
  ['GN', 'G', '绿'],
  ['YE', 'Y', '黄'],
  ['BU', 'L', '蓝'],
  ['BN', 'Br', '棕'],
  ['OG', 'O', '橙'],
  ['VT', 'V', '紫'],
  ['GY', 'Gr', '灰'],
  ['PK', 'P', '粉'],
  ['', 'Lg', '浅绿'],
];

/**
 * Two-colour codes put the base first and the stripe second, joined by "-" in iec and "/" in jis;
 * wire and colourLegend split on either sign. The length and order of these lists feed the random
 * picks, so editing them changes existing drawings.
 */
const PALETTE: Record<Convention, Record<Role, string[]>> = {
  iec: {
    power: ['RD', 'RD-WH', 'RD-BK', 'RD-YE', 'OG'],
    ground: ['BK', 'BN', 'GN-YE'],
    signal: ['BU', 'GN', 'YE', 'WH', 'GY', 'VT', 'OG', 'PK', 'BU-WH', 'WH-BK', 'YE-GN', 'GN-RD', 'BN-WH'],
  },
  jis: {
    power: ['R', 'R/W', 'R/B', 'W/R', 'R/L'],
    ground: ['B', 'B/W', 'Br'],
    signal: ['L', 'G', 'Y', 'W', 'Lg', 'O', 'P', 'V', 'Gr', 'G/Y', 'L/R', 'Y/G', 'Br/W', 'W/L', 'Lg/R', 'Sb'],
  },
};

/** Cross-sections by fuse rating, in each convention's own series of sizes. */
const SECTION_BY_AMPS: Record<Convention, Array<[number, string]>> = {
  iec: [
    [5, '0.75'],
    [10, '1.0'],
    [15, '1.5'],
    [25, '2.5'],
    [30, '4.0'],
    [40, '6.0'],
    [60, '10'],
    [80, '16'],
    [999, '25'],
  ],
  jis: [
    [5, '0.5'],
    [10, '0.85'],
    [15, '1.25'],
    [25, '2.0'],
    [30, '3.0'],
    [40, '5.0'],
    [60, '8.0'],
    [80, '15'],
    [999, '20'],
  ],
};

/**
 * What is printed beside a wire. Passing the same object to two wire calls shows them as one
 * circuit continued, as the controller module does on both sides of its connector.
 */
interface WireSpec {
  code: string;
  /**
   * Square millimetres as text, so that "1.0" keeps its zero on the label; wire parses it back to
   * a number to choose the line thickness.
   */
  section: string;
  circuit: string;
}

// ---------------------------------------------------------------- sheet context

interface Counters {
  [prefix: string]: number;
}

/**
 * State that lasts for the whole fragment: the random source, the device counters and the circuit
 * number. The sheets of a huge drawing share one instance, so names and circuit numbers carry on
 * from sheet to sheet and do not restart.
 */
class Drawing {
  readonly rng: Rng;
  private counters: Counters = {};
  private circuit: number;
  constructor(seed: number) {
    this.rng = new Rng(seed);
    // First draw taken from the seed. Circuit numbers start from a multiple of ten between 100 and
    // 400.
    this.circuit = this.rng.int(10, 40) * 10;
  }
  /**
   * Counts from 1 for each prefix in the order of the calls. Different devices may share a prefix:
   * lamps and horns both use H, the battery and the alternator G, controllers and fuse boxes A,
   * and the shared counter keeps their names distinct.
   */
  name(prefix: string): string {
    this.counters[prefix] = (this.counters[prefix] ?? 0) + 1;
    return `${prefix}${this.counters[prefix]}`;
  }
  /**
   * Adds 1 to 3 each time, so the numbers only rise and none is handed out twice, while the gaps
   * make the list look irregular.
   */
  nextCircuit(): string {
    this.circuit += this.rng.int(1, 3);
    return String(this.circuit);
  }
}

/**
 * Collects SVG snippets in three layers. renderSheet writes wires first, then shapes, then texts,
 * so a symbol with a white fill covers the wire ends under it and labels stay on top, whatever
 * order the modules draw in. Within a layer, the order of the calls decides what covers what.
 */
class Sheet {
  readonly wires: string[] = [];
  readonly shapes: string[] = [];
  readonly texts: string[] = [];
  /**
   * Codes of the wires drawn so far on this sheet. The legend is built from it, so it must be read
   * after the last module has been drawn.
   */
  readonly colours = new Set<string>();
  /**
   * Column positions of the ordinary fuses, over all strips of the sheet. renderSheet notes the
   * length before a strip and slices from there to find that strip's own fuses.
   */
  readonly fuseXs: number[] = [];
  /** Colour convention of the module being drawn: drawings mix harnesses from different suppliers. */
  conv: Convention = 'jis';
  constructor(readonly d: Drawing) {}

  /**
   * Makes the label data for a new wire, and takes a fresh circuit number with each call. With a
   * rating, the role decides just the colour; without one, the section is picked at random from
   * the thin sizes of the current convention.
   */
  spec(role: Role, amps?: number): WireSpec {
    const rng = this.d.rng;
    const code = rng.pick(PALETTE[this.conv][role]);
    let section: string;
    // Takes the first row whose limit covers the rating: 7.5 A falls in the 10 A row (1.0 or
    // 0.85), and 100 A in the last. The 999 row makes sure a row is found, which the non-null
    // assertion depends on; the rows must stay in ascending order.
    if (amps !== undefined) section = SECTION_BY_AMPS[this.conv].find(([limit]) => amps <= limit)![1];
    else if (role === 'ground') section = rng.pick(this.conv === 'iec' ? ['1.0', '1.5'] : ['0.85', '1.25']);
    else section = rng.pick(this.conv === 'iec' ? ['0.5', '0.75'] : ['0.5', '0.85']);
    return { code, section, circuit: this.d.nextCircuit() };
  }

  text(
    x: number,
    y: number,
    content: string,
    opts: { size?: number; anchor?: 'start' | 'end'; bold?: boolean; fill?: string; rotate?: boolean } = {},
  ): void {
    // Attributes are written just when they differ from the text group in renderSheet, which sets
    // size 7, centred and dark. That keeps the markup small, but changing the group's defaults
    // changes the labels that rely on them.
    let attrs = `x="${n(x)}" y="${n(y)}"`;
    if (opts.size) attrs += ` font-size="${opts.size}"`;
    if (opts.anchor) attrs += ` text-anchor="${opts.anchor}"`;
    if (opts.bold) attrs += ' font-weight="700"';
    if (opts.fill) attrs += ` fill="${opts.fill}"`;
    // Turns the text about its own anchor point, so it reads from bottom to top and x, y still
    // name the place where it sits.
    if (opts.rotate) attrs += ` transform="rotate(-90 ${n(x)} ${n(y)})"`;
    this.texts.push(`<text ${attrs}>${esc(content)}</text>`);
  }

  /**
   * The extra attributes are appended straight after a closing quote and are not escaped, so they
   * must begin with a space and come from constants. The same holds for rect and circle. Unless
   * overridden, the group gives shapes no fill and a dark stroke of 1.
   */
  line(x1: number, y1: number, x2: number, y2: number, extra = ''): void {
    this.shapes.push(`<line x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}"${extra}/>`);
  }

  rect(x: number, y: number, w: number, h: number, extra = ''): void {
    this.shapes.push(`<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}"${extra}/>`);
  }

  circle(x: number, y: number, r: number, extra = ''): void {
    this.shapes.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}"${extra}/>`);
  }

  dot(x: number, y: number): void {
    this.circle(x, y, 2.4, ' fill="#1b1b1b" stroke="none"');
  }

  /** A wire in its real colour, a dark outline so white and yellow stay visible, a stripe for two-colour codes. */
  wire(points: Array<[number, number]>, w: WireSpec): void {
    const pts = points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ');
    // "RD-WH" gives base RD and stripe WH; a plain "BU" leaves stripe undefined, and the dashed
    // overlay is skipped.
    const [base, stripe] = w.code.split(/[-/]/);
    // Sections from 2 mm² up are drawn thicker. That is the 25 A row and above in both tables (2.5
    // and 2.0), so a 20 A feed is heavy and a 15 A feed is not.
    const heavy = parseFloat(w.section) >= 2;
    this.colours.add(w.code);
    // Pushed before the coloured line because SVG paints in document order: the wider dark line
    // stays visible as a thin edge on both sides of the narrower one.
    this.wires.push(`<polyline points="${pts}" stroke="#2a2a2a" stroke-width="${heavy ? 3 : 2.1}"/>`);
    const inner = heavy ? 2 : 1.3;
    // For a black base the dark outline already is the wire, so no second line is drawn.
    if (base !== 'BK' && base !== 'B')
      this.wires.push(`<polyline points="${pts}" stroke="${HEX[base]}" stroke-width="${inner}"/>`);
    if (stripe)
      this.wires.push(
        `<polyline points="${pts}" stroke="${HEX[stripe]}" stroke-width="${inner}" stroke-dasharray="5 4"/>`,
      );

    // Finds the longest segment, where the label has the most room. Segments run straight across
    // or down, so adding both differences gives the length. On a tie the first one wins. At least
    // two points are needed.
    let best = 0;
    let bestLen = -1;
    for (let i = 0; i + 1 < points.length; i++) {
      const len = Math.abs(points[i + 1][0] - points[i][0]) + Math.abs(points[i + 1][1] - points[i][1]);
      if (len > bestLen) [best, bestLen] = [i, len];
    }
    const [[ax, ay], [bx, by]] = [points[best], points[best + 1]];
    const label = `${w.section} ${w.code}`;
    // Exact comparison works because callers pass the same column value for both ends. Colour and
    // section go left of a vertical wire and the circuit number right; on a horizontal one they go
    // above and below. The starter's jog has parts of 20, 60 and 20, so its label lands on the
    // horizontal part.
    if (ax === bx) {
      const my = (ay + by) / 2;
      this.text(ax - 3, my, label, { rotate: true });
      this.text(ax + 8, my, w.circuit, { rotate: true, fill: '#555' });
    } else {
      const mx = (ax + bx) / 2;
      this.text(mx, ay - 3.5, label);
      this.text(mx, ay + 8.5, w.circuit, { fill: '#555' });
    }
  }

  // ------------------------------------------------------------ symbols

  fuse(x: number, yc: number, amps: number, big = false): string {
    // A big fuse is a fusible link and is numbered in its own FL series, apart from the F series
    // of the fuse box.
    const name = big ? this.d.name('FL') : this.d.name('F');
    const h = big ? 28 : 22;
    const w = big ? 10 : 8;
    this.rect(x - w / 2, yc - h / 2, w, h, ' fill="#fff"');
    this.line(x, yc - h / 2, x, yc + h / 2, ' stroke-width="0.7"');
    this.text(x + w / 2 + 3, yc - 1.5, name, { anchor: 'start', bold: true, size: 7 });
    this.text(x + w / 2 + 3, yc + 7, `${amps}A`, { anchor: 'start', size: 6.5 });
    // The big fuse is left out, because it sits lower in the battery column and would stretch the
    // fuse box outline to a place where no box fuse is.
    if (!big) this.fuseXs.push(x);
    return name;
  }

  /**
   * Draws the earth symbol hanging from y, 12 units deep, and uses up one E number. It adds no
   * wire; the caller must reach y with something drawn.
   */
  ground(x: number, y: number): void {
    this.line(x, y, x, y + 6);
    this.line(x - 7, y + 6, x + 7, y + 6, ' stroke-width="1.4"');
    this.line(x - 4.5, y + 9, x + 4.5, y + 9, ' stroke-width="1.2"');
    this.line(x - 2, y + 12, x + 2, y + 12);
    this.text(x + 9, y + 11, this.d.name('E'), { anchor: 'start', size: 6.5 });
  }

  /** A fused feed from rail 30 or 15: junction dot, fuse in the fuse box, then a labelled wire down to `toY`. */
  feed(y0: number, x: number, rail: '30' | '15', amps: number, toY: number): void {
    const railY = y0 + (rail === '30' ? BAND.r30 : BAND.r15);
    this.dot(x, railY);
    // Stops 11 above the fuse centre, half the height of an ordinary fuse, and the wire below
    // starts 11 under it. A feed from rail 30 crosses rail 15 on the way; the missing dot there
    // shows that the two are not joined.
    this.line(x, railY, x, y0 + BAND.fuse - 11, ' stroke-width="1.2"');
    this.fuse(x, y0 + BAND.fuse, amps);
    this.wire(
      [
        [x, y0 + BAND.fuse + 11],
        [x, toY],
      ],
      this.spec('power', amps),
    );
  }

  /** Wire from a point down to rail 31, with its junction dot. */
  toGround(y0: number, x: number, fromY: number, heavyAmps?: number): void {
    // With a rating the ground wire is sized like the feed it returns, for example 60 A gives 10
    // or 8.0 mm²; without one it gets a thin section picked at random.
    this.wire(
      [
        [x, fromY],
        [x, y0 + BAND.r31],
      ],
      heavyAmps ? this.spec('ground', heavyAmps) : this.spec('ground'),
    );
    this.dot(x, y0 + BAND.r31);
  }

  /**
   * Draws the symbol alone, between the relTop and relBot bands. The caller brings wires to the
   * upper and lower ends of both columns: coil terminals 86 and 85 on xCoil, contact terminals 30
   * and 87 on xContact, which must lie to the right.
   */
  relay(y0: number, xCoil: number, xContact: number, desc: string): void {
    const top = y0 + BAND.relTop;
    const bot = y0 + BAND.relBot;
    const c = y0 + BAND.relC;
    const name = this.d.name('K');
    this.rect(
      xCoil - 18,
      top,
      xContact - xCoil + 36,
      bot - top,
      ' stroke-dasharray="4 2" stroke-width="0.8"',
    );
    // coil
    this.line(xCoil, top, xCoil, c - 10);
    this.rect(xCoil - 7, c - 10, 14, 20, ' fill="#fff"');
    this.line(xCoil, c + 10, xCoil, bot);
    // normally open contact
    this.line(xContact, top, xContact, c - 10);
    this.line(xContact - 4, c - 10, xContact, c - 10);
    // The blade hangs from the lower terminal and ends left of the upper one without touching it,
    // which shows the contact open at rest. The dashed line drawn next is the link from the coil
    // to the blade.
    this.line(xContact, c + 10, xContact - 9, c - 8);
    this.line(xContact, c + 10, xContact, bot);
    this.line(xCoil + 7, c, xContact - 5, c, ' stroke-dasharray="2 2" stroke-width="0.7"');
    for (const [x, t, b] of [
      [xCoil, '86', '85'],
      [xContact, '30', '87'],
    ] as const) {
      this.text(x + 3, top + 9, t, { anchor: 'start', size: 6.5 });
      this.text(x + 3, bot - 4, b, { anchor: 'start', size: 6.5 });
    }
    // right of the coil wire, so the name does not sit on it; descriptions are short enough to end before the contact wire
    this.text(xCoil + 3, top - 4, name, { anchor: 'start', bold: true, size: 8.5 });
    // Estimates the width of the name at 5.2 units a character so the description starts after it:
    // "K12" puts it 21.6 right of the coil wire.
    this.text(xCoil + 6 + name.length * 5.2, top - 4, desc, { anchor: 'start', size: 6.5 });
  }

  /** A manual switch on a vertical wire, contacts at `yc` ± 12. */
  switchAt(x: number, yc: number, desc: string): void {
    // The caller's wires have to end at these two contacts, 12 above and 12 below yc, or they
    // would run through the open gap and show the switch as bridged.
    this.circle(x, yc - 12, 1.8, ' fill="#fff"');
    this.circle(x, yc + 12, 1.8, ' fill="#fff"');
    this.line(x, yc + 10, x - 10, yc - 9);
    this.line(x - 5, yc, x - 14, yc, ' stroke-dasharray="2 1.5" stroke-width="0.7"');
    this.line(x - 14, yc - 4, x - 14, yc + 4, ' stroke-width="0.9"');
    // right of the wire: the blade swings left, and the left belongs to the neighbour's circuit number
    this.text(x + 6, yc - 3, this.d.name('S'), { anchor: 'start', bold: true, size: 8 });
    this.text(x + 6, yc + 6, desc, { anchor: 'start', size: 6.5 });
  }

  lamp(x: number, yc: number, r = 7): void {
    this.circle(x, yc, r, ' fill="#fff"');
    // 0.707 is the cosine of 45 degrees, so the ends of the cross lie on the circle: radius 7
    // gives about 4.9.
    const d = r * 0.707;
    this.line(x - d, yc - d, x + d, yc + d);
    this.line(x - d, yc + d, x + d, yc - d);
  }

  /** A boxed device in the device band, terminals on its top edge at the given columns, a ground terminal below. */
  device(
    y0: number,
    xs: number[],
    prefix: string,
    desc: string,
    pins: string[],
    glyph: (cx: number, cy: number) => void,
    ground?: { x: number; pin: string },
  ): void {
    // The columns must be in ascending order and not empty, since the first and last set the box
    // edges. The box is pushed before the glyph is drawn, because its white fill would otherwise
    // cover the glyph. Supply wires are left to the caller.
    const top = y0 + BAND.devTop;
    const bot = y0 + BAND.devBot;
    const left = xs[0] - 16;
    const right = xs[xs.length - 1] + 16;
    this.rect(left, top, right - left, bot - top, ' rx="3" fill="#fff"');
    xs.forEach((x, i) => {
      // Terminals without a given name are numbered by their position, starting at 1.
      this.text(x + 2.5, top + 8, pins[i] ?? String(i + 1), { anchor: 'start', size: 6 });
    });
    const cx = (left + right) / 2;
    glyph(cx, y0 + BAND.devC);
    // Labels the lower terminal and nothing more; callers draw the wire from devBot themselves
    // with toGround.
    if (ground) this.text(ground.x + 2.5, bot - 3, ground.pin, { anchor: 'start', size: 6 });
    this.text(left - 3, top + 9, this.d.name(prefix), { anchor: 'end', bold: true, size: 8.5 });
    this.text(xs[0] + 4, bot + 10, desc, { anchor: 'start', size: 7 });
  }

  /** Internal conductor from a terminal on the top edge down to the glyph. */
  lead(points: Array<[number, number]>): void {
    // Goes into the shapes layer so that it lies over the device's white box. A wire in the lowest
    // layer would be hidden there, and would also get a colour label and a circuit number.
    this.shapes.push(
      `<polyline points="${points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" stroke-width="0.9"/>`,
    );
  }
}

// ---------------------------------------------------------------- modules

interface Module {
  /**
   * Columns the module occupies. It has to be settled when the module is created, because
   * pickModules fills the strip by width before anything is drawn.
   */
  width: number;
  title: string;
  /**
   * Receives one x for each column of the width and the y of the strip's rail 30. Names and
   * circuit numbers are taken here and not at creation, so a module that is thrown away leaves no
   * holes in them.
   */
  draw(sh: Sheet, y0: number, xs: number[]): void;
}

const GLYPH = {
  motor(sh: Sheet, cx: number, cy: number, letter: string) {
    sh.circle(cx, cy, 11, ' fill="#fff"');
    sh.text(cx, cy + 3.5, letter, { size: 10, bold: true });
  },
  coil(sh: Sheet, cx: number, cy: number) {
    sh.rect(cx - 6, cy - 10, 12, 20, ' fill="#fff"');
    sh.line(cx - 6, cy + 10, cx + 6, cy - 10, ' stroke-width="0.8"');
  },
};

function powerAndStart(d: Drawing): Module {
  // Chosen once and kept for the module, so the key switch wires, the starter relay feed and the
  // motor wire agree on one rating and one section.
  const amps = d.rng.pick([30, 40]);
  return {
    width: 6,
    title: '电源与启动 POWER / START',
    draw(sh, y0, [c0, c1, c2, c3, c4, c5]) {
      const Y = (k: keyof typeof BAND) => y0 + BAND[k];
      // battery with its fusible link
      sh.dot(c0, Y('r30'));
      sh.wire(
        [
          [c0, Y('r30')],
          [c0, Y('relC') - 14],
        ],
        sh.spec('power', 100),
      );
      // Centred in the relay band. The big fuse is 28 high, so the wires above and below stop 14
      // from its centre.
      sh.fuse(c0, Y('relC'), d.rng.pick([80, 100]), true);
      sh.wire(
        [
          [c0, Y('relC') + 14],
          [c0, Y('devC') - 12],
        ],
        sh.spec('power', 100),
      );
      // Two cells drawn as alternating long thin and short thick plates, with stubs that reach 12
      // above and below the centre, where the battery wires end.
      const by = Y('devC');
      sh.line(c0 - 12, by - 8, c0 + 12, by - 8, ' stroke-width="1.6"');
      sh.line(c0 - 6, by - 3, c0 + 6, by - 3, ' stroke-width="3"');
      sh.line(c0 - 12, by + 3, c0 + 12, by + 3, ' stroke-width="1.6"');
      sh.line(c0 - 6, by + 8, c0 + 6, by + 8, ' stroke-width="3"');
      sh.line(c0, by - 12, c0, by - 8);
      sh.line(c0, by + 8, c0, by + 12);
      sh.text(c0 + 15, by - 6, '+', { size: 9, bold: true, anchor: 'start' });
      sh.text(c0 + 15, by + 11, '−', { size: 9, bold: true, anchor: 'start' });
      sh.text(c0 - 15, by - 2, d.name('G'), { anchor: 'end', bold: true, size: 8.5 });
      sh.text(c0 - 15, by + 7, '24V', { anchor: 'end', size: 6.5 });
      sh.toGround(y0, c0, by + 12, 100);
      // Half a column to the right of the battery, so the earth symbol hangs from rail 31 between
      // two wires.
      sh.ground(c0 + 30, Y('r31'));

      // key switch with its connection chart
      const top = Y('relTop');
      sh.rect(c1 - 18, top, c3 - c1 + 36, Y('relBot') - top, ' rx="2" fill="#fff"');
      const rows: Array<[string, number[]]> = [
        ['0', []],
        ['I', [c1, c2]],
        ['II', [c1, c2, c3]],
      ];
      [c1, c2, c3].forEach((x, i) => sh.text(x, top + 10, ['30', '15', '50'][i], { size: 6.5 }));
      rows.forEach(([label, joined], i) => {
        // Rows lie at 28, 45 and 62 below the top of a box 80 high, under the terminal numbers.
        const ry = top + 28 + i * 17;
        sh.text(c1 - 13, ry + 2.5, label, { size: 6.5, anchor: 'start' });
        sh.line(c1 - 4, ry, c3 + 6, ry, ' stroke-width="0.4" stroke-dasharray="1 2"');
        if (joined.length) sh.line(joined[0], ry, joined[joined.length - 1], ry, ' stroke-width="1.4"');
        for (const x of joined) sh.circle(x, ry, 2.2, ' fill="#1b1b1b" stroke="none"');
      });
      sh.text(c1 - 21, top + 10, d.name('S'), { anchor: 'end', bold: true, size: 8.5 });
      sh.text(c1 - 21, top + 19, '点火开关', { anchor: 'end', size: 7 });
      sh.dot(c1, Y('r30'));
      sh.wire(
        [
          [c1, Y('r30')],
          [c1, top],
        ],
        sh.spec('power', amps),
      );
      // Terminal 15 leads back up to rail 15: this is where the rail gets its supply, so the dot
      // marks an output of the switch and not a feed.
      sh.dot(c2, Y('r15'));
      sh.wire(
        [
          [c2, top],
          [c2, Y('r15')],
        ],
        sh.spec('power', amps),
      );
      // Terminal 50 leaves the top of the switch, crosses one column at the jog level and comes
      // down on the relay coil. The jog band lies between the fuse box and the relay band, so the
      // crossing stays clear of both.
      sh.wire(
        [
          [c3, top],
          [c3, Y('jog')],
          [c4, Y('jog')],
          [c4, top],
        ],
        sh.spec('signal', 10),
      );

      // starter relay and starter motor
      sh.relay(y0, c4, c5, '启动继电器');
      // Gives the coil its return path; the relay symbol itself ends at terminal 85.
      sh.toGround(y0, c4, Y('relBot'));
      sh.feed(y0, c5, '30', amps, top);
      sh.wire(
        [
          [c5, Y('relBot')],
          [c5, Y('devTop')],
        ],
        sh.spec('power', amps),
      );
      sh.device(
        y0,
        [c5],
        'M',
        '启动马达',
        ['50'],
        (cx, cy) => {
          sh.lead([
            [c5, Y('devTop')],
            [c5, cy - 11],
          ]);
          GLYPH.motor(sh, cx, cy, 'M');
          sh.lead([
            [c5, cy + 11],
            [c5, Y('devBot')],
          ]);
        },
        { x: c5, pin: '31' },
      );
      sh.toGround(y0, c5, Y('devBot'), 60);
    },
  };
}

function charging(d: Drawing): Module {
  return {
    width: 2,
    title: '充电 CHARGING',
    draw(sh, y0, [c0, c1]) {
      const Y = (k: keyof typeof BAND) => y0 + BAND[k];
      // The alternator output meets rail 30 through its own fuse of 60 or 80 A, drawn with the
      // same helper as a consumer's feed.
      sh.feed(y0, c0, '30', d.rng.pick([60, 80]), Y('devTop'));
      // The lamp below is drawn with radius 8, so the feed stops 8 above its centre and the wire
      // to terminal L starts 8 below. The charge lamp thus sits in series between rail 15 and the
      // alternator.
      sh.feed(y0, c1, '15', 5, Y('relC') - 8);
      sh.lamp(c1, Y('relC'), 8);
      sh.text(c1 - 11, Y('relC') - 1, d.name('H'), { anchor: 'end', bold: true, size: 8 });
      sh.text(c1 - 11, Y('relC') + 8, '充电指示灯', { anchor: 'end', size: 6.5 });
      sh.wire(
        [
          [c1, Y('relC') + 8],
          [c1, Y('devTop')],
        ],
        sh.spec('signal'),
      );
      // Middle of the two columns, which is also the centre of the device box, so the ground wire
      // runs between the columns and not below a terminal.
      const cx = (c0 + c1) / 2;
      sh.device(
        y0,
        [c0, c1],
        'G',
        '发电机',
        ['B+', 'L'],
        (gx, cy) => {
          sh.lead([
            [c0, Y('devTop')],
            [c0, cy],
            [gx - 12, cy],
          ]);
          sh.lead([
            [c1, Y('devTop')],
            [c1, cy],
            [gx + 12, cy],
          ]);
          sh.circle(gx, cy, 12, ' fill="#fff"');
          sh.text(gx, cy + 1, 'G', { size: 9, bold: true });
          sh.text(gx, cy + 8.5, '3~', { size: 6 });
          sh.lead([
            [gx, cy + 12],
            [gx, Y('devBot')],
          ]);
        },
        { x: cx, pin: 'E' },
      );
      sh.toGround(y0, cx, Y('devBot'), 60);
    },
  };
}

type LoadKind = 'lamp' | 'horn' | 'valve' | 'motor' | 'socket';
/**
 * The relay texts end in 继电器, and relayLoad swaps that ending for 开关 to name the switch: 喇叭继电器
 * gives 喇叭开关. The amps are the ratings the relay's main feed may get.
 */
const LOADS: Record<
  LoadKind,
  { title: string; desc: string; relay: string; prefix: string; amps: number[] }
> = {
  lamp: { title: '工作灯 WORK LAMP', desc: '工作灯', relay: '灯继电器', prefix: 'H', amps: [15, 20] },
  horn: { title: '喇叭 HORN', desc: '喇叭', relay: '喇叭继电器', prefix: 'H', amps: [10, 15] },
  valve: { title: '先导 PILOT', desc: '先导电磁阀', relay: '先导继电器', prefix: 'Y', amps: [10] },
  motor: { title: '雨刮 WIPER', desc: '雨刮电机', relay: '雨刮继电器', prefix: 'M', amps: [15, 20] },
  socket: { title: '电源插座 SOCKET', desc: '24V 插座', relay: '插座继电器', prefix: 'X', amps: [10, 15] },
};

/**
 * Draws a one-column load with terminal 1 on top and 2 below. The caller adds the supply wire down
 * to devTop and the ground wire from devBot.
 */
function drawLoad(sh: Sheet, y0: number, x: number, kind: LoadKind): void {
  const top = y0 + BAND.devTop;
  const bot = y0 + BAND.devBot;
  const load = LOADS[kind];
  sh.device(
    y0,
    [x],
    load.prefix,
    load.desc,
    ['1'],
    (cx, cy) => {
      // Distance from the centre at which the inner leads stop, matched to the glyph: 10 for the
      // coil box, 8 for the socket circle, 11 for the motor.
      const r = kind === 'valve' ? 10 : kind === 'socket' ? 8 : 11;
      sh.lead([
        [x, top],
        [x, cy - r],
      ]);
      sh.lead([
        [x, cy + r],
        [x, bot],
      ]);
      if (kind === 'lamp') sh.lamp(cx, cy, 9);
      else if (kind === 'motor') GLYPH.motor(sh, cx, cy, 'M');
      else if (kind === 'valve') GLYPH.coil(sh, cx, cy);
      else if (kind === 'horn') {
        sh.rect(cx - 5, cy - 11, 10, 6, ' fill="#fff"');
        sh.shapes.push(
          `<path d="M${n(cx - 5)} ${n(cy - 5)}L${n(cx - 10)} ${n(cy + 11)}H${n(cx + 10)}L${n(cx + 5)} ${n(cy - 5)}Z" fill="#fff"/>`,
        );
      } else {
        sh.circle(cx, cy, 8, ' fill="#fff"');
        sh.circle(cx - 3, cy, 1.4, ' fill="#1b1b1b"');
        sh.circle(cx + 3, cy, 1.4, ' fill="#1b1b1b"');
      }
    },
    { x, pin: '2' },
  );
}

function relayLoad(d: Drawing): Module {
  const kind = d.rng.pick(Object.keys(LOADS) as LoadKind[]);
  // Lamps come in pairs; other loads do so three times in ten. For a lamp the second test is not
  // evaluated, so no draw is used, and the random sequence then differs from that of the other
  // kinds.
  const twin = kind === 'lamp' || d.rng.chance(0.3);
  const load = LOADS[kind];
  return {
    width: twin ? 3 : 2,
    title: load.title,
    // c2 is undefined when the module is two columns wide, so it may be used just in the twin
    // branch.
    draw(sh, y0, [c0, c1, c2]) {
      const Y = (k: keyof typeof BAND) => y0 + BAND[k];
      const amps = d.rng.pick(load.amps);
      sh.feed(y0, c0, '15', 5, Y('relTop'));
      sh.relay(y0, c0, c1, load.relay);
      // The switch sits at the middle of the controller band, 296 below rail 30. It is placed
      // between the relay coil and ground, so it closes the coil's return path while the coil
      // stays fed from rail 15.
      const sy = (Y('ecuTop') + Y('ecuBot')) / 2;
      sh.wire(
        [
          [c0, Y('relBot')],
          [c0, sy - 12],
        ],
        sh.spec('signal'),
      );
      sh.switchAt(c0, sy, `${load.relay.replace('继电器', '')}开关`);
      sh.toGround(y0, c0, sy + 12);
      sh.feed(y0, c1, '30', amps, Y('relTop'));
      if (twin) {
        sh.wire(
          [
            [c1, Y('relBot')],
            [c1, Y('splice')],
          ],
          sh.spec('power', amps),
        );
        sh.dot(c1, Y('splice'));
        sh.text(c1 - 4, Y('splice') - 4, d.name('SP'), { anchor: 'end', size: 6.5, bold: true });
        // After the splice each branch carries half the rating and gets a thinner wire: 20 A gives
        // 2.5 mm² before it and 1.0 mm² after it in iec.
        sh.wire(
          [
            [c1, Y('splice')],
            [c1, Y('devTop')],
          ],
          sh.spec('power', amps / 2),
        );
        // Runs sideways along the splice band and then drops 16 to the second load. The sideways
        // part is the longest, so the label is placed there.
        sh.wire(
          [
            [c1, Y('splice')],
            [c2, Y('splice')],
            [c2, Y('devTop')],
          ],
          sh.spec('power', amps / 2),
        );
      } else {
        sh.wire(
          [
            [c1, Y('relBot')],
            [c1, Y('devTop')],
          ],
          sh.spec('power', amps),
        );
      }
      for (const x of twin ? [c1, c2] : [c1]) {
        drawLoad(sh, y0, x, kind);
        sh.toGround(y0, x, Y('devBot'));
      }
    },
  };
}

/**
 * The simplest load: fuse, switch, device and ground in one column, with no relay. Being one
 * column wide, it is also what fills a gap when a relay circuit does not fit.
 */
function lampCircuit(d: Drawing): Module {
  const kind: LoadKind = d.rng.pick(['lamp', 'socket', 'horn']);
  return {
    width: 1,
    title: kind === 'lamp' ? '照明' : LOADS[kind].desc,
    draw(sh, y0, [c0]) {
      const Y = (k: keyof typeof BAND) => y0 + BAND[k];
      sh.feed(y0, c0, '15', d.rng.pick([5, 10]), Y('relC') - 12);
      sh.switchAt(c0, Y('relC'), kind === 'lamp' ? '灯开关' : '开关');
      sh.wire(
        [
          [c0, Y('relC') + 12],
          [c0, Y('devTop')],
        ],
        sh.spec('signal', 10),
      );
      drawLoad(sh, y0, c0, kind);
      sh.toGround(y0, c0, Y('devBot'));
    },
  };
}

/** What an ECU column below the controller leads to. */
type EcuDevice = 'temp' | 'oil' | 'speed' | 'press' | 'valve' | 'prop' | 'gnd';
/**
 * Columns each device takes. draw cuts the column list by these same numbers, so a case that uses
 * cols[1] or cols[2] needs a width to match.
 */
const ECU_DEVICE_WIDTH: Record<EcuDevice, number> = {
  temp: 2,
  oil: 1,
  speed: 2,
  press: 3,
  valve: 1,
  prop: 2,
  gnd: 1,
};
const ECU_KINDS = [
  { title: '发动机控制 ENGINE ECU', desc: '发动机控制器 ECU' },
  { title: '液压控制 PUMP CONTROLLER', desc: '泵控制器' },
  { title: '整车控制 VEHICLE CONTROLLER', desc: '整车控制器 VCU' },
];

/**
 * Chooses the devices first, because their widths decide the module's width, and draws them later.
 * The supplies on the upper edge and the devices on the lower edge use the same columns
 * independently.
 */
function ecuModule(d: Drawing, maxWidth: number): Module {
  const rng = d.rng;
  const devices: EcuDevice[] = [];
  const target = Math.min(maxWidth, rng.int(7, 14));
  let width = 1; // one controller ground at the right end
  // The valve is listed twice, which doubles its chance of being picked.
  const choices: EcuDevice[] = ['temp', 'oil', 'speed', 'press', 'valve', 'valve', 'prop'];
  while (true) {
    // Devices of width 1 fit until the target is reached, so the loop ends with the width equal to
    // the target. With a target of 9, width 1 plus press (3), temp (2), speed (2) and oil (1)
    // makes 9.
    const fits = choices.filter((c) => width + ECU_DEVICE_WIDTH[c] <= target);
    if (!fits.length) break;
    const pick = rng.pick(fits);
    devices.push(pick);
    width += ECU_DEVICE_WIDTH[pick];
  }
  devices.push('gnd');
  const kind = rng.pick(ECU_KINDS);
  return {
    width,
    title: kind.title,
    draw(sh, y0, xs) {
      const Y = (k: keyof typeof BAND) => y0 + BAND[k];
      const left = xs[0] - 22;
      const right = xs[xs.length - 1] + 22;
      const top = Y('ecuTop');
      const bot = Y('ecuBot');
      const name = d.name('A');
      // Pin numbers 1 to 40 in random order, dealt out one after another by pin. Within the 14
      // columns pickModules allows, at most 20 pins are used, 6 above and 14 below, so no number
      // repeats.
      const pinNumbers = rng.shuffle(Array.from({ length: 40 }, (_, i) => i + 1));
      let pinIndex = 0;
      const pin = (x: number, edge: 'top' | 'bottom', fn: string) => {
        const id = `J1-${pinNumbers[pinIndex++ % 40]}`;
        const y = edge === 'top' ? top : bot;
        sh.rect(x - 2, y - 2, 4, 4, ' fill="#1b1b1b" stroke="none"');
        // Both labels go inside the controller box: below the pin on the upper edge, above it on
        // the lower edge.
        const [idY, fnY] = edge === 'top' ? [top + 10, top + 19] : [bot - 14, bot - 5];
        sh.text(x, idY, id, { size: 6.5, bold: true });
        sh.text(x, fnY, fn, { size: 6 });
      };
      sh.rect(left, top, right - left, bot - top, ' rx="3" fill="#f3f6fa" stroke-width="1.3"');
      const cx = (left + right) / 2;
      sh.text(cx, (top + bot) / 2 - 1, `${name}  ${kind.desc}`, { size: 9, bold: true });
      sh.text(cx, (top + bot) / 2 + 9, '接插件 J1 (40P)', { size: 6.5, fill: '#555' });

      // supplies and inputs from above
      let t = 0;
      // The main relay takes two of the upper columns, so it is drawn just when at least two more
      // remain. The controller switches the coil through pin MR and receives its supply from the
      // contact at pin VB.
      const mainRelay = xs.length >= 4;
      if (mainRelay) {
        const [kc, kx] = [xs[0], xs[1]];
        sh.feed(y0, kc, '15', 5, Y('relTop'));
        sh.relay(y0, kc, kx, '主继电器');
        sh.wire(
          [
            [kc, Y('relBot')],
            [kc, top],
          ],
          sh.spec('signal'),
        );
        pin(kc, 'top', 'MR');
        sh.feed(y0, kx, '30', 15, Y('relTop'));
        sh.wire(
          [
            [kx, Y('relBot')],
            [kx, top],
          ],
          sh.spec('power', 15),
        );
        pin(kx, 'top', 'VB');
        t = 2;
      }
      sh.feed(y0, xs[t], '15', 5, top);
      pin(xs[t], 'top', 'IGN');
      t++;
      // Limits the extra inputs to the upper columns still free. t points at the next free column
      // and moves on with each input.
      const extras = Math.min(xs.length - t, rng.int(1, 3));
      for (let i = 0; i < extras; i++, t++) {
        const x = xs[t];
        if (rng.chance(0.5)) {
          sh.feed(y0, x, '15', 5, Y('relC') - 12);
          sh.switchAt(x, Y('relC'), rng.pick(['怠速', '高速', '自动', '模式']));
          sh.wire(
            [
              [x, Y('relC') + 12],
              [x, top],
            ],
            sh.spec('signal'),
          );
          // Switch inputs and lamp outputs share the counter i, so a switch followed by a lamp
          // reads DI1 and LO2.
          pin(x, 'top', `DI${i + 1}`);
        } else {
          sh.feed(y0, x, '15', 5, Y('relC') - 7);
          sh.lamp(x, Y('relC'));
          sh.text(x - 10, Y('relC') + 2, d.name('H'), { anchor: 'end', bold: true, size: 8 });
          sh.wire(
            [
              [x, Y('relC') + 7],
              [x, top],
            ],
            sh.spec('signal'),
          );
          pin(x, 'top', `LO${i + 1}`);
        }
      }

      // devices below, each wire through the harness connector
      const through: number[] = [];
      const sensorGrounds: number[] = [];
      // Draws the controller pin and the wire in two parts, split at the harness connector, and
      // records the column so the connector gets a pin there.
      const down = (x: number, fn: string, role: Role = 'signal') => {
        pin(x, 'bottom', fn);
        const spec = sh.spec(role);
        sh.wire(
          [
            [x, bot],
            [x, Y('x12')],
          ],
          spec,
        );
        // In about one of five cases the colour changes behind the connector, while section and
        // circuit number stay. Just the code of the second spec is used, but making it still takes
        // a circuit number, so the sequence skips there.
        sh.wire(
          [
            [x, Y('x12')],
            [x, Y('devTop')],
          ],
          { ...spec, code: rng.chance(0.8) ? spec.code : sh.spec(role).code },
        );
        through.push(x);
      };
      let c = 0;
      for (const dev of devices) {
        // The device widths add up to the module width, so these slices use each column once, from
        // left to right.
        const cols = xs.slice(c, c + ECU_DEVICE_WIDTH[dev]);
        c += cols.length;
        const devTop = Y('devTop');
        const cy = Y('devC');
        const leadDown = (x: number, toY: number) =>
          sh.lead([
            [x, devTop],
            [x, toY],
          ]);
        switch (dev) {
          case 'temp':
            down(cols[0], 'CTS');
            // Sensor grounds are collected here and wired after the loop, when it is known how
            // many there are to join.
            sensorGrounds.push(cols[1]);
            sh.device(y0, cols, 'B', rng.pick(['水温传感器', '油温传感器', '进气温度']), ['1', '2'], (gx) => {
              sh.lead([
                [cols[0], devTop],
                [cols[0], cy],
                [gx - 10, cy],
              ]);
              sh.lead([
                [cols[1], devTop],
                [cols[1], cy],
                [gx + 10, cy],
              ]);
              sh.rect(gx - 10, cy - 4, 20, 8, ' fill="#fff"');
              sh.lead([
                [gx - 12, cy + 8],
                [gx - 8, cy + 8],
                [gx + 8, cy - 8],
              ]);
              sh.text(gx + 13, cy + 12, 't°', { size: 6.5 });
            });
            break;
          case 'oil':
            down(cols[0], 'OPS');
            sh.device(y0, cols, 'B', '机油压力开关', ['1'], (gx) => {
              leadDown(cols[0], cy - 8);
              sh.circle(gx, cy - 8, 1.6, ' fill="#fff"');
              sh.line(gx, cy + 8, gx - 7, cy - 6);
              sh.text(gx + 7, cy + 3, 'P', { size: 7, bold: true });
              sh.lead([
                [gx, cy + 8],
                [gx, Y('devBot')],
              ]);
            });
            // This switch earths through its own body, so the symbol hangs 14 below the device and
            // no wire runs to rail 31. The line after it closes the gap between the box and the
            // symbol.
            sh.ground(cols[0], Y('devBot') + 14);
            sh.line(cols[0], Y('devBot'), cols[0], Y('devBot') + 14);
            break;
          case 'speed':
            down(cols[0], 'SPD+');
            down(cols[1], 'SPD−');
            sh.device(y0, cols, 'B', rng.pick(['转速传感器', '速度传感器']), ['1', '2'], (gx) => {
              sh.lead([
                [cols[0], devTop],
                [cols[0], cy],
                [gx - 12, cy],
              ]);
              sh.lead([
                [cols[1], devTop],
                [cols[1], cy],
                [gx + 12, cy],
              ]);
              sh.shapes.push(
                `<path d="M${n(gx - 12)} ${n(cy)}a3 3 0 0 1 6 0a3 3 0 0 1 6 0a3 3 0 0 1 6 0a3 3 0 0 1 6 0" fill="#fff"/>`,
              );
              sh.rect(gx - 10, cy + 4, 20, 4, ' fill="#888" stroke="none"');
              sh.text(gx, cy + 16, 'n', { size: 7, bold: true });
            });
            break;
          case 'press':
            down(cols[0], '5V');
            down(cols[1], 'PS');
            sensorGrounds.push(cols[2]);
            sh.device(
              y0,
              cols,
              'B',
              rng.pick(['压力传感器', '泵压传感器', '先导压力']),
              ['1', '2', '3'],
              (gx) => {
                for (const x of cols) leadDown(x, cy - 6);
                sh.rect(cols[0] - 8, cy - 6, cols[2] - cols[0] + 16, 16, ' fill="#fff"');
                sh.text(gx, cy + 5, 'P', { size: 8, bold: true });
                sh.line(gx - 14, cy + 6, gx - 6, cy - 2, ' stroke-width="0.7"');
              },
            );
            break;
          case 'valve':
            // One wire comes from the controller; the other end of the coil goes to rail 31. The
            // proportional valve further down differs: both of its wires return to the controller.
            down(cols[0], rng.pick(['OUT', 'SOL', 'DO']), 'signal');
            sh.device(
              y0,
              cols,
              'Y',
              rng.pick(['电磁阀', '行走高速阀', '回转制动阀', '安全锁定阀']),
              ['1'],
              (gx) => {
                leadDown(cols[0], cy - 10);
                GLYPH.coil(sh, gx, cy);
                sh.lead([
                  [gx, cy + 10],
                  [gx, Y('devBot')],
                ]);
              },
              { x: cols[0], pin: '2' },
            );
            sh.toGround(y0, cols[0], Y('devBot'));
            break;
          case 'prop':
            down(cols[0], 'PWM+');
            down(cols[1], 'PWM−');
            sh.device(y0, cols, 'Y', rng.pick(['比例电磁阀', '泵比例阀']), ['1', '2'], (gx) => {
              sh.lead([
                [cols[0], devTop],
                [cols[0], cy],
                [gx - 10, cy],
              ]);
              sh.lead([
                [cols[1], devTop],
                [cols[1], cy],
                [gx + 10, cy],
              ]);
              sh.rect(gx - 10, cy - 6, 20, 12, ' fill="#fff"');
              sh.line(gx - 10, cy + 6, gx + 10, cy - 6, ' stroke-width="0.8"');
              sh.line(gx - 13, cy + 11, gx + 13, cy - 11, ' stroke-width="0.8"');
            });
            break;
          case 'gnd':
            // The controller ground does not call down, so it gets no connector pin and runs
            // directly to rail 31.
            pin(cols[0], 'bottom', 'GND');
            sh.toGround(y0, cols[0], bot, 15);
            break;
        }
      }

      // sensor grounds join on a splice and return on the leftmost one's wire
      if (sensorGrounds.length) {
        // Devices are laid out from left to right, so the first entry is the leftmost. It alone
        // gets an SGND pin and a wire through the connector.
        const [first, ...rest] = sensorGrounds;
        pin(first, 'bottom', 'SGND');
        const spec = sh.spec('ground');
        sh.wire(
          [
            [first, bot],
            [first, Y('x12')],
          ],
          spec,
        );
        sh.wire(
          [
            [first, Y('x12')],
            [first, Y('devTop')],
          ],
          spec,
        );
        through.push(first);
        let prev = first;
        // Each further sensor climbs to the splice level and runs left to the one before it.
        // Grounds at columns 2, 5 and 8 give the links 5 to 2 and 8 to 5, with dots at 2 and 5;
        // the last column is a plain corner and needs no dot.
        for (const x of rest) {
          sh.dot(prev, Y('splice'));
          sh.wire(
            [
              [x, Y('devTop')],
              [x, Y('splice')],
              [prev, Y('splice')],
            ],
            sh.spec('ground'),
          );
          prev = x;
        }
        if (rest.length)
          sh.text(first - 4, Y('splice') + 9, d.name('SP'), { anchor: 'end', size: 6.5, bold: true });
      }

      // the harness connector, split into 12-pin housings
      through.sort((a, b) => a - b);
      // Numbering starts again at 1 in each housing. Thirteen wires give one housing with pins 1
      // to 12 and a second with a single pin 1, each with its own X name.
      for (let i = 0; i < through.length; i += 12) {
        const group = through.slice(i, i + 12);
        const cy = Y('x12');
        const l = group[0] - 14;
        const r = group[group.length - 1] + 14;
        sh.rect(l, cy - 6, r - l, 12, ' rx="2" fill="#e4e9f2" fill-opacity="0.85" stroke-width="0.9"');
        group.forEach((x, k) => {
          sh.circle(x, cy, 2.6, ' fill="#fff"');
          sh.text(x + 4.5, cy + 2.4, String(k + 1), { anchor: 'start', size: 6, bold: true });
        });
        sh.text(l - 3, cy + 3, d.name('X'), { anchor: 'end', bold: true, size: 8 });
      }
    },
  };
}

/**
 * A fused feed that ends at an open circle at the relay band, with no device and no ground.
 * Together with lampCircuit it can use up a last single column.
 */
function spare(d: Drawing): Module {
  return {
    width: 1,
    title: '备用',
    draw(sh, y0, [c0]) {
      const Y = (k: keyof typeof BAND) => y0 + BAND[k];
      sh.feed(y0, c0, d.rng.chance(0.5) ? '30' : '15', 10, Y('relTop'));
      sh.circle(c0, Y('relTop') + 3, 3, ' fill="#fff"');
      sh.text(c0 + 6, Y('relTop') + 12, '备用', { anchor: 'start', size: 6.5 });
    },
  };
}

/**
 * Fills the strip exactly: a module is added just when it fits in the columns left, and one of
 * width 1 exists for the last gap. All modules of a strip are created, with their random choices,
 * before the first is drawn.
 */
function pickModules(d: Drawing, columns: number, withPower: boolean): Module[] {
  const rng = d.rng;
  const modules: Module[] = [];
  let left = columns;
  const add = (m: Module) => {
    modules.push(m);
    left -= m.width;
  };
  // Eight is the combined width of the two modules, 6 and 2; they are added together or not at
  // all.
  if (withPower && left >= 8) {
    add(powerAndStart(d));
    add(charging(d));
  }
  let ecus = 0;
  while (left > 0) {
    const roll = rng.next();
    // Seven columns is the least a controller is given. One is forced if none was placed and fewer
    // than 14 columns remain, so the strip does not run out of room for it. On the normal sheet 10
    // columns are left after the supply modules, so a controller comes next there.
    if (left >= 7 && (roll < 0.45 || (ecus === 0 && left < 14))) {
      add(ecuModule(d, Math.min(left, 14)));
      ecus++;
    } else if (left >= 3 && roll < 0.8) add(relayLoad(d));
    else if (left >= 2 && roll < 0.9) {
      // With two columns left, a three-column pair may come up; it is replaced by a one-column
      // circuit. The rejected module has used random draws but no names or circuit numbers.
      const m = relayLoad(d);
      if (m.width <= left) add(m);
      else add(lampCircuit(d));
    } else if (left >= 1 && roll < 0.97) add(lampCircuit(d));
    else add(spare(d));
  }
  return modules;
}

// ---------------------------------------------------------------- sheet

function frame(f: SheetFormat): string {
  // All distances here are multiplied by the format's scale, so the border keeps its look when a
  // large sheet is shown at the same width on screen as a small one.
  const s = f.frame;
  const outer = 8 * s;
  const inner = 22 * s;
  const parts: string[] = [];
  parts.push(
    `<rect x="${n(outer)}" y="${n(outer)}" width="${n(f.width - 2 * outer)}" height="${n(f.height - 2 * outer)}" stroke-width="${n(0.8 * s)}"/>`,
    `<rect x="${n(inner)}" y="${n(inner)}" width="${n(f.width - 2 * inner)}" height="${n(f.height - 2 * inner)}" stroke-width="${n(1.4 * s)}"/>`,
  );
  const labels: string[] = [];
  const mid = (outer + inner) / 2;
  const fs = n(9 * s);
  const zoneW = (f.width - 2 * inner) / f.zonesX;
  for (let i = 0; i < f.zonesX; i++) {
    const x = inner + i * zoneW;
    // The first zone needs no divider, since the corner of the frame already bounds it. The others
    // get a tick in both margins, and labels are placed in opposite margins too.
    if (i > 0)
      for (const [a, b] of [
        [outer, inner],
        [f.height - inner, f.height - outer],
      ])
        parts.push(`<line x1="${n(x)}" y1="${n(a)}" x2="${n(x)}" y2="${n(b)}"/>`);
    for (const y of [mid, f.height - mid])
      labels.push(`<text x="${n(x + zoneW / 2)}" y="${n(y + 3 * s)}">${i + 1}</text>`);
  }
  const zoneH = (f.height - 2 * inner) / f.zonesY;
  for (let i = 0; i < f.zonesY; i++) {
    const y = inner + i * zoneH;
    if (i > 0)
      for (const [a, b] of [
        [outer, inner],
        [f.width - inner, f.width - outer],
      ])
        parts.push(`<line x1="${n(a)}" y1="${n(y)}" x2="${n(b)}" y2="${n(y)}"/>`);
    for (const x of [mid, f.width - mid])
      labels.push(`<text x="${n(x)}" y="${n(y + zoneH / 2 + 3 * s)}">${String.fromCharCode(65 + i)}</text>`);
  }
  return `<g fill="none" stroke="#1b1b1b" stroke-width="${n(0.6 * s)}">${parts.join('')}</g><g font-size="${fs}" text-anchor="middle" fill="#1b1b1b">${labels.join('')}</g>`;
}

function titleBlock(f: SheetFormat, o: CircuitDrawingOptions, sheetLabel: string, number: string): string {
  const s = f.frame;
  const w = 380;
  const h = 86;
  // The groups below are scaled by s, so positions in sheet units are divided by s first. The
  // block then touches the inner frame's lower right corner: x 787, y 733 on the normal sheet,
  // where s is 1.
  const x0 = (f.width - 22 * s) / s - w;
  const y0 = (f.height - 22 * s) / s - h;
  const rows = [0, 34, 60, 86];
  const cells: string[] = [
    `<rect x="${x0}" y="${y0}" width="${w}" height="${h}" fill="#fff" stroke-width="1.4"/>`,
    ...rows.slice(1, 3).map((r) => `<line x1="${x0}" y1="${y0 + r}" x2="${x0 + w}" y2="${y0 + r}"/>`),
    `<line x1="${x0 + 150}" y1="${y0 + 34}" x2="${x0 + 150}" y2="${y0 + h}"/>`,
    `<line x1="${x0 + 270}" y1="${y0 + 34}" x2="${x0 + 270}" y2="${y0 + h}"/>`,
  ];
  // Takes offsets from the block's corner and escapes the text, so the title and model may contain
  // characters such as & or <.
  const t = (x: number, y: number, text: string, size: number, extra = '') =>
    `<text x="${x0 + x}" y="${y0 + y}" font-size="${size}"${extra}>${esc(text)}</text>`;
  const texts = [
    t(6, 9, '图名 TITLE', 5.5, ' fill="#666"'),
    t(6, 27, o.title, o.title.length > 34 ? 10 : 13, ' font-weight="700"'),
    t(6, 42, '机型 MODEL', 5.5, ' fill="#666"'),
    t(6, 55, o.model, 10, ' font-weight="700"'),
    t(156, 42, '图号 DWG NO.', 5.5, ' fill="#666"'),
    t(156, 55, number, 8.5, ' font-weight="700"'),
    t(276, 42, '张次 SHEET', 5.5, ' fill="#666"'),
    t(276, 55, sheetLabel, 10, ' font-weight="700"'),
    t(6, 68, '比例 SCALE', 5.5, ' fill="#666"'),
    t(6, 80, '不按比例 NTS', 8),
    t(156, 68, '版本 REV', 5.5, ' fill="#666"'),
    t(156, 80, 'A', 8),
    t(276, 79, 'Korvane 演示', 10, ' font-weight="700" fill="#1a5fd0"'),
  ];
  return `<g transform="scale(${s})" fill="none" stroke="#1b1b1b" stroke-width="0.8">${cells.join('')}</g><g transform="scale(${s})" fill="#1b1b1b" font-family="${FONT}">${texts.join('')}</g>`;
}

function colourLegend(sh: Sheet, f: SheetFormat, y: number): string {
  const s = f.frame;
  const codes = [...sh.colours].sort();
  // Keeps 400 scaled units free on the right for the title block, then divides by 58 for each
  // entry: 12 entries a row on the normal sheet, 20 on the large ones.
  const perRow = Math.floor((f.width - 2 * 22 * s - 400 * s) / (58 * s));
  const parts: string[] = [
    `<text x="0" y="0" font-size="7.5" font-weight="700">导线颜色 WIRE COLOURS（截面 mm² + 颜色，前为底色，后为条纹色）</text>`,
  ];
  codes.forEach((code, i) => {
    const x = (i % perRow) * 58;
    // Rows are 12 apart, and each sample bar is 5 high with its code to the right.
    const ry = 10 + Math.floor(i / perRow) * 12;
    const [base, stripe] = code.split(/[-/]/);
    parts.push(
      `<rect x="${x}" y="${ry}" width="16" height="5" fill="${HEX[base]}" stroke="#2a2a2a" stroke-width="0.5"/>`,
    );
    if (stripe) parts.push(`<rect x="${x + 4}" y="${ry}" width="4" height="5" fill="${HEX[stripe]}"/>`);
    parts.push(`<text x="${x + 20}" y="${ry + 5}" font-size="6.5">${esc(code)}</text>`);
  });
  // The move comes before the scale, so the offset is in sheet units while the entries are laid
  // out in unscaled ones.
  return `<g transform="translate(${n(30 * s)} ${n(y)}) scale(${s})" fill="#1b1b1b">${parts.join('')}</g>`;
}

/**
 * Draws one sheet: it works out the columns, fills each strip with modules, adds rails, earths,
 * fuse box and path numbers, then joins the layers into one svg. The Sheet is new each time, while
 * the Drawing passed in carries names, circuit numbers and random state onward.
 */
function renderSheet(
  d: Drawing,
  f: SheetFormat,
  o: CircuitDrawingOptions,
  sheetLabel: string,
  number: string,
  withPower: boolean,
  pathStart: number,
): { svg: string; paths: number } {
  const sh = new Sheet(d);
  const s = f.frame;
  const inner = 22 * s;
  const railLeft = inner + 36;
  const firstCol = railLeft + 34;
  const lastAllowed = f.width - inner - 40;
  // On the normal sheet the first column is at 92 and the last may be at 1127, so floor(1035 / 60)
  // + 1 = 18 columns.
  const columns = Math.floor((lastAllowed - firstCol) / PITCH) + 1;
  const railRight = firstCol + (columns - 1) * PITCH + 30;
  let path = pathStart;

  for (let strip = 0; strip < f.strips; strip++) {
    const y0 = inner + 34 + strip * STRIP_HEIGHT;
    // The battery and the charging circuit belong to the first strip of the first sheet; the other
    // strips show their rails without a source.
    const modules = pickModules(d, columns, withPower && strip === 0);
    const fusesBefore = sh.fuseXs.length;
    let col = 0;
    for (const m of modules) {
      const xs = Array.from({ length: m.width }, (_, i) => firstCol + (col + i) * PITCH);
      // Must be set before draw, because spec reads it for each wire. One module therefore keeps
      // one convention, while its neighbour may use the other.
      sh.conv = d.rng.chance(0.5) ? 'iec' : 'jis';
      const l = xs[0] - PITCH / 2 + 2;
      const r = xs[xs.length - 1] + PITCH / 2 - 2;
      sh.rect(l, y0 - 26, r - l, 16, ' fill="#f2f2f2" stroke-width="0.6"');
      // One column is too narrow for a title in two languages, so just the part before the first
      // space is printed.
      sh.text((l + r) / 2, y0 - 15, m.width > 1 ? m.title : m.title.split(' ')[0], { size: 7, bold: true });
      m.draw(sh, y0, xs);
      col += m.width;
    }
    // rails
    for (const [rail, dy] of [
      ['30', BAND.r30],
      ['15', BAND.r15],
      ['31', BAND.r31],
    ] as const) {
      const y = y0 + dy;
      sh.line(railLeft, y, railRight, y, ' stroke-width="1.8"');
      sh.text(railLeft - 4, y + 3, rail, { anchor: 'end', bold: true, size: 8 });
      sh.text(railRight + 4, y + 3, rail, { anchor: 'start', bold: true, size: 8 });
    }
    // Hangs further earth symbols from rail 31, 9 to 15 columns apart and half a column left of a
    // wire. Column 0 is skipped, and the step is drawn again on each pass.
    for (let i = 0; i < columns; i += d.rng.int(9, 15)) {
      if (i > 0) sh.ground(firstCol + i * PITCH - PITCH / 2, y0 + BAND.r31);
    }
    // fuse box outline around the fuses of this strip
    const fuses = sh.fuseXs.slice(fusesBefore);
    // Math.min and Math.max of an empty list give infinities, so a strip without fuses gets no
    // outline. The right margin is wider than the left because the fuse names and ratings stand to
    // the right.
    if (fuses.length) {
      const l = Math.min(...fuses) - 18;
      const r = Math.max(...fuses) + 26;
      sh.rect(
        l,
        y0 + BAND.fuseBoxTop,
        r - l,
        BAND.fuseBoxBottom - BAND.fuseBoxTop,
        ' stroke-dasharray="6 3" stroke-width="0.8"',
      );
      // upright along the left edge, the one place in the box no wire crosses
      sh.text(l + 8, y0 + (BAND.fuseBoxTop + BAND.fuseBoxBottom) / 2, `${d.name('A')} 保险丝盒`, {
        size: 6,
        rotate: true,
      });
    }
    // current path numbers
    const py = y0 + BAND.r31 + 34;
    for (let i = 0; i < columns; i++) {
      const x = firstCol + i * PITCH;
      sh.line(x - PITCH / 2, py - 9, x - PITCH / 2, py + 3, ' stroke-width="0.4"');
      // Counts on across strips and sheets and is not reset, so a path number is unique in the
      // fragment.
      sh.text(x, py, String(path++), { size: 6.5, fill: '#555' });
    }
  }

  const bottomOfStrips = inner + 34 + (f.strips - 1) * STRIP_HEIGHT + BAND.r31 + 50;
  // The layer order is what lets shapes cover wires and texts cover both. The text group paints a
  // white stroke under the letters, which keeps labels legible where a wire passes behind them.
  // The legend comes after the modules because it needs the collected colours.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${f.width} ${f.height}" width="100%" font-family="${FONT}" role="img" aria-label="${esc(`${o.title} ${sheetLabel}`)}">` +
    `<rect width="${f.width}" height="${f.height}" fill="#fff"/>` +
    frame(f) +
    `<g fill="none" stroke-linejoin="round">${sh.wires.join('')}</g>` +
    `<g fill="none" stroke="#1b1b1b" stroke-width="1">${sh.shapes.join('')}</g>` +
    `<g font-size="7" fill="#1b1b1b" text-anchor="middle" stroke="#fff" stroke-width="2" stroke-linejoin="round" paint-order="stroke">${sh.texts.join('')}</g>` +
    colourLegend(sh, f, bottomOfStrips) +
    titleBlock(f, o, sheetLabel, number) +
    '</svg>';
  // Number of columns drawn, 18 for the normal sheet and 171 for the large one; the caller adds it
  // to get the next sheet's first path number.
  return { svg, paths: path - pathStart };
}

// ---------------------------------------------------------------- fragment

const COLOUR_NOTE = COLOUR_NAMES.map(([iec, jis, zh]) => (iec ? `${iec}/${jis} ${zh}` : `${jis} ${zh}`)).join(
  '，',
);

/**
 * Builds heading, sheets and pictures as one HTML string. Nothing but the options goes in, so
 * equal options give equal text.
 */
export function renderCircuitDrawing(options: CircuitDrawingOptions): string {
  const d = new Drawing(options.seed);
  const format = { normal: NORMAL, large: LARGE, huge: HUGE }[options.size];
  const number = `KV-E${String(d.rng.int(1000, 9999))}`;
  const head =
    `<h3 style="margin:8px 0;color:#1a1a1a;">${esc(options.title)}</h3>` +
    '<p style="color:#999;font-size:12px;margin:4px 0;">（演示数据：图纸为虚构，仅供体验。）</p>' +
    `<p style="color:#555;font-size:12px;margin:4px 0;">图例：导线旁标注“截面 mm² 颜色”与回路号，如 0.85 R/W 为 0.85 mm² 红底白条；30 为常电，15 为点火电，31 为搭铁；底部数字为电路号。颜色代码：${esc(COLOUR_NOTE)}。</p>`;

  const sheets: string[] = [];
  // Stands in for the sheet total, which is unknown until the last sheet is done. The character
  // passes through esc unchanged and is not expected in a title, so it can be replaced afterwards
  // without touching other text.
  const PLACEHOLDER = '\u0000';
  let bytes = utf8Length(head);
  let path = 1;
  // Zero means the total is not known yet, and the label below then gets the placeholder; the
  // other sizes read 1/1 at once.
  const total = options.size === 'huge' ? 0 : 1;
  // Has no condition of its own; the break at the end stops it. The size is tested after a sheet
  // is added, so there is at least one sheet, and the huge drawing ends with the first one that
  // reaches the target.
  for (let i = 0; ; i++) {
    const label = `${i + 1}/${total || PLACEHOLDER}`;
    const { svg, paths } = renderSheet(
      d,
      format,
      options,
      label,
      `${number}-${String(i + 1).padStart(2, '0')}`,
      i === 0,
      path,
    );
    path += paths;
    const caption =
      options.size === 'huge'
        ? `<p style="color:#555;font-size:12px;margin:8px 0 4px;">第 ${label} 张</p>`
        : '';
    sheets.push(caption + svg);
    bytes += utf8Length(caption) + utf8Length(svg);
    if (options.size !== 'huge' || bytes >= HUGE_TARGET_BYTES) break;
  }
  let body = sheets.join('');
  // Fills in the total wherever the label was used: the caption, the title block and the svg's
  // aria-label.
  if (options.size === 'huge') body = body.split(PLACEHOLDER).join(String(sheets.length));

  const pictures = options.pictures ?? [];
  const tail = pictures.length
    ? '<p style="color:#333;font-size:13px;margin:12px 0 4px;">接插件实物图</p>' +
      pictures
        .map((p) =>
          p.withStyle
            ? `<img src="${esc(p.src)}" alt="接插件实物图" style="width:100%;max-width:640px">`
            : `<img src="${esc(p.src)}" alt="接插件实物图">`,
        )
        .join('')
    : '';
  // The pictures are appended after the size was measured, so they come on top of the huge
  // drawing's target.
  return head + body + tail;
}

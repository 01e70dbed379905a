/*
 * Builds SVG pictures as strings, chosen by name. renderArtwork is the entry: it tries the lookup
 * tables first and name patterns after them, then hands the chosen drawing or the label to a
 * composer for a tile, card, gauge, badge, display or poster. The drawings return only shapes on a
 * 96-unit grid; inked supplies their outline and svg wraps the finished body, so a drawing depends
 * on its caller for stroke and scale. Markup is painted in string order, so later parts cover
 * earlier ones. Nothing is random: where a colour or reading has to be made up, it comes from a
 * hash of the name.
 */
import { createHash } from 'node:crypto';
import { MAX_LABEL_LENGTH } from './pictures.js';

/**
 * The pictures of the demo content, drawn here so that every picture shows what it stands for and
 * nothing is borrowed from elsewhere. One palette and one stroke throughout: icons are drawn on a
 * 96 × 96 grid with a 5-unit stroke (2.5 at the 48 px the app shows them), slate outlines, a soft
 * fill for the body and the accent on the one part that matters.
 */

const ACCENT = '#f39800';
/**
 * Dark grounds and headline text; outlines take INK, which inked sets for a whole drawing at once.
 */
const SLATE = '#1f2937';
const INK = '#334155';
const BACKDROP = '#eef2f7';
const WHITE = '#ffffff';
const SOFT = '#fde7c2';
/**
 * Measured in grid units, so it grows with the drawing: on a card scaled by 3 the line is 15 units
 * thick.
 */
const STROKE = 5;
/**
 * The family names are in single quotes because the list goes into a double-quoted attribute; a
 * double quote here would end that attribute early.
 */
const FONT = `'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', sans-serif`;

// ---------------------------------------------------------------------------------------------------
// Drawing helpers

const n = (value: number) => String(Math.round(value * 100) / 100);
/**
 * Math.cos and Math.sin take radians, while the angles in the drawings are written in degrees.
 */
const rad = (degrees: number) => (degrees * Math.PI) / 180;
/**
 * SVG's y axis points down, so angles grow clockwise: 0 is right, 90 is down, -90 or 270 is up.
 * For example, centre (48, 50), radius 34 and -90 degrees give (48, 16). The result is not
 * rounded, which suits further calculation.
 */
const point = (cx: number, cy: number, r: number, degrees: number): [number, number] => [
  cx + r * Math.cos(rad(degrees)),
  cy + r * Math.sin(rad(degrees)),
];
/**
 * The same position as point, but rounded and joined with a space, ready to drop into path data.
 * Centre (48, 66), radius 24 at 300 degrees becomes "60 45.22".
 */
const at = (cx: number, cy: number, r: number, degrees: number) =>
  `${n(cx + r * Math.cos(rad(degrees)))} ${n(cy + r * Math.sin(rad(degrees)))}`;

/**
 * One pass over the text, so the ampersands that the replacements bring in are not escaped again.
 * The non-null assertion holds because the pattern matches exactly the five characters that are
 * keys of the table; a character added to one has to be added to the other.
 */
const escapeXml = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** A label as it may be printed: at most the length a picture address carries. */
const clip = (label: string) => [...label].slice(0, MAX_LABEL_LENGTH).join('');

/**
 * Sets no stroke of its own, so the outline comes from the group around it. With the default fill
 * and no such group, the path would be invisible.
 */
const path = (d: string, fill = 'none') => `<path d="${d}" fill="${fill}"/>`;
/** A line in the accent, for the one part of a drawing that matters. */
const accentLine = (d: string) => `<path d="${d}" fill="none" stroke="${ACCENT}"/>`;
/**
 * The outline is inherited and lies half outside the given size. iconArt replaces the closing "/>"
 * of this string to switch the outline off, so the element has to stay a single self-closing tag.
 */
const box = (x: number, y: number, w: number, h: number, r: number, fill = 'none') =>
  `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(r)}" fill="${fill}"/>`;
/**
 * Takes its outline from the surrounding group, which adds half the stroke to the radius: 2.5
 * units at the default width.
 */
const ring = (cx: number, cy: number, r: number, fill = 'none') =>
  `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${fill}"/>`;
/**
 * Switches the inherited outline off, so the radius given is the radius seen, unlike ring. Small
 * marks would otherwise swell by half a stroke.
 */
const dot = (cx: number, cy: number, r: number, fill = INK) =>
  `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${fill}" stroke="none"/>`;

/**
 * The y given is the baseline, not the top or middle, so callers add a share of the font size to
 * centre a line. Only value is escaped; the other arguments go into the attributes as they are.
 */
function text(
  x: number,
  y: number,
  size: number,
  fill: string,
  value: string,
  options: { anchor?: 'start' | 'middle' | 'end'; weight?: number; spacing?: number } = {},
) {
  // Zero counts as not set, and the attribute is left out altogether.
  const spacing = options.spacing ? ` letter-spacing="${options.spacing}"` : '';
  // Escaping happens here, at the point of output, so callers pass plain text. Text escaped
  // beforehand would show its entities literally.
  return `<text x="${n(x)}" y="${n(y)}" fill="${fill}" font-family="${FONT}" font-size="${size}" font-weight="${options.weight ?? 400}" text-anchor="${options.anchor ?? 'start'}"${spacing}>${escapeXml(value)}</text>`;
}

/** The stroke every drawn part shares; parts that must not be outlined say stroke="none". */
const inked = (body: string, stroke = STROKE) =>
  `<g fill="none" stroke="${INK}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;

/**
 * The XML declaration must be the very first characters of the document, so nothing may come
 * between the backtick and it. The namespace is what lets the string be shown as a standalone
 * image. The body is inserted unescaped and must already be valid markup.
 */
const svg = (width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>
`;

/** A stable number from a name, so the same name always gets the same colour. */
const hashOf = (name: string) => createHash('sha256').update(name).digest().readUInt32BE(0);

/** A drawing on the 96 × 96 icon grid; the caller places and frames it. */
type Drawing = () => string;

// ---------------------------------------------------------------------------------------------------
// Icons of the kinds of material

const drawings: Record<string, Drawing> = {
  // Two rows of four dots share the same columns, 12 units apart; the upper row carries the
  // accent.
  vehiclePins: () =>
    box(38, 16, 20, 10, 3, WHITE) +
    box(16, 26, 64, 44, 10, SOFT) +
    [30, 42, 54, 66].map((x) => dot(x, 41, 4.5, ACCENT) + dot(x, 56, 4.5, INK)).join('') +
    path('M34 70 V82 M48 70 V82 M62 70 V82'),

  // The bookmark comes last so that it lies over the right-hand page; the text lines are on the
  // left page only.
  manual: () =>
    path('M48 28 C40 21 28 20 14 23 V74 C28 71 40 72 48 78 Z', SOFT) +
    path('M48 28 C56 21 68 20 82 23 V74 C68 71 56 72 48 78 Z', WHITE) +
    path('M24 36 C30 35 35 35 40 37 M24 48 C30 47 35 47 40 49 M24 60 C30 59 35 59 40 61') +
    path('M60 22 V44 L66 39 L72 44 V21', ACCENT),

  // The accent block is painted over the body, and the rod starts at its right edge, x = 46, and
  // runs out of the body to the crossbar at x = 80.
  hydraulic: () =>
    path('M24 40 V26 H40 M56 40 V26 H64') +
    box(12, 40, 52, 26, 5, SOFT) +
    box(38, 44, 8, 18, 2, ACCENT) +
    path('M46 53 H80 M80 45 V61'),

  // The traces come first: the white rings then cover their outer ends, and the body covers the
  // round line caps that reach in over its edge.
  circuit: () =>
    path('M48 34 V22 H26 M34 48 H18 V70 M62 48 H74 V24 M48 62 V76 H70') +
    [
      [26, 22],
      [18, 70],
      [74, 24],
      [70, 76],
    ]
      .map(([x, y]) => ring(x, y, 5, WHITE))
      .join('') +
    box(34, 34, 28, 28, 5, SOFT) +
    box(42, 42, 12, 12, 2, ACCENT),

  engine: () =>
    path(
      'M24 40 H32 V34 H25 V27 H51 V34 H44 V40 H60 L66 46 H71 V38 H80 V72 H71 V64 H66 L60 72 H34 L28 66 H24 Z',
      SOFT,
    ) +
    box(25, 27, 26, 7, 2, ACCENT) +
    path('M15 42 V66 M15 54 H24 M38 50 V62 M48 50 V62'),

  service: () =>
    box(20, 20, 56, 64, 8, WHITE) +
    box(34, 13, 28, 13, 5, ACCENT) +
    path('M30 44 L35 49 L44 40 M52 45 H66 M30 64 L35 69 L44 60 M52 65 H66'),

  // The stroke of the exclamation mark is written out as an element because path cannot set a
  // stroke colour; here white has to replace the inherited outline colour.
  cases: () =>
    box(16, 12, 48, 64, 8, WHITE) +
    path('M26 28 H54 M26 40 H48 M26 52 H40') +
    path('M66 44 L86 80 H46 Z', ACCENT) +
    `<path d="M66 57 V67" stroke="${WHITE}"/>` +
    dot(66, 74, 3, WHITE),

  // Three ticks stand at 200, 270 and 340 degrees, between radius 21 and 26 around (48, 66). The
  // middle one is vertical, so its ends are plain numbers: 66 - 26 = 40 and 66 - 21 = 45. The
  // needle points to 300 degrees, right of the middle.
  meterLamp: () =>
    path('M14 66 A34 34 0 0 1 82 66 Z', SOFT) +
    path(
      `M${at(48, 66, 26, 200)} L${at(48, 66, 21, 200)} M48 40 V45 M${at(48, 66, 26, 340)} L${at(48, 66, 21, 340)}`,
    ) +
    accentLine(`M48 66 L${at(48, 66, 24, 300)}`) +
    dot(48, 66, 5) +
    path('M14 66 H82') +
    path('M34 80 H62'),

  drawingSheet: () =>
    path('M20 14 H62 L78 30 V82 H20 Z', WHITE) +
    path('M62 14 V30 H78') +
    accentLine('M30 42 H50 V60 H66 M30 70 H42') +
    ring(50, 42, 4, WHITE) +
    ring(66, 60, 4, WHITE),

  // -------------------------------------------------------------------------------------------------
  // Machines

  excavator: () =>
    path('M50 48 L64 18 L72 20 L60 50 Z', ACCENT) +
    path('M70 21 L84 46') +
    path('M84 46 L88 60 H76 C74 54 77 48 84 46 Z', SOFT) +
    path('M14 62 V46 H60 L62 62 Z', ACCENT) +
    path('M18 46 V30 H34 L40 46', WHITE) +
    box(10, 64, 56, 16, 8, SOFT) +
    [20, 38, 56].map((x) => dot(x, 72, 3)).join(''),

  // The wheels follow the body so that their filled discs hide its lower edge.
  loader: () =>
    path('M46 42 L76 52') +
    path('M74 40 H88 L86 66 H74 C72 56 72 48 74 40 Z', SOFT) +
    path('M12 60 V44 H30 V24 H52 V44 H64 V60 Z', ACCENT) +
    path('M35 29 H47 V44 H35 Z', WHITE) +
    ring(26, 68, 11, SOFT) +
    ring(60, 68, 11, SOFT) +
    dot(26, 68, 3) +
    dot(60, 68, 3),

  crane: () =>
    path('M18 50 L74 16 L78 23 L26 54 Z', SOFT) +
    path('M76 20 V40 M76 40 C70 40 70 48 76 48') +
    path('M8 62 V52 H62 V38 H76 L86 50 V62 Z', ACCENT) +
    path('M65 41 H74 L80 50 H65 Z', WHITE) +
    [20, 36, 72].map((x) => ring(x, 68, 7, SOFT)).join(''),

  roller: () =>
    path('M54 46 V24 H80 V46 M50 24 H84') +
    path('M18 52 V44 H86 V62 H44 Z', ACCENT) +
    ring(28, 64, 17, SOFT) +
    path('M18 64 H38') +
    ring(72, 68, 12, SOFT) +
    dot(72, 68, 3),

  grader: () =>
    path('M14 60 L52 46') +
    accentLine('M28 66 C34 60 42 60 48 66') +
    path('M50 60 V44 H88 V60 Z', ACCENT) +
    path('M60 44 V26 H80 V44', WHITE) +
    ring(14, 68, 8, SOFT) +
    ring(62, 68, 8, SOFT) +
    ring(80, 68, 8, SOFT),

  // The mast and fork are separate strokes to the right of the body; the wheels again come after
  // the body to cover its lower edge.
  forklift: () =>
    path('M72 14 V72 M64 14 V72 M72 72 H90 M72 58 H90') +
    path('M14 64 V44 H30 L36 24 H56 V64 Z', ACCENT) +
    path('M38 30 H50 V44 H34 Z', WHITE) +
    ring(24, 68, 9, SOFT) +
    ring(52, 68, 9, SOFT) +
    dot(24, 68, 2.5) +
    dot(52, 68, 2.5),

  truck: () =>
    path('M8 26 H60 L56 56 H12 Z', ACCENT) +
    path('M62 58 V34 H76 L88 48 V58 Z', WHITE) +
    path('M68 38 H75 L82 48 H68 Z', SOFT) +
    path('M8 60 H88') +
    [22, 40, 74].map((x) => ring(x, 68, 8, SOFT)).join(''),

  // Three blades 120 degrees apart, at -60, 60 and 180, reach radius 12 inside a ring of radius
  // 13.
  engineBlock: () =>
    box(14, 34, 48, 38, 6, SOFT) +
    path('M22 34 V22 H54 V34 M30 22 V16 M46 22 V16') +
    path('M62 46 H68') +
    ring(76, 53, 13, WHITE) +
    accentLine(
      `M76 53 L${at(76, 53, 12, -60)} M76 53 L${at(76, 53, 12, 60)} M76 53 L${at(76, 53, 12, 180)}`,
    ) +
    path('M26 48 H50 M26 58 H50'),

  // -------------------------------------------------------------------------------------------------
  // Parts and scenes of the forum posts and repair guides

  nameplate: () =>
    box(10, 22, 76, 52, 6, WHITE) +
    [
      [17, 29],
      [79, 29],
      [17, 67],
      [79, 67],
    ]
      .map(([x, y]) => dot(x, y, 2.5))
      .join('') +
    box(22, 32, 22, 12, 2, ACCENT) +
    path('M50 38 H74 M22 52 H74 M22 62 H58'),

  // Three sections of width 18 stand edge to edge at 16, 34 and 52, and the end piece joins at 70.
  // Only the first lever has a knob, which marks it out as the part that matters.
  controlValve: () =>
    [16, 34, 52].map((x) => box(x, 30, 18, 40, 3, SOFT)).join('') +
    box(70, 30, 12, 40, 3, WHITE) +
    path('M25 30 V18 M43 30 V18 M61 30 V18') +
    dot(25, 16, 4, ACCENT) +
    ring(25, 58, 4, WHITE) +
    ring(43, 58, 4, WHITE) +
    ring(61, 58, 4, WHITE),

  // The shaft is drawn first across the whole width, and the three blocks then hide it where they
  // sit; only the block at x = 42 has the accent.
  spool: () =>
    path('M10 48 H86') +
    [18, 42, 66].map((x) => box(x, 36, 12, 24, 3, x === 42 ? ACCENT : SOFT)).join('') +
    path('M34 48 H38 M58 48 H62'),

  priorityValve: () =>
    box(18, 26, 60, 44, 6, SOFT) +
    path('M48 70 V84 M42 78 L48 84 L54 78') +
    path('M18 44 H8 M78 44 H88 M82 38 L88 44 L82 50 M14 38 L8 44 L14 50') +
    box(30, 40, 36, 10, 3, ACCENT),

  // The puffs are listed as centre x, centre y and radius. Their white fill makes a later puff
  // cover the edge of the one before it.
  smoke: () =>
    path('M12 70 V52 H54 V70 Z', SOFT) +
    path('M40 52 V26 H48 V52') +
    path('M8 74 H60') +
    [
      [52, 18, 7],
      [64, 12, 9],
      [80, 16, 8],
    ]
      .map(([x, y, r]) => ring(x, y, r, WHITE))
      .join('') +
    accentLine('M20 60 H32'),

  filter: () =>
    box(28, 24, 40, 56, 8, SOFT) + box(34, 14, 28, 10, 3, ACCENT) + path('M38 34 V70 M48 34 V70 M58 34 V70'),

  oilLevel: () =>
    box(20, 18, 56, 62, 8, WHITE) +
    path('M20 50 C30 45 38 55 48 50 C58 45 66 55 76 50 V80 H20 Z', SOFT) +
    path('M86 30 H80 M86 48 H80 M86 66 H80') +
    accentLine('M48 10 V64'),

  plugAndProbe: () =>
    box(12, 34, 40, 30, 6, SOFT) +
    dot(24, 49, 4, ACCENT) +
    dot(40, 49, 4, INK) +
    path('M52 42 H60 M52 56 H60') +
    path('M72 16 L62 46') +
    box(66, 52, 22, 30, 5, WHITE) +
    path('M72 62 H82'),

  fuse: () =>
    box(26, 20, 44, 56, 10, SOFT) + box(36, 32, 24, 18, 3, ACCENT) + path('M40 76 V86 M56 76 V86 M40 60 H56'),

  sensor: () =>
    path('M36 16 H60 V32 H36 Z', WHITE) +
    path('M30 32 H66 L60 48 H36 Z', SOFT) +
    box(42, 48, 12, 26, 3, ACCENT) +
    path('M48 74 V84 M40 22 H56'),

  connector: () =>
    path('M8 40 C20 40 20 56 32 56 M8 56 C20 56 20 40 32 40') +
    box(32, 28, 34, 40, 7, SOFT) +
    box(66, 34, 20, 28, 4, WHITE) +
    dot(76, 42, 3, ACCENT) +
    dot(76, 54, 3, ACCENT),

  harness: () =>
    path('M8 62 C30 62 36 48 52 48 H88 M52 48 C60 48 64 30 80 24 M52 48 C62 48 64 68 82 74') +
    box(44, 40, 16, 16, 4, ACCENT) +
    ring(82, 24, 5, WHITE) +
    ring(84, 74, 5, WHITE) +
    ring(88, 48, 5, WHITE) +
    path('M20 58 V66 M30 54 V62'),

  // Two rows of four slots, 10 wide and 14 apart, run from x = 22 to 74 inside the frame. One slot
  // of the upper row, at x = 36, has the accent.
  fuseBox: () =>
    box(14, 18, 68, 60, 8, WHITE) +
    [0, 1, 2, 3].map((i) => box(22 + i * 14, 28, 10, 16, 2, i === 1 ? ACCENT : SOFT)).join('') +
    [0, 1, 2, 3].map((i) => box(22 + i * 14, 52, 10, 16, 2, SOFT)).join(''),

  // -------------------------------------------------------------------------------------------------
  // Motifs of the posters

  snowflake: () => {
    // Each line runs through the centre to the opposite side, so three angles give six arms.
    const arms = [0, 60, 120].map((a) => `M${at(44, 48, 30, a)} L${at(44, 48, 30, a + 180)}`);
    // A V sits on each of the six arms, 19 units from the centre. Its two strokes, 9 units long,
    // leave the arm at 45 degrees to either side and open outwards, because the arm's own angle is
    // the outward direction.
    const barbs = [0, 60, 120, 180, 240, 300].map((a) => {
      const [x, y] = point(44, 48, 19, a);
      return `M${at(x, y, 9, a - 45)} L${n(x)} ${n(y)} L${at(x, y, 9, a + 45)}`;
    });
    // Arms and barbs are joined into a single path. The stem beside them ends at y = 58, exactly
    // where the accent bulb of radius 8 around y = 66 begins.
    return path([...arms, ...barbs].join(' ')) + path('M80 22 V58') + ring(80, 66, 8, ACCENT);
  },

  gift: () =>
    box(16, 40, 64, 40, 6, SOFT) +
    box(12, 30, 72, 14, 4, WHITE) +
    accentLine('M48 30 V80') +
    path('M48 30 C40 14 26 18 32 28 Z M48 30 C56 14 70 18 64 28 Z', ACCENT),

  wallet: () =>
    box(12, 26, 70, 52, 10, SOFT) +
    path('M22 26 L60 14 L66 26') +
    box(58, 42, 28, 20, 6, WHITE) +
    dot(68, 52, 4, ACCENT),

  phone: () =>
    box(28, 10, 40, 76, 9, WHITE) +
    box(34, 20, 28, 48, 3, SOFT) +
    accentLine('M48 30 V52 M40 45 L48 53 L56 45') +
    path('M44 77 H52'),

  // The second bubble overlaps the first and must follow it; its white fill hides the corner
  // behind it.
  bubbles: () =>
    path('M10 22 H58 V56 H30 L18 66 V56 H10 Z', SOFT) +
    path('M40 40 H86 V72 H78 V82 L66 72 H40 Z', WHITE) +
    dot(54, 56, 3.5, ACCENT) +
    dot(63, 56, 3.5, ACCENT) +
    dot(72, 56, 3.5, ACCENT),

  camera: () =>
    path('M12 32 H30 L36 22 H60 L66 32 H84 V76 H12 Z', SOFT) +
    ring(48, 54, 14, WHITE) +
    dot(48, 54, 5, ACCENT) +
    dot(74, 42, 2.5),

  // Ten corners, 36 degrees apart, alternate between radius 34 and 15, starting straight up at
  // -90. Corner 0 is (48, 16) and corner 1 is (56.82, 37.86); the closing Z joins the last corner
  // to the first.
  star: () =>
    path(
      `M${[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => at(48, 50, i % 2 === 0 ? 34 : 15, -90 + i * 36)).join(' L')} Z`,
      ACCENT,
    ) + path('M20 84 H76'),

  bounty: () =>
    ring(40, 40, 22, WHITE) +
    path('M56 56 L80 80') +
    accentLine('M32 40 H48 M40 32 V48') +
    ring(76, 26, 10, ACCENT),

  // Drawn upright, then turned 45 degrees clockwise about the grid's centre, which brings the head
  // to the upper right. The head is part of a circle of radius 18 around (48, 28); the jaw and the
  // handle are both 14 wide, from x = 41 to 55.
  wrench: () =>
    `<g transform="rotate(45 48 48)">` +
    path(
      'M41 11.4 V26 H55 V11.4 A18 18 0 0 1 55 44.6 V80 A7 7 0 0 1 41 80 V44.6 A18 18 0 0 1 41 11.4 Z',
      SOFT,
    ) +
    dot(48, 78, 3.5, ACCENT) +
    `</g>`,
};

/** An icon tile: the drawing on a quiet rounded square. */
const iconArt = (drawing: Drawing) =>
  svg(96, 96, box(0, 0, 96, 96, 24, BACKDROP).replace('/>', ' stroke="none"/>') + inked(drawing()));

/** A drawing of a part on a card, its label under it, as the forum posts and guides show them. */
function illustrationArt(drawing: Drawing, label: string | undefined, extra = '') {
  // A missing label and an empty one both give an empty caption, and the band under the drawing is
  // then left out.
  const caption = label ? clip(label) : '';
  // The font shrinks with the number of characters, between 30 and 20: 10 characters stay at 30,
  // 30 characters give 27, and from 41 on it is 20. The inner maximum keeps an empty caption from
  // dividing by zero.
  const size = Math.max(20, Math.min(30, Math.floor(820 / Math.max([...caption].length, 1))));
  // Scaled by 3, the grid covers 288 units: x from 96 to 384, centred on the card, and y from 52
  // to 340, which ends above the caption band at 376.
  return svg(
    480,
    480,
    `<rect width="480" height="480" fill="${BACKDROP}"/>` +
      `<rect x="24" y="24" width="432" height="432" rx="28" fill="${WHITE}"/>` +
      `<g transform="translate(96 52) scale(3)">${inked(drawing())}</g>` +
      extra +
      (caption
        ? `<rect x="24" y="376" width="432" height="80" rx="0" fill="${SOFT}" fill-opacity="0.55"/>` +
          `<rect x="24" y="376" width="8" height="80" fill="${ACCENT}"/>` +
          text(240, 426, size, SLATE, caption, { anchor: 'middle', weight: 600 })
        : ''),
  );
}

// ---------------------------------------------------------------------------------------------------
// Gauges, monograms, avatars

/** A pressure gauge from 0 to 6 MPa; the needle shows the reading given in the label, if any. */
function gaugeArt(name: string, label: string | undefined) {
  // Takes the first number directly in front of the unit, with or without spaces and in any letter
  // case. A minus sign is not part of the match, so the value is at least 0.
  const reading = /(\d+(?:\.\d+)?)\s*MPa/i.exec(label ?? '');
  // A reading above the scale is held at 6, so 12 MPa puts the needle on the last mark. Without a
  // reading, the name's hash gives a steady value from 0.0 to 5.9.
  const value = reading ? Math.min(6, Number(reading[1])) : (hashOf(name) % 60) / 10;
  // The scale sweeps 270 degrees clockwise from the lower left: 0 is at 135, 3 at 270 (straight
  // up) and 6 at 405, the same direction as 45.
  const angle = 135 + (value / 6) * 270;
  const [cx, cy] = [240, 196];
  const ticks = [0, 1, 2, 3, 4, 5, 6]
    .map((i) => {
      // 45 degrees per MPa, which is 270 / 6. This must match the needle's formula, or the needle
      // would point at the wrong number.
      const a = 135 + i * 45;
      // The numbers sit at radius 80, inside the ticks, which span 100 to 118. Adding 8 to y
      // lowers the baseline so that the digits look centred on that point.
      const [x, y] = point(cx, cy, 80, a);
      return (
        `<path d="M${at(cx, cy, 118, a)} L${at(cx, cy, 100, a)}"/>` +
        text(x, y + 8, 24, INK, String(i), { anchor: 'middle' })
      );
    })
    .join('');
  // Quarter steps of 11.25 degrees give 25 positions. Every fourth one coincides with a numbered
  // tick and is dropped, which leaves 18 short ticks.
  const minor = Array.from({ length: 25 }, (_, i) => 135 + i * 11.25)
    .filter((_, i) => i % 4 !== 0)
    .map((a) => `M${at(cx, cy, 118, a)} L${at(cx, cy, 110, a)}`)
    .join(' ');
  // The accent arc from 315 to 405 degrees marks 4 to 6 MPa. The order matters: the needle lies
  // over the ticks and numbers, and the hub comes last to cover the place where the needle crosses
  // the centre. The needle's tail reaches 22 units the other way and so shows 8 units beyond the
  // hub.
  const face =
    `<circle cx="${cx}" cy="${cy}" r="150" fill="${SLATE}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="134" fill="${WHITE}"/>` +
    `<path d="M${at(cx, cy, 126, 315)} A126 126 0 0 1 ${at(cx, cy, 126, 405)}" fill="none" stroke="${ACCENT}" stroke-width="10"/>` +
    `<g fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round">${ticks}<path d="${minor}" stroke-width="3"/></g>` +
    text(cx, cy + 62, 22, INK, 'MPa', { anchor: 'middle', weight: 600 }) +
    `<path d="M${at(cx, cy, 22, angle + 180)} L${at(cx, cy, 112, angle)}" stroke="${ACCENT}" stroke-width="8" stroke-linecap="round"/>` +
    `<circle cx="${cx}" cy="${cy}" r="14" fill="${SLATE}"/>`;
  // The font size below divides by the caption's length; this is sound because that branch runs
  // only for a caption that is not empty.
  const caption = label ? clip(label) : '';
  return svg(
    480,
    480,
    `<rect width="480" height="480" fill="${BACKDROP}"/>` +
      face +
      (caption
        ? `<rect x="40" y="380" width="400" height="64" rx="32" fill="${WHITE}"/>` +
          text(240, 422, Math.max(20, Math.min(28, Math.floor(700 / [...caption].length))), SLATE, caption, {
            anchor: 'middle',
            weight: 600,
          })
        : ''),
  );
}

/** The characters a monogram shows: two of a Chinese name, the capitals or the initial of a Latin one. */
function initials(label: string): string {
  // Outer spaces are removed first, so a label of spaces alone ends up as an empty result.
  const trimmed = label.trim();
  // Only a label made up entirely of printable ASCII takes the Latin branch. A mixed label, or one
  // with an accented letter, falls through to the last line and gives its first two characters.
  if (/^[\x20-\x7e]+$/.test(trimmed)) {
    const word = trimmed.replace(/[^A-Za-z0-9]/g, '');
    // Short capitals are kept whole: "ABC" stays "ABC", and "A-1" becomes "A1". Digits pass too,
    // since upper-casing leaves them unchanged.
    if (word.length > 0 && word.length <= 3 && word === word.toUpperCase()) return word;
    // "Ace" gives "A". A label of punctuation alone leaves no word, and the fallback then yields
    // an empty string instead of failing.
    return (word[0] ?? '').toUpperCase();
  }
  // Spreading the string splits it by code point, so a character stored as a surrogate pair is not
  // cut in half.
  return [...trimmed.replace(/\s/g, '')].slice(0, 2).join('');
}

/**
 * A row is picked by the name's hash modulo the number of rows. Adding, removing or reordering
 * rows therefore changes the colours of names already in use.
 */
const MONOGRAM_COLOURS: Array<[background: string, ink: string, rule: string]> = [
  [ACCENT, WHITE, SLATE],
  [SLATE, WHITE, ACCENT],
  [INK, SOFT, ACCENT],
  [SOFT, SLATE, ACCENT],
  [BACKDROP, INK, ACCENT],
];

/**
 * Gives the font size for the result of initials: 48 for one character or none, 40 for two ASCII
 * characters, 30 for three, and 34 for two characters of another script.
 */
const monogramSize = (letters: string) => {
  const count = [...letters].length;
  // True for ASCII letters, which are narrower than Chinese characters and so allow a larger size
  // for a pair.
  const wide = /^[\x20-\x7e]+$/.test(letters);
  if (count <= 1) return 48;
  return wide ? (count === 2 ? 40 : 30) : 34;
};

/** A maker's badge: its first characters on a rounded square, never the maker's own mark. */
function brandArt(name: string, label: string) {
  const letters = initials(label);
  // The colours follow the name and not the label, so a changed label keeps its badge colours.
  const [background, ink, rule] = MONOGRAM_COLOURS[hashOf(name) % MONOGRAM_COLOURS.length];
  // The baseline is placed 0.36 of this size below the centre, roughly half the height of a
  // capital. At size 48 it lies at 65.28, clear of the rule that starts at 74.
  const size = monogramSize(letters);
  return svg(
    96,
    96,
    `<rect width="96" height="96" rx="22" fill="${background}"/>` +
      `<rect x="8" y="8" width="80" height="80" rx="16" fill="none" stroke="${ink}" stroke-opacity="0.25" stroke-width="2"/>` +
      text(48, 48 + size * 0.36, size, ink, letters, { anchor: 'middle', weight: 700 }) +
      `<rect x="36" y="74" width="24" height="4" rx="2" fill="${rule}"/>`,
  );
}

/**
 * The round counterpart of brandArt: the same letters and the same choice of colours by the name's
 * hash, without the frame and the rule.
 */
function monogramAvatar(name: string, label: string) {
  const letters = initials(label);
  const [background, ink] = MONOGRAM_COLOURS[hashOf(name) % MONOGRAM_COLOURS.length];
  // With no rule to leave room for, the letters are 4 units larger than on a badge: 52 for a
  // single one.
  const size = monogramSize(letters) + 4;
  return svg(
    96,
    96,
    `<circle cx="48" cy="48" r="48" fill="${background}"/>` +
      text(48, 48 + size * 0.36, size, ink, letters, { anchor: 'middle', weight: 600 }),
  );
}

/** Nobody in particular: a head and shoulders, no text. */
const DEFAULT_AVATAR = svg(
  96,
  96,
  `<defs><clipPath id="face"><circle cx="48" cy="48" r="48"/></clipPath></defs>` +
    `<circle cx="48" cy="48" r="48" fill="${BACKDROP}"/>` +
    `<g clip-path="url(#face)" fill="${INK}" fill-opacity="0.32">` +
    `<circle cx="48" cy="38" r="17"/><path d="M12 100 C12 74 28 62 48 62 C68 62 84 74 84 100 Z"/></g>`,
);

// ---------------------------------------------------------------------------------------------------
// Machine displays with a fault code

const SEGMENTS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
  A: 'abcefg',
  C: 'adef',
  E: 'adefg',
  '-': 'g',
};

/** One seven-segment digit of a display, `w` wide; the unlit segments stay faintly visible. */
function segmentDigit(x: number, y: number, w: number, character: string, lit: string) {
  // All measures follow from the width. At 60 wide a segment is 12 thick and the digit 108 high,
  // with its middle at 54.
  const t = w * 0.2;
  const h = w * 1.8;
  const half = h / 2;
  // Each entry is x, y, width and height. The letters run clockwise from the top (a) to the upper
  // left (f), and g is the middle bar. The bars are shortened by fractions of the thickness so
  // that neighbours do not merge at the corners.
  const parts: Record<string, [number, number, number, number]> = {
    a: [x + t * 0.6, y, w - t * 1.2, t],
    b: [x + w - t, y + t * 0.6, t, half - t * 0.9],
    c: [x + w - t, y + half + t * 0.3, t, half - t * 0.9],
    d: [x + t * 0.6, y + h - t, w - t * 1.2, t],
    e: [x, y + half + t * 0.3, t, half - t * 0.9],
    f: [x, y + t * 0.6, t, half - t * 0.9],
    g: [x + t * 0.6, y + half - t / 2, w - t * 1.2, t],
  };
  // A character without an entry lights nothing and shows as a faint blank digit. The table has
  // only capital letters, so a lower-case one is blank too.
  const on = SEGMENTS[character] ?? '';
  // Segment names are single letters, so includes works as a membership test on the string of lit
  // segments.
  return Object.entries(parts)
    .map(
      ([segment, [sx, sy, sw, sh]]) =>
        `<rect x="${n(sx)}" y="${n(sy)}" width="${n(sw)}" height="${n(sh)}" rx="${n(t / 2)}" fill="${lit}" fill-opacity="${on.includes(segment) ? 1 : 0.1}"/>`,
    )
    .join('');
}

/**
 * Digits advance by 1.35 times their width. Four digits of width 60 from x = 166 start at 166,
 * 247, 328 and 409, and the last ends at 469. The characters become bars and are not printed, so
 * no escaping is needed.
 */
function segmentText(x: number, y: number, w: number, value: string, lit = ACCENT) {
  return [...value].map((c, i) => segmentDigit(x + i * w * 1.35, y, w, c, lit)).join('');
}

/** The monitor of a machine's cab: a dark bezel, its keys, and the screen drawn by `screen`. */
function monitor(title: string, screen: string) {
  // Five keys, 64 wide and 84 apart, span x = 118 to 518 below the screen.
  const keys = [0, 1, 2, 3, 4]
    .map((i) => `<rect x="${118 + i * 84}" y="336" width="64" height="26" rx="13" fill="${INK}"/>`)
    .join('');
  // The title bar is rounded at the top; the second, square strip from y = 86 to 100 straightens
  // its lower corners. The screen markup is painted after both, in coordinates of the whole 640 by
  // 400 picture, so its contents belong between y = 100 and 312.
  return svg(
    640,
    400,
    `<rect width="640" height="400" fill="${BACKDROP}"/>` +
      `<rect x="40" y="24" width="560" height="352" rx="36" fill="${SLATE}"/>` +
      `<rect x="76" y="56" width="488" height="256" rx="14" fill="#111827"/>` +
      `<rect x="76" y="56" width="488" height="44" rx="14" fill="${INK}"/>` +
      `<rect x="76" y="86" width="488" height="14" fill="${INK}"/>` +
      text(100, 86, 22, SOFT, title, { weight: 600 }) +
      `<g transform="translate(512 64)"><path d="M14 4 L26 26 H2 Z" fill="${ACCENT}"/><path d="M14 12 V18" stroke="#111827" stroke-width="3" stroke-linecap="round"/><circle cx="14" cy="22.5" r="1.8" fill="#111827"/></g>` +
      screen +
      keys,
  );
}

/**
 * The values are functions, so a display is built only on request. They take no label: codes and
 * wording are fixed here. The table of fields in the last entry mixes text and positions in one
 * array, which is why its values pass through String and Number before use.
 */
const FAULT_DISPLAYS: Record<string, () => string> = {
  // A one-field code, as the machine's own controller shows it.
  'sany-code-example': () =>
    monitor(
      '故障代码',
      segmentText(166, 132, 60, 'E015') +
        text(320, 292, 20, SOFT, '发动机冷却液温度过高', { anchor: 'middle' }),
    ),
  // The J1939 pair: suspect parameter and failure mode.
  'cat-spn-fmi-example': () =>
    monitor(
      '当前故障 1/1',
      text(112, 176, 34, SOFT, 'SPN', { weight: 700 }) +
        segmentText(250, 124, 40, '110') +
        text(112, 270, 34, SOFT, 'FMI', { weight: 700 }) +
        segmentText(250, 218, 40, '3') +
        `<rect x="408" y="132" width="128" height="148" rx="10" fill="none" stroke="${INK}" stroke-width="3"/>` +
        text(472, 196, 20, SOFT, '电压高于', { anchor: 'middle' }) +
        text(472, 228, 20, SOFT, '正常值', { anchor: 'middle' }),
    ),
  // Controller, code and sub-code, the three fields the search form asks for.
  'komatsu-code-example': () =>
    monitor(
      '故障履历',
      [
        ['控制器', 'CA', 100],
        ['代码', '115', 248],
        ['子码', '2', 440],
      ]
        .map(
          ([caption, value, x]) =>
            text(Number(x), 148, 20, SOFT, String(caption)) + segmentText(Number(x), 166, 34, String(value)),
        )
        .join('') + `<path d="M222 186 V246 M414 186 V246" stroke="${INK}" stroke-width="3"/>`,
    ),
};

// ---------------------------------------------------------------------------------------------------
// Posters

interface Poster {
  /**
   * Escaped when printed, like the headline, but not clipped; its length only affects the font
   * size.
   */
  subline: string;
  /**
   * Returns bare shapes on the 96-unit grid; posterArt adds the stroke and fits them to the disc.
   */
  motif: Drawing;
  /** A dark poster, so that neighbouring banners do not all look alike. */
  dark?: boolean;
}

/**
 * The key also decides the picture's size in renderArtwork: names starting with "banner-" are 640
 * by 240, "bind-phone" is 640 by 400 and the others are 640 by 360.
 */
const POSTERS: Record<string, Poster> = {
  'banner-homepage-1': { subline: '低温启动先预热，检查防冻液冰点', motif: drawings.snowflake },
  'banner-homepage-2': { subline: '工程机械维修资料，随身带着查', motif: drawings.wrench, dark: true },
  'banner-homepage-3': { subline: '保养手册与保养提醒，一次备齐', motif: drawings.service },
  'banner-personalcenter-1': { subline: '邀请同行注册，双方都有奖励', motif: drawings.gift },
  'banner-personalcenter-2': { subline: '缺少的资料发布悬赏，同行来补', motif: drawings.bounty, dark: true },
  'banner-personalcenter-3': { subline: '手机上装好 Korvane，资料离线也能看', motif: drawings.phone },
  'banner-personalcenter-4': {
    subline: '每邀请一位同行注册，奖励记入钱包',
    motif: drawings.gift,
    dark: true,
  },
  'banner-personalcenter-5': { subline: '查看余额与明细，奖励随时提现', motif: drawings.wallet },
  'banner-community-1': { subline: '友善交流，互相帮助，不发广告', motif: drawings.bubbles },
  'banner-community-2': { subline: '发帖先选机型，附上清晰的图片', motif: drawings.camera, dark: true },
  'banner-community-3': { subline: '老师傅的维修经验，精选合集', motif: drawings.star },
  'guide-winter': { subline: '预热发动机 5 分钟，检查防冻液冰点', motif: drawings.snowflake, dark: true },
  bounty: { subline: '缺少的图纸资料，发布悬赏来征集', motif: drawings.bounty },
  'page-activity': { subline: '液压油与蓄电池，入冬前查一遍', motif: drawings.snowflake },
  'page-community': { subline: '同行的维修经验，都在这里', motif: drawings.bubbles },
  'page-download': { subline: '工程机械维修资料，装进口袋', motif: drawings.phone, dark: true },
  'bind-phone': { subline: '绑定后可用手机号登录与找回账号', motif: drawings.phone },
};

/**
 * Stands in for a banner whose name has the usual form but no entry in the table, so such a banner
 * still shows its headline.
 */
const GENERIC_POSTER: Poster = { subline: 'Korvane 工程机械维修资料', motif: drawings.wrench };

/** A banner: headline and subline on the left, the drawn motif on a disc at the right. */
function posterArt(poster: Poster, headline: string, width: number, height: number) {
  const dark = poster.dark === true;
  const title = clip(headline);
  // Limited by height on flat banners and by width on taller pictures: 640 by 240 gives 192, and
  // 640 by 360 gives 204.8.
  const disc = Math.min(height * 0.8, width * 0.32);
  // Leaves 40 units between the disc and the right edge; with a disc of 192 the centre is at 504.
  const cx = width - 40 - disc / 2;
  const cy = height / 2;
  // The motif takes 72% of the disc's diameter: for 192 that is a scale of 1.44, or about 138
  // units.
  const scale = (disc * 0.72) / 96;
  // The text keeps clear of the disc, however long the headline.
  const room = cx - disc / 2 - 64;
  // Divides the free width by the text's length in ems. With 344 units of room, ten Chinese
  // characters give 34, while four would give 86 and are held at 44. The inner maximum guards
  // against an empty text. visualLength is a constant defined further down, so posterArt must not
  // be called while the module is still loading.
  const fits = (value: string, largest: number) =>
    Math.max(16, Math.min(largest, Math.floor(room / Math.max(visualLength(value), 1))));
  const titleSize = fits(title, 44);
  const sublineSize = fits(poster.subline, 22);
  // Centres headline, a gap of 14 and subline as one block. At sizes 44 and 22 the block is 80
  // high and starts at y = 80 on a banner of height 240.
  const top = cy - (titleSize + 14 + sublineSize) / 2;
  // The baselines lie 0.88 of the font size below the top of each line, since text is placed by
  // its baseline. Moving the motif by 48 times the scale puts the middle of its grid on the disc's
  // centre.
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${dark ? SLATE : BACKDROP}"/>` +
      `<circle cx="${n(width - 24)}" cy="${n(height - 12)}" r="${n(height * 0.42)}" fill="${ACCENT}" fill-opacity="${dark ? 0.14 : 0.1}"/>` +
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(disc / 2)}" fill="${WHITE}"/>` +
      `<g transform="translate(${n(cx - 48 * scale)} ${n(cy - 48 * scale)}) scale(${n(scale)})">${inked(poster.motif())}</g>` +
      `<rect x="40" y="${n(top - 22)}" width="40" height="6" rx="3" fill="${ACCENT}"/>` +
      text(40, top + titleSize * 0.88, titleSize, dark ? WHITE : SLATE, title, { weight: 700 }) +
      text(40, top + titleSize + 14 + sublineSize * 0.88, sublineSize, dark ? SOFT : INK, poster.subline),
  );
}

/** Width of a text in ems: a Chinese character takes one, a Latin letter about half. */
const visualLength = (value: string) =>
  [...value].reduce((sum, c) => sum + (/[\x20-\x7e]/.test(c) ? 0.55 : 1), 0);

// ---------------------------------------------------------------------------------------------------
// The app's own marks

/** The app's mark: an open-end wrench crossing a circuit trace, white on the accent. */
export function renderAppIcon(): string {
  // Sets no fill and no line caps, so it relies on the group it is placed in for both.
  const halo = (d: string, width: number) => `<path d="${d}" stroke="${ACCENT}" stroke-width="${width}"/>`;
  // The trace's first and last points, (96, 168) and (416, 328), are also the centres of the two
  // small circles painted at the end; they have to move together.
  const trace = 'M96 168 H184 L344 328 H416';
  // The jaw is cut by painting: an accent line over the white disc looks like an opening because
  // the ground has the same colour. The halo, 100 wide under a handle of 60, likewise hides the
  // trace for 20 units on either side of the handle. Both effects depend on this order and on the
  // ground staying in the accent colour.
  return svg(
    512,
    512,
    `<rect width="512" height="512" rx="112" fill="${ACCENT}"/>` +
      `<g fill="none" stroke-linecap="round" stroke-linejoin="round">` +
      `<path d="${trace}" stroke="${SLATE}" stroke-width="24"/>` +
      halo('M150 362 L300 212', 100) +
      `<path d="M150 362 L300 212" stroke="${WHITE}" stroke-width="60"/>` +
      `</g>` +
      `<circle cx="328" cy="184" r="84" fill="${WHITE}"/>` +
      `<path d="M336 176 L452 60" stroke="${ACCENT}" stroke-width="60" stroke-linecap="round"/>` +
      `<circle cx="150" cy="362" r="14" fill="${ACCENT}"/>` +
      `<circle cx="96" cy="168" r="26" fill="${ACCENT}" stroke="${SLATE}" stroke-width="20"/>` +
      `<circle cx="416" cy="328" r="26" fill="${ACCENT}" stroke="${SLATE}" stroke-width="20"/>`,
  );
}

/** The forum's mark in its title bar: speech bubbles on the accent. */
const COMMUNITY_LOGO = svg(
  160,
  100,
  `<rect width="160" height="100" rx="16" fill="${ACCENT}"/>` +
    `<g transform="translate(32 2)">${inked(
      `<path d="M10 22 H58 V56 H30 L18 66 V56 H10 Z" fill="${WHITE}" stroke="${SLATE}"/>` +
        `<path d="M40 40 H86 V72 H78 V82 L66 72 H40 Z" fill="${SOFT}" stroke="${SLATE}"/>` +
        dot(54, 56, 3.5, SLATE) +
        dot(63, 56, 3.5, SLATE) +
        dot(72, 56, 3.5, SLATE),
    )}</g>`,
);

/** No comments yet: two empty bubbles, quiet enough to sit under the empty text. */
const COMMENT_EMPTY = svg(
  240,
  240,
  `<circle cx="120" cy="120" r="104" fill="${BACKDROP}"/>` +
    `<g transform="translate(48 44) scale(1.5)">${inked(
      `<path d="M10 22 H58 V56 H30 L18 66 V56 H10 Z" fill="${WHITE}"/>` +
        `<path d="M40 40 H86 V72 H78 V82 L66 72 H40 Z" fill="${SOFT}"/>` +
        `<path d="M22 36 H46 M52 56 H74"/>`,
    )}</g>`,
);

// ---------------------------------------------------------------------------------------------------
// Names

const ICONS: Record<string, Drawing> = {
  'fn-vehicle-pins': drawings.vehiclePins,
  'fn-manual': drawings.manual,
  'fn-hydraulic': drawings.hydraulic,
  'fn-circuit': drawings.circuit,
  'fn-engine': drawings.engine,
  'fn-service': drawings.service,
  'fn-cases': drawings.cases,
  'meter-lamp': drawings.meterLamp,
  'drawing-class-placeholder': drawings.drawingSheet,
  'machine-excavator': drawings.excavator,
  'machine-loader': drawings.loader,
  'machine-crane': drawings.crane,
  'machine-roller': drawings.roller,
  'machine-grader': drawings.grader,
  'machine-forklift': drawings.forklift,
  'machine-truck': drawings.truck,
  'machine-engine': drawings.engineBlock,
};

/**
 * These names get a card with the label as caption, unlike the icon names, whose label is ignored.
 * One drawing can serve both, as the loader does.
 */
const ILLUSTRATIONS: Record<string, Drawing> = {
  'forum-320d-plate': drawings.nameplate,
  'forum-320d-valve': drawings.controlValve,
  'forum-regen-valve': drawings.spool,
  'forum-pc200-smoke': drawings.smoke,
  'forum-856h-loader': drawings.loader,
  'forum-856h-filter': drawings.filter,
  'forum-856h-oil': drawings.oilLevel,
  'forum-855n-steering': drawings.priorityValve,
  'drawing-photo-connector': drawings.connector,
  'drawing-photo-harness': drawings.harness,
  'drawing-photo-fuse-box': drawings.fuseBox,
};

/**
 * Guide pictures take these in turn by number, so the order and the count decide which step shows
 * which drawing.
 */
const GUIDES = [drawings.plugAndProbe, drawings.fuse, drawings.sensor];

/** Names the app asks for by a fixed address. */
const FIXED: Record<string, () => string> = {
  'korvane-logo': renderAppIcon,
  'community-logo': () => COMMUNITY_LOGO,
  'comment-empty': () => COMMENT_EMPTY,
  'default-avatar': () => DEFAULT_AVATAR,
};

/**
 * The drawn picture of `name`, or undefined for a name nothing is drawn for (the caller falls back
 * to a generated placeholder). The label prints as text only, escaped, wherever the picture has text.
 */
export function renderArtwork(name: string, label?: string): string | undefined {
  // The exact names are tried before any pattern, so an entry in a table wins over a pattern that
  // would also match.
  const fixed = FIXED[name];
  if (fixed) return fixed();
  const icon = ICONS[name];
  if (icon) return iconArt(icon);
  const faultDisplay = FAULT_DISPLAYS[name];
  if (faultDisplay) return faultDisplay();
  const illustration = ILLUSTRATIONS[name];
  if (illustration) return illustrationArt(illustration, label);
  // Any "forum-" name of lower-case letters, digits and hyphens that ends in "gauge" gets a dial,
  // without an entry in a table.
  if (/^forum-[a-z0-9-]*gauge$/.test(name)) return gaugeArt(name, label);
  const guide = /^volvo-guide-(\d{1,3})$/.exec(name);
  if (guide) {
    // Names count from 0 and captions from 1: number 4 takes drawing 4 % 3 = 1, and the label
    // "Step" is shown as "Step 5". Without a label there is no number either.
    const index = Number(guide[1]);
    return illustrationArt(GUIDES[index % GUIDES.length], label ? `${label} ${index + 1}` : undefined);
  }
  const poster = POSTERS[name];
  if (poster) {
    const [width, height] = name.startsWith('banner-')
      ? [640, 240]
      : name === 'bind-phone'
        ? [640, 400]
        : [640, 360];
    // An undefined label becomes an empty headline; the poster keeps its subline and motif.
    return posterArt(poster, label || '', width, height);
  }
  // Reached only for banner names without their own entry. The middle part may contain letters
  // only, and the number has one to three digits.
  if (/^banner-[a-z]+-\d{1,3}$/.test(name)) return posterArt(GENERIC_POSTER, label || '', 640, 240);
  // The suffix is optional and a single part. A missing or blank label gives the neutral
  // silhouette, since there would be no letters to show.
  if (/^(forum-avatar|invitee-avatar|demo-avatar)(-[a-z0-9]+)?$/.test(name)) {
    return label?.trim() ? monogramAvatar(name, label) : DEFAULT_AVATAR;
  }
  // A badge needs the maker's name to show; without one the placeholder says which badge it is.
  if (/^brand-\d{1,6}$/.test(name) && label?.trim()) return brandArt(name, label);
  // Also the result for a "brand-" name whose label is missing or blank.
  return undefined;
}

/** Every name drawn by `renderArtwork` under a fixed list, for the tests and the contact sheet. */
export const ARTWORK_NAMES = [
  ...Object.keys(FIXED),
  ...Object.keys(ICONS),
  ...Object.keys(FAULT_DISPLAYS),
  ...Object.keys(ILLUSTRATIONS),
  ...Object.keys(POSTERS),
];

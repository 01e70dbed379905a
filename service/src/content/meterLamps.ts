/**
 * The demo catalogue of dashboard warning lamps. Each lamp is drawn here as a small pictogram in the
 * manner of the ISO 2575 / ISO 7000 symbols, lit in its lamp colour on a dark face, so the catalogue
 * needs no picture files and every picture matches its explanation.
 */

export type LampColour = 'red' | 'amber' | 'green' | 'blue';

/**
 * What other modules see of a lamp. It holds no picture: the key is what links it to one, by
 * passing it to renderMeterLampSvg.
 */
export interface MeterLampSeed {
  /** Stable name of the lamp's picture, [a-z0-9-]+. */
  key: string;
  title: string;
  /**
   * A colour name, not a colour value; INK turns it into the hex code used in the drawing.
   */
  colour: LampColour;
  /** Explanation as HTML made of <p>, <strong>, <ul> and <li> only. */
  content: string;
}

/**
 * The Record type demands an entry for every LampColour, so adding a colour to the union fails to
 * compile until its ink is given here.
 */
const INK: Record<LampColour, string> = {
  red: '#D32F2F',
  amber: '#F59E0B',
  green: '#16A34A',
  blue: '#2563EB',
};
/**
 * Used for the background and also by haloLine and cutOut, which imitate gaps by painting over
 * parts in this colour. All of them must use the same value, or the gaps would show as patches.
 */
const FACE = '#111827';
/**
 * Stroke width set once on the group around each pictogram. It spreads half its width to either
 * side of a path, so stroked shapes end 2.5 units outside their coordinates.
 */
const STROKE = 5;

/** A pictogram draws in the colour it is given, on a 96 × 96 face, inside the group that sets the stroke. */
type Pictogram = (ink: string) => string;

// ---------------------------------------------------------------------------------------------------
// Drawing helpers

const n = (value: number) => String(Math.round(value * 100) / 100);
/**
 * Math.cos and Math.sin take radians, while the drawing helpers state angles in degrees.
 */
const rad = (degrees: number) => (degrees * Math.PI) / 180;
/**
 * The point at an angle on a circle, as the "x y" text that path data expects. In SVG y grows
 * downwards, so 0 is right, 90 is down and 270 or -90 is up, and growing angles run clockwise. For
 * example, at(48, 48, 32, 90) gives "48 80"; the rounding in n removes the tiny remainder that the
 * cosine of 90 degrees leaves.
 */
const at = (cx: number, cy: number, r: number, degrees: number) =>
  `${n(cx + r * Math.cos(rad(degrees)))} ${n(cy + r * Math.sin(rad(degrees)))}`;

/**
 * Sets no fill or stroke, so the path takes the lamp's ink, the stroke width and the lack of fill
 * from the group in renderMeterLampSvg.
 */
const line = (d: string) => `<path d="${d}"/>`;
/** A closed shape painted solid; the stroke around it rounds its corners. */
const solid = (d: string, ink: string) => `<path d="${d}" fill="${ink}"/>`;
/** Solid without the stroke, for shapes that must keep their exact size (drops, dots). */
const flat = (d: string, ink: string) => `<path d="${d}" fill="${ink}" stroke="none"/>`;
/**
 * The stroke is switched off because the inherited one would add 2.5 units to the radius.
 */
const dot = (cx: number, cy: number, r: number, ink: string) =>
  `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${ink}" stroke="none"/>`;
/** A line that crosses other parts, kept apart from them by a margin of face colour. */
const haloLine = (d: string, ink: string) =>
  `<path d="${d}" stroke="${FACE}" stroke-width="${STROKE + 6}"/><path d="${d}" stroke="${ink}"/>`;
/** Cuts a shape out of a solid part by painting it in the face colour. */
const cutOut = (d: string) => `<path d="${d}" fill="${FACE}" stroke="none"/>`;

/** A wavy line; `halves` half-waves of equal width, starting upwards (or leftwards when vertical). */
function wave(x: number, y: number, length: number, halves: number, amplitude: number, vertical = false) {
  // Width of one half-wave. For wave(12, 62, 24, 2, 4) it is 24 / 2 = 12, and the curve is q6 -8
  // 12 0 followed by q6 8 12 0.
  const step = length / halves;
  let d = `M${n(x)} ${n(y)}`;
  for (let i = 0; i < halves; i++) {
    // A quadratic curve reaches only half the offset of its control point, hence the factor 2: an
    // amplitude of 4 needs a swing of 8. Even halves are negative, which is up in SVG, or left for
    // a vertical wave.
    const swing = (i % 2 === 0 ? -2 : 2) * amplitude;
    // Lower-case q is relative, so each half starts where the last one ended. Its end offset
    // across the wave is 0, which brings the line back to its axis.
    d += vertical ? ` q${n(swing)} ${n(step / 2)} 0 ${n(step)}` : ` q${n(step / 2)} ${n(swing)} ${n(step)} 0`;
  }
  return line(d);
}

/** A liquid drop, tip up: straight flanks tangent to the round bottom. */
function drop(cx: number, tip: number, r: number) {
  const distance = 1.8 * r; // from tip to the centre of the round part
  const cy = tip + distance;
  // Height at which a tangent from the tip touches the circle: r² / distance above its centre. For
  // drop(48, 10, 26), distance is 46.8, the centre lies at 56.8 and the flanks meet the circle at
  // about 42.36.
  const ty = cy - (r * r) / distance;
  // Half the width at the touching points, by Pythagoras; about 21.62 for r = 26. Since distance
  // is 1.8 times r, the root is taken of a positive number for any positive radius.
  const tx = Math.sqrt(r * r - ((r * r) / distance) ** 2);
  // Returns path data, not an element, so that callers can outline it with line or fill it with
  // flat. The large-arc and sweep flags are both 1: the arc runs clockwise from the right flank
  // under the drop to the left one. With the small arc the round bottom would be lost.
  return `M${n(cx)} ${n(tip)} L${n(cx + tx)} ${n(ty)} A${n(r)} ${n(r)} 0 1 1 ${n(cx - tx)} ${n(ty)} Z`;
}

/** Thermometer: stem with scale marks on its right and a solid bulb at the foot. */
function thermometer(cx: number, top: number, bulb: number, ink: string, tick = 10) {
  // Three marks, the first 6 units below the top and the others 10 apart: with top at 12 they lie
  // at y 18, 28 and 38. The spacing is fixed, so a shorter stem does not move them closer
  // together.
  const ticks = [0, 10, 20].map((offset) => `M${n(cx)} ${n(top + 6 + offset)} h${n(tick)}`).join(' ');
  // bulb is the y coordinate of the bulb's centre, where the stem ends; its radius is fixed at 8.
  return line(`M${n(cx)} ${n(top)} V${n(bulb)} ${ticks}`) + dot(cx, bulb, 8, ink);
}

/** Outline of a toothed wheel. */
function gear(cx: number, cy: number, root: number, tip: number, teeth: number) {
  // Degrees per tooth, gap included; 45 for eight teeth.
  const pitch = 360 / teeth;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    // Centre angle of this tooth. Subtracting 90 puts the first one at the top.
    const a = i * pitch - 90;
    // Each tooth gives four points in rising angle: root, tip, tip, root. The tip covers 0.36 of
    // the pitch and so does the gap before the next tooth, from +0.32 to the next -0.32, leaving
    // sloping flanks of 0.14. This order keeps the outline from crossing itself.
    points.push(
      at(cx, cy, root, a - pitch * 0.32),
      at(cx, cy, tip, a - pitch * 0.18),
      at(cx, cy, tip, a + pitch * 0.18),
      at(cx, cy, root, a + pitch * 0.32),
    );
  }
  // Z joins the last root point to the first, closing the final gap.
  return line(`M${points.join(' L')} Z`);
}

/** A circle held between two curved brackets, as the brake lamps show it. */
function bracketedCircle(inner: string) {
  // Runs from 218 degrees (upper left) back to 142 (lower left), hence sweep 0, anticlockwise. The
  // right bracket mirrors it from -38 to 38 with sweep 1. Each spans 76 degrees, so the small-arc
  // flag is right for both.
  const left = `M${at(48, 48, 32, 218)} A32 32 0 0 0 ${at(48, 48, 32, 142)}`;
  const right = `M${at(48, 48, 32, -38)} A32 32 0 0 1 ${at(48, 48, 32, 38)}`;
  // inner is finished markup, drawn last and so on top. It has to fit in the circle of radius 21
  // around 48, 48.
  return `<circle cx="48" cy="48" r="21"/>${line(`${left} ${right}`)}${inner}`;
}

/** An arrowhead at the end of an arc, pointing along the way the arc runs. */
function arcArrow(cx: number, cy: number, r: number, from: number, to: number) {
  // The order of the two angles sets the direction, so they must not be normalised: 275 to 335
  // runs clockwise, 265 to 205 anticlockwise.
  const clockwise = to > from;
  const sweep = clockwise ? 1 : 0;
  // SVG needs this flag to choose between the two arcs of one radius that join the same points in
  // the same direction of sweep.
  const large = Math.abs(to - from) > 180 ? 1 : 0;
  const heading = to + (clockwise ? 90 : -90); // tangent direction at the end point
  // Kept as numbers, not as text from at, because the barbs are calculated from this point.
  const [ex, ey] = [cx + r * Math.cos(rad(to)), cy + r * Math.sin(rad(to))];
  // A stroke end 7 units from the arrow's point, 40 degrees to either side of the way back along
  // the tangent. For an arc ending at 335 clockwise, heading is 425, the same direction as 65.
  const barb = (side: number) => at(ex, ey, 7, heading + 180 + side * 40);
  return line(
    `M${at(cx, cy, r, from)} A${r} ${r} 0 ${large} ${sweep} ${n(ex)} ${n(ey)} M${barb(-1)} L${n(ex)} ${n(ey)} L${barb(1)}`,
  );
}

/** Revolution counter: dial open at the bottom, three marks, needle at `needle` degrees. */
function revCounter(needle: number, ink: string) {
  // The centre lies 10 units below the middle of the face, so an arrow of radius 37 around the
  // dial still reaches no higher than y 21.
  const [cx, cy, r] = [48, 58, 27];
  // Marks at upper left, top and upper right, each running from radius 21 in to 17, clear of the
  // dial's edge at 27.
  const marks = [210, 270, 330].map((a) => `M${at(cx, cy, r - 6, a)} L${at(cx, cy, r - 10, a)}`).join(' ');
  // The dial runs clockwise from 150 to 30 degrees over the top, which is 240 degrees and needs
  // the large-arc flag, leaving 120 open below. A needle angle near 150 therefore reads as slow
  // and one near 30 as fast. The needle is 19 long, and the hub is drawn last to cover its inner
  // end.
  return (
    line(`M${at(cx, cy, r, 150)} A${r} ${r} 0 1 1 ${at(cx, cy, r, 30)} ${marks}`) +
    line(`M${cx} ${cy} L${at(cx, cy, r - 8, needle)}`) +
    dot(cx, cy, 5, ink)
  );
}

/**
 * The casing with a pipe stub at mid-height on either side.
 */
const FILTER_BOX = 'M24 30 H72 V66 H24 Z M10 48 H24 M72 48 H86';
/**
 * Dot centres in staggered rows of three, two and three, 12 apart across and 9 apart down, centred
 * on 48, 48 like the casing.
 */
const FILTER_DOTS: [number, number][] = [
  [36, 39],
  [48, 39],
  [60, 39],
  [42, 48],
  [54, 48],
  [36, 57],
  [48, 57],
  [60, 57],
];
/**
 * Shared by both particle filter lamps, so that they differ only in the stroke that dpfInhibited
 * adds.
 */
const particleFilter = (ink: string) =>
  line(FILTER_BOX) + FILTER_DOTS.map(([x, y]) => dot(x, y, 3.2, ink)).join('');

// ---------------------------------------------------------------------------------------------------
// Pictograms

const coolantTemperature: Pictogram = (ink) =>
  thermometer(48, 12, 60, ink) + wave(12, 62, 24, 2, 4) + wave(60, 62, 24, 2, 4) + wave(12, 78, 72, 6, 4);

/**
 * The can without its drop: a solid body with spout, then handle and lid as lines.
 * engineOilPressure adds the drop just below the spout's tip at the right.
 */
const oilCan = (ink: string) =>
  solid('M26 46 H50 L58 53 L82 41 L85 45 L64 62 V70 H26 Z', ink) +
  line('M26 51 C13 50 11 65 26 66 M31 40 H45 M38 40 V46');

const engineOilPressure: Pictogram = (ink) => oilCan(ink) + flat(drop(83, 52, 4.5), ink);

/**
 * Takes no ink because it has only stroked lines, which inherit their colour from the group.
 * TypeScript accepts a function with fewer parameters as a Pictogram.
 */
const engineOutline = () =>
  line(
    'M24 40 H32 V34 H25 V27 H51 V34 H44 V40 H60 L66 46 H71 V38 H80 V72 H71 V64 H66 L60 72 H34 L28 66 H24 Z M15 42 V66 M15 54 H24',
  );

const glowCoil: Pictogram = () => {
  // A trochoid: the loops of a heater coil seen from the side.
  const points: string[] = [];
  // Three full turns, from π to 7π, in steps of 7.5 degrees. The small tolerance keeps rounding
  // errors in the running sum from dropping the last point, which would end the coil short of its
  // right-hand leg.
  for (let t = Math.PI; t <= 7 * Math.PI + 1e-9; t += Math.PI / 24) {
    // x advances 2.55 per radian but swings by 7, so it runs backwards for part of each turn, and
    // that makes the loops. The curve starts at 24, 60 and ends at about 72, 60.
    points.push(`${n(24 + 2.55 * (t - Math.PI) - 7 * Math.sin(t))} ${n(46 - 14 * Math.cos(t))}`);
  }
  // The first leg rises to y 60, exactly where the curve begins, and the last one drops from its
  // end back to 76.
  return line(`M24 76 V60 L${points.join(' L')} V76`);
};

const airFilter: Pictogram = () =>
  line('M30 26 H68 V70 H30 Z M37 62 V34 H44 V62 H51 V34 H58 V62 H61') +
  line('M10 38 H22 M17 33 L22 38 L17 43 M10 58 H22 M17 53 L22 58 L17 63 M68 48 H86');

/**
 * SVG paints in document order, so the window must follow the solid pump body it is cut from. The
 * hose comes last and is a plain line.
 */
const fuelPump: Pictogram = (ink) =>
  solid('M22 18 H54 V78 H22 Z', ink) +
  cutOut('M28 24 H48 V40 H28 Z') +
  line('M14 80 H62 M54 44 H60 Q65 44 65 49 V67 Q65 73 71 73 Q77 73 77 67 V37 L70 29');

const waterInFuel: Pictogram = (ink) =>
  solid('M22 16 H74 V24 H22 Z', ink) +
  line('M29 28 V63 Q29 82 48 82 Q67 82 67 63 V28') +
  flat(drop(48, 37, 9.5), ink);

/**
 * Here the drop is an outline, with r = 26, and serves as a frame. The thermometer stands left of
 * centre at x 44 so that with its 9-unit marks, which reach to 53, it looks centred inside.
 */
const hydraulicOilTemperature: Pictogram = (ink) => line(drop(48, 10, 26)) + thermometer(44, 32, 64, ink, 9);

const hydraulicFilter: Pictogram = () =>
  line('M48 20 L76 48 L48 76 L20 48 Z M11 48 H20 M76 48 H85 M48 31 V36 M48 45 V51 M48 60 V65');

const hydraulicOilLevel: Pictogram = (ink) =>
  line('M18 26 V78 H78 V26') + wave(26, 64, 44, 4, 3.5) + flat(drop(48, 24, 8.5), ink);

/**
 * The shackle's arc joins two points 26 apart with a radius of 13, so it is an exact half circle.
 * The keyhole, a round hole with a slot, is painted after the body because it would otherwise be
 * covered.
 */
const padlock: Pictogram = (ink) =>
  line('M35 46 V35 A13 13 0 0 1 61 35 V46') +
  solid('M25 46 H71 V80 H25 Z', ink) +
  cutOut('M48 54 a5.5 5.5 0 0 1 3 10.1 V72 H45 V64.1 A5.5 5.5 0 0 1 48 54 Z');

/**
 * Terminals are filled flat so that they keep their size on the casing's top edge. Minus is on the
 * left, plus on the right with its bars crossing at 65, 53.
 */
const battery: Pictogram = (ink) =>
  line('M16 32 H80 V74 H16 Z') +
  flat('M24 21 H38 V32 H24 Z M58 21 H72 V32 H58 Z', ink) +
  line('M24 53 H38 M58 53 H72 M65 46 V60');

const workLight: Pictogram = (ink) =>
  solid('M26 20 H70 L62 40 H34 Z', ink) + line('M36 50 L27 76 M48 51 V80 M60 50 L69 76');

const highBeam: Pictogram = (ink) =>
  solid('M52 26 C73 26 82 36 82 48 C82 60 73 70 52 70 Z', ink) +
  line('M14 30 H40 M14 39 H40 M14 48 H40 M14 57 H40 M14 66 H40');

/**
 * The arrows mirror each other about x = 48: each x on one side is 96 minus its partner, such as
 * 11 and 85. Change both together.
 */
const turnIndicators: Pictogram = (ink) =>
  solid('M11 48 L29 31 V40 H42 V56 H29 V65 Z', ink) + solid('M85 48 L67 31 V40 H54 V56 H67 V65 Z', ink);

const rearCamera: Pictogram = (ink) =>
  solid('M14 34 H60 V66 H14 Z', ink) + solid('M60 45 L82 34 V66 L60 55 Z', ink);

/**
 * The letter P as a path, not as SVG text, so it does not depend on an installed font.
 */
const parkingBrake: Pictogram = () => bracketedCircle(line('M41 59 V37 H49 A6.5 6.5 0 0 1 49 50 H41'));

const brakePressure: Pictogram = (ink) => bracketedCircle(line('M48 35 V51') + dot(48, 60, 3.5, ink));

const transmissionOilTemperature: Pictogram = (ink) =>
  gear(48, 48, 28, 36, 8) + thermometer(45, 28, 60, ink, 9);

/**
 * Painted from back to front. The belt must come last: haloLine first lays a face-coloured band 3
 * units wider on either side, which separates the belt from the body of the same ink.
 */
const seatBelt: Pictogram = (ink) =>
  line('M25 20 L28 72 H56') +
  dot(47, 17, 7.5, ink) +
  solid('M39 31 H51 Q55 31 55 35 L56 58 H41 Z', ink) +
  solid('M41 52 H70 V61 H41 Z', ink) +
  solid('M63 58 H71 L74 80 H66 Z', ink) +
  haloLine('M29 28 L60 57', ink);

const dpfRegeneration: Pictogram = (ink) => particleFilter(ink);

/**
 * The bar must follow the filter, since its dark margin works by covering the casing and dots it
 * crosses.
 */
const dpfInhibited: Pictogram = (ink) => particleFilter(ink) + haloLine('M22 78 L74 18', ink);

/**
 * Vertical waves of 36 units in four halves of 9, each rising from the same height above the pipe
 * and swinging left first.
 */
const highExhaustTemperature: Pictogram = () =>
  line('M12 62 H72 M12 76 H72 M12 62 V76') +
  wave(36, 16, 36, 4, 3.5, true) +
  wave(50, 16, 36, 4, 3.5, true) +
  wave(64, 16, 36, 4, 3.5, true);

const dieselExhaustFluid: Pictogram = (ink) =>
  line('M14 62 H82 M14 78 H82 M14 62 V78') +
  line('M42 42 L37 52 M48 43 V53 M54 42 L59 52') +
  flat(drop(48, 10, 8), ink);

const masterWarning: Pictogram = (ink) => line('M48 16 L84 78 H12 Z M48 38 V57') + dot(48, 67, 3.5, ink);

/**
 * Drawn upright and then turned 45 degrees about the centre of the face. The jaw is a rectangle in
 * face colour over the round head, so it has to come after the head and inside the same rotated
 * group.
 */
const wrench: Pictogram = (ink) =>
  `<g transform="rotate(45 48 48)">${flat('M43 44 H53 V81 A5 5 0 0 1 43 81 Z', ink)}${dot(48, 27, 16, ink)}${cutOut('M42 4 H54 V29 H42 Z')}</g>`;

/**
 * The needle at 8 degrees is near the fast end of the dial, and the arrow outside it runs
 * clockwise, towards higher speed.
 */
const overspeed: Pictogram = (ink) => revCounter(8, ink) + arcArrow(48, 58, 37, 275, 335);

/**
 * The counterpart of overspeed: the needle at 162 degrees is near the slow end, and the arrow's
 * falling angles turn it anticlockwise.
 */
const autoIdle: Pictogram = (ink) => revCounter(162, ink) + arcArrow(48, 58, 37, 265, 205);

// ---------------------------------------------------------------------------------------------------
// Explanations

interface Explanation {
  meaning: string;
  action: string;
  /**
   * List items in display order. All but the last end with a semicolon and the last with a full
   * stop, so the punctuation needs adjusting when items are added or moved.
   */
  checks: string[];
}

/**
 * Inserts the texts as they are, without escaping. The catalogue's wording must therefore be valid
 * HTML text: a literal < or & has to be written as an entity there.
 */
const explain = ({ meaning, action, checks }: Explanation) =>
  `<p><strong>含义：</strong>${meaning}</p><p><strong>处理：</strong>${action}</p>` +
  `<p><strong>检查要点：</strong></p><ul>${checks.map((check) => `<li>${check}</li>`).join('')}</ul>`;

/**
 * A full catalogue record: the explanation, the identity and the drawing. The exported groups
 * carry no draw function; renderMeterLampSvg uses it through LAMPS.
 */
interface LampDefinition extends Explanation {
  /**
   * Must be unique across all groups, not just within one, because LAMPS puts them into a single
   * map.
   */
  key: string;
  title: string;
  colour: LampColour;
  draw: Pictogram;
}

/**
 * The one source for both the exported texts and the pictures, so a lamp added here gets both. The
 * order of groups and of lamps is kept in METER_LAMP_GROUPS.
 */
const CATALOGUE: { title: string; lamps: LampDefinition[] }[] = [
  {
    title: '发动机',
    lamps: [
      {
        key: 'coolant-temperature',
        title: '冷却液温度过高',
        colour: 'red',
        draw: coolantTemperature,
        meaning: '发动机冷却液温度超过允许上限。继续带负荷运转会造成气缸垫烧蚀、缸盖变形，甚至拉缸。',
        action:
          '立即停机：先卸去负荷，让发动机怠速运转几分钟，待温度回落后再熄火；如冷却液大量泄漏或发动机有异响，则直接熄火。发动机热态时不要打开散热器盖或膨胀水箱盖，以防高温冷却液喷出烫伤。',
        checks: [
          '待发动机冷却后检查冷却液液位，查看水管、散热器和水泵有无泄漏痕迹；',
          '检查散热器和各冷却器芯片是否被灰尘、草屑、柳絮堵塞，用压缩空气逆着冷却风的方向吹净；',
          '检查风扇皮带的张紧度和磨损，以及风扇（或风扇离合器、液压风扇）转速是否正常；',
          '检查节温器是否卡滞在关闭位置。',
        ],
      },
      {
        key: 'engine-oil-pressure',
        title: '机油压力过低',
        colour: 'red',
        draw: engineOilPressure,
        meaning:
          '发动机润滑油路压力低于安全值，轴瓦、曲轴和涡轮增压器得不到充分润滑，短时间内就可能烧瓦抱轴。',
        action: '立即停机并熄火。查明原因之前不要再次起动发动机。',
        checks: [
          '将机器停在水平地面，熄火几分钟后用油尺检查机油油位，并查看机油是否变稀、乳化或带有燃油味；',
          '检查机油滤清器、油管接头和油底壳有无泄漏，滤清器是否按期更换；',
          '核对机油黏度等级是否适合当前气温；',
          '油位正常仍然报警时，接机械压力表实测机油压力，区分是传感器、线路故障还是压力确实过低。',
        ],
      },
      {
        key: 'engine-malfunction',
        title: '发动机故障',
        colour: 'amber',
        draw: engineOutline,
        meaning: '发动机电控系统检测到故障并记录了故障码，发动机可能已进入降功率保护状态。',
        action:
          '完成当前作业后尽快检查。指示灯闪烁，或同时出现功率明显下降、冒黑烟、异响时，应停止作业并停机。',
        checks: [
          '在监视器或用诊断仪读取故障码，按故障码逐项排查；',
          '检查传感器和执行器插接件是否松动、进水或腐蚀，线束有无磨破；',
          '检查燃油品质和燃油滤清器，含水或脏污的燃油是喷油系统故障的常见原因；',
          '排除故障后清除故障码，确认指示灯不再点亮。',
        ],
      },
      {
        key: 'engine-overspeed',
        title: '发动机超速',
        colour: 'red',
        draw: overspeed,
        meaning:
          '发动机转速超过了最高允许转速，常见于机器下坡时行走系统反拖发动机。超速会损坏气门机构、增压器和液压泵。',
        action: '立即松开油门，用行车制动降低车速，把机器停在安全的地方后立即停机检查。下坡时不得空挡滑行。',
        checks: [
          '检查下坡时是否挂入了合适的低速挡，操作方法是否正确；',
          '检查油门拉线或电子油门踏板是否卡滞、回位不良；',
          '检查转速传感器及其线路，排除误报；',
          '发生过严重超速时，检查气门间隙，起动后留意有无异响。',
        ],
      },
      {
        key: 'preheat',
        title: '预热指示',
        colour: 'amber',
        draw: glowCoil,
        meaning: '冷车起动前电热塞（或进气加热器）正在加热；指示灯熄灭表示预热完成，可以起动。',
        action:
          '等指示灯熄灭后再起动。指示灯不亮、长时间不灭或在运转中闪烁，说明预热系统有故障，应尽快检查。',
        checks: [
          '用万用表测量各电热塞的电阻，找出断路的电热塞；',
          '检查预热继电器和预热回路的保险丝；',
          '检查电热塞接线柱和连接条是否松动、氧化；',
          '检查蓄电池电压，电压不足时预热效果明显变差。',
        ],
      },
      {
        key: 'air-filter-restriction',
        title: '空气滤清器堵塞',
        colour: 'amber',
        draw: airFilter,
        meaning: '空气滤清器的进气阻力超过限值，进气量不足，会使功率下降、冒黑烟、油耗升高。',
        action: '完成当前作业后尽快检查，清洁或更换滤芯。不要在拆掉滤芯的情况下运转发动机。',
        checks: [
          '取出主滤芯检查堵塞和破损；清洁时用规定压力以内的压缩空气从内向外吹，破损或清洁次数已到上限的滤芯应更换；',
          '检查安全滤芯（内滤芯），它只更换、不清洁；',
          '清理集尘杯，检查排尘阀是否堵塞或破损；',
          '检查进气管和卡箍是否松动漏气，保养后确认阻力指示器已复位。',
        ],
      },
      {
        key: 'fuel-level-low',
        title: '燃油油位低',
        colour: 'amber',
        draw: fuelPump,
        meaning: '燃油箱里的燃油已降到低位，剩余油量只够短时间作业。',
        action:
          '完成当前作业后尽快加油。不要把油用光，柴油机燃油系统进入空气后需要排气才能重新起动。加满后仍亮时应尽快检查。',
        checks: [
          '加注适合当地气温牌号的清洁柴油，不要拆掉加油口滤网；',
          '加满后指示灯仍亮，检查油位传感器（浮子）和线路；',
          '检查油箱和油管有无泄漏；',
          '定期打开油箱底部放油阀，排出沉淀的水和杂质。',
        ],
      },
      {
        key: 'water-in-fuel',
        title: '油水分离器积水',
        colour: 'amber',
        draw: waterInFuel,
        meaning:
          '燃油预滤器（油水分离器）集水杯里的积水已到上限。水进入高压油泵和喷油器会造成锈蚀和磨损，高压共轨系统对此尤其敏感。',
        action: '完成当前作业后尽快检查并放水，不要拖到下一个班次。',
        checks: [
          '停机后打开油水分离器底部的放水阀，放到流出清洁燃油为止，再按规定排除燃油系统空气；',
          '打开油箱底部放油阀，排出油箱里沉淀的水；',
          '频繁报警说明燃油含水多，检查油品来源以及油箱盖和呼吸器的密封；',
          '检查水位传感器和插头是否脏污或损坏。',
        ],
      },
    ],
  },
  {
    title: '液压系统',
    lamps: [
      {
        key: 'hydraulic-oil-temperature',
        title: '液压油温度过高',
        colour: 'amber',
        draw: hydraulicOilTemperature,
        meaning: '液压油温度超过正常工作范围。油温过高会使油液变稀、内泄增加，加快密封件老化和油液氧化。',
        action:
          '减轻负荷，避免长时间憋压溢流，让发动机中速空载运转使油温下降；完成当前作业后尽快检查。油温继续升高时应停机。',
        checks: [
          '检查液压油冷却器芯片是否被灰尘堵塞，冷却风扇是否正常工作；',
          '检查液压油油位，以及油液是否变质、起泡；',
          '检查作业中是否长时间处于溢流状态，主溢流阀设定压力是否正常；',
          '检查回油滤清器是否堵塞，油温传感器读数是否准确。',
        ],
      },
      {
        key: 'hydraulic-filter-clogged',
        title: '液压油滤清器堵塞',
        colour: 'amber',
        draw: hydraulicFilter,
        meaning: '液压油滤清器前后压差超过限值，滤清器的旁通阀可能已经打开，未经过滤的油液直接进入系统。',
        action:
          '完成当前作业后尽快检查并更换滤芯。冷车起动时油液黏稠，指示灯短时点亮、油温升高后熄灭属正常。',
        checks: [
          '更换滤芯，并查看旧滤芯上有无金属屑或橡胶碎片，判断液压泵、马达或油缸是否有异常磨损；',
          '检查液压油的清洁度，有无乳化，必要时取样化验；',
          '检查滤清器压差开关及其线路；',
          '核对滤芯型号和更换周期是否符合要求。',
        ],
      },
      {
        key: 'hydraulic-oil-level-low',
        title: '液压油油位低',
        colour: 'amber',
        draw: hydraulicOilLevel,
        meaning: '液压油箱的油位低于下限，液压泵可能吸入空气，引起气蚀、噪声和动作无力。',
        action: '完成当前作业后尽快检查并补油。液压泵出现啸叫或动作明显变慢时，应立即停止作业。',
        checks: [
          '在水平地面上把工作装置放到规定的检查姿态，再观察液压油箱油位计；',
          '补加与原来相同牌号的液压油，不同品牌、不同型号的液压油不要混用；',
          '检查油缸、软管、接头和液压泵有无漏油。',
        ],
      },
      {
        key: 'pilot-control-lock',
        title: '先导控制锁定',
        colour: 'green',
        draw: padlock,
        meaning: '先导安全锁定杆处于锁定位置，先导油路已被切断，操纵手柄和行走踏板不起作用。',
        action:
          '仅为状态提示。起动发动机、离开驾驶座和进行检修之前都应锁定；作业前把锁定杆放到解除位置，指示灯熄灭。',
        checks: [
          '锁定杆已放到解除位置指示灯仍亮：检查锁定杆的限位开关和线路；',
          '检查先导切断电磁阀及其保险丝；',
          '指示灯已熄灭但各动作都没有反应：检查先导泵压力和先导滤清器。',
        ],
      },
    ],
  },
  {
    title: '电气系统',
    lamps: [
      {
        key: 'charging-fault',
        title: '充电系统故障',
        colour: 'red',
        draw: battery,
        meaning:
          '发动机运转时发电机没有向蓄电池充电，用电设备只能靠蓄电池供电，电量耗尽后发动机会熄火且无法再起动。钥匙处于通电位置、发动机尚未起动时点亮属正常。',
        action: '立即停机检查。许多发动机的发电机与水泵、风扇共用一根皮带，皮带断裂时冷却系统也随之失效。',
        checks: [
          '检查发电机皮带是否断裂、打滑，张紧度是否合适；',
          '检查发电机、蓄电池和搭铁线的接线柱是否松动、腐蚀；',
          '发动机中速运转时测量蓄电池两端电压，12 V 系统约为 13.5～14.5 V，24 V 系统约为 27～29 V；',
          '检查发电机、电压调节器和充电回路的保险丝。',
        ],
      },
      {
        key: 'work-lights',
        title: '工作灯',
        colour: 'green',
        draw: workLight,
        meaning: '工作灯已经打开。',
        action: '仅为状态提示。在道路上行驶时应关闭工作灯，以免对向来车目眩。',
        checks: [
          '指示灯亮而工作灯不亮：检查灯泡或灯组、保险丝和继电器；',
          '检查灯具插头是否进水，搭铁是否良好；',
          '定期擦净灯罩上的泥土和油污。',
        ],
      },
      {
        key: 'high-beam',
        title: '远光灯',
        colour: 'blue',
        draw: highBeam,
        meaning: '前照灯处于远光状态。',
        action: '仅为状态提示。会车、跟车和在有路灯的道路上应切换为近光。',
        checks: [
          '远光不亮：检查灯泡灯丝和保险丝；',
          '无法切换远近光：检查变光开关和继电器；',
          '检查前照灯照射方向是否调整正确。',
        ],
      },
      {
        key: 'turn-indicators',
        title: '转向指示',
        colour: 'green',
        draw: turnIndicators,
        meaning: '左转向灯、右转向灯或危险警告灯正在工作，指示灯随转向灯同步闪烁。',
        action: '仅为状态提示。转弯后确认转向开关已经回位。',
        checks: [
          '闪烁明显变快：通常是该侧有灯泡烧坏或接触不良；',
          '常亮不闪或完全不亮：检查闪光继电器和保险丝；',
          '检查转向灯的搭铁线是否可靠。',
        ],
      },
      {
        key: 'rear-camera',
        title: '后视摄像头',
        colour: 'green',
        draw: rearCamera,
        meaning: '后视摄像系统已启用，监视器显示机器后方的画面，用于倒车和回转时观察盲区。',
        action: '仅为状态提示。摄像画面只起辅助作用，倒车和回转前仍要亲自确认周围无人。',
        checks: [
          '画面模糊：擦净镜头上的泥土和水渍；',
          '无画面或画面闪烁：检查摄像头插接件和线束，尤其是经过铰接处、回转中心的线束；',
          '检查摄像头支架是否松动、视角是否偏移。',
        ],
      },
    ],
  },
  {
    title: '制动与行走',
    lamps: [
      {
        key: 'parking-brake',
        title: '驻车制动',
        colour: 'red',
        draw: parkingBrake,
        meaning: '驻车制动器处于制动状态。',
        action:
          '起步前必须解除驻车制动，否则制动器会过热、摩擦片会烧损。解除后仍然点亮，或在行驶中点亮时，应立即停机检查。',
        checks: [
          '检查驻车制动开关和压力开关；',
          '弹簧制动、液压释放的驻车制动器：检查释放压力是否足够，驻车制动电磁阀是否工作；',
          '检查驻车制动摩擦片的磨损和间隙调整。',
        ],
      },
      {
        key: 'brake-pressure-low',
        title: '制动压力过低',
        colour: 'red',
        draw: brakePressure,
        meaning:
          '行车制动系统的蓄能器压力（气制动机型为储气筒气压）低于安全值，制动力可能不足。发动机刚起动、系统正在建压时短时点亮属正常。',
        action:
          '立即停机：把机器停在平坦的地方，施加驻车制动，并把铲斗或工作装置放到地面。压力恢复正常之前不得行驶。',
        checks: [
          '检查制动管路、蓄能器接头和制动阀有无泄漏；',
          '检查蓄能器的充氮压力，氮气不足时蓄能器储存的制动次数明显减少；',
          '检查充液阀和制动液压泵的工作压力；',
          '气制动机型检查空压机、储气筒放水和管路漏气。',
        ],
      },
      {
        key: 'transmission-oil-temperature',
        title: '变速箱油温过高',
        colour: 'amber',
        draw: transmissionOilTemperature,
        meaning: '变速箱或液力变矩器的油温超过正常范围，多见于长时间重载推土、铲装时变矩器在大滑差下工作。',
        action:
          '减轻负荷，挂空挡让发动机中速运转，使变速箱油循环冷却；完成当前作业后尽快检查。油温继续升高时应停机。',
        checks: [
          '检查变速箱油位：过低会吸空，过高会搅油发热；',
          '检查变速箱油冷却器是否被灰尘堵塞，冷却水或冷却风是否正常；',
          '检查作业方式，避免变矩器长时间失速（例如铲斗插入料堆后一直踩住油门）；',
          '检查离合器是否打滑，变速箱滤清器是否堵塞。',
        ],
      },
      {
        key: 'seat-belt',
        title: '安全带未系',
        colour: 'red',
        draw: seatBelt,
        meaning: '驾驶员的安全带没有系好。机器一旦倾翻，没系安全带的驾驶员可能被甩出驾驶室并被压伤。',
        action: '立即停机，系好安全带后再继续作业。',
        checks: [
          '系好后指示灯仍亮：检查锁扣开关和线路；',
          '检查织带有无磨损、割伤，卷收器能否可靠锁止；',
          '检查安全带固定螺栓有无松动。',
        ],
      },
    ],
  },
  {
    title: '排放后处理',
    lamps: [
      {
        key: 'dpf-regeneration',
        title: '颗粒捕集器需再生',
        colour: 'amber',
        draw: dpfRegeneration,
        meaning:
          '柴油颗粒捕集器（DPF）里积存的碳烟已到需要再生的程度，作业中的自动再生没能完成，常见于长时间怠速或低负荷作业。',
        action:
          '完成当前作业后尽快检查并执行驻车再生：把机器停在通风良好、远离易燃物的地方，按操作手册启动再生，再生过程中不要熄火。长期不处理时，系统会限制发动机功率，碳烟过多时只能拆下颗粒捕集器清理。',
        checks: [
          '检查是否长时间怠速或低负荷作业，合理安排再生；',
          '检查是否使用了符合要求的低灰分机油和低硫柴油；',
          '检查颗粒捕集器压差传感器和取压管是否堵塞、脱落；',
          '再生过于频繁时，检查发动机本身是否冒黑烟（喷油器、进气系统）。',
        ],
      },
      {
        key: 'dpf-regeneration-inhibited',
        title: '再生禁止',
        colour: 'amber',
        draw: dpfInhibited,
        meaning: '颗粒捕集器的自动再生已被禁止：再生禁止开关已打开，或者系统因再生条件不满足而暂停再生。',
        action:
          '在易燃物附近或通风不良的场所作业时，可以暂时禁止再生；离开这些场所后应及时解除，否则碳烟会持续积累。没有打开禁止开关却一直点亮时，应尽快检查。',
        checks: [
          '检查再生禁止开关的位置；',
          '读取故障码，确认是否有妨碍再生的故障（如排气温度传感器、压差传感器故障）；',
          '检查冷却液温度是否过低，长时间怠速暖机不足时再生无法进行。',
        ],
      },
      {
        key: 'high-exhaust-temperature',
        title: '排气温度高',
        colour: 'amber',
        draw: highExhaustTemperature,
        meaning: '排气系统温度很高，通常表示颗粒捕集器正在再生，排气出口和后处理器外壳都非常烫。',
        action:
          '这本身不是故障，但要注意防火：不要在干草、木屑、油污等易燃物旁停放或作业，人员远离排气出口。不在再生期间却长亮时，应尽快检查。',
        checks: [
          '检查排气出口和后处理器周围有无堆积的易燃杂物；',
          '检查排气管和后处理器的隔热罩是否完好；',
          '非再生期间点亮时读取故障码，检查排气温度传感器。',
        ],
      },
      {
        key: 'def-level-low',
        title: '尿素液位低',
        colour: 'amber',
        draw: dieselExhaustFluid,
        meaning:
          '尿素溶液（柴油机排气处理液）储罐的液位偏低。尿素用完后选择性催化还原（SCR）系统无法工作，排放超标，发动机会被限制扭矩。',
        action: '完成当前作业后尽快检查并补加尿素溶液。',
        checks: [
          '补加符合标准、浓度为 32.5% 的车用尿素溶液，不要加清水或其他液体，加注用具保持清洁；',
          '加满后仍亮：检查尿素液位传感器；',
          '检查尿素罐、管路和喷嘴有无结晶和泄漏；',
          '寒冷季节检查尿素罐和管路的加热是否工作，尿素溶液约在 −11 °C 结冰。',
        ],
      },
    ],
  },
  {
    title: '状态指示',
    lamps: [
      {
        key: 'master-warning',
        title: '综合警告',
        colour: 'amber',
        draw: masterWarning,
        meaning: '系统检测到需要操作员注意的异常，通常与监视器上的文字信息或其他指示灯同时出现。',
        action:
          '完成当前作业后尽快检查，先看监视器上的提示信息。若同时有红色指示灯点亮，按该红色指示灯处理。',
        checks: [
          '查看监视器显示的提示信息和故障码；',
          '查看同时点亮的其他指示灯，按对应的指示灯说明处理；',
          '处理完毕后确认警告已消除。',
        ],
      },
      {
        key: 'maintenance-due',
        title: '保养到期',
        colour: 'amber',
        draw: wrench,
        meaning: '按计时表记录的工作小时，已到定期保养的时间。',
        action: '尽快检查并完成到期的保养项目，保养后按操作手册复位保养提示。',
        checks: [
          '按保养表更换到期的机油、滤清器等项目；',
          '按规定给各润滑点加注润滑脂；',
          '复位保养提示，记录保养内容和当时的工作小时。',
        ],
      },
      {
        key: 'auto-idle',
        title: '自动怠速',
        colour: 'green',
        draw: autoIdle,
        meaning:
          '自动怠速功能已开启：所有操纵手柄和踏板回到中位几秒后，发动机转速自动降到怠速；一有操作，转速立即恢复。',
        action: '仅为状态提示。自动怠速可以降低油耗和噪声，精细操作需要转速稳定时可以关闭。',
        checks: [
          '手柄回中位后转速不下降：检查先导压力开关（或压力传感器）是否卡滞；',
          '操作后转速不恢复：检查压力开关线路和发动机油门控制；',
          '检查自动怠速开关本身。',
        ],
      },
    ],
  },
];

/**
 * Computed once at load, without drawing anything. The rest object still contains draw, but
 * explain picks out only its three texts, so the function does not reach the result.
 */
export const METER_LAMP_GROUPS: readonly { title: string; lamps: readonly MeterLampSeed[] }[] = CATALOGUE.map(
  (group) => ({
    title: group.title,
    lamps: group.lamps.map(({ key, title, colour, ...explanation }) => ({
      key,
      title,
      colour,
      content: explain(explanation),
    })),
  }),
);

/**
 * Flattens the groups for lookup by key; if two lamps had the same key, the later would win. The
 * as const makes each pair a tuple, which the Map constructor needs for its types.
 */
const LAMPS = new Map(CATALOGUE.flatMap((group) => group.lamps.map((lamp) => [lamp.key, lamp] as const)));

/**
 * Replaces in one pass, so the ampersand of a new entity is not escaped again. An apostrophe may
 * stand as it is in element text, where the result is used.
 */
const escapeXml = (value: string) =>
  value.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The lamp's picture as a standalone SVG document, or undefined for a key not in the catalogue. */
export function renderMeterLampSvg(key: string): string | undefined {
  const lamp = LAMPS.get(key);
  // Being a Map, LAMPS matches only catalogue keys; a name like "constructor" is a miss too, as it
  // would not be with a plain object.
  if (!lamp) return undefined;
  const ink = INK[lamp.colour];
  // The XML declaration must be the very first characters of the document, so nothing may come
  // between the backtick and it. The face is painted before the group, which supplies the stroke
  // and lack of fill that the pictogram's parts inherit. Only the title is escaped; draw returns
  // finished markup.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <title>${escapeXml(lamp.title)}</title>
  <rect x="2" y="2" width="92" height="92" rx="16" fill="${FACE}"/>
  <g fill="none" stroke="${ink}" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round">${lamp.draw(ink)}</g>
</svg>
`;
}

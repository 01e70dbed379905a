/*
 * Serves a slider puzzle as a human check, drawing a fresh picture for each challenge. A challenge
 * request gets an id and a target position from the captcha repository, then paints a random
 * building site as SVG, darkens a notch at the target, cuts the matching piece from the same scene
 * and sends both as inline WebP pictures. The drop position and drag samples come back in the
 * verify request, where the repository judges them and the outcome becomes a reply or an error. A
 * challenge must therefore come before its verification. Page, script and stylesheet are read
 * once, when the routes are registered.
 */
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { requireUser } from '../auth/guard.js';
import { ApiError, ok } from '../envelope.js';
import {
  CHALLENGE_TTL_MS,
  PUZZLE,
  captchaRequired,
  createChallenge,
  verifyChallenge,
  type TrailPoint,
} from '../repos/captcha.js';
import { fields, text } from '../schema.js';

/**
 * Resolved against this module rather than the working directory. The read is synchronous and
 * happens during registration, so a missing page stops the routes from registering instead of
 * failing a later request.
 */
const page = (name: string) => readFileSync(new URL(`../pages-web/${name}`, import.meta.url), 'utf8');

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: a&"b
 * becomes a&amp;&quot;b.
 */
const escapeAttribute = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** Pictures are drawn at twice the puzzle's units, for sharp edges on phone screens. */
const SCALE = 2;
/**
 * Drawing, the bounds on x and the challenge reply share these values with the repository. The
 * outline below does not follow P, since its numbers are literal: the top knob has radius 7 around
 * y + 7.1 and the right one around x + 42.9, so the shape fills about 50 by 50 units.
 */
const { width: W, height: H, piece: P } = PUZZLE;

/** The jigsaw piece inside its P×P box: a square with a knob on top and one on the right. */
const pieceOutline = (x: number, y: number) =>
  `M${x} ${y + 12}H${x + 14}A7 7 0 1 1 ${x + 24} ${y + 12}H${x + 38}V${y + 26}` +
  `A7 7 0 1 1 ${x + 38} ${y + 36}V${y + 50}H${x}Z`;

/**
 * Colours of one scene, as SVG colour strings. The mountains take far, the hills and the crane
 * take near, and groundBottom also fills the dirt pile.
 */
interface Palette {
  skyTop: string;
  skyBottom: string;
  sun: string;
  far: string;
  near: string;
  groundTop: string;
  groundBottom: string;
}

/**
 * Another entry needs no other change, because the choice is made by the list's length.
 */
const PALETTES: Palette[] = [
  {
    skyTop: '#5fb4f0',
    skyBottom: '#dff2ff',
    sun: '#fff4b8',
    far: '#a9c9e2',
    near: '#74a97f',
    groundTop: '#d3ad75',
    groundBottom: '#9b7144',
  },
  {
    skyTop: '#2f7fd8',
    skyBottom: '#b3dcff',
    sun: '#fffbe0',
    far: '#8fb0cf',
    near: '#5f9b6c',
    groundTop: '#caa26a',
    groundBottom: '#8e6840',
  },
  {
    skyTop: '#ff8d5c',
    skyBottom: '#ffe0a6',
    sun: '#fff1c4',
    far: '#c9917f',
    near: '#8d6b63',
    groundTop: '#c08f5c',
    groundBottom: '#7b5637',
  },
  {
    skyTop: '#41539c',
    skyBottom: '#f3a78b',
    sun: '#ffdcae',
    far: '#727499',
    near: '#4e5979',
    groundTop: '#94745a',
    groundBottom: '#5c4838',
  },
];

/**
 * The list must not be empty: randomInt(0) throws.
 */
const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)];
/**
 * Both ends are included, since randomInt leaves out its upper bound: between(2, 4) gives 2, 3 or
 * 4. Bounds must be integers and max must not be below min, or randomInt throws; a much narrower
 * puzzle would break the ranges derived from W.
 */
const between = (min: number, max: number) => min + randomInt(max - min + 1);

/**
 * The point (x, y) is the centre of the flat base, and the two puffs sit above it. All sizes scale
 * together: size 10 gives a cloud 32 units wide.
 */
function cloud(x: number, y: number, size: number) {
  return `<g fill="#fff" opacity="0.85">
    <ellipse cx="${x}" cy="${y}" rx="${size * 1.6}" ry="${size * 0.6}"/>
    <circle cx="${x - size * 0.5}" cy="${y - size * 0.35}" r="${size * 0.55}"/>
    <circle cx="${x + size * 0.35}" cy="${y - size * 0.5}" r="${size * 0.7}"/>
  </g>`;
}

/**
 * Draws a ridge of triangles. Since y grows downwards, low is the smaller y and so the tallest
 * peak: with the ground at 120 the caller passes base 112 and summits from 58 to 90.
 */
function mountains(base: number, peaks: number, low: number, high: number, fill: string) {
  // The ridge runs from -20 to W + 20, so its sloping ends fall outside the picture.
  const step = (W + 40) / peaks;
  let d = `M-20 ${base}`;
  for (let i = 0; i < peaks; i++) {
    const x = -20 + step * i;
    d += `L${x + step / 2} ${between(low, high)}L${x + step} ${base - between(0, 8)}`;
  }
  // Runs down to the bottom edge and back, making the ridge a filled area; the layers painted
  // later cover its lower part.
  return `<path d="${d}L${W + 20} ${base}V${H}H-20Z" fill="${fill}"/>`;
}

/**
 * Each 80-unit hump is a quadratic curve that reaches only about half way to its control point: a
 * control point 20 above level ends gives a crest 10 above them.
 */
function hills(base: number, fill: string) {
  let d = `M-10 ${base}`;
  // The last hump ends at W + 10 or beyond, so no gap opens at the right edge whatever W is.
  for (let x = -10; x < W + 10; x += 80) {
    d += `Q${x + 40} ${base - between(10, 26)} ${x + 80} ${base - between(0, 6)}`;
  }
  return `<path d="${d}V${H}H-10Z" fill="${fill}"/>`;
}

/**
 * The mast is at least 70 units tall while its braces stop at 60, so they stay inside it. The jib
 * reaches 30 units left and 60 right of x, which is why the caller keeps x at most W - 80.
 */
function crane(x: number, ground: number, colour: string) {
  const top = ground - between(70, 90);
  return `<g stroke="${colour}" stroke-width="1.6" fill="none" opacity="0.7">
    <path d="M${x} ${ground}V${top}M${x + 6} ${ground}V${top}"/>
    <path d="M${x} ${ground - 10}L${x + 6} ${ground - 20}M${x} ${ground - 30}L${x + 6} ${ground - 40}M${x} ${ground - 50}L${x + 6} ${ground - 60}"/>
    <path d="M${x - 30} ${top}H${x + 60}M${x + 3} ${top}V${top - 10}L${x - 30} ${top}M${x + 3} ${top - 10}L${x + 60} ${top}"/>
    <path d="M${x + 48} ${top}V${top + 24}" stroke-width="0.8"/>
  </g>`;
}

/**
 * The point (x, y) is the middle of the foot. The stripe's corners follow the slope of the sides,
 * so a change of the cone's height or width needs new stripe numbers too.
 */
function cone(x: number, y: number) {
  return `<g>
    <path d="M${x - 5} ${y}L${x - 1.5} ${y - 13}H${x + 1.5}L${x + 5} ${y}Z" fill="#ff7a1a"/>
    <path d="M${x - 3.3} ${y - 6}H${x + 3.3}L${x + 2.6} ${y - 9}H${x - 2.6}Z" fill="#fff"/>
    <rect x="${x - 7}" y="${y - 1.5}" width="14" height="2.5" rx="1" fill="#e2620c"/>
  </g>`;
}

/** A tracked excavator standing on y = 0, its bucket reaching right; `reach` and `lift` set the pose. */
function excavator(reach: number, lift: number) {
  // The three joints of the arm, with negative y being up. Reach 16 and lift 14 put the elbow at
  // (60.4, -94) and the tip at (94, -34.2); the boom, stick, rams and bucket are all drawn from
  // these points, so they stay joined in every pose.
  const pivot = [22, -36];
  const elbow = [54 + reach * 0.4, -80 - lift];
  const tip = [78 + reach, -30 - lift * 0.3];
  const wheels = [-38, -24, -10, 4, 18]
    .map((cx) => `<circle cx="${cx}" cy="-7" r="4.6" fill="#5d646c" stroke="#24272a" stroke-width="1.2"/>`)
    .join('');
  // Later shapes cover earlier ones: shadow, tracks and wheels, body and cab, then the arm in
  // front.
  return `
    <ellipse cx="-4" cy="1" rx="58" ry="4" fill="#000" opacity="0.18"/>
    <rect x="-48" y="-15" width="82" height="15" rx="7.5" fill="#2b2f33"/>
    ${wheels}
    <rect x="-40" y="-21" width="66" height="7" rx="2" fill="#3d4248"/>
    <path d="M-54 -24Q-56 -40 -42 -42H24L32 -24Z" fill="#f5b301"/>
    <path d="M-54 -24Q-56 -40 -42 -42H-30V-24Z" fill="#d39300"/>
    <rect x="-50" y="-30" width="80" height="3" fill="#2b2f33" opacity="0.35"/>
    <rect x="-36" y="-52" width="3.5" height="11" rx="1" fill="#3d4248"/>
    <path d="M-6 -42V-66Q-6 -70 -2 -70H16L24 -50V-42Z" fill="#f5b301"/>
    <path d="M-1 -64H14L19 -50H-1Z" fill="#a8dcf7"/>
    <path d="M1 -62H7L3 -52H1Z" fill="#fff" opacity="0.7"/>
    <path d="M${pivot[0]} ${pivot[1]}L${elbow[0]} ${elbow[1]}" stroke="#f5b301" stroke-width="9" stroke-linecap="round"/>
    <path d="M${pivot[0] + 2} ${pivot[1] + 6}L${(pivot[0] + elbow[0]) / 2 + 6} ${(pivot[1] + elbow[1]) / 2}" stroke="#c9cdd2" stroke-width="3" stroke-linecap="round"/>
    <path d="M${elbow[0]} ${elbow[1]}L${tip[0]} ${tip[1]}" stroke="#e9a800" stroke-width="6.5" stroke-linecap="round"/>
    <path d="M${elbow[0] - 3} ${elbow[1] - 4}L${(elbow[0] + tip[0]) / 2 - 2} ${(elbow[1] + tip[1]) / 2}" stroke="#c9cdd2" stroke-width="2.4" stroke-linecap="round"/>
    <circle cx="${elbow[0]}" cy="${elbow[1]}" r="3" fill="#3d4248"/>
    <path d="M${tip[0] - 4} ${tip[1] - 4}Q${tip[0] + 12} ${tip[1] - 2} ${tip[0] + 10} ${tip[1] + 12}L${tip[0] + 2} ${tip[1] + 16}L${tip[0] - 8} ${tip[1] + 8}Z" fill="#3d4248"/>
    <path d="M${tip[0] + 2} ${tip[1] + 16}l-2 3M${tip[0] - 2} ${tip[1] + 13}l-2 3M${tip[0] - 6} ${tip[1] + 10}l-2 3" stroke="#24272a" stroke-width="1.5"/>
    <circle cx="${pivot[0]}" cy="${pivot[1]}" r="3.2" fill="#3d4248"/>`;
}

/** A building site at a random hour, with the excavator somewhere on it: every puzzle looks new. */
export function siteScene(): string {
  const c = pick(PALETTES);
  // The horizon. The land layers, the machine and the pile take their heights from it, so they
  // move together.
  const ground = between(118, 128);
  const sunX = between(30, W - 30);
  const sunY = between(22, 50);
  const mirrored = randomInt(2) === 1;
  // The arm reaches about 100 units ahead of the body: keep the bucket in the picture.
  const exX = mirrored ? between(120, W - 60) : between(60, W - 120);
  // From 0.85 to 1.14. At full reach the bucket's edge is about 104 units ahead, or 119 at the
  // largest size, just within the 120 units kept free on the arm's side; a larger size or reach
  // needs a wider margin.
  const size = 0.85 + randomInt(30) / 100;
  const clouds = Array.from({ length: between(2, 4) }, () =>
    cloud(between(10, W - 10), between(14, 60), between(8, 14)),
  ).join('');
  const pebbles = Array.from({ length: 26 }, () => {
    const x = between(0, W);
    const y = between(ground + 6, H - 3);
    return `<ellipse cx="${x}" cy="${y}" rx="${between(2, 5)}" ry="1.3" fill="#000" opacity="0.12"/>`;
  }).join('');
  // The pile lies on the side the arm points to, roughly under the bucket.
  const pileX = mirrored ? exX - between(70, 90) : exX + between(70, 90);
  const cones = Array.from({ length: between(1, 3) }, () =>
    cone(between(14, W - 14), between(ground + 14, H - 8)),
  );
  // The scale applies before the move, so a negative one flips the machine about its own origin
  // and leaves it at exX. The extra 12 units stand it on the ground in front of the horizon.
  const bodyTransform = `translate(${exX} ${ground + 12}) scale(${mirrored ? -size : size} ${size})`;
  // Painted from back to front, so the order of these layers is the depth of the scene. The
  // gradient ids are fixed, which works because each SVG document holds one scene.
  return `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${c.skyTop}"/><stop offset="1" stop-color="${c.skyBottom}"/>
      </linearGradient>
      <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${c.groundTop}"/><stop offset="1" stop-color="${c.groundBottom}"/>
      </linearGradient>
      <radialGradient id="sun">
        <stop offset="0.35" stop-color="${c.sun}"/><stop offset="1" stop-color="${c.sun}" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="${sunX}" cy="${sunY}" r="30" fill="url(#sun)"/>
    <circle cx="${sunX}" cy="${sunY}" r="11" fill="${c.sun}"/>
    ${clouds}
    ${mountains(ground - 8, between(4, 6), ground - 62, ground - 30, c.far)}
    ${crane(between(20, W - 80), ground - 4, c.near)}
    ${hills(ground - 2, c.near)}
    <rect y="${ground}" width="${W}" height="${H - ground}" fill="url(#ground)"/>
    <path d="M0 ${ground}H${W}" stroke="#000" stroke-opacity="0.12" stroke-width="1.5"/>
    ${pebbles}
    <path d="M${pileX - 34} ${ground + 14}Q${pileX - 10} ${ground - 16} ${pileX + 6} ${ground - 12}Q${pileX + 24} ${ground - 6} ${pileX + 36} ${ground + 14}Z" fill="${c.groundBottom}"/>
    <path d="M${pileX - 20} ${ground + 4}Q${pileX - 6} ${ground - 10} ${pileX + 4} ${ground - 8}" stroke="#fff" stroke-opacity="0.18" stroke-width="2" fill="none"/>
    <g transform="${bodyTransform}">${excavator(between(0, 16), between(-6, 14))}</g>
    ${cones.join('')}`;
}

/**
 * The viewBox stays in puzzle units while the pixel size is scaled: a width of 100 gives 200
 * pixels, and the drawing code never deals with SCALE.
 */
const svg = (width: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width * SCALE}" height="${H * SCALE}" viewBox="0 0 ${width} ${H}">${body}</svg>`;

/**
 * The two pictures of a puzzle: the scene with a dark notch at (x, y), and the piece cut from the
 * same scene, standing at the left of a transparent strip as high as the scene.
 */
export async function renderPuzzle(x: number, y: number): Promise<{ background: Buffer; piece: Buffer }> {
  // Drawn once and used in both pictures. A second call would make other random choices, and the
  // piece would not match its notch.
  const scene = siteScene();
  const notch = pieceOutline(x, y);
  const hole = `<path d="${notch}" fill="#000" fill-opacity="0.5" stroke="#fff" stroke-opacity="0.85" stroke-width="1"/>`;
  // The same outline at x = 0 but at the notch's own y, so the strip lines up with the background
  // by horizontal movement alone.
  const cut = pieceOutline(0, y);
  // The clip sits on the outer group and the shift on the inner one. On a single element the clip
  // would be shifted by -x as well and miss the strip. With x = 120, the scene's column 120 lands
  // at column 0.
  const piece = `<defs><clipPath id="cut"><path d="${cut}"/></clipPath></defs>
    <g clip-path="url(#cut)"><g transform="translate(${-x} 0)">${scene}</g></g>
    <path d="${cut}" fill="none" stroke="#fff" stroke-width="1.6" stroke-opacity="0.95"/>
    <path d="${cut}" fill="#fff" fill-opacity="0.08"/>`;
  const [background, pieceImage] = await Promise.all([
    sharp(Buffer.from(svg(W, scene + hole)))
      .webp({ quality: 82 })
      .toBuffer(),
    sharp(Buffer.from(svg(P, piece)))
      .webp({ quality: 90, alphaQuality: 100 })
      .toBuffer(),
  ]);
  return { background, piece: pieceImage };
}

/**
 * The media type must match the WebP encoding in renderPuzzle.
 */
const dataUri = (picture: Buffer) => `data:image/webp;base64,${picture.toString('base64')}`;

/** The puzzle's answer: its id, where the piece was dropped and the samples of the drag. */
const VERIFY_BODY = {
  type: 'object',
  properties: {
    ...fields({}).properties,
    id: text(64, { minLength: 1 }),
    x: { type: 'number', minimum: 0, maximum: W },
    trail: {
      type: 'array',
      maxItems: 600,
      items: {
        type: 'array',
        minItems: 2,
        maxItems: 2,
        items: { type: 'number', minimum: -W, maximum: 10 * 60 * 1000 },
      },
    },
  },
  required: ['id', 'x', 'trail'],
  additionalProperties: false,
} as const;

/**
 * The compile-time side of VERIFY_BODY, which does the checking at run time; change both together.
 * The schema lets an empty trail through, so judging one is left to verifyChallenge.
 */
interface VerifyBody {
  id: string;
  x: number;
  trail: TrailPoint[];
}

/**
 * The human check before drawings: whether it is due, and the slider puzzle page that settles it.
 * The page carries the session token in its address (the app opens it so); the token is never
 * logged (see logging.ts) and never sent on as a Referer.
 */
export async function captchaRoutes(app: FastifyInstance) {
  const { db, config } = app;
  const origins = (config.appOrigins ?? []).filter((origin) => /^https?:\/\/[^\s/,]+$/.test(origin));
  // A string pattern replaces the first occurrence only, so the page should hold the placeholder
  // once.
  const html = page('captcha.html').replace('__APP_ORIGINS__', escapeAttribute(origins.join(',')));
  const script = page('captcha.js');
  const css = page('captcha.css');
  // With no origins configured, only pages of the same origin may frame the puzzle.
  const frameAncestors = ["'self'", ...origins].join(' ');

  // With no-cache a browser may keep a copy but must revalidate it before use. Headers set on the
  // reply beforehand are kept, which is how the HTML route adds its policy.
  const file = (reply: FastifyReply, type: string, body: string) =>
    reply.type(type).header('Cache-Control', 'no-cache').header('Referrer-Policy', 'no-referrer').send(body);

  app.post('/machinery/machinery_user/userCaptchaInfo', { schema: { body: fields({}) } }, async (request) => {
    const user = requireUser(request);
    return ok((await captchaRequired(db, user.id, config.captchaRule)) ? 1 : 0);
  });

  // The policy's img-src must allow data:, because the challenge delivers both pictures as data
  // URIs.
  app.get('/pages-web/captcha.html', async (_request, reply) =>
    file(
      reply.header(
        'Content-Security-Policy',
        "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
          `connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors ${frameAncestors}`,
      ),
      'text/html; charset=utf-8',
      html,
    ),
  );
  app.get('/pages-web/captcha.js', async (_request, reply) =>
    file(reply, 'text/javascript; charset=utf-8', script),
  );
  app.get('/pages-web/captcha.css', async (_request, reply) => file(reply, 'text/css; charset=utf-8', css));

  app.post('/pages-web/captcha/challenge', { schema: { body: fields({}) } }, async (request, reply) => {
    const user = requireUser(request);
    // The answer is the notch's x and top its y. Neither goes into the reply: x is what the user
    // has to find, and the full-height strip already carries y.
    const { id, answer, top } = await createChallenge(db, user.id);
    const { background, piece } = await renderPuzzle(answer, top);
    reply.header('Cache-Control', 'no-store');
    return ok({
      id,
      width: W,
      height: H,
      pieceWidth: P,
      background: dataUri(background),
      piece: dataUri(piece),
      expiresIn: CHALLENGE_TTL_MS / 1000,
    });
  });

  app.post<{ Body: VerifyBody }>(
    '/pages-web/captcha/verify',
    { schema: { body: VERIFY_BODY } },
    async (request, reply) => {
      const user = requireUser(request);
      const { id, x, trail } = request.body;
      reply.header('Cache-Control', 'no-store');
      // The user's id goes along with the challenge id, so the repository can tell whose attempt
      // this is. Any outcome other than the two tested below is answered as success, so a new kind
      // of refusal needs its own branch here.
      const outcome = await verifyChallenge(db, user.id, id, { x, trail }, config.captchaRule);
      if (outcome === 'expired') throw new ApiError(410, '验证已过期，请重试');
      if (outcome === 'failed') throw new ApiError(403, '验证失败，请重试');
      return ok(null, '验证成功');
    },
  );
}

/*
 * Draws the demo's dishes and banners as SVG text on request and serves them under /pictures. A
 * dish name leads to a `Look`, whose shape selects a background, a drawing function and a framing
 * transform, which `dishSvg` puts together. Banners take their text from `DEMO_BANNERS` and their
 * colours from a small table here. The tables are constant and the drawing functions only build
 * strings, so requests share no changing state.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DEMO_BANNERS, type DemoBanner } from '../db/demoCatalog';

/** The demo's dish and banner pictures, drawn as SVG from a few shapes and colours. */

type Shape = 'bowl' | 'plate' | 'steamer' | 'cup' | 'sticks';

/**
 * The colours are written as they stand into `fill` and `stroke` attributes, so each must be a
 * valid SVG colour.
 */
interface Look {
  shape: Shape;
  /** The food's own colour: broth, sauce, drink. */
  main: string;
  /** Toppings, pearls, the sauce on the rice. */
  accent: string;
  /**
   * Read by `bowl` alone; on other shapes it changes nothing.
   */
  noodles?: true;
  /**
   * Read by `cup` alone, which draws a single disc when it is absent.
   */
  pearls?: true;
}

/**
 * Typed by `Shape`, like `DRAW` and `FRAMING`, so a new shape does not compile until it has an
 * entry in all three.
 */
const BACKGROUNDS: Record<Shape, string> = {
  bowl: '#fff7ed',
  plate: '#ecfdf5',
  steamer: '#fefce8',
  cup: '#eff6ff',
  sticks: '#fef3c7',
};

/**
 * The key is the file name without ".svg" and must fit `PICTURE_FILE`: small letters, digits and
 * hyphens, at most 40. On the rice plates `main` is the near-white rice and `accent` what lies on
 * it.
 */
const LOOKS: Readonly<Record<string, Look>> = {
  'beef-noodles': { shape: 'bowl', main: '#c2410c', accent: '#7c2d12', noodles: true },
  'tomato-egg-noodles': { shape: 'bowl', main: '#f97316', accent: '#facc15', noodles: true },
  'sour-noodles': { shape: 'bowl', main: '#dc2626', accent: '#84cc16', noodles: true },
  'zhajiang-noodles': { shape: 'bowl', main: '#fde68a', accent: '#78350f', noodles: true },
  'rice-noodles': { shape: 'bowl', main: '#fdba74', accent: '#166534', noodles: true },
  'hot-dry-noodles': { shape: 'bowl', main: '#fcd34d', accent: '#a16207', noodles: true },
  'brisket-noodles': { shape: 'bowl', main: '#ea580c', accent: '#7c2d12', noodles: true },
  wonton: { shape: 'bowl', main: '#fef3c7', accent: '#f8fafc' },
  'century-egg-congee': { shape: 'bowl', main: '#f5f5f4', accent: '#44403c' },
  'millet-congee': { shape: 'bowl', main: '#fbbf24', accent: '#ea580c' },
  'tofu-pudding': { shape: 'bowl', main: '#fafaf9', accent: '#b45309' },
  'mung-bean-soup': { shape: 'cup', main: '#86efac', accent: '#15803d', pearls: true },
  'kungpao-rice': { shape: 'plate', main: '#f8fafc', accent: '#b91c1c' },
  'yuxiang-rice': { shape: 'plate', main: '#f8fafc', accent: '#c2410c' },
  'tomato-egg-rice': { shape: 'plate', main: '#f8fafc', accent: '#f97316' },
  'mapo-rice': { shape: 'plate', main: '#f8fafc', accent: '#dc2626' },
  'brisket-rice': { shape: 'plate', main: '#f8fafc', accent: '#92400e' },
  'pepper-pork': { shape: 'plate', main: '#4ade80', accent: '#a16207' },
  'twice-cooked-pork': { shape: 'plate', main: '#fca5a5', accent: '#15803d' },
  'braised-chicken-rice': { shape: 'plate', main: '#f8fafc', accent: '#a16207' },
  'mushroom-chicken-rice': { shape: 'plate', main: '#f8fafc', accent: '#78350f' },
  'braised-pork-rice': { shape: 'plate', main: '#f8fafc', accent: '#7c2d12' },
  'fish-rice': { shape: 'plate', main: '#f8fafc', accent: '#eab308' },
  'curry-rice': { shape: 'plate', main: '#f8fafc', accent: '#f59e0b' },
  'drumstick-rice': { shape: 'plate', main: '#f8fafc', accent: '#d97706' },
  'fried-rice-noodles': { shape: 'plate', main: '#d6a36b', accent: '#7c2d12' },
  'fried-dumplings': { shape: 'plate', main: '#fde68a', accent: '#d97706' },
  'egg-pancake': { shape: 'plate', main: '#fcd34d', accent: '#65a30d' },
  'tea-egg': { shape: 'plate', main: '#a16207', accent: '#78350f' },
  xiaolongbao: { shape: 'steamer', main: '#fffbeb', accent: '#e7d3b0' },
  'pork-bun': { shape: 'steamer', main: '#ffffff', accent: '#e5e7eb' },
  'veg-bun': { shape: 'steamer', main: '#f0fdf4', accent: '#bbf7d0' },
  'pan-fried-buns': { shape: 'steamer', main: '#fef3c7', accent: '#b45309' },
  youtiao: { shape: 'sticks', main: '#f59e0b', accent: '#b45309' },
  'pearl-milk-tea': { shape: 'cup', main: '#d6b48c', accent: '#3f2a1d', pearls: true },
  'lemon-tea': { shape: 'cup', main: '#b45309', accent: '#fde047' },
  'orange-juice': { shape: 'cup', main: '#fb923c', accent: '#fed7aa' },
  'soy-milk': { shape: 'cup', main: '#fef9c3', accent: '#e7e5e4' },
  'plum-drink': { shape: 'cup', main: '#7f1d1d', accent: '#fca5a5' },
};

/**
 * Single quotes inside, because it is placed in a double-quoted attribute.
 */
const FONT = `'Noto Sans CJK SC', 'PingFang SC', sans-serif`;
/**
 * The shapes use fixed coordinates for a 400 square with its middle at x 200, so changing this
 * alone would put them off centre.
 */
const SIZE = 400;

/**
 * The viewBox equals the size, so one drawing unit is one pixel until the page scales the picture.
 * A standalone SVG needs the `xmlns` to be shown as an image.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * Shared by `bowl` and `steamer`, which put it first so that the food is painted over it.
 */
const steam = `<g fill="none" stroke="#d6d3d1" stroke-width="8" stroke-linecap="round">
<path d="M160 120 q-16 -22 0 -44 q16 -22 0 -44"/><path d="M200 110 q-16 -22 0 -44 q16 -22 0 -44"/><path d="M240 120 q-16 -22 0 -44 q16 -22 0 -44"/></g>`;

/**
 * Later elements cover earlier ones. The broth ellipse reaches from y 182 to 262, and the white
 * body, painted after it from y 222 down, leaves only the upper half in view.
 */
function bowl(look: Look): string {
  const noodles = look.noodles
    ? `<g fill="none" stroke="#fef3c7" stroke-width="7" stroke-linecap="round">
<path d="M110 212 q20 -14 40 0 t40 0 t40 0 t40 0 t40 0"/><path d="M120 232 q20 -14 40 0 t40 0 t40 0 t40 0"/></g>`
    : '';
  return `${steam}
<ellipse cx="200" cy="222" rx="130" ry="40" fill="${look.main}"/>${noodles}
<circle cx="150" cy="212" r="16" fill="${look.accent}"/><circle cx="232" cy="206" r="14" fill="${look.accent}"/>
<circle cx="262" cy="226" r="10" fill="#22c55e"/><circle cx="180" cy="236" r="8" fill="#22c55e"/>
<path d="M64 222 h272 a136 118 0 0 1 -272 0 z" fill="#ffffff" stroke="#e5e7eb" stroke-width="4"/>
<path d="M96 262 h208" stroke="#fb7185" stroke-width="8" stroke-linecap="round"/>
<path d="M250 120 l90 -70 M268 130 l86 -64" stroke="#92400e" stroke-width="8" stroke-linecap="round"/>`;
}

/**
 * Painted from the rim inwards. The sauce starts at x 190, inside the `main` ellipse that ends at
 * 246, so it overlaps the food instead of lying beside it.
 */
function plate(look: Look): string {
  return `<ellipse cx="200" cy="240" rx="160" ry="76" fill="#ffffff" stroke="#e5e7eb" stroke-width="4"/>
<ellipse cx="200" cy="236" rx="124" ry="54" fill="#f1f5f9"/>
<ellipse cx="168" cy="222" rx="78" ry="42" fill="${look.main}"/>
<path d="M190 232 q40 -60 100 -16 q24 26 -12 44 q-50 20 -88 -28 z" fill="${look.accent}"/>
<circle cx="236" cy="220" r="9" fill="#fde68a"/><circle cx="262" cy="238" r="7" fill="#22c55e"/>
<circle cx="218" cy="246" r="6" fill="#22c55e"/>`;
}

function steamer(look: Look): string {
  // The folds are placed relative to the centre: `bun(146, 214)` starts its first fold at 128,
  // 204. The two outer buns are 108 apart and do not touch; the third is drawn last and overlaps
  // both.
  const bun = (cx: number, cy: number) =>
    `<circle cx="${cx}" cy="${cy}" r="46" fill="${look.main}" stroke="${look.accent}" stroke-width="4"/>
<path d="M${cx - 18} ${cy - 10} q18 -20 36 0 M${cx - 10} ${cy - 22} q10 14 20 0" fill="none" stroke="${look.accent}" stroke-width="4" stroke-linecap="round"/>`;
  return `${steam}
<ellipse cx="200" cy="230" rx="150" ry="70" fill="#e9c48a"/>
<ellipse cx="200" cy="222" rx="132" ry="56" fill="#f6dfb5"/>
${bun(146, 214)}${bun(254, 214)}${bun(200, 246)}
<path d="M50 236 q150 110 300 0 v30 q-150 110 -300 0 z" fill="#d9a35f"/>`;
}

function cup(look: Look): string {
  // The first four pearls lie at y 322 and the other three at y 300, above the gaps: 165 sits
  // between 150 and 180.
  const pearls = look.pearls
    ? [150, 180, 210, 240, 165, 195, 225]
        .map((x, i) => `<circle cx="${x}" cy="${i < 4 ? 322 : 300}" r="11" fill="${look.accent}"/>`)
        .join('')
    : `<circle cx="170" cy="200" r="24" fill="${look.accent}" opacity="0.9"/>`;
  // The straw comes first so that the cup hides its lower end, and the lid last so that it covers
  // the cup's top edge.
  return `<path d="M232 40 l-24 110" stroke="#fb7185" stroke-width="14" stroke-linecap="round"/>
<path d="M120 120 h160 l-20 230 h-120 z" fill="#ffffff" stroke="#cbd5e1" stroke-width="4"/>
<path d="M128 160 h144 l-16 184 h-112 z" fill="${look.main}"/>${pearls}
<rect x="108" y="104" width="184" height="24" rx="10" fill="#94a3b8"/>`;
}

function sticks(look: Look): string {
  // Turns about the stick's own middle: x 200 is 80 plus half of 240, and 22 is half the height.
  // `stick(196, -8)` thus tilts anticlockwise about 200, 218.
  const stick = (y: number, rotate: number) =>
    `<rect x="80" y="${y}" width="240" height="44" rx="22" fill="${look.main}" stroke="${look.accent}" stroke-width="4" transform="rotate(${rotate} 200 ${y + 22})"/>`;
  return `<ellipse cx="200" cy="250" rx="170" ry="70" fill="#ffffff" stroke="#e5e7eb" stroke-width="4"/>
${stick(196, -8)}${stick(236, 6)}`;
}

/**
 * The shorthand keys tie each function's name to its `Shape` value.
 */
const DRAW: Record<Shape, (look: Look) => string> = { bowl, plate, steamer, cup, sticks };

// Flat dishes sit low in their drawing; these bring every dish to the middle at a similar size.
const FRAMING: Record<Shape, string> = {
  bowl: 'translate(0 20)',
  plate: 'translate(200 200) scale(1.15) translate(-200 -240)',
  steamer: 'translate(0 10)',
  cup: 'translate(0 10)',
  sticks: 'translate(200 200) scale(1.1) translate(-200 -240)',
};

/**
 * The background stays outside the transformed group, so framing never uncovers an edge.
 * Transforms apply from right to left: a plate's point 200, 240 moves to the origin, is scaled
 * there and lands on 200, 200, the middle.
 */
export function dishSvg(look: Look): string {
  return svg(
    SIZE,
    SIZE,
    `<rect width="${SIZE}" height="${SIZE}" fill="${BACKGROUNDS[look.shape]}"/><g transform="${FRAMING[look.shape]}">${DRAW[look.shape](look)}</g>`,
  );
}

const BANNER_COLOURS: Record<string, [string, string]> = {
  welcome: ['#10b981', '#047857'],
  breakfast: ['#f59e0b', '#b45309'],
  rules: ['#3b82f6', '#1e3a8a'],
};

/**
 * A picture name without colours gets the green pair of `welcome`. Title and subtitle go in
 * unescaped, so they must already be valid XML text. The button appears only for `isHit`; its
 * label is anchored at x 131, the middle of a box 150 wide from 56.
 */
export function bannerSvg(banner: DemoBanner): string {
  const [light, dark] = BANNER_COLOURS[banner.picture] ?? ['#10b981', '#047857'];
  return svg(
    750,
    300,
    `<rect width="750" height="300" fill="${light}"/>
<circle cx="640" cy="60" r="150" fill="${dark}" opacity="0.35"/><circle cx="700" cy="270" r="90" fill="#ffffff" opacity="0.15"/>
<text x="56" y="140" font-family="${FONT}" font-size="56" font-weight="700" fill="#ffffff">${banner.title}</text>
<text x="58" y="200" font-family="${FONT}" font-size="28" fill="#ffffff" opacity="0.92">${banner.subtitle}</text>
${banner.isHit ? `<rect x="56" y="226" width="150" height="44" rx="22" fill="#ffffff"/><text x="131" y="256" font-family="${FONT}" font-size="24" text-anchor="middle" fill="${dark}">查看规则</text>` : ''}`,
  );
}

/** Every dish picture the demo catalogue names has a look. */
export const hasDishPicture = (picture: string): boolean => Object.hasOwn(LOOKS, picture);

/**
 * Anchored at both ends, with no dot or slash allowed in the name; group 1 is the name without its
 * extension.
 */
const PICTURE_FILE = /^([a-z0-9-]{1,40})\.svg$/;

/**
 * Browsers may keep a picture for a day (86400 seconds), so a changed look can take that long to
 * show.
 */
function sendSvg(reply: FastifyReply, body: string) {
  return reply
    .type('image/svg+xml')
    .header('cache-control', 'public, max-age=86400')
    .header('x-content-type-options', 'nosniff')
    .send(body);
}

/** The demo's pictures, served from code: nothing to copy or keep beside the database. */
export function registerPictureRoutes(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>('/pictures/dishes/:file', async (request, reply) => {
    const name = PICTURE_FILE.exec(request.params.file)?.[1];
    // The own-property check matters: "constructor" fits the pattern and would otherwise find a
    // member inherited from `Object.prototype`.
    const look = name !== undefined && hasDishPicture(name) ? LOOKS[name] : undefined;
    if (!look) return reply.callNotFound();
    return sendSvg(reply, dishSvg(look));
  });

  app.get<{ Params: { file: string } }>('/pictures/banners/:file', async (request, reply) => {
    const name = PICTURE_FILE.exec(request.params.file)?.[1];
    // A file name that does not fit the pattern leaves `name` undefined, which matches no banner
    // and ends in the same 404.
    const banner = DEMO_BANNERS.find((b) => b.picture === name);
    if (!banner) return reply.callNotFound();
    return sendSvg(reply, bannerSvg(banner));
  });
}

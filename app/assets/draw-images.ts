/**
 * Draws Tavlin's pictures from hand-written SVG and renders them into
 * app/assets/imgs/ with headless Chromium.
 *
 *   npx tsx app/assets/draw-images.ts
 *
 * Every picture below is original artwork written as SVG source. Flat fills
 * only (no gradients, no textures) so the PNG files stay small.
 */
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the working directory of the run doesn't matter.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), 'imgs');
/**
 * The inner quotes are single because this string is placed inside double-quoted SVG attributes.
 */
const FONT = `'Noto Sans CJK SC', sans-serif`;

/** One palette for every picture. */
const C = {
  teal: '#10b981',
  tealDark: '#059669',
  tealDeep: '#047857',
  tealInk: '#064e3b',
  mint: '#d1fae5',
  mint2: '#a7f3d0',
  mint3: '#6ee7b7',
  mintPale: '#ecfdf5',
  orange: '#f59e0b',
  orangeDark: '#d97706',
  coral: '#fb7185',
  yellow: '#fcd34d',
  cream: '#fff7ed',
  kraft: '#f3c48a',
  kraftDark: '#dc9d57',
  kraftLight: '#f9dcb3',
  ink: '#1f2937',
  gray: '#6b7280',
  navy: '#334155',
  skin: '#f6c39b',
  skinDark: '#e6a676',
  hair: '#3b2a20',
  white: '#ffffff',
};

// ---------------------------------------------------------------- helpers

function svg(w: number, h: number, body: string): string {
  // Pixel size and viewBox are equal, so one drawing unit becomes one image pixel when the page is
  // shot at scale factor 1.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/**
 * The string goes into the markup unescaped, so an & or < in it would have to be escaped by the
 * caller. y is the baseline, and what x marks depends on the anchor.
 */
function text(
  x: number,
  y: number,
  s: string,
  size: number,
  fill: string,
  opts: { weight?: number; anchor?: 'start' | 'middle' | 'end'; spacing?: number } = {},
): string {
  const { weight = 400, anchor = 'start', spacing = 0 } = opts;
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" letter-spacing="${spacing}">${s}</text>`;
}

/** Several lines of text, one baseline every `lh` pixels. */
function lines(
  x: number,
  y: number,
  lh: number,
  rows: string[],
  size: number,
  fill: string,
  weight = 400,
): string {
  // The first baseline is y itself: the intro on the about page starts at 480 with a step of 44,
  // giving 480, 524 and 568.
  return rows.map((r, i) => text(x, y + i * lh, r, size, fill, { weight })).join('');
}

/**
 * SVG applies the list from right to left: the body is scaled, then rotated about its own 0,0,
 * then moved. So x and y are never scaled, and a piece drawn from its top-left corner turns around
 * that corner, while one centred on 0,0 spins in place.
 */
const at = (x: number, y: number, s = 1, body = '', rot = 0): string =>
  `<g transform="translate(${x} ${y})${rot ? ` rotate(${rot})` : ''} scale(${s})">${body}</g>`;

// ---------------------------------------------------------------- pieces

/** A running student with a teal backpack, drawn in a 200 x 230 box, facing right. */
function runner(shirt = C.orange): string {
  // Limbs, torso and strap are thick round-capped strokes along a few points, so a pose is changed
  // by moving points rather than redrawing outlines.
  const limb = (d: string, color: string, w: number) =>
    `<path d="${d}" stroke="${color}" stroke-width="${w}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
  // Paint order gives the depth: rear leg and arm, backpack, torso, front leg and arm, then the
  // head. Moving a line changes what covers what.
  return `
    ${limb('M84 140 L60 178 L28 176', '#2b3a55', 20)}
    <path d="M30 166 q-16 -2 -20 10 q-2 8 8 9 l16 1 z" fill="${C.coral}"/>
    ${limb('M98 84 L74 108 L58 92', shirt, 15)}
    <circle cx="57" cy="90" r="8" fill="${C.skin}"/>
    <g transform="rotate(-12 66 98)">
      <rect x="44" y="66" width="42" height="62" rx="13" fill="${C.teal}"/>
      <path d="M44 88 v-9 a13 13 0 0 1 13 -13 h16 a13 13 0 0 1 13 13 v9 z" fill="${C.tealDark}"/>
      <rect x="54" y="100" width="22" height="14" rx="5" fill="${C.mint2}"/>
    </g>
    ${limb('M101 74 L90 134', shirt, 40)}
    ${limb('M104 66 L96 124', C.tealDeep, 5)}
    ${limb('M92 140 L128 160 L120 204', '#2b3a55', 20)}
    <path d="M112 200 h26 q10 0 10 9 q0 6 -7 6 h-31 q-4 0 -3 -7 z" fill="${C.coral}"/>
    <rect x="108" y="211" width="40" height="5" rx="2.5" fill="${C.white}"/>
    ${limb('M106 84 L130 104 L152 88', shirt, 15)}
    <circle cx="154" cy="86" r="8" fill="${C.skin}"/>
    <rect x="106" y="52" width="14" height="16" rx="5" fill="${C.skinDark}"/>
    <circle cx="114" cy="40" r="23" fill="${C.skin}"/>
    <path d="M91 40 a23 23 0 0 1 46 -4 h-14 q-10 -2 -14 8 q-8 2 -18 -4 z" fill="${C.tealDark}"/>
    <path d="M122 33 h26 q6 0 4 5 q-2 3 -8 3 h-24 z" fill="${C.tealDeep}"/>
    <path d="M92 42 q2 16 12 20 q-6 -10 -4 -20 z" fill="${C.hair}"/>
    <circle cx="106" cy="46" r="5" fill="${C.skinDark}"/>
    <circle cx="127" cy="45" r="3" fill="${C.ink}"/>
    <path d="M122 56 q4 4 8 0" stroke="${C.ink}" stroke-width="2.2" fill="none" stroke-linecap="round"/>
    <circle cx="115" cy="54" r="3.4" fill="${C.coral}" opacity="0.45"/>
  `;
}

/** Speed lines behind a moving thing; drawn left of x=0. */
function speedLines(color: string, scale = 1): string {
  // The negative h draws leftwards from x. Scale affects length and thickness alike: at 0.8 the
  // first line is 32 long and 6.4 thick.
  const l = (x: number, y: number, len: number) =>
    `<path d="M${x} ${y} h${-len}" stroke="${color}" stroke-width="${8 * scale}" stroke-linecap="round"/>`;
  return l(0, 0, 40 * scale) + l(-14 * scale, 22 * scale, 54 * scale) + l(4 * scale, 44 * scale, 30 * scale);
}

/** A parcel box, front view with a lid band and tape, in a w x h box. */
function parcel(w: number, h: number, label = true): string {
  // The body starts 4 units above the lid's lower edge, which hides its rounded top corners. For h
  // = 52 the lid is 10 high, and the body runs from 6 down to 52. The lid also sticks out 6 units
  // on both sides, so the drawing is w + 12 wide.
  const lid = Math.round(h * 0.2);
  return `
    <rect x="0" y="${lid - 4}" width="${w}" height="${h - lid + 4}" rx="8" fill="${C.kraft}"/>
    <rect x="-6" y="0" width="${w + 12}" height="${lid}" rx="7" fill="${C.kraftDark}"/>
    <rect x="${w / 2 - w * 0.08}" y="0" width="${w * 0.16}" height="${h * 0.55}" fill="${C.kraftLight}"/>
    ${
      label
        ? `<rect x="${w * 0.1}" y="${h * 0.62}" width="${w * 0.42}" height="${h * 0.24}" rx="5" fill="${C.white}"/>
           <path d="M${w * 0.16} ${h * 0.69} h${w * 0.28} M${w * 0.16} ${h * 0.78} h${w * 0.18}" stroke="${C.tealDark}" stroke-width="${Math.max(3, h * 0.035)}" stroke-linecap="round"/>`
        : ''
    }
  `;
}

/** A coin with a yuan mark, centred on 0,0. */
function coin(r: number): string {
  // The face is smaller than the base and shifted up by 6% of r, so the dark base shows as a
  // thicker rim below. With r = 40 the rim is 6.4 at the bottom and 1.6 at the top.
  return `
    <circle r="${r}" fill="${C.orangeDark}"/>
    <circle r="${r * 0.9}" cy="${-r * 0.06}" fill="${C.orange}"/>
    <circle r="${r * 0.66}" cy="${-r * 0.06}" fill="none" stroke="${C.yellow}" stroke-width="${r * 0.09}"/>
    <text y="${r * 0.26}" font-family="${FONT}" font-weight="700" font-size="${r * 0.82}" fill="${C.white}" text-anchor="middle">¥</text>
  `;
}

/** A coin seen edge-on, for stacks; centred on 0,0, width 2r. */
function coinEdge(r: number): string {
  // The light face overlaps the dark side and sits higher. With r = 38 the piece reaches from
  // -11.4 to about 8.4, nearly 20 units, which matters for the spacing of stacks.
  return `
    <rect x="${-r}" y="${-r * 0.22}" width="${r * 2}" height="${r * 0.44}" rx="${r * 0.22}" fill="${C.orangeDark}"/>
    <rect x="${-r}" y="${-r * 0.3}" width="${r * 2}" height="${r * 0.36}" rx="${r * 0.18}" fill="${C.orange}"/>
  `;
}

/** A bowl of rice with toppings; bowl rim centred at 0,0, about 360 wide. */
function bowl(): string {
  // Rice and toppings come first, so the bowl and its rim cover their lower edges. The rim spans
  // -190 to 190 and the foot ends at y = 144; use those figures when choosing a scale.
  return `
    <path d="M-160 -8 C-120 -150 120 -150 160 -8 z" fill="${C.white}"/>
    <circle cx="-70" cy="-52" r="24" fill="${C.teal}"/>
    <circle cx="-48" cy="-66" r="20" fill="${C.tealDark}"/>
    <circle cx="-92" cy="-40" r="18" fill="${C.mint3}"/>
    <ellipse cx="22" cy="-70" rx="44" ry="30" fill="${C.cream}" stroke="#fde7c7" stroke-width="4"/>
    <circle cx="28" cy="-72" r="16" fill="${C.orange}"/>
    <path d="M70 -40 l30 -22 l14 20 z" fill="${C.coral}"/>
    <path d="M84 -28 l28 -10 l6 16 z" fill="#f43f5e"/>
    <circle cx="-16" cy="-30" r="6" fill="none" stroke="${C.mint3}" stroke-width="4"/>
    <circle cx="-2" cy="-44" r="5" fill="none" stroke="${C.teal}" stroke-width="4"/>
    <circle cx="56" cy="-26" r="5" fill="none" stroke="${C.mint3}" stroke-width="4"/>
    <path d="M-180 -10 H180 A180 140 0 0 1 -180 -10 Z" fill="${C.teal}"/>
    <path d="M-180 -10 H180 a180 140 0 0 1 -6 36 H-174 a180 140 0 0 1 -6 -36 z" fill="${C.tealDark}"/>
    <path d="M-120 60 q30 -18 60 0 t60 0 t60 0 t60 0" stroke="${C.mint2}" stroke-width="8" fill="none" stroke-linecap="round"/>
    <rect x="-64" y="118" width="128" height="26" rx="10" fill="${C.tealDeep}"/>
    <rect x="-190" y="-22" width="380" height="20" rx="10" fill="${C.tealDeep}"/>
  `;
}

/** Three curly steam wisps rising from 0,0. */
function steam(color: string): string {
  // The t command mirrors the previous control point, so the upper half bends the opposite way and
  // the wisp becomes an S, 80 units tall.
  const w = (x: number) =>
    `<path d="M${x} 0 q-16 -20 0 -40 t0 -40" stroke="${color}" stroke-width="9" fill="none" stroke-linecap="round"/>`;
  return w(-50) + w(0) + w(50);
}

/** The Tavlin mark: a shopping bag with a T on it, dashing right. Centred in a 200 x 200 box. */
function mark(bg: string, bag: string, ink: string, lines = bg === C.teal ? C.mint2 : C.teal): string {
  // Here `lines` is the streak colour and hides the function of that name. Left out, it is mint2
  // on a teal background and teal on others, so the streaks stay visible; the about page passes
  // orange instead.
  return `
    <rect x="0" y="0" width="200" height="200" rx="46" fill="${bg}"/>
    <g transform="translate(8 0)">
      <path d="M22 92 h34 M12 116 h40 M28 140 h26" stroke="${lines}" stroke-width="10" stroke-linecap="round"/>
      <g transform="rotate(8 118 112)">
        <path d="M96 74 v-10 a22 22 0 0 1 44 0 v10" stroke="${bag}" stroke-width="11" fill="none" stroke-linecap="round"/>
        <path d="M76 72 h84 q8 0 9 8 l7 82 q1 10 -9 10 h-98 q-10 0 -9 -10 l7 -82 q1 -8 9 -8 z" fill="${bag}"/>
        <path d="M96 96 h44 M118 96 v54" stroke="${ink}" stroke-width="16" stroke-linecap="round"/>
      </g>
    </g>
  `;
}

/** A handful of small confetti marks to liven a background. */
function sparkles(items: Array<[number, number, string, number]>): string {
  // The shape comes from the position in the list, repeating cross, dot, ring. Inserting or
  // reordering an item therefore changes the shapes of those after it. For a cross r is half its
  // span, while dots and rings use 0.6 r as radius.
  return items
    .map(([x, y, color, r], i) =>
      i % 3 === 0
        ? `<path d="M${x} ${y - r} v${2 * r} M${x - r} ${y} h${2 * r}" stroke="${color}" stroke-width="${r * 0.55}" stroke-linecap="round"/>`
        : i % 3 === 1
          ? `<circle cx="${x}" cy="${y}" r="${r * 0.6}" fill="${color}"/>`
          : `<circle cx="${x}" cy="${y}" r="${r * 0.6}" fill="none" stroke="${color}" stroke-width="${r * 0.35}"/>`,
    )
    .join('');
}

/** A building with a window grid. */
function building(
  x: number,
  y: number,
  w: number,
  h: number,
  body: string,
  win: string,
  cols: number,
  rows: number,
): string {
  let wins = '';
  // A window takes the middle half of its column, leaving a quarter of the column free on either
  // side.
  const gx = w / cols;
  // Rows are at most 34 apart and move closer when the building is low. With h = 180 and 4 rows,
  // 160 / 4 = 40 is capped to 34, so the spare height stays below the last row.
  const gy = Math.min(34, (h - 20) / rows);
  for (let c = 0; c < cols; c++)
    for (let r = 0; r < rows; r++)
      wins += `<rect x="${x + c * gx + gx * 0.25}" y="${y + 16 + r * gy}" width="${gx * 0.5}" height="${gy * 0.55}" rx="3" fill="${win}"/>`;
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="${body}"/>${wins}`;
}

/**
 * y is the ground line. The trunk rises 30 s from it, and the crown, centred 46 s up with radius
 * 24 s, reaches down to 22 s and so covers the trunk's top.
 */
function tree(x: number, y: number, s: number, leaf: string): string {
  return `<rect x="${x - 4 * s}" y="${y - 30 * s}" width="${8 * s}" height="${30 * s}" rx="${3 * s}" fill="${C.kraftDark}"/>
    <circle cx="${x}" cy="${y - 46 * s}" r="${24 * s}" fill="${leaf}"/>`;
}

// ---------------------------------------------------------------- pictures

function logo(): string {
  return svg(200, 200, mark(C.teal, C.white, C.teal));
}

function login5(): string {
  // Also used as the outline of the second bubble, which cuts a visible gap between the two white
  // shapes where they overlap.
  const green = '#1aad5c';
  return svg(
    120,
    120,
    `
    <rect x="0" y="0" width="120" height="120" rx="28" fill="${green}"/>
    <path d="M48 24 c-19 0 -34 12 -34 28 c0 9 5 17 13 22 l-3 12 l13 -7 c4 1 7 1 11 1 c19 0 34 -12 34 -28 s-15 -28 -34 -28 z" fill="${C.white}"/>
    <path d="M76 50 c-17 0 -31 11 -31 25 s14 25 31 25 c3 0 6 0 9 -1 l12 6 l-3 -11 c8 -5 13 -11 13 -19 c0 -14 -14 -25 -31 -25 z" fill="${C.white}" stroke="${green}" stroke-width="5"/>
    <circle cx="64" cy="75" r="4" fill="${green}"/>
    <circle cx="76" cy="75" r="4" fill="${green}"/>
    <circle cx="88" cy="75" r="4" fill="${green}"/>
  `,
  );
}

function money(): string {
  // The coin is painted before the wallet. Its lower edge is at 30 + 22 = 52 and the wallet starts
  // at 40, so the bottom 12 units disappear and the coin seems to be slipping in.
  return svg(
    120,
    120,
    `
    ${at(74, 30, 1, coin(22))}
    <rect x="10" y="40" width="96" height="68" rx="16" fill="${C.teal}"/>
    <path d="M10 56 a16 16 0 0 1 16 -16 h64 a16 16 0 0 1 16 16 z" fill="${C.tealDark}"/>
    <rect x="66" y="62" width="46" height="30" rx="11" fill="${C.tealDeep}"/>
    <circle cx="82" cy="77" r="6" fill="${C.yellow}"/>
  `,
  );
}

function login1(): string {
  // Painted from back to front. Buildings and trees stand on y = 350, and the ground strip drawn
  // after them starts at 344, hiding their feet. The runner, bowl and parcel follow, so they stay
  // in front of it.
  return svg(
    750,
    400,
    `
    <rect width="750" height="400" fill="${C.mintPale}"/>
    <circle cx="690" cy="70" r="38" fill="#fde68a"/>
    <path d="M560 118 q14 -20 36 -12 q10 -18 30 -8 q20 2 18 20 z" fill="${C.white}"/>
    <path d="M330 70 q12 -16 30 -10 q8 -14 24 -6 q16 2 14 16 z" fill="${C.white}"/>
    ${building(420, 170, 110, 180, C.mint2, C.white, 3, 4)}
    <path d="M420 176 l55 -40 l55 40 z" fill="${C.mint3}"/>
    ${building(540, 120, 80, 230, C.mint3, C.mintPale, 2, 6)}
    <rect x="568" y="96" width="24" height="28" rx="4" fill="${C.tealDark}"/>
    <circle cx="580" cy="112" r="7" fill="${C.white}"/>
    ${building(630, 200, 110, 150, C.mint2, C.white, 3, 3)}
    ${building(300, 240, 100, 110, C.mint, C.white, 3, 2)}
    ${tree(408, 350, 1, C.teal)}
    ${tree(628, 350, 0.8, C.tealDark)}
    ${tree(730, 350, 1.1, C.teal)}
    <rect x="0" y="344" width="750" height="56" fill="${C.mint2}"/>
    <path d="M0 362 H750" stroke="${C.white}" stroke-width="6" stroke-dasharray="30 22"/>
    ${at(490, 238, 1, speedLines(C.teal, 0.8))}
    ${at(470, 168, 0.78, runner())}
    ${at(676, 224, 0.3, steam(C.mint3))}
    ${at(676, 258, 0.26, bowl())}
    ${at(344, 286, 1, parcel(60, 52))}
    ${text(44, 152, 'Tavlin', 84, C.tealDeep, { weight: 700, spacing: 1 })}
    <rect x="48" y="176" width="56" height="8" rx="4" fill="${C.orange}"/>
    ${text(46, 234, '乐在帮忙，方便你我的生活！', 27, C.tealInk, { weight: 700 })}
    ${sparkles([
      [350, 150, C.orange, 10],
      [290, 300, C.coral, 8],
      [200, 312, C.mint3, 10],
    ])}
  `,
  );
}

/** The shared frame of the three welcome slides: backdrop, blob, title, subtitle. */
function slide(art: string, title: string, sub: string): string {
  // The art lies over the backdrop but under the two texts. The pale area's curve is lowest in the
  // middle, at y = 700 (halfway between 620 and the control point at 780), and the circle ends at
  // 720, which leaves the title at 820 on plain white.
  return svg(
    750,
    1334,
    `
    <rect width="750" height="1334" fill="${C.white}"/>
    <path d="M0 0 H750 V620 Q375 780 0 620 Z" fill="${C.mintPale}"/>
    <circle cx="375" cy="450" r="270" fill="${C.mint}"/>
    ${art}
    ${text(375, 820, title, 58, C.tealInk, { weight: 700, anchor: 'middle', spacing: 2 })}
    ${text(375, 885, sub, 30, C.gray, { anchor: 'middle', spacing: 1 })}
  `,
  );
}

function slide1(): string {
  // Drawn upright in its own 150 x 260 box and tilted 8 degrees when placed. The nested bowl is
  // transformed along with it; at 0.2 its rim is 76 wide and fits the 102-wide panel.
  const phone = `
    <rect x="0" y="0" width="150" height="260" rx="24" fill="${C.ink}"/>
    <rect x="10" y="14" width="130" height="232" rx="16" fill="${C.white}"/>
    <rect x="55" y="20" width="40" height="6" rx="3" fill="${C.ink}"/>
    <rect x="24" y="44" width="102" height="62" rx="10" fill="${C.mint}"/>
    ${at(75, 88, 0.2, bowl())}
    <rect x="24" y="118" width="70" height="10" rx="5" fill="${C.mint2}"/>
    <rect x="24" y="138" width="46" height="10" rx="5" fill="${C.mint2}"/>
    <rect x="24" y="178" width="102" height="44" rx="22" fill="${C.teal}"/>
    ${text(75, 208, '下单', 22, C.white, { weight: 700, anchor: 'middle' })}
  `;
  const art = `
    ${sparkles([
      [140, 240, C.orange, 14],
      [620, 640, C.coral, 12],
      [110, 560, C.mint3, 16],
      [600, 200, C.orange, 10],
      [170, 700, C.teal, 10],
      [660, 420, C.mint3, 14],
    ])}
    <rect x="110" y="594" width="440" height="30" rx="15" fill="${C.mint3}"/>
    <path d="M420 330 l150 -110" stroke="${C.orangeDark}" stroke-width="10" stroke-linecap="round"/>
    <path d="M440 336 l146 -92" stroke="${C.orange}" stroke-width="10" stroke-linecap="round"/>
    ${at(310, 270, 1, steam(C.white))}
    ${at(310, 450, 1, bowl())}
    ${at(548, 300, 1, phone, 8)}
  `;
  return slide(art, '校园食堂，一键下单', '热饭热菜，从窗口送到你手边');
}

function slide2(): string {
  const clock = `
    <circle r="78" fill="${C.white}" stroke="${C.teal}" stroke-width="14"/>
    <path d="M0 -46 V0 L32 20" stroke="${C.tealInk}" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <circle r="8" fill="${C.orange}"/>
    <rect x="-14" y="-106" width="28" height="18" rx="6" fill="${C.teal}"/>
  `;
  // The tip is at 0,70 rather than at the origin. Placed at 190,250 it points to 190,320, just
  // above the start of the dotted route at 190,330.
  const pin = `
    <path d="M0 70 C-16 48 -44 24 -44 -2 a44 44 0 0 1 88 0 C44 24 16 48 0 70 z" fill="${C.coral}"/>
    <circle cx="0" cy="-4" r="17" fill="${C.white}"/>
  `;
  // Positions depend on one another: the upper box is 140 high from y = 300 and so rests on the
  // large one at 440, while both lower parcels end at 630, slightly into the shelf that starts at
  // 624. The route's 4-unit dashes look like dots because of their round caps.
  const art = `
    ${sparkles([
      [120, 250, C.orange, 14],
      [640, 650, C.coral, 12],
      [650, 430, C.mint3, 16],
      [380, 160, C.orange, 10],
      [110, 660, C.teal, 10],
    ])}
    <rect x="110" y="624" width="520" height="30" rx="15" fill="${C.mint3}"/>
    <path d="M190 330 C170 440 250 460 240 540" stroke="${C.tealDark}" stroke-width="7" fill="none" stroke-linecap="round" stroke-dasharray="4 20"/>
    ${at(190, 250, 1, pin)}
    ${at(200, 440, 1, parcel(250, 190))}
    ${at(240, 300, 1, parcel(170, 140, false), -6)}
    ${at(470, 510, 1, parcel(130, 120))}
    ${at(565, 300, 1, clock)}
    ${at(472, 258, 0.7, speedLines(C.teal))}
    <circle cx="430" cy="450" r="30" fill="${C.teal}"/>
    <path d="M416 451 l10 10 l18 -20" stroke="${C.white}" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  `;
  return slide(art, '快递代取，省时省力', '下课顺路取件，包裹送到宿舍门口');
}

function slide3(): string {
  // Coins go from the bottom up, 15 units apart. That is less than the height of one edge-on coin,
  // so a later coin overlaps the one below and the pile has no gaps. In a stack of 6 the top coin
  // sits 75 units up.
  const stack = (n: number) => Array.from({ length: n }, (_, i) => at(0, -i * 15, 1, coinEdge(38))).join('');
  const art = `
    ${sparkles([
      [130, 260, C.orange, 14],
      [620, 180, C.coral, 12],
      [120, 600, C.mint3, 16],
      [680, 520, C.teal, 10],
    ])}
    <rect x="110" y="624" width="520" height="30" rx="15" fill="${C.mint3}"/>
    ${at(230, 400, 2, speedLines(C.teal))}
    ${at(170, 160, 2, runner())}
    ${at(606, 620, 1, stack(6))}
    ${at(528, 620, 1, stack(3))}
    ${at(580, 250, 1, coin(40), 12)}
    ${at(150, 330, 1, coin(30), -16)}
    ${at(640, 400, 1, coin(26), 8)}
  `;
  return slide(art, '接单跑腿，赚取收益', '课余时间顺手帮忙，收益随时提现');
}

function about(): string {
  // y is the card's top edge. The mint rectangle 8 units lower acts as a flat shadow, so a card
  // takes 184 units and the step of 200 used below leaves 16 between cards. The rows sit at y +
  // 108 and y + 148; a third, at y + 188, would fall outside the card.
  const card = (y: number, icon: string, title: string, rows: string[]) => `
    <rect x="40" y="${y + 8}" width="670" height="176" rx="26" fill="${C.mint}"/>
    <rect x="40" y="${y}" width="670" height="176" rx="26" fill="${C.white}"/>
    <circle cx="124" cy="${y + 88}" r="52" fill="${C.mintPale}"/>
    ${at(124, y + 88, 1, icon)}
    ${text(206, y + 64, title, 32, C.tealInk, { weight: 700 })}
    ${lines(206, y + 108, 40, rows, 25, C.gray)}
  `;
  const iconBowl = `${at(0, 4, 0.16, bowl())}${at(0, -16, 0.14, steam(C.mint3))}`;
  // card() expects an icon centred on 0,0, but a parcel is drawn from its top-left corner, so it
  // is shifted back by half of 52 and 48.
  const iconBox = at(-26, -24, 1, parcel(52, 48));
  const iconCoin = at(0, 0, 1, coin(30));
  const iconShield = `
    <path d="M0 -34 L28 -22 V2 C28 20 14 30 0 36 C-14 30 -28 20 -28 2 V-22 Z" fill="${C.teal}"/>
    <path d="M-12 0 l9 9 l16 -18" stroke="${C.white}" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  `;
  // The first rectangle covers the full area, which matters because this picture is saved as JPEG,
  // a format without transparency. The mark is 200 * 0.6 = 120 wide, so x = 315 centres it on 375.
  return svg(
    750,
    1600,
    `
    <rect width="750" height="1600" fill="${C.mintPale}"/>
    <path d="M0 0 H750 V360 Q375 440 0 360 Z" fill="${C.teal}"/>
    <circle cx="680" cy="60" r="110" fill="${C.tealDark}"/>
    <circle cx="40" cy="320" r="70" fill="${C.tealDark}"/>
    ${sparkles([
      [120, 90, C.mint2, 12],
      [620, 250, C.yellow, 10],
      [560, 110, C.mint2, 10],
    ])}
    ${at(315, 56, 0.6, mark(C.white, C.teal, C.white, C.orange))}
    ${text(375, 268, 'Tavlin', 76, C.white, { weight: 700, anchor: 'middle', spacing: 2 })}
    ${text(375, 330, '关于我们', 34, C.mint, { anchor: 'middle', spacing: 8 })}
    ${lines(
      56,
      480,
      44,
      [
        'Tavlin 是一款为高校同学打造的校园互助应用。',
        '吃饭、取件、跑腿，都可以交给身边的同学，',
        '让校园生活更轻松，也让帮忙的人有所收获。',
      ],
      28,
      C.ink,
    )}
    ${card(630, iconBowl, '食堂美食配送', ['在线浏览各个食堂窗口，一键下单，', '热饭热菜由同学送到宿舍楼下。'])}
    ${card(830, iconBox, '快递代取', ['发布代取任务并设置酬劳，顺路的', '同学帮你把包裹取回，省时省力。'])}
    ${card(1030, iconCoin, '接单赚取收益', ['课余时间接单跑腿，完成任务即得', '收益，余额可随时申请提现。'])}
    ${card(1230, iconShield, '安全支付', ['订单款项由平台托管，确认完成后', '才会结算，每一笔都清楚可查。'])}
    <path d="M240 1472 H510" stroke="${C.mint2}" stroke-width="3" stroke-linecap="round"/>
    ${text(375, 1520, '客服邮箱：help@tavlin.example', 27, C.tealInk, { anchor: 'middle' })}
    ${text(375, 1564, '版本 1.0.0', 24, C.gray, { anchor: 'middle' })}
  `,
  );
}

// ---------------------------------------------------------------- PNG palette

/*
 * Chromium writes true-colour PNGs. The pictures are flat, so a palette of at
 * most 256 colours looks the same and is about half the size. The few bytes
 * of code below read the screenshot, pick the palette (the most used colours,
 * which always include every flat fill) and write an indexed PNG.
 */

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Precomputes the CRC-32 that PNG uses, lowest bit first, for one byte value. For n = 128 seven
  // plain shifts leave 1, and the eighth step yields the polynomial itself.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR gives signed 32-bit numbers in JavaScript; the zero shift makes the entry unsigned.
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  // The register starts with all bits set and is inverted at the end, as the PNG format requires.
  // Empty input gives 0.
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The unsigned shift is needed here: chunk() stores the result with writeUInt32BE, which throws
  // on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A chunk is length, four-letter type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data, hence the subarray from byte 4. With empty data, as for IEND,
 * the result is 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Reads an 8-bit, non-interlaced RGB or RGBA PNG into RGBA pixels. */
function readPng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  // Starts behind the eight-byte PNG signature.
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    // A view into the file's buffer, not a copy.
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Byte 8 is the bit depth and byte 12 the interlace method. The decoding below assumes one
      // byte per channel and rows in plain order, so other layouts stop here.
      if (data[8] !== 8 || data[12] !== 0) throw new Error('unexpected PNG layout');
      // Colour type 6 is RGBA and 2 is RGB; 0 marks the rest, which the next line rejects.
      channels = data[9] === 6 ? 4 : data[9] === 2 ? 3 : 0;
      if (!channels) throw new Error('unexpected PNG colour type');
    } else if (type === 'IDAT') idat.push(data);
    // 12 is the length, type and checksum around the data. Chunk types not handled above are
    // stepped over in the same way.
    pos += 12 + len;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const cur = new Uint8Array(stride);
  // Starts as zeros, which is what the format prescribes as the row above the first one.
  const prev = new Uint8Array(stride);
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes the pixels of a row, hence stride + 1. With 200 RGBA pixels the
    // stride is 800, and row 2 begins at byte 1602.
    const base = y * (stride + 1);
    const filter = raw[base]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[base + 1 + i]!;
      // a is the same channel one pixel to the left, b the byte above, c the one above and to the
      // left. They are decoded values, not raw ones, and a and c count as 0 at the left edge.
      const a = i >= channels ? cur[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      let v = x;
      // Filter 1 adds the left byte, 2 the one above, 3 their average rounded down, and 4 the
      // Paeth choice; 0 leaves the byte as it is.
      if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else if (filter === 4) {
        // Paeth takes whichever neighbour is closest to a + b - c. With a = 10, b = 20, c = 12 the
        // estimate is 18, the distances are 8, 2 and 6, and b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // On a tie the order is a, then b, then c. The format fixes this, so the comparisons can't
        // be rearranged.
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      cur[i] = v & 0xff;
    }
    for (let px = 0; px < width; px++) {
      const o = (y * width + px) * 4;
      rgba[o] = cur[px * channels]!;
      rgba[o + 1] = cur[px * channels + 1]!;
      rgba[o + 2] = cur[px * channels + 2]!;
      rgba[o + 3] = channels === 4 ? cur[px * channels + 3]! : 255;
    }
    // Copies the bytes, since cur is overwritten by the next row while prev must still hold this
    // one.
    prev.set(cur);
  }
  return { width, height, rgba };
}

/** Writes RGBA pixels as an indexed PNG with at most 256 colours. */
function writeIndexedPng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Packs a pixel into one number for use as a map key. Fully transparent pixels share key 0
  // whatever their colour, so they take one palette entry. The unsigned shift keeps opaque white
  // at 0xffffffff instead of -1.
  const key = (o: number) =>
    rgba[o + 3] === 0
      ? 0
      : ((rgba[o]! << 24) | (rgba[o + 1]! << 16) | (rgba[o + 2]! << 8) | rgba[o + 3]!) >>> 0;
  const counts = new Map<number, number>();
  for (let o = 0; o < rgba.length; o += 4) {
    const k = key(o);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  // Sorted by pixel count, so the colours dropped beyond 256 are the rarest, typically blends
  // along smoothed edges.
  const palette = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 256)
    .map(([k]) => k);
  const split = (k: number) => [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, k & 255] as const;
  const parts = palette.map(split);
  // Serves twice: first it maps palette colours to their positions, then nearest() adds the
  // colours that were left out.
  const index = new Map<number, number>();
  palette.forEach((k, i) => index.set(k, i));
  const nearest = (k: number): number => {
    const [r, g, b, a] = split(k);
    let best = 0;
    let bestD = Infinity;
    parts.forEach(([pr, pg, pb, pa], i) => {
      // A weighted squared distance in which green counts most, then alpha, red and blue. Being
      // off by 10 costs 400 in green but 100 in blue. The strict comparison keeps the more
      // frequent colour on a tie.
      const d = 2 * (r - pr) ** 2 + 4 * (g - pg) ** 2 + (b - pb) ** 2 + 3 * (a - pa) ** 2;
      if (d < bestD) [best, bestD] = [i, d];
    });
    // Remembered, so the scan over the palette runs once per left-out colour and not once per
    // pixel.
    index.set(k, best);
    return best;
  };
  // One extra byte per row for the filter type. Buffer.alloc leaves it at 0, meaning no filter,
  // and the pixel indexes start one byte later.
  const rows = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const k = key((y * width + x) * 4);
      // It has to be ?? because 0 is a valid index, that of the commonest colour; || would send
      // those pixels through the search.
      rows[y * (width + 1) + 1 + x] = index.get(k) ?? nearest(k);
    }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // Colour type 3 means palette indexes, here 8 bits each. The three bytes after it stay 0:
  // standard compression, standard filtering, no interlacing.
  ihdr[9] = 3;
  const plte = Buffer.from(parts.flatMap(([r, g, b]) => [r, g, b]));
  const alphas = parts.map(([, , , a]) => a);
  // Ends up as the number of alpha values to write. Entries missing from tRNS count as opaque, so
  // trailing 255s can go: 255, 0, 255, 255 gives 2, and a fully opaque palette gives 0 and no tRNS
  // chunk.
  let lastOpaque = alphas.length;
  while (lastOpaque > 0 && alphas[lastOpaque - 1] === 255) lastOpaque--;
  // The order matters to PNG readers: IHDR first, PLTE before tRNS, both before IDAT, and IEND
  // last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(lastOpaque ? [chunk('tRNS', Buffer.from(alphas.slice(0, lastOpaque)))] : []),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- render

interface Picture {
  /**
   * Also selects the format, by its .jpg ending, and is the name matched against the command line.
   */
  file: string;
  /**
   * Width and height set the viewport and must agree with the size that source() passes to svg().
   */
  width: number;
  height: number;
  /**
   * A function, so a picture that is skipped is never built.
   */
  source: () => string;
}

const PICTURES: Picture[] = [
  { file: 'logo.png', width: 200, height: 200, source: logo },
  { file: 'Login1.png', width: 750, height: 400, source: login1 },
  { file: 'Login5.png', width: 120, height: 120, source: login5 },
  { file: '1.png', width: 750, height: 1334, source: slide1 },
  { file: '2.png', width: 750, height: 1334, source: slide2 },
  { file: '3.png', width: 750, height: 1334, source: slide3 },
  { file: 'money.png', width: 120, height: 120, source: money },
  { file: 'about.jpg', width: 750, height: 1600, source: about },
];

function chromiumPath(): string {
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  // execSync throws when the command fails, so a missing Chromium ends the run before launch.
  // trim() removes the newline after the path.
  return execSync('which chromium').toString().trim();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  // File names to redraw, for example logo.png; without arguments the whole list is drawn.
  // Matching is exact and case-sensitive, and a name not in the list is ignored.
  const only = process.argv.slice(2);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const pic of PICTURES) {
      if (only.length && !only.includes(pic.file)) continue;
      await page.setViewportSize({ width: pic.width, height: pic.height });
      // Zero margins and display:block put the SVG flush in the corner without a gap below, and
      // the transparent page lets unpainted areas stay transparent.
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${pic.source()}</body></html>`,
      );
      // Waits for font loading to settle before the shot, since the pictures contain text.
      await page.evaluate(() => document.fonts.ready);
      const path = join(OUT, pic.file);
      const jpeg = pic.file.endsWith('.jpg');
      const shot = page.locator('svg').first();
      // Playwright writes the JPEG itself; the palette step applies to PNGs alone.
      if (jpeg) await shot.screenshot({ path, type: 'jpeg', quality: 85 });
      else {
        // Leaves out the browser's white page background, so the area outside the logo's rounded
        // corners stays transparent. No path is given, because the bytes are re-encoded first.
        const png = await shot.screenshot({ type: 'png', omitBackground: true });
        const { width, height, rgba } = readPng(png);
        const indexed = writeIndexedPng(width, height, rgba);
        // Keeps the screenshot as taken when the palette version isn't smaller.
        writeFileSync(path, indexed.length < png.length ? indexed : png);
      }
      console.log(
        `${pic.file.padEnd(12)} ${pic.width}x${pic.height}  ${(statSync(path).size / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    // Runs after a failure as well; otherwise the browser process could outlive the drawing.
    await browser.close();
  }
}

// A non-zero exit code tells a calling script that drawing failed. Pictures finished before the
// error stay on disk.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});

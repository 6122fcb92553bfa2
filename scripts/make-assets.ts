// Draws the app's own artwork (logo, avatar, banners, native icons) as SVG and
// rasterises it in headless Chromium, so every image can be regenerated from
// this file alone: `npm run assets`.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import brand from '../src/ui/brand.json';

/**
 * Both folders are resolved from this script's own directory, so the images land in the same place
 * whatever directory the command is started from. An output that names no folder goes here.
 */
const OUT = resolve(__dirname, '..', 'asset');
// The web app's install icons are served at fixed addresses, so they go beside index.html.
const WEB_ICONS = resolve(__dirname, '..', 'public', 'icons');

// The brand colours the app and its config share come from one file; the rest are the artwork's own.
const C = {
  teal: brand.teal,
  tealDark: '#005B50',
  tealMid: brand.tealMid,
  tealLight: '#80CBC4',
  tealPale: '#D7EFEC',
  amber: brand.amber,
  amberDark: '#FFA000',
  amberPale: '#FFF3CD',
  blue: brand.deepBlue,
  blueMid: '#2E6A94',
  bluePale: '#DCE8F2',
  green: '#43A047',
  greenLight: '#A5D6A7',
  greenDark: '#2E7D32',
  white: brand.white,
  ink: '#1F2D3A',
  grey: '#B0BEC5',
  greyLight: '#ECEFF1',
  skin: '#F1C27D',
  skinDark: '#B97A4F',
  hair: '#3B2A20',
  cream: '#F7F3EA',
  red: '#E57373',
};

/**
 * The page style in render applies this font to every text element, which is why the drawings set
 * only size and weight. The fixed text positions and the width estimate in caption depend on glyph
 * widths, so a change of font calls for a fresh look at the images.
 */
const FONT = `'DejaVu Sans', 'Liberation Sans', sans-serif`;

// ---------------------------------------------------------------------------
// Rendering

function findChromium(): string {
  // An explicit path wins over the search and is returned without checking that it exists, so a
  // wrong one shows up only when the browser is launched.
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  // Directories are tried in PATH order and both names are tried in one directory before the next,
  // so the earliest directory wins, as it would in a shell.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  // main calls this while building the launch options, before any browser exists, so there is
  // nothing to close when it throws.
  throw new Error('Chromium not found: set CHROME_PATH or install the chromium package');
}

/**
 * Width and height are the pixel size of the finished file and should match the size written into
 * the svg string, since render crops to them and does not scale. Without dir the file goes to the
 * asset folder.
 */
type Output = { file: string; width: number; height: number; svg: string; dir?: string };

/**
 * Draws one output on a page that is shared by the whole run: it resizes the page, replaces its
 * content, waits for fonts and takes the picture. Each call overwrites what the previous one left,
 * so calls must be awaited one after another.
 */
async function render(page: Page, { file, width, height, svg, dir = OUT }: Output): Promise<void> {
  // The file extension alone picks the format: .jpg gives a JPEG and anything else a PNG.
  const jpeg = file.endsWith('.jpg');
  // Sizing the viewport before the content is set means the drawing is laid out once, at its final
  // size.
  await page.setViewportSize({ width, height });
  // The default body margin would push the drawing right and down, and the crop would then cut off
  // its far edges. The block display removes the inline baseline gap, and the transparent
  // background lets PNG corners stay see-through.
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>
      html,body{margin:0;padding:0;background:transparent;overflow:hidden}
      svg{display:block}
      text{font-family:${FONT};text-rendering:geometricPrecision}
    </style></head><body>${svg}</body></html>`,
  );
  // The returned promise is awaited inside the page, so the picture is not taken while a font is
  // still loading.
  await page.evaluate(() => document.fonts.ready);
  const path = join(dir, file);
  // omitBackground drops the white that the browser normally paints behind a page; without it the
  // logo corners and the notification icon would lose their transparency. JPEG has no alpha
  // channel, so the banners rely on backdrop to cover the full area.
  await page.screenshot(
    jpeg
      ? { path, type: 'jpeg', quality: 82, clip: { x: 0, y: 0, width, height } }
      : { path, type: 'png', omitBackground: true, clip: { x: 0, y: 0, width, height } },
  );
}

/**
 * The width and height set the pixel size, while the viewBox sets the units the body is drawn in.
 * Left out, one unit is one pixel. Given as 0 0 1024 1024 with a size of 192, each unit becomes
 * 192 / 1024 = 0.1875 pixels, so one drawing serves several sizes.
 */
const svgDoc = (w: number, h: number, body: string, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

// ---------------------------------------------------------------------------
// Brand mark: a white rounded badge carrying the teal wordmark and an amber
// card accent. Drawn in a 240 × 144 box; callers scale it.

const MARK_W = 240;
/**
 * placedMark uses these two numbers to find the centre, so they must change together with the
 * shapes in mark.
 */
const MARK_H = 144;

/**
 * Returns bare shapes without an svg wrapper, so the same badge can be a file of its own or sit
 * inside a larger drawing.
 */
function mark(): string {
  // The badge is inset by 2 and its outline is 2 wide, so the outline reaches from 1 to 239 and is
  // not cut at the edge. The card is 48 wide and starts at 96, which centres it on 120, and it is
  // tilted about its own middle.
  return `
    <rect x="2" y="2" width="236" height="140" rx="26" fill="${C.white}"/>
    <rect x="2" y="2" width="236" height="140" rx="26" fill="none" stroke="${C.tealPale}" stroke-width="2"/>
    <g transform="translate(96 16) rotate(-8 24 15)">
      <rect x="0" y="0" width="48" height="31" rx="6" fill="${C.amber}"/>
      <rect x="0" y="7" width="48" height="6" fill="${C.amberDark}"/>
      <rect x="6" y="18" width="10" height="8" rx="2" fill="${C.white}" opacity="0.9"/>
      <rect x="20" y="19" width="21" height="2.6" rx="1.3" fill="${C.white}" opacity="0.9"/>
      <rect x="20" y="23.5" width="14" height="2.6" rx="1.3" fill="${C.white}" opacity="0.9"/>
    </g>
    <text x="120" y="102" text-anchor="middle" font-size="52" font-weight="bold"
      fill="${C.teal}" letter-spacing="2">KEVRA</text>
    <rect x="70" y="114" width="100" height="7" rx="3.5" fill="${C.amber}"/>`;
}

/**
 * Places the badge by its centre instead of its top left corner.
 */
function placedMark(cx: number, cy: number, scale: number): string {
  // The shift comes before the scale in the transform, so it is counted in the caller's units and
  // must use the scaled size. For a centre of 512 and a scale of 3.3 the badge is 792 wide, so x
  // is 512 - 396 = 116, and y is 512 - 237.6 = 274.4.
  const x = cx - (MARK_W * scale) / 2;
  const y = cy - (MARK_H * scale) / 2;
  return `<g transform="translate(${x} ${y}) scale(${scale})">${mark()}</g>`;
}

// ---------------------------------------------------------------------------
// Shared illustration pieces (banner space is 840 × 640)

const BW = 840;
/**
 * These are also the pixel dimensions of the banner files, so one unit is one pixel. ground and
 * caption write the middle as a plain 420, so a new width has to be carried over to them and to
 * the scenes.
 */
const BH = 640;

/**
 * SVG paints in document order, so a scene has to start with this: its opaque rectangle would hide
 * whatever came earlier. Several circles run past the edges on purpose of the layout, for example
 * from x = -60 for the first one, and the canvas cuts them off.
 */
function backdrop(bg: string, blob1: string, blob2: string): string {
  return `
    <rect width="${BW}" height="${BH}" fill="${bg}"/>
    <circle cx="90" cy="110" r="150" fill="${blob1}" opacity="0.55"/>
    <circle cx="760" cy="90" r="110" fill="${blob2}" opacity="0.5"/>
    <circle cx="720" cy="560" r="190" fill="${blob1}" opacity="0.35"/>
    <circle cx="180" cy="600" r="60" fill="${blob2}" opacity="0.4"/>
    ${sparkle(640, 150, 10, C.amber)}${sparkle(200, 260, 7, C.tealMid)}${sparkle(700, 330, 6, C.blueMid)}`;
}

/**
 * Draws a four-pointed star whose arms reach 2r from the centre. Every side is a curve with its
 * control point at the centre, which pulls it inwards. With x = 640 and r = 10 the star spans 620
 * to 660.
 */
function sparkle(x: number, y: number, r: number, fill: string): string {
  return `<path d="M${x} ${y - r * 2} Q${x} ${y} ${x + r * 2} ${y} Q${x} ${y} ${x} ${y + r * 2} Q${x} ${y} ${x - r * 2} ${y} Q${x} ${y} ${x} ${y - r * 2}Z" fill="${fill}"/>`;
}

/**
 * Here y is the middle of the ellipse, which covers 22 units above and below it and runs from x =
 * 120 to 720. Scenes call it before the object that stands on it, so that the object covers it.
 */
function ground(y: number, fill: string): string {
  return `<ellipse cx="420" cy="${y}" rx="300" ry="22" fill="${fill}" opacity="0.35"/>`;
}

/**
 * Builds a centred pill behind a line of text, from y = 548 to 610. Scenes add it last so that it
 * lies on top of the artwork.
 */
function caption(text: string, fill = C.blue): string {
  // The text is not measured: the width is an estimate of 19 units per character plus 64 for
  // padding. "Campus" gives 6 × 19 + 64 = 178, so the pill starts at 420 - 89 = 331. The text goes
  // into the SVG as it is, so characters such as & or < would have to be passed in escaped.
  const w = Math.round(text.length * 19 + 64);
  return `
    <g transform="translate(${420 - w / 2} 548)">
      <rect width="${w}" height="62" rx="31" fill="${C.white}"/>
      <text x="${w / 2}" y="42" text-anchor="middle" font-size="32" font-weight="bold" fill="${fill}">${text}</text>
    </g>`;
}

/**
 * Leaving smile out gives a smiling face; only an explicit false draws the straight mouth.
 */
type PersonStyle = { skin: string; hair: string; shirt: string; smile?: boolean };

// Head-and-torso figure centred on x, with the chin at y.
function person(x: number, y: number, s: number, p: PersonStyle): string {
  // The parts are layered from back to front: shirt, collar, neck, head, hair, face. Before
  // scaling, the head spans -72 to 16 and the shirt ends at 150, so at a scale of 1.5 the figure
  // reaches 225 units below y. Scenes that dress the figure repeat the same translate and scale
  // around their extra shapes.
  return `
    <g transform="translate(${x} ${y}) scale(${s})">
      <path d="M-78 150 Q-78 40 0 34 Q78 40 78 150 Z" fill="${p.shirt}"/>
      <path d="M-20 36 L0 66 L20 36 Z" fill="${C.white}" opacity="0.85"/>
      <rect x="-13" y="8" width="26" height="30" rx="8" fill="${p.skin}"/>
      <circle cx="0" cy="-28" r="44" fill="${p.skin}"/>
      <path d="M-46 -30 Q-48 -82 2 -80 Q50 -80 46 -28 Q38 -56 10 -58 Q-20 -50 -46 -30 Z" fill="${p.hair}"/>
      <circle cx="-16" cy="-26" r="4.5" fill="${C.ink}"/>
      <circle cx="16" cy="-26" r="4.5" fill="${C.ink}"/>
      ${
        p.smile === false
          ? `<path d="M-10 -4 L10 -4" stroke="${C.ink}" stroke-width="4" stroke-linecap="round"/>`
          : `<path d="M-16 -8 Q0 10 16 -8" fill="none" stroke="${C.ink}" stroke-width="4.5" stroke-linecap="round"/>`
      }
      <circle cx="-26" cy="-12" r="7" fill="${C.red}" opacity="0.35"/>
      <circle cx="26" cy="-12" r="7" fill="${C.red}" opacity="0.35"/>
    </g>`;
}

/**
 * The trunk ends 40 units below the origin before scaling, so y is not the foot of the tree. A
 * tree at y = 420 with scale 1.2 stands at 468.
 */
function tree(x: number, y: number, s: number): string {
  return `
    <g transform="translate(${x} ${y}) scale(${s})">
      <rect x="-7" y="-20" width="14" height="60" rx="4" fill="#8D6E63"/>
      <circle cx="0" cy="-60" r="48" fill="${C.green}"/>
      <circle cx="-26" cy="-40" r="30" fill="${C.greenDark}" opacity="0.5"/>
      <circle cx="18" cy="-78" r="20" fill="${C.greenLight}" opacity="0.6"/>
    </g>`;
}

/**
 * Draws one rounded bar per width, standing in for lines of text. The gap is measured from top to
 * top, so it has to exceed h to leave space between bars: a start of -56 and a gap of 34 put the
 * bars at -56, -22 and 12. An empty list draws nothing.
 */
function lines(x: number, y: number, widths: number[], gap: number, fill: string, h = 10): string {
  return widths
    .map(
      (w, i) => `<rect x="${x}" y="${y + i * gap}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>`,
    )
    .join('');
}

// ---------------------------------------------------------------------------
// Banners

function studentCard(): string {
  // The card is drawn around (0, 0), so the translate sets its centre and the rotation turns it
  // about its middle. Its shadow is the same rectangle, shifted and painted first. The two calls
  // to lines share a start and gap, so the shorter dark bars lie exactly on the pale ones. The
  // barcode has 14 bars set 10 apart, with every third one, beginning with the first, 6 wide
  // instead of 3.
  return `${backdrop(C.tealPale, C.tealLight, C.amberPale)}
    ${ground(470, C.teal)}
    <g transform="translate(420 290) rotate(-6)">
      <rect x="-236" y="-146" width="472" height="292" rx="28" fill="${C.blue}" opacity="0.18" transform="translate(14 16)"/>
      <rect x="-236" y="-146" width="472" height="292" rx="28" fill="${C.white}"/>
      <path d="M-236 -90 V-118 Q-236 -146 -208 -146 H208 Q236 -146 236 -118 V-90 Z" fill="${C.teal}"/>
      <text x="-204" y="-104" font-size="30" font-weight="bold" fill="${C.white}" letter-spacing="2">KEVRA</text>
      <text x="204" y="-106" text-anchor="end" font-size="18" font-weight="bold" fill="${C.tealPale}">CARTE ÉTUDIANTE</text>
      <rect x="-204" y="-64" width="128" height="156" rx="14" fill="${C.bluePale}"/>
      <circle cx="-140" cy="-16" r="30" fill="${C.blueMid}"/>
      <path d="M-190 92 Q-190 28 -140 24 Q-90 28 -90 92 Z" fill="${C.blueMid}"/>
      ${lines(-52, -56, [220, 160, 190], 34, C.greyLight, 14)}
      ${lines(-52, -56, [120, 90, 140], 34, C.grey, 14)}
      <rect x="-52" y="56" width="64" height="46" rx="8" fill="${C.amber}"/>
      <path d="M-52 79 H12 M-20 56 V102" stroke="${C.amberDark}" stroke-width="3"/>
      ${Array.from({ length: 14 }, (_, i) => `<rect x="${60 + i * 10}" y="60" width="${i % 3 === 0 ? 6 : 3}" height="40" fill="${C.ink}"/>`).join('')}
    </g>
    ${caption('Votre carte étudiante')}`;
}

function campus(): string {
  // The six columns start at -160, -100 and so on up to 140, and the last ends at 168, which keeps
  // them within the wall from -200 to 200.
  const columns = [0, 1, 2, 3, 4, 5]
    .map((i) => `<rect x="${-160 + i * 60}" y="-40" width="28" height="170" rx="4" fill="${C.white}"/>`)
    .join('');
  // The door is painted after the columns because it overlaps the lower part of the inner two. The
  // flagpole ends at -160, 10 units below the tip of the roof at -170, so no gap shows between
  // them.
  return `${backdrop(C.bluePale, '#BBD3E8', C.amberPale)}
    ${ground(480, C.blue)}
    ${tree(140, 420, 1.2)}${tree(710, 430, 1.05)}
    <g transform="translate(420 330)">
      <rect x="-200" y="-60" width="400" height="200" fill="#F1E7D3"/>
      ${columns}
      <path d="M-230 -60 L0 -170 L230 -60 Z" fill="${C.teal}"/>
      <path d="M-190 -72 L0 -150 L190 -72 Z" fill="${C.tealMid}"/>
      <circle cx="0" cy="-100" r="20" fill="${C.amber}"/>
      <rect x="-230" y="-66" width="460" height="18" rx="4" fill="${C.tealDark}"/>
      <rect x="-34" y="50" width="68" height="90" rx="34" fill="${C.blue}"/>
      <rect x="-230" y="130" width="460" height="16" rx="4" fill="#D7C9AE"/>
      <rect x="-250" y="144" width="500" height="16" rx="4" fill="#C8B89A"/>
      <rect x="-3" y="-250" width="6" height="90" fill="${C.blue}"/>
      <path d="M3 -250 H62 L50 -234 L62 -218 H3 Z" fill="${C.amber}"/>
    </g>
    ${caption('Campus')}`;
}

function truck(): string {
  // The road and its dashes are painted before the vehicle. Six dashes of 70, set 140 apart, run
  // from x = 30 to 800 and so stay inside the banner. The wheels come last in their group because
  // they overlap the dark bar along the bottom.
  return `${backdrop(C.amberPale, '#FFE082', C.tealPale)}
    <rect x="0" y="460" width="${BW}" height="70" fill="#CFD8DC"/>
    ${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${30 + i * 140}" y="490" width="70" height="10" rx="5" fill="${C.white}"/>`).join('')}
    ${lines(60, 300, [110, 70, 130], 40, C.amberDark, 10)}
    <g transform="translate(420 330)">
      <rect x="-200" y="-140" width="290" height="190" rx="16" fill="${C.teal}"/>
      <rect x="-200" y="-140" width="290" height="30" rx="12" fill="${C.tealDark}" opacity="0.4"/>
      <g transform="translate(-110 -70)">
        <rect x="0" y="0" width="110" height="88" rx="8" fill="#D7A86E"/>
        <rect x="44" y="0" width="22" height="88" fill="${C.amber}"/>
        <rect x="12" y="60" width="24" height="14" rx="2" fill="${C.white}" opacity="0.8"/>
      </g>
      <path d="M96 -90 H170 Q186 -90 196 -74 L236 -10 Q242 0 242 12 V50 H96 Z" fill="${C.blue}"/>
      <path d="M116 -72 H164 Q172 -72 177 -64 L206 -18 H116 Z" fill="${C.bluePale}"/>
      <rect x="226" y="20" width="20" height="14" rx="4" fill="${C.amber}"/>
      <rect x="-210" y="42" width="460" height="16" rx="8" fill="${C.ink}" opacity="0.85"/>
      ${[-130, 170].map((wx) => `<circle cx="${wx}" cy="62" r="40" fill="${C.ink}"/><circle cx="${wx}" cy="62" r="18" fill="${C.grey}"/>`).join('')}
    </g>
    ${caption('Livraison')}`;
}

function calendar(): string {
  // The cells are collected first and inserted after the white panel, which would otherwise cover
  // them.
  const cells: string[] = [];
  // Cells are 62 × 48 on a pitch of 78 × 62, leaving gaps of 16 and 14. The last column ends at
  // 227 and the last row at 194, both inside the panel, whose edges are at 248 and 210.
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 6; c++) {
      const x = -225 + c * 78;
      const y = -40 + r * 62;
      // Exactly one cell is marked, in the third row and fourth column, at x = -225 + 3 × 78 = 9
      // and y = -40 + 2 × 62 = 84. The first two cells of the top row are white like the panel, so
      // they vanish and the month seems to begin on the third day of the week.
      const hit = r === 2 && c === 3;
      cells.push(
        `<rect x="${x}" y="${y}" width="62" height="48" rx="10" fill="${hit ? C.amber : r === 0 && c < 2 ? C.white : C.tealPale}"/>`,
      );
      // The tick is pushed right after its own cell so that it is painted over it. Its offsets are
      // relative to the cell, so here it starts at (27, 109).
      if (hit) {
        cells.push(
          `<path d="M${x + 18} ${y + 25} L${x + 28} ${y + 35} L${x + 46} ${y + 14}" fill="none" stroke="${C.blue}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
        );
      }
    }
  }
  // The header path has round corners only at the top, with the same radius of 30 as the panel,
  // and a straight lower edge. A single bar needs no spacing, hence the gap of 0 passed to lines.
  return `${backdrop(C.tealPale, C.tealLight, C.bluePale)}
    ${ground(505, C.teal)}
    <g transform="translate(420 290)">
      <rect x="-240" y="-170" width="500" height="380" rx="30" fill="${C.blue}" opacity="0.15" transform="translate(12 14)"/>
      <rect x="-252" y="-170" width="500" height="380" rx="30" fill="${C.white}"/>
      <path d="M-252 -80 V-140 Q-252 -170 -222 -170 H218 Q248 -170 248 -140 V-80 Z" fill="${C.teal}"/>
      ${[-160, -60, 40, 140].map((x) => `<rect x="${x}" y="-196" width="18" height="56" rx="9" fill="${C.blue}"/>`).join('')}
      ${lines(-210, -122, [170], 0, C.white, 18)}
      <circle cx="200" cy="-113" r="14" fill="${C.amber}"/>
      ${cells.join('')}
    </g>
    ${caption('Rendez-vous')}`;
}

function envelope(): string {
  // The order of the layers makes the letter look tucked in: first the back of the envelope, then
  // the letter, which sticks out 70 units above it, then the front with its V-shaped opening that
  // hides the lower part of the letter. The round seal goes on last, over the point of the V.
  return `${backdrop(C.bluePale, '#C5DAEA', C.amberPale)}
    ${ground(500, C.blue)}
    ${lines(70, 250, [120, 80, 150], 36, C.blueMid, 10)}
    <g transform="translate(440 310)">
      <rect x="-230" y="-130" width="460" height="290" rx="26" fill="${C.blue}" opacity="0.15" transform="translate(12 14)"/>
      <rect x="-230" y="-130" width="460" height="290" rx="26" fill="${C.teal}"/>
      <g>
        <rect x="-170" y="-200" width="340" height="230" rx="14" fill="${C.white}"/>
        ${lines(-130, -160, [200, 260, 230, 150], 32, C.greyLight, 14)}
      </g>
      <path d="M-230 -100 L0 60 L230 -100 V134 Q230 160 204 160 H-204 Q-230 160 -230 134 Z" fill="${C.tealMid}"/>
      <path d="M-230 160 L-40 20 M230 160 L40 20" stroke="${C.teal}" stroke-width="6"/>
      <circle cx="0" cy="56" r="38" fill="${C.amber}"/>
      <path d="M-14 56 L-3 67 L16 44" fill="none" stroke="${C.blue}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    </g>
    ${caption('Messagerie')}`;
}

function validation(): string {
  // The header is two rectangles: the first is rounded on all corners, and the second covers its
  // lowest 20 units to make the bottom edge square. The badge is drawn after the sheet because it
  // overlaps the sheet's right side.
  return `${backdrop('#E8F5E9', C.greenLight, C.amberPale)}
    ${ground(505, C.greenDark)}
    <g transform="translate(340 300) rotate(-5)">
      <rect x="-150" y="-190" width="300" height="380" rx="22" fill="${C.white}"/>
      <rect x="-150" y="-190" width="300" height="70" rx="22" fill="${C.teal}"/>
      <rect x="-150" y="-140" width="300" height="20" fill="${C.teal}"/>
      ${lines(-110, -90, [220, 180, 200, 140, 190, 120], 44, C.greyLight, 16)}
    </g>
    <g transform="translate(530 360)">
      <circle r="120" fill="${C.green}" opacity="0.25"/>
      <circle r="96" fill="${C.green}"/>
      <path d="M-44 2 L-12 34 L48 -30" fill="none" stroke="${C.white}" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>
    </g>
    ${sparkle(680, 220, 12, C.amber)}${sparkle(180, 470, 9, C.green)}
    ${caption('Demande validée', C.greenDark)}`;
}

function idPhoto(): string {
  // At a scale of 1.5 the figure reaches y = 245, well past the photo's lower edge at 160, so the
  // clip path cuts it to the frame. In the corner list sx and sy point inwards: the entry 140,
  // -170, -1, 1 draws from (140, -130) up to the corner and then left to x = 100.
  return `${backdrop(C.cream, '#EFE3C8', C.tealPale)}
    ${ground(510, C.blue)}
    <g transform="translate(420 300)">
      <rect x="-170" y="-200" width="340" height="400" rx="20" fill="${C.blue}" opacity="0.15" transform="translate(12 14)"/>
      <rect x="-170" y="-200" width="340" height="400" rx="20" fill="${C.white}"/>
      <rect x="-140" y="-170" width="280" height="330" rx="10" fill="${C.bluePale}"/>
      <clipPath id="photo"><rect x="-140" y="-170" width="280" height="330" rx="10"/></clipPath>
      <g clip-path="url(#photo)">${person(0, 20, 1.5, { skin: C.skin, hair: C.hair, shirt: C.teal })}</g>
      ${[
        [-140, -170, 1, 1],
        [140, -170, -1, 1],
        [-140, 160, 1, -1],
        [140, 160, -1, -1],
      ]
        .map(
          ([x, y, sx, sy]) =>
            `<path d="M${x} ${y + sy * 40} V${y} H${x + sx * 40}" fill="none" stroke="${C.amber}" stroke-width="10" stroke-linecap="round"/>`,
        )
        .join('')}
    </g>
    <g transform="translate(660 200)">
      <rect x="-56" y="-36" width="112" height="80" rx="16" fill="${C.teal}"/>
      <rect x="-22" y="-50" width="44" height="20" rx="6" fill="${C.teal}"/>
      <circle cy="4" r="26" fill="${C.white}"/><circle cy="4" r="15" fill="${C.blue}"/>
      <circle cx="38" cy="-20" r="6" fill="${C.amber}"/>
    </g>
    ${caption("Photo d'identité")}`;
}

function printer(): string {
  // The sheet of paper comes before the machine, whose body hides its last 20 units, so it appears
  // to be fed in. The card comes after the dark slot and starts inside it, so it appears to come
  // out. Tilted by 4 degrees about its top centre, it reaches down to about 544, just above the
  // caption at 548.
  return `${backdrop(C.tealPale, C.tealLight, C.amberPale)}
    ${ground(510, C.teal)}
    <g transform="translate(420 300)">
      <rect x="-130" y="-190" width="260" height="110" rx="10" fill="${C.white}"/>
      ${lines(-96, -160, [150, 190, 120], 26, C.greyLight, 12)}
      <rect x="-240" y="-100" width="480" height="200" rx="30" fill="${C.blue}"/>
      <rect x="-240" y="-100" width="480" height="40" rx="20" fill="${C.blueMid}"/>
      <circle cx="170" cy="-20" r="14" fill="${C.green}"/>
      <circle cx="200" cy="-20" r="14" fill="${C.amber}"/>
      <rect x="-180" y="40" width="360" height="24" rx="12" fill="${C.ink}"/>
      <g transform="translate(0 54) rotate(4)">
        <rect x="-150" y="0" width="300" height="180" rx="18" fill="${C.white}"/>
        <path d="M-150 50 V18 Q-150 0 -132 0 H132 Q150 0 150 18 V50 Z" fill="${C.teal}"/>
        <rect x="-126" y="70" width="70" height="84" rx="8" fill="${C.bluePale}"/>
        <circle cx="-91" cy="100" r="16" fill="${C.blueMid}"/>
        <path d="M-118 154 Q-118 124 -91 122 Q-64 124 -64 154 Z" fill="${C.blueMid}"/>
        ${lines(-36, 80, [150, 110, 130], 26, C.greyLight, 12)}
        <rect x="70" y="130" width="46" height="30" rx="6" fill="${C.amber}"/>
      </g>
    </g>
    ${caption('Production')}`;
}

function mapPin(): string {
  // The pin is drawn with its tip at (0, 0), so its translate names the exact spot it points at,
  // which is also the centre of the shadow ellipse. The round head is an arc of radius 96 about
  // (0, -180), the centre its two circles share.
  return `${backdrop(C.bluePale, '#C5DAEA', C.tealPale)}
    <g transform="translate(420 400)">
      <path d="M-320 -110 L-110 -150 L110 -110 L320 -150 V110 L110 150 L-110 110 L-320 150 Z" fill="${C.white}"/>
      <path d="M-110 -150 V110 L110 150 V-110 Z" fill="${C.greyLight}"/>
      <path d="M-320 40 Q-200 -40 -60 10 T200 -20 T320 -70" fill="none" stroke="${C.amber}" stroke-width="16" stroke-linecap="round"/>
      <path d="M-250 140 Q-200 20 -150 -130" fill="none" stroke="${C.tealLight}" stroke-width="12" stroke-linecap="round"/>
      <circle cx="220" cy="70" r="34" fill="${C.greenLight}"/>
      <circle cx="-230" cy="-70" r="26" fill="${C.greenLight}"/>
      <ellipse cx="20" cy="40" rx="60" ry="16" fill="${C.blue}" opacity="0.3"/>
      <g transform="translate(20 40)">
        <path d="M0 0 C-30 -60 -96 -110 -96 -180 A96 96 0 0 1 96 -180 C96 -110 30 -60 0 0 Z" fill="${C.teal}"/>
        <circle cy="-180" r="46" fill="${C.white}"/>
        <circle cy="-180" r="26" fill="${C.amber}"/>
      </g>
    </g>
    ${caption('Agence')}`;
}

function clock(): string {
  // Makes the twelve hour marks, each a line along a radius that ends 146 from the centre, inside
  // the white face of radius 172.
  const ticks = Array.from({ length: 12 }, (_, i) => {
    // Angles start at twelve o'clock and go clockwise in steps of 30 degrees. That is why x uses
    // the sine and y the negated cosine, as y grows downwards in SVG. For i = 3 the line runs from
    // (120, 0) to (146, 0), which is three o'clock.
    const a = (i * Math.PI) / 6;
    // The marks at 12, 3, 6 and 9 start nearer the centre and are drawn thicker, so they are 26
    // long instead of 16.
    const r1 = i % 3 === 0 ? 120 : 130;
    return `<line x1="${Math.sin(a) * r1}" y1="${-Math.cos(a) * r1}" x2="${Math.sin(a) * 146}" y2="${-Math.cos(a) * 146}" stroke="${C.blue}" stroke-width="${i % 3 === 0 ? 10 : 6}" stroke-linecap="round"/>`;
  }).join('');
  // The hands are painted over the marks, and the amber hub then covers the point where they meet.
  // The two side pieces turn about their own centres, (-140, -197) and (140, -197), so changing
  // the angle does not move them.
  return `${backdrop(C.amberPale, '#FFE082', C.bluePale)}
    ${ground(500, C.amberDark)}
    <g transform="translate(420 290)">
      <circle r="200" fill="${C.teal}"/>
      <circle r="172" fill="${C.white}"/>
      ${ticks}
      <path d="M0 0 L0 -100" stroke="${C.blue}" stroke-width="16" stroke-linecap="round"/>
      <path d="M0 0 L80 40" stroke="${C.teal}" stroke-width="12" stroke-linecap="round"/>
      <circle r="20" fill="${C.amber}"/>
      <rect x="-26" y="-246" width="52" height="30" rx="10" fill="${C.blue}"/>
      <rect x="-160" y="-210" width="40" height="26" rx="10" fill="${C.blue}" transform="rotate(-40 -140 -197)"/>
      <rect x="120" y="-210" width="40" height="26" rx="10" fill="${C.blue}" transform="rotate(40 140 -197)"/>
    </g>
    ${caption('Suivi en temps réel')}`;
}

function gradCap(): string {
  // The scroll is painted first because the cap overlaps it. Within the cap the lower part comes
  // before the diamond-shaped board, which hides its upper edge, and the cord starts under no
  // other shape so that it stays visible across the board.
  return `${backdrop(C.tealPale, C.tealLight, C.amberPale)}
    ${ground(500, C.teal)}
    <g transform="translate(300 390) rotate(-10)">
      <rect x="-170" y="-40" width="340" height="80" rx="40" fill="#FFF8E7"/>
      <ellipse cx="170" cy="0" rx="22" ry="40" fill="#EEDFBE"/>
      <ellipse cx="-170" cy="0" rx="22" ry="40" fill="#F4E8CC"/>
      <rect x="-30" y="-40" width="40" height="80" fill="${C.amber}"/>
      <path d="M-10 40 L-34 100 L-10 86 L12 100 Z" fill="${C.amberDark}"/>
    </g>
    <g transform="translate(470 250)">
      <path d="M-120 20 V110 Q0 170 120 110 V20 Z" fill="${C.blueMid}"/>
      <path d="M0 -110 L250 -10 L0 90 L-250 -10 Z" fill="${C.blue}"/>
      <path d="M0 -90 L200 -10 L0 70 L-200 -10 Z" fill="${C.blueMid}" opacity="0.35"/>
      <circle cx="0" cy="-10" r="14" fill="${C.amber}"/>
      <path d="M0 -10 Q150 10 190 40 V150" fill="none" stroke="${C.amber}" stroke-width="8" stroke-linecap="round"/>
      <path d="M176 140 H204 L212 200 H168 Z" fill="${C.amber}"/>
    </g>
    ${caption('Réussite')}`;
}

function books(): string {
  // Each entry holds the left offset, the width, the cover colour and the colour of the second
  // stripe. The list runs from the bottom book to the top one.
  const stack: [number, number, string, string][] = [
    [-200, 380, C.teal, C.tealDark],
    [-170, 320, C.amber, C.amberDark],
    [-220, 340, C.blue, C.blueMid],
    [-160, 300, C.green, C.greenDark],
  ];
  // Book i sits at -(i + 1) × 64 from the base line, so the first is at -64 and the fourth at
  // -256; with a height of 58 that leaves 6 units between books. The stripes are fractions of the
  // width, so a book 380 wide gets stripes of 171 and 114. Unlike the other banners, this one has
  // no caption.
  return `${backdrop(C.cream, '#EFE3C8', C.tealPale)}
    ${ground(510, C.blue)}
    <g transform="translate(420 490)">
      ${stack
        .map(
          ([x, w, fill, edge], i) => `
        <g transform="translate(${x + 40} ${-(i + 1) * 64})">
          <rect width="${w}" height="58" rx="10" fill="${fill}"/>
          <rect x="${w - 40}" y="8" width="34" height="42" rx="6" fill="#FFF8E7"/>
          <rect x="20" y="20" width="${w * 0.45}" height="8" rx="4" fill="${C.white}" opacity="0.7"/>
          <rect x="20" y="34" width="${w * 0.3}" height="8" rx="4" fill="${edge}"/>
        </g>`,
        )
        .join('')}
      <g transform="translate(140 -320)">
        <path d="M0 -52 C-20 -66 -58 -60 -58 -22 C-58 10 -30 34 -14 32 C-6 31 -4 28 0 28 C4 28 6 31 14 32 C30 34 58 10 58 -22 C58 -60 20 -66 0 -52 Z" fill="${C.red}"/>
        <path d="M-34 -30 Q-36 -44 -22 -48" fill="none" stroke="${C.white}" stroke-width="6" stroke-linecap="round" opacity="0.6"/>
        <path d="M0 -52 Q2 -72 14 -80" fill="none" stroke="#6D4C41" stroke-width="6" stroke-linecap="round"/>
        <path d="M6 -66 Q26 -88 46 -74 Q26 -56 6 -66 Z" fill="${C.green}"/>
      </g>
      <g transform="translate(-280 -40) rotate(-60)">
        <rect x="0" y="0" width="220" height="26" rx="4" fill="${C.amber}"/>
        <rect x="0" y="0" width="30" height="26" rx="4" fill="${C.red}"/>
        <path d="M220 0 L262 13 L220 26 Z" fill="#F4E8CC"/>
        <path d="M250 9.5 L262 13 L250 16.5 Z" fill="${C.ink}"/>
      </g>
    </g>`;
}

function phone(): string {
  // The screen header is a rounded rectangle with a square strip over its lower part, which keeps
  // only the top corners round. The three entries start at -130, -20 and 90 and are 90 high, so
  // the last ends at 180, above the screen's edge at 200. Only the first gets the amber colours.
  return `${backdrop(C.bluePale, '#C5DAEA', C.amberPale)}
    ${ground(520, C.blue)}
    <g transform="translate(380 300)">
      <rect x="-140" y="-240" width="280" height="480" rx="40" fill="${C.blue}"/>
      <rect x="-122" y="-210" width="244" height="410" rx="18" fill="${C.white}"/>
      <rect x="-36" y="-228" width="72" height="10" rx="5" fill="${C.blueMid}"/>
      <rect x="-122" y="-210" width="244" height="56" rx="18" fill="${C.teal}"/>
      <rect x="-122" y="-180" width="244" height="26" fill="${C.teal}"/>
      ${lines(-100, -190, [90], 0, C.white, 14)}
      ${[0, 1, 2]
        .map(
          (i) => `
        <g transform="translate(-104 ${-130 + i * 110})">
          <rect width="208" height="90" rx="14" fill="${i === 0 ? C.amberPale : C.greyLight}"/>
          <circle cx="34" cy="45" r="20" fill="${i === 0 ? C.amber : C.tealLight}"/>
          ${lines(66, 28, [110, 74], 24, i === 0 ? C.amberDark : C.grey, 10)}
        </g>`,
        )
        .join('')}
    </g>
    <g transform="translate(590 190) rotate(14)">
      <path d="M-60 40 Q-60 -70 0 -74 Q60 -70 60 40 L76 62 H-76 Z" fill="${C.amber}"/>
      <circle cy="-80" r="12" fill="${C.amberDark}"/>
      <circle cy="74" r="18" fill="${C.amberDark}"/>
      <circle cx="56" cy="-56" r="26" fill="${C.red}"/>
      <text x="56" y="-46" text-anchor="middle" font-size="28" font-weight="bold" fill="${C.white}">3</text>
    </g>
    <path d="M680 130 Q700 160 690 196 M712 110 Q744 160 726 214" fill="none" stroke="${C.amberDark}" stroke-width="8" stroke-linecap="round"/>
    ${caption('Notifications')}`;
}

function helpDesk(): string {
  // The headset is drawn in a group with the same translate and scale as the person, so its
  // coordinates are those of the head; move or resize both together. The desk comes after them and
  // hides the lower end of the torso, which would otherwise end in mid-air.
  return `${backdrop(C.tealPale, C.tealLight, C.amberPale)}
    ${person(300, 300, 1.25, { skin: C.skinDark, hair: C.hair, shirt: C.teal })}
    <g transform="translate(300 300) scale(1.25)">
      <path d="M-52 -28 Q-52 -92 0 -92 Q52 -92 52 -28" fill="none" stroke="${C.blue}" stroke-width="9"/>
      <rect x="-62" y="-44" width="20" height="36" rx="8" fill="${C.blue}"/>
      <rect x="42" y="-44" width="20" height="36" rx="8" fill="${C.blue}"/>
      <path d="M-52 -10 Q-52 16 -20 14" fill="none" stroke="${C.blue}" stroke-width="5" stroke-linecap="round"/>
      <circle cx="-18" cy="14" r="6" fill="${C.amber}"/>
    </g>
    <rect x="90" y="440" width="660" height="34" rx="10" fill="${C.blue}"/>
    <rect x="120" y="474" width="600" height="60" fill="${C.blueMid}"/>
    <g transform="translate(420 380)">
      <rect x="0" y="0" width="180" height="60" rx="8" fill="${C.grey}"/>
      <rect x="70" y="-100" width="160" height="110" rx="10" fill="${C.ink}"/>
      <rect x="80" y="-90" width="140" height="90" rx="4" fill="${C.tealLight}"/>
    </g>
    <g transform="translate(580 150)">
      <path d="M-90 -60 H90 Q110 -60 110 -40 V30 Q110 50 90 50 H-20 L-50 84 L-46 50 H-90 Q-110 50 -110 30 V-40 Q-110 -60 -90 -60 Z" fill="${C.white}"/>
      <text x="0" y="20" text-anchor="middle" font-size="72" font-weight="bold" fill="${C.teal}">?</text>
    </g>
    <g transform="translate(680 300)">
      <path d="M-56 -38 H56 Q70 -38 70 -24 V18 Q70 32 56 32 H30 L40 56 L6 32 H-56 Q-70 32 -70 18 V-24 Q-70 -38 -56 -38 Z" fill="${C.amber}"/>
      ${[-30, 0, 30].map((x) => `<circle cx="${x}" cy="-3" r="9" fill="${C.blue}"/>`).join('')}
    </g>
    ${caption("Centre d'aide")}`;
}

function smilingStudent(): string {
  // The straps and the book share the person's position and scale, so the three numbers must be
  // changed in both places. At 1.9 the torso reaches y = 645, just past the banner's bottom edge,
  // so no lower edge of the shirt shows.
  return `${backdrop(C.amberPale, '#FFE082', C.tealPale)}
    <circle cx="420" cy="300" r="230" fill="${C.white}" opacity="0.7"/>
    <rect x="0" y="520" width="${BW}" height="120" fill="${C.tealPale}"/>
    ${person(420, 360, 1.9, { skin: C.skin, hair: C.hair, shirt: C.teal })}
    <g transform="translate(420 360) scale(1.9)">
      <path d="M-50 44 Q-58 100 -56 160 M50 44 Q58 100 56 160" fill="none" stroke="${C.amber}" stroke-width="11" stroke-linecap="round"/>
      <g transform="translate(-104 110) rotate(-10)">
        <rect x="-30" y="-44" width="64" height="86" rx="7" fill="${C.blue}"/>
        <rect x="-20" y="-34" width="44" height="16" rx="4" fill="${C.white}" opacity="0.85"/>
        <rect x="26" y="-44" width="8" height="86" rx="3" fill="${C.blueMid}"/>
      </g>
    </g>
    ${sparkle(600, 250, 9, C.tealMid)}
    ${caption('Bienvenue !')}`;
}

// ---------------------------------------------------------------------------
// Logo, avatar and native icons

function logoSvg(): string {
  // Nothing is painted behind the badge, so the area outside its rounded corners stays transparent
  // in the PNG.
  return svgDoc(MARK_W, MARK_H, mark());
}

function userSvg(): string {
  // The head and shoulders take their grey from the group around them. The shoulders end exactly
  // on the lower edge of the image, so no background shows beneath them.
  return svgDoc(
    512,
    512,
    `<rect width="512" height="512" fill="#E4E8EC"/>
     <circle cx="256" cy="256" r="220" fill="#EEF1F4"/>
     <clipPath id="frame"><rect width="512" height="512"/></clipPath>
     <g clip-path="url(#frame)" fill="#9AA7B3">
       <circle cx="256" cy="200" r="92"/>
       <path d="M76 512 Q76 330 256 322 Q436 330 436 512 Z"/>
     </g>`,
  );
}

/**
 * The artwork is laid out on a 1024 grid whatever the requested size, and the viewBox scales it.
 * At 192 pixels the badge, 792 units wide, comes out 148.5 pixels wide. The square is filled to
 * its corners, so any rounding is left to whatever displays the icon.
 */
function iconSvg(size = 1024): string {
  return svgDoc(
    size,
    size,
    `<rect width="1024" height="1024" fill="${C.teal}"/>
     <circle cx="860" cy="170" r="260" fill="${C.tealMid}" opacity="0.35"/>
     <circle cx="140" cy="900" r="220" fill="${C.tealDark}" opacity="0.35"/>
     ${placedMark(512, 512, 3.3)}`,
    '0 0 1024 1024',
  );
}

/**
 * At a scale of 2.3 the badge is 552 × 331.2, so its corners lie about 322 from the centre, inside
 * the circle's radius of 409.6. The 3.3 used by iconSvg would put them at about 462, outside it.
 */
function maskableIconSvg(size: number): string {
  // Launchers may crop a maskable icon to a circle of 80 % of its width: the mark stays inside it.
  return svgDoc(
    size,
    size,
    `<rect width="1024" height="1024" fill="${C.teal}"/>${placedMark(512, 512, 2.3)}`,
    '0 0 1024 1024',
  );
}

/**
 * Only the badge is drawn, so the rest of the PNG is transparent and the background has to come
 * from the app's icon settings. The badge is 552 wide, against about 683 for the middle two thirds
 * of 1024.
 */
function adaptiveIconSvg(): string {
  // Android masks the foreground to a shape inside the middle two thirds.
  return svgDoc(1024, 1024, placedMark(512, 512, 2.3));
}

function splashSvg(): string {
  // At a scale of 2.4 the badge is 576 units wide, a little over half the square, on an opaque
  // teal ground.
  return svgDoc(
    1024,
    1024,
    `<rect width="1024" height="1024" fill="${C.teal}"/>${placedMark(512, 512, 2.4)}`,
  );
}

/**
 * In the mask, white keeps the final rectangle and black removes it, so the stripe and the letter
 * become real holes instead of dark shapes. This depends on render keeping the PNG background
 * transparent.
 */
function notificationIconSvg(): string {
  // Android tints small icons from their alpha only: white card with the
  // stripe and initial cut out.
  return svgDoc(
    96,
    96,
    `<mask id="cut">
       <rect x="6" y="18" width="84" height="60" rx="10" fill="#fff"/>
       <rect x="6" y="28" width="84" height="9" fill="#000"/>
       <text x="48" y="70" text-anchor="middle" font-size="34" font-weight="bold" fill="#000">K</text>
     </mask>
     <rect width="96" height="96" fill="#fff" mask="url(#cut)"/>`,
  );
}

/**
 * Has its own simple drawing, since the full badge would be hard to read at 48 pixels. It is drawn
 * at one unit per pixel, and its rounded corners leave the edges of the file transparent.
 */
function faviconSvg(): string {
  return svgDoc(
    48,
    48,
    `<rect x="1" y="1" width="46" height="46" rx="10" fill="${C.teal}"/>
     <text x="24" y="34" text-anchor="middle" font-size="30" font-weight="bold" fill="${C.white}">K</text>
     <rect x="13" y="38" width="22" height="4" rx="2" fill="${C.amber}"/>`,
  );
}

// ---------------------------------------------------------------------------

const banners: [string, () => string][] = [
  ['im1.jpg', studentCard],
  ['im2.jpg', campus],
  ['im4.jpg', truck],
  ['im5.jpg', calendar],
  ['im6.jpg', envelope],
  ['im7.jpg', validation],
  ['im8.jpg', idPhoto],
  ['im9.jpg', printer],
  ['im10.jpg', mapPin],
  ['im11.jpg', clock],
  ['im12.jpg', gradCap],
  ['im13.jpg', books],
  ['im14.jpg', phone],
  ['im15.jpg', helpDesk],
  ['im16.jpg', smilingStudent],
];

/**
 * Every SVG string is built when the script loads, even if only a few files are asked for; the
 * choice in main saves just the rendering. File names must be unique across both folders because
 * main selects by name alone. For the web icons, the size passed to the drawing function must
 * equal the width and height beside it.
 */
const outputs: Output[] = [
  { file: 'kevra1.png', width: MARK_W, height: MARK_H, svg: logoSvg() },
  { file: 'user.png', width: 512, height: 512, svg: userSvg() },
  ...banners.map(([file, draw]) => ({ file, width: BW, height: BH, svg: svgDoc(BW, BH, draw()) })),
  { file: 'icon.png', width: 1024, height: 1024, svg: iconSvg() },
  { file: 'adaptive-icon.png', width: 1024, height: 1024, svg: adaptiveIconSvg() },
  { file: 'splash.png', width: 1024, height: 1024, svg: splashSvg() },
  { file: 'notification-icon.png', width: 96, height: 96, svg: notificationIconSvg() },
  { file: 'favicon.png', width: 48, height: 48, svg: faviconSvg() },
  { file: 'icon-192.png', width: 192, height: 192, svg: iconSvg(192), dir: WEB_ICONS },
  { file: 'icon-512.png', width: 512, height: 512, svg: iconSvg(512), dir: WEB_ICONS },
  { file: 'maskable-512.png', width: 512, height: 512, svg: maskableIconSvg(512), dir: WEB_ICONS },
];

/**
 * The limit is 81,920 bytes per banner. Going over it adds a note to the printed line but does not
 * stop the run or change the exit code.
 */
const BANNER_BUDGET = 80 * 1024;

async function main(): Promise<void> {
  // `npm run assets -- icon-192.png …` redraws only the files named.
  const only = process.argv.slice(2);
  // Names must equal the file field exactly, without a folder, and the files are drawn in list
  // order, not in the order typed. With no names, everything is drawn.
  const chosen = only.length > 0 ? outputs.filter((output) => only.includes(output.file)) : outputs;
  // With the recursive option, missing parent folders are created and an existing folder is not an
  // error.
  mkdirSync(OUT, { recursive: true });
  mkdirSync(WEB_ICONS, { recursive: true });
  // playwright-core does not bring a browser of its own, so the path to an installed one has to be
  // given. The switches turn off the GPU and background services that drawing still images does
  // not need.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  // The finally block closes the browser even if a drawing fails, so no browser process is left
  // behind. Files finished before the failure stay on disk.
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel, so the files have exactly the sizes
    // listed in outputs.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // The drawings share one page and are therefore made one at a time; running them in parallel
    // would let one replace another's content before its picture is taken.
    for (const output of chosen) {
      await render(page, output);
      // The size can be read only after render has finished writing. The fallback folder here must
      // stay the same as the default in render, or the lookup would miss the file.
      const size = statSync(join(output.dir ?? OUT, output.file)).size;
      const over = output.file.endsWith('.jpg') && size > BANNER_BUDGET ? '  (over budget)' : '';
      // The printed folder depends only on whether dir is set, so an output sent to a third folder
      // would need a change here too.
      console.log(
        `${output.dir ? 'public/icons' : 'asset'}/${output.file}  ${output.width}x${output.height}  ${(size / 1024).toFixed(1)} KB${over}`,
      );
    }
  } finally {
    await browser.close();
  }
}

// Any failure, from the browser search to the last picture, ends up here, and the exit code of 1
// makes the npm command fail as well.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

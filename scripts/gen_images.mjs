// Draws every picture of the app from the vector sources below into
// public/assets/images/<name>.png (npm run images). The output depends only
// on this file and sharp, so running it again gives the same pictures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Taken from this script's own place, one folder above scripts, so the pictures land in the same
 * folder whatever directory the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * main creates this folder when it is absent and writes one PNG into it for each key of pictures.
 */
const outDir = join(root, 'public/assets/images');

// Palette: the app's blue family, plus the few colours the screens name.
const BLUE = '#5E7AF6';
/**
 * The deep end of the gradients on the blue tiles, the logo and the update picture. It is also the
 * colour laid under the apple icons when renderIcon removes their transparency.
 */
const BLUE_DARK = '#3F5BD8';
/**
 * The second tone of duotone drawings, for example the folded corner of the active test tab beside
 * the page in BLUE.
 */
const BLUE_MID = '#8FA3F9';
/**
 * Stands for text lines and soft shapes on white paper, where BLUE would look like an active
 * control.
 */
const BLUE_LIGHT = '#DCE3FD';
/**
 * The default ground of badge and the lightest of the blues, so drawings in BLUE and BLUE_LIGHT
 * both stand out from it.
 */
const BLUE_PALE = '#EEF2FE';
/**
 * Marks idle tabs, the three-dot edit icons and the clear icon; the active tabs are drawn in BLUE
 * instead.
 */
const GREY = '#A0A8AC';
/**
 * For the back and close strokes, which need more contrast than the blue line icons.
 */
const INK = '#333333';
/**
 * Many of the longer drawings write #FFFFFF out in their markup, so changing this constant
 * recolours only the shapes that interpolate it.
 */
const WHITE = '#FFFFFF';

/** A 48 x 48 line drawing: `body` strokes in `color`. */
function line(body, color = BLUE, width = 3) {
  // The group sets fill, stroke and round ends once and the shapes in body inherit them, but a
  // shape may override them. The dot in me_ic_about does: radius 0.6 with a stroke 3.6 wide paints
  // a disc of radius 0.6 + 1.8 = 2.4. The svg has no width or height of its own, only the viewBox,
  // from which render works out the scale.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`;
}

/** A 48 x 48 drawing with its own fills and strokes. */
function art(body, w = 48, h = 48) {
  // Nothing is inherited here, so a shape without its own fill comes out black, the SVG default.
  // The w and h set the coordinate space and not the pixel size: shot_ic_down draws in 24 x 16
  // units and is written as 40 x 24 pixels.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

// ---------------------------------------------------------------------------
// Shapes shared by several pictures

const paperShape = (x, y, w, h) => `<path d="M${x} ${y + 3}a3 3 0 0 1 3-3h${w - 12}l9 9v${h - 9}a3 3 0 0 1-3 3h-${w - 6}a3 3 0 0 1-3-3z"/><path d="M${x + w - 9} ${y}v7a2 2 0 0 0 2 2h7"/>`;
/**
 * Four corner marks of a viewfinder, each a straight leg, a quarter circle of radius 3 and a
 * second straight leg. The len counts the curve, so the legs are len - 3 long and len has to be
 * above 3, or the minus signs written before the values would double up.
 */
const scanCorners = (inset = 6, len = 8) => {
  // The near edge on both axes; 6 for an inset of 6.
  const a = inset;
  // The far edge, mirrored within the 48-unit square: 48 - 6 = 42.
  const b = 48 - inset;
  // The marks run clockwise from the top left. With inset 6 and len 10 the first starts at (6,
  // 16), goes up 7 to (6, 9), curves to (9, 6) and goes right 7 to (16, 6). The other three do the
  // same from their own corners, which leaves a gap of 16 between marks on each side.
  return `<path d="M${a} ${a + len}v-${len - 3}a3 3 0 0 1 3-3h${len - 3}"/><path d="M${b - len} ${a}h${len - 3}a3 3 0 0 1 3 3v${len - 3}"/><path d="M${b} ${b - len}v${len - 3}a3 3 0 0 1-3 3h-${len - 3}"/><path d="M${a + len} ${b}h-${len - 3}a3 3 0 0 1-3-3v-${len - 3}"/>`;
};
/**
 * Head and shoulders as bare outlines, to be put into line, which supplies the stroke. For the
 * idle tab (24, 22, 1.05) the head is centred at y = 22 - 6.3 = 15.7 with radius 7.35, and the
 * shoulders start at x = 24 - 13.65 = 10.35, y = 22 + 16.8 = 38.8.
 */
const person = (cx, cy, s = 1) => `<circle cx="${cx}" cy="${cy - 6 * s}" r="${7 * s}"/><path d="M${cx - 13 * s} ${cy + 16 * s}c0-7.5 5.8-12.5 13-12.5s13 5 13 12.5"/>`;

// Bottom-bar icons: grey lines when idle, blue filled when active.
const tab = {
  test: {
    idle: line(`${paperShape(10, 6, 28, 36)}<path d="M16 20h16M16 27h16M16 34h9"/>`, GREY),
    active: art(
      `<path fill="${BLUE}" d="M10 9a3 3 0 0 1 3-3h16l9 9v24a3 3 0 0 1-3 3H13a3 3 0 0 1-3-3z"/><path fill="${BLUE_MID}" d="M29 6v7a2 2 0 0 0 2 2h7z"/><g stroke="${WHITE}" stroke-width="3" stroke-linecap="round"><path d="M16 21h16M16 28h16M16 35h9"/></g>`,
    ),
  },
  scan: {
    idle: line(`${scanCorners(6, 10)}<path d="M12 24h24"/>`, GREY),
    active: art(
      `<rect x="6" y="6" width="36" height="36" rx="8" fill="${BLUE}"/><g fill="none" stroke="${WHITE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"><path d="M13 19v-3a3 3 0 0 1 3-3h3M29 13h3a3 3 0 0 1 3 3v3M35 29v3a3 3 0 0 1-3 3h-3M19 35h-3a3 3 0 0 1-3-3v-3"/><path d="M12 24h24"/></g>`,
    ),
  },
  translate: {
    idle: line(
      `<path d="M7 12a4 4 0 0 1 4-4h14a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4h-7l-6 5v-5h-1a4 4 0 0 1-4-4z"/><path d="M12 14h12M18 12v2M14 22c3-2 6-5 7-8"/><path d="M33 20h4a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4h-1v5l-6-5h-5a4 4 0 0 1-4-4v-3"/><path d="M28 36l3.5-9 3.5 9M29.3 33h4.4"/>`,
      GREY,
      2.8,
    ),
    active: art(
      `<path fill="${BLUE_MID}" d="M23 22h14a4 4 0 0 1 4 4v9a4 4 0 0 1-4 4h-1v5l-6-5h-7a4 4 0 0 1-4-4v-9a4 4 0 0 1 4-4z"/><path fill="${BLUE}" d="M11 6h15a4 4 0 0 1 4 4v11a4 4 0 0 1-4 4h-8l-6 5v-5h-1a4 4 0 0 1-4-4V10a4 4 0 0 1 4-4z"/><g fill="none" stroke="${WHITE}" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"><path d="M12 12.5h12M18 10.5v2M14 20.5c3-2 6-5 7-8"/><path d="M27 37l3.5-9 3.5 9M28.3 34h4.4"/></g>`,
    ),
  },
  me: {
    idle: line(person(24, 22, 1.05), GREY),
    active: art(`<circle cx="24" cy="15.5" r="8.5" fill="${BLUE}"/><path fill="${BLUE}" d="M9.5 41c0-8.6 6.5-14.5 14.5-14.5S38.5 32.4 38.5 41a2 2 0 0 1-2 2h-25a2 2 0 0 1-2-2z"/><path d="M19 33.5h10" stroke="${WHITE}" stroke-width="3" stroke-linecap="round"/>`),
  },
};

/** A card icon: a pale rounded square with a duotone drawing. */
const badge = (body, bg = BLUE_PALE) => art(`<rect x="1" y="1" width="46" height="46" rx="12" fill="${bg}"/>${body}`);
/**
 * Gives the same round-ended strokes as line, but as a bare group and not a whole svg, so it can
 * be nested inside badge, art or fileIcon. Passing the result of line there would put one svg
 * document inside another.
 */
const stroke = (body, color = BLUE, width = 2.6) => `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;

/** A file-type icon: a page with a coloured folded corner and a label bar. */
function fileIcon(color, mark) {
  // The page spans x 9 to 39 and y 2 to 46, with its top right corner cut from (29, 2) to (39,
  // 12). The fold is white at 45 % over the page, so it comes out as a lighter tint of any colour
  // without a second parameter. The mark comes last, as it would otherwise be hidden under the
  // page; it uses the same 48-unit coordinates and should stay within the page.
  return art(
    `<path fill="${color}" d="M9 5a3 3 0 0 1 3-3h17l10 10v31a3 3 0 0 1-3 3H12a3 3 0 0 1-3-3z"/><path fill="#FFFFFF" fill-opacity="0.45" d="M29 2v8a2 2 0 0 0 2 2h8z"/>${mark}`,
  );
}
/**
 * The marks on coloured grounds: swaps the parameters round, so that callers give a width without
 * repeating the colour.
 */
const whiteStroke = (body, width = 2.6) => stroke(body, WHITE, width);

// Big pictures -----------------------------------------------------------

/**
 * A picture card: a blue gradient with a drawing that leaves room for the
 * card's title: above it (`top`, title near the bottom) or below and to the
 * right of it (`bottom`, title at the top left).
 */
function tile(w, h, [c1, c2], drawing, place = 'top') {
  // Transforms in an SVG list apply from right to left. For 'top' the drawing is moved so that its
  // middle lies at x = 0, shrunk to 72 % and moved back, which keeps it centred: at w = 212 the
  // range 0 to 212 becomes 29.7 to 182.3. For 'bottom' it shrinks from its own top left corner,
  // which then sits at (76.3, 105.6) on a 212 x 240 card. Any value other than 'top' takes the
  // second branch.
  const placed =
    place === 'top'
      ? `<g transform="translate(${w * 0.5} 4) scale(0.72) translate(${-w * 0.5} 0)">${drawing}</g>`
      : `<g transform="translate(${w * 0.36} ${h * 0.44}) scale(0.6)">${drawing}</g>`;
  // Later shapes cover earlier ones, so the order is ground, two faint circles, drawing. The
  // circles reach past the card and the viewBox cuts them: at w = 212 the upper one has its centre
  // at x = 195 and a radius of 76. The gradient id g is used again by other pictures, which works
  // because each svg is rendered as a document of its own; two of them joined into one would
  // clash.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  <circle cx="${w * 0.92}" cy="${h * 0.08}" r="${w * 0.36}" fill="#FFFFFF" fill-opacity="0.10"/>
  <circle cx="${w * 0.05}" cy="${h * 0.62}" r="${w * 0.22}" fill="#FFFFFF" fill-opacity="0.07"/>
  ${placed}
</svg>`;
}

/**
 * A tilted exam sheet with text bars, a tick and a red ring. Sizes taken from w mix with fixed
 * ones, so the result is balanced for the w of 212 that the pictures pass, and another width needs
 * a fresh look. At 212 the sheet is 116.6 wide, and the ring ends at 97.5 + 11 + 2 = 110.5, still
 * on the paper.
 */
const examDrawing = (w) => `<g transform="translate(${w * 0.2} 30) rotate(-6)">
  <rect width="${w * 0.55}" height="${w * 0.7}" rx="10" fill="#FFFFFF"/>
  <rect x="14" y="18" width="${w * 0.3}" height="8" rx="4" fill="${BLUE_LIGHT}"/>
  <rect x="14" y="38" width="${w * 0.4}" height="6" rx="3" fill="${BLUE_LIGHT}"/>
  <rect x="14" y="54" width="${w * 0.34}" height="6" rx="3" fill="${BLUE_LIGHT}"/>
  <rect x="14" y="70" width="${w * 0.4}" height="6" rx="3" fill="${BLUE_LIGHT}"/>
  <path d="M${w * 0.38} 94l8 8 16-18" fill="none" stroke="${BLUE}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="${w * 0.46}" cy="22" r="11" fill="none" stroke="#FF8A7A" stroke-width="4"/>
</g>`;

/**
 * Two pages mirrored about a spine at 0.36 w: the left one starts at x = 0, the right one at 0.72
 * w, and both curves meet at (0.36 w, 16). Changing 0.36 in one path alone would open a gap or an
 * overlap at the spine. Several values have a minus sign written before them, so w has to be
 * positive.
 */
const bookDrawing = (w) => `<g transform="translate(${w * 0.14} 46)">
  <path d="M0 10c30-12 58-10 ${w * 0.36} 6v${w * 0.5}c-30-14-58-16-${w * 0.36}-6z" fill="#FFFFFF"/>
  <path d="M${w * 0.72} 10c-30-12-58-10-${w * 0.36} 6v${w * 0.5}c30-14 58-16 ${w * 0.36}-6z" fill="${BLUE_PALE}"/>
  <g stroke="${BLUE_LIGHT}" stroke-width="6" stroke-linecap="round"><path d="M18 42l${w * 0.22} -6M18 64l${w * 0.22} -6M18 86l${w * 0.16} -4"/></g>
  <g stroke="${BLUE_MID}" stroke-width="6" stroke-linecap="round"><path d="M${w * 0.44} 36l${w * 0.22} 6M${w * 0.44} 58l${w * 0.22} 6"/></g>
</g>`;

/**
 * A notepad and, after it, a pencil lying across it. The binding rings have their centres on the
 * page's top edge, y = 0, so half of each 5-unit radius sticks out above it. The pencil is a
 * second group beside the first and not within it, so the page's 5 degree turn does not affect it;
 * its turn of 40 degrees is about its own origin.
 */
const noteDrawing = (w) => `<g transform="translate(${w * 0.22} 28) rotate(5)">
  <rect width="${w * 0.52}" height="${w * 0.66}" rx="10" fill="#FFFFFF"/>
  <g fill="${BLUE_LIGHT}"><circle cx="16" cy="0" r="5"/><circle cx="38" cy="0" r="5"/><circle cx="60" cy="0" r="5"/><circle cx="82" cy="0" r="5"/></g>
  <g stroke="${BLUE_LIGHT}" stroke-width="5" stroke-linecap="round"><path d="M16 30h${w * 0.32}M16 50h${w * 0.28}M16 70h${w * 0.32}M16 90h${w * 0.2}"/></g>
</g>
<g transform="translate(${w * 0.66} 118) rotate(40)">
  <rect x="-8" y="-44" width="16" height="62" rx="4" fill="#FFD27A"/><path d="M-8 18h16l-8 16z" fill="#F7B955"/><rect x="-8" y="-44" width="16" height="10" rx="4" fill="#FF9C8A"/>
</g>`;

/**
 * The origin is the middle of the card, so left and right shapes are the same value with opposite
 * signs. At w = 212 the page reaches from -55 to 55, while the scan line and the four corner marks
 * reach to 72 on either side and so frame it. The lower marks hang on the page height, 0.42 w,
 * plus 6, and follow it when the height changes.
 */
const textTileDrawing = (w) => `<g transform="translate(${w * 0.5} 58)">
  <rect x="-${w * 0.26}" y="0" width="${w * 0.52}" height="${w * 0.42}" rx="10" fill="#FFFFFF"/>
  <g stroke="${BLUE_LIGHT}" stroke-width="6" stroke-linecap="round"><path d="M-${w * 0.17} 26h${w * 0.34}M-${w * 0.17} 46h${w * 0.26}M-${w * 0.17} 66h${w * 0.3}"/></g>
  <path d="M-${w * 0.34} 40h${w * 0.68}" stroke="#FFFFFF" stroke-opacity="0.85" stroke-width="5" stroke-linecap="round"/>
  <g fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"><path d="M-${w * 0.34} -6v-14h14M${w * 0.34} -6v-14h-14M-${w * 0.34} ${w * 0.42 + 6}v14h14M${w * 0.34} ${w * 0.42 + 6}v14h-14"/></g>
</g>`;

/**
 * A square sheet with two handwritten waves and a pencil. In the first wave the s command
 * continues the curve with a mirrored control point, so the joint at (42, 36) has no kink. The
 * pencil is drawn from y = -50 at the eraser to 28 at the tip and then turned by 35 degrees as a
 * whole, so its three parts stay together.
 */
const writeTileDrawing = (w) => `<g transform="translate(${w * 0.22} 46)">
  <rect width="${w * 0.5}" height="${w * 0.5}" rx="10" fill="#FFFFFF"/>
  <path d="M14 40c10-16 18 10 28-4s16 8 26-6" fill="none" stroke="${BLUE_MID}" stroke-width="5" stroke-linecap="round"/>
  <path d="M14 70c10-12 20 8 30-4" fill="none" stroke="${BLUE_LIGHT}" stroke-width="5" stroke-linecap="round"/>
</g>
<g transform="translate(${w * 0.72} 100) rotate(35)"><rect x="-8" y="-50" width="16" height="62" rx="4" fill="#FFD27A"/><path d="M-8 12h16l-8 16z" fill="#F7B955"/><rect x="-8" y="-50" width="16" height="10" rx="4" fill="#FF9C8A"/></g>`;

/**
 * Three sheets of one size, painted from back to front: 45 %, 70 % and fully opaque, turned by 10,
 * 4 and 0 degrees. The turns have no centre of their own, so they go about the group's origin near
 * the top middle and spread the sheets like a fan. The order matters, as the opaque sheet would
 * hide the others if it came first.
 */
const batchTileDrawing = (w) => `<g transform="translate(${w * 0.5} 44)">
  <rect x="-${w * 0.18}" y="0" width="${w * 0.42}" height="${w * 0.5}" rx="9" fill="#FFFFFF" fill-opacity="0.45" transform="rotate(10)"/>
  <rect x="-${w * 0.22}" y="6" width="${w * 0.42}" height="${w * 0.5}" rx="9" fill="#FFFFFF" fill-opacity="0.7" transform="rotate(4)"/>
  <rect x="-${w * 0.24}" y="12" width="${w * 0.42}" height="${w * 0.5}" rx="9" fill="#FFFFFF"/>
  <g stroke="${BLUE_LIGHT}" stroke-width="6" stroke-linecap="round"><path d="M-${w * 0.17} 38h${w * 0.28}M-${w * 0.17} 58h${w * 0.22}M-${w * 0.17} 78h${w * 0.26}"/></g>
</g>`;

/** An empty-state picture: a pale page with a magnifier. */
function emptyState(w, h) {
  // The middle line: the shadow is centred on it, the page starts 0.17 w to its left and the
  // magnifier sits 0.1 w to its right.
  const cx = w / 2;
  // Nearly all sizes are fractions of w and h, so the picture can be drawn in another size. At 320
  // x 240 the magnifier is centred at (192, 134.4) with radius 25.6. Its handle starts 19.2 right
  // and down, 27.2 from the centre, which lies inside the 9.6-wide ring, so no gap shows. The lens
  // is filled white and comes after the page, so it covers the page's lines.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">
  <ellipse cx="${cx}" cy="${h * 0.86}" rx="${w * 0.32}" ry="${h * 0.05}" fill="${BLUE_PALE}"/>
  <g transform="translate(${cx - w * 0.17} ${h * 0.14})">
    <path d="M0 12a12 12 0 0 1 12-12h${w * 0.2}l${w * 0.14} ${w * 0.14}v${h * 0.5}a12 12 0 0 1-12 12h-${w * 0.32}a12 12 0 0 1-12-12z" fill="${BLUE_LIGHT}"/>
    <path d="M${w * 0.22} 0v${w * 0.1}a6 6 0 0 0 6 6h${w * 0.08}" fill="${BLUE_MID}"/>
    <g stroke="#FFFFFF" stroke-width="${w * 0.025}" stroke-linecap="round"><path d="M${w * 0.06} ${h * 0.26}h${w * 0.2}M${w * 0.06} ${h * 0.36}h${w * 0.14}"/></g>
  </g>
  <g transform="translate(${cx + w * 0.1} ${h * 0.56})" fill="none" stroke="${BLUE}" stroke-linecap="round">
    <circle r="${w * 0.08}" stroke-width="${w * 0.03}" fill="#FFFFFF"/><path d="M${w * 0.06} ${w * 0.06}l${w * 0.07} ${w * 0.07}" stroke-width="${w * 0.04}"/>
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------
// The pictures: name -> [svg, width px, height px]

const ICON = 96;
/**
 * The key becomes the file name and is the word looked up in fullColour, so renaming a picture
 * means changing both. The pixel size should keep the proportions of the viewBox, since render
 * stretches to fit: 212 x 280 units at 1.5 give 318 x 420. The svg of default_logo is used a
 * second time, for the rounded app icons.
 */
const pictures = {
  tab_ic_test: [tab.test.idle, 112, 112],
  tab_ic_test_active: [tab.test.active, 112, 112],
  tab_ic_scan: [tab.scan.idle, 112, 112],
  tab_ic_scan_active: [tab.scan.active, 112, 112],
  tab_ic_translate: [tab.translate.idle, 112, 112],
  tab_ic_translate_active: [tab.translate.active, 112, 112],
  tab_ic_me: [tab.me.idle, 112, 112],
  tab_ic_me_active: [tab.me.active, 112, 112],

  test_im_test: [tile(212, 280, ['#7D94FA', BLUE_DARK], examDrawing(212)), 318, 420],
  test_im_book: [tile(212, 280, ['#6FB1FB', '#3E7FE6'], bookDrawing(212)), 318, 420],
  test_im_note: [tile(212, 280, ['#9A8CFA', '#5B5FE0'], noteDrawing(212)), 318, 420],
  test_ic_paper: [badge(`${stroke(`${paperShape(12, 9, 22, 30)}<path d="M17 22h12M17 29h8"/>`)}<path d="M30 30l8 8M38 30l-8 8" stroke="#FF8A7A" stroke-width="3" stroke-linecap="round"/>`), ICON, ICON],
  test_ic_import: [badge(stroke(`<path d="M10 30v6a3 3 0 0 0 3 3h22a3 3 0 0 0 3-3v-6"/><path d="M24 9v21M16 22l8 8 8-8"/>`)), ICON, ICON],
  test_ic_edit: [art(`<g fill="${GREY}"><circle cx="12" cy="24" r="3.5"/><circle cx="24" cy="24" r="3.5"/><circle cx="36" cy="24" r="3.5"/></g>`), ICON, ICON],
  test_im_empty: [emptyState(320, 240), 480, 360],

  scan_ic_txt: [tile(212, 240, ['#7D94FA', BLUE_DARK], textTileDrawing(212), 'bottom'), 318, 360],
  scan_ic_write: [tile(212, 240, ['#6FB1FB', '#3E7FE6'], writeTileDrawing(212), 'bottom'), 318, 360],
  scan_ic_batch: [tile(212, 240, ['#9A8CFA', '#5B5FE0'], batchTileDrawing(212), 'bottom'), 318, 360],
  scan_ic_sfz: [badge(`<rect x="8" y="13" width="32" height="22" rx="4" fill="${BLUE}"/><circle cx="17" cy="22" r="3.5" fill="${WHITE}"/><path d="M11.5 31c.8-3.4 3-5 5.5-5s4.7 1.6 5.5 5" fill="${WHITE}"/>${whiteStroke('<path d="M27 21h8M27 27h6"/>', 2.6)}`), 128, 128],
  scan_ic_mp: [badge(`<rect x="8" y="12" width="32" height="24" rx="4" fill="${BLUE}"/>${whiteStroke('<path d="M14 20h12M14 26h20M14 31h14"/>', 2.6)}<circle cx="33" cy="19" r="3" fill="${BLUE_LIGHT}"/>`), 128, 128],
  scan_ic_hz: [badge(`<rect x="12" y="7" width="24" height="34" rx="4" fill="${BLUE}"/><circle cx="24" cy="20" r="6" fill="none" stroke="${WHITE}" stroke-width="2.4"/><path d="M18 20h12M24 14c-2.5 3.5-2.5 8.5 0 12M24 14c2.5 3.5 2.5 8.5 0 12" fill="none" stroke="${WHITE}" stroke-width="1.6"/>${whiteStroke('<path d="M18 33h12"/>', 2.6)}`), 128, 128],
  scan_im_case: [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 660 300">
      <rect width="660" height="300" rx="0" fill="${BLUE_PALE}"/>
      <g transform="translate(40 30) rotate(-4)"><rect width="230" height="250" rx="12" fill="#FFFFFF"/>
        <g stroke="#C9CED6" stroke-width="9" stroke-linecap="round"><path d="M28 44h150M28 76h174M28 108h120M28 140h160M28 172h140M28 204h100"/></g>
        <path d="M80 96c20-26 36 18 56-6s32 14 50-10" fill="none" stroke="#5C6070" stroke-width="5" stroke-linecap="round" opacity="0.55"/>
      </g>
      <g transform="translate(330 150)" fill="none" stroke="${BLUE}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"><path d="M-28 0h50M6-20l20 20-20 20"/></g>
      <g transform="translate(392 26)"><rect width="230" height="250" rx="12" fill="#FFFFFF"/>
        <g stroke="${BLUE_LIGHT}" stroke-width="9" stroke-linecap="round"><path d="M28 44h150M28 76h174M28 108h120M28 140h160M28 172h140M28 204h100"/></g>
        <rect x="0" y="0" width="230" height="250" rx="12" fill="none" stroke="${BLUE}" stroke-width="4"/>
      </g>
    </svg>`,
    990,
    450,
  ],

  shot_ic_down: [art(`<path d="M4 4h16l-8 8z" fill="#EF8D34"/>`, 24, 16), 40, 24],
  shot_ic_photo: [line(`<rect x="6" y="9" width="36" height="30" rx="5"/><circle cx="17" cy="19" r="3.5"/><path d="M7 35l11-10 8 7 6-5 9 8"/>`, WHITE), 144, 144],
  shot_ic_shot: [art(`<circle cx="24" cy="24" r="22" fill="none" stroke="${WHITE}" stroke-width="3"/><circle cx="24" cy="24" r="17.5" fill="${WHITE}"/>`), 280, 280],
  shot_ic_left: [line(`<path d="M14 14H28a10 10 0 0 1 10 10v12"/><path d="M19 8l-6 6 6 6"/><rect x="9" y="26" width="18" height="14" rx="3"/>`, WHITE), ICON, ICON],
  shot_ic_right: [line(`<path d="M34 14H20a10 10 0 0 0-10 10v12"/><path d="M29 8l6 6-6 6"/><rect x="21" y="26" width="18" height="14" rx="3"/>`, WHITE), ICON, ICON],
  shot_ic_sure: [art(`<circle cx="24" cy="24" r="22" fill="${BLUE}"/><path d="M14 24.5l7 7 13-14" fill="none" stroke="${WHITE}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`), 144, 144],

  paper_ic_cut: [line(`<path d="M14 6v26a2 2 0 0 0 2 2h26"/><path d="M6 14h26a2 2 0 0 1 2 2v26"/>`), ICON, ICON],
  paper_ic_rotate: [line(`<path d="M38 24a14 14 0 1 1-4.1-9.9"/><path d="M36 6v9h-9"/>`), ICON, ICON],
  paper_ic_water: [line(`<path d="M24 6c7 9 12 15.5 12 22a12 12 0 0 1-24 0c0-6.5 5-13 12-22z"/><path d="M18 29a6 6 0 0 0 6 6"/>`), ICON, ICON],
  paper_ic_heibai: [art(`<circle cx="24" cy="24" r="16" fill="none" stroke="${BLUE}" stroke-width="3"/><path d="M24 8a16 16 0 0 1 0 32z" fill="${BLUE}"/>`), ICON, ICON],
  paper_ic_translate: [line(`<path d="M6 12h18M15 8v4M9 24c5-3 9-7 11-12M12 16c2 3.5 5 6.5 9 8.5"/><path d="M26 40l7-17 7 17M28.5 34.5h9"/>`), ICON, ICON],
  paper_ic_copy: [line(`<rect x="16" y="16" width="24" height="26" rx="4"/><path d="M32 10V9a3 3 0 0 0-3-3H11a3 3 0 0 0-3 3v20a3 3 0 0 0 3 3h1"/>`), ICON, ICON],
  paper_ic_delete: [line(`<path d="M7 12h34M19 12V8a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v4"/><path d="M11 12l2 26a4 4 0 0 0 4 4h14a4 4 0 0 0 4-4l2-26"/><path d="M20 20v14M28 20v14"/>`), ICON, ICON],

  translate_im_top: [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 720 300">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7D94FA"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>
      <rect width="720" height="300" fill="url(#g)"/>
      <circle cx="640" cy="40" r="170" fill="#FFFFFF" fill-opacity="0.08"/><circle cx="80" cy="290" r="120" fill="#FFFFFF" fill-opacity="0.06"/>
      <g transform="translate(470 90)">
        <path d="M0 16a16 16 0 0 1 16-16h92a16 16 0 0 1 16 16v60a16 16 0 0 1-16 16H52l-26 22V92H16A16 16 0 0 1 0 76z" fill="#FFFFFF" fill-opacity="0.92"/>
        <g fill="none" stroke="${BLUE}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"><path d="M30 30h64M62 22v8M40 70c14-10 24-22 30-40M48 44c8 10 16 18 28 24"/></g>
        <path d="M104 70h74a16 16 0 0 1 16 16v52a16 16 0 0 1-16 16h-8v22l-26-22h-40a16 16 0 0 1-16-16v-52" fill="${BLUE_LIGHT}" fill-opacity="0.95" transform="translate(-30 10)"/>
        <g fill="none" stroke="${BLUE_DARK}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round" transform="translate(-30 10)"><path d="M112 142l18-46 18 46M118 127h24"/></g>
      </g>
    </svg>`,
    1080,
    450,
  ],
  translate_ic_del: [art(`<circle cx="24" cy="24" r="16" fill="#C6CBD3"/><path d="M18 18l12 12M30 18L18 30" stroke="${WHITE}" stroke-width="3.2" stroke-linecap="round"/>`), ICON, ICON],
  translate_ic_translate: [art(`<circle cx="24" cy="24" r="20" fill="${BLUE}"/><path d="M14 24h19M26 16l8 8-8 8" fill="none" stroke="${WHITE}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`), ICON, ICON],
  translate_ic_copy: [line(`<rect x="16" y="16" width="24" height="26" rx="4"/><path d="M32 10V9a3 3 0 0 0-3-3H11a3 3 0 0 0-3 3v20a3 3 0 0 0 3 3h1"/>`, BLUE), ICON, ICON],
  translate_ic_clear: [line(`<path d="M7 12h34M19 12V8a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v4"/><path d="M11 12l2 26a4 4 0 0 0 4 4h14a4 4 0 0 0 4-4l2-26"/><path d="M20 20v14M28 20v14"/>`, GREY), ICON, ICON],

  me_im_avatar: [art(`<circle cx="24" cy="24" r="24" fill="${BLUE_LIGHT}"/><circle cx="24" cy="19" r="8" fill="${WHITE}"/><path d="M10 40c2-8 7.5-12 14-12s12 4 14 12a22 22 0 0 1-28 0z" fill="${WHITE}"/>`), 160, 160],
  me_im_kefu: [art(`<circle cx="24" cy="24" r="24" fill="${BLUE_PALE}"/><circle cx="24" cy="22" r="9" fill="${BLUE}"/><path d="M13 22a11 11 0 0 1 22 0" fill="none" stroke="${BLUE_DARK}" stroke-width="3"/><rect x="10" y="20" width="5" height="9" rx="2.5" fill="${BLUE_DARK}"/><rect x="33" y="20" width="5" height="9" rx="2.5" fill="${BLUE_DARK}"/><path d="M14 40c2-5 5.5-7.5 10-7.5s8 2.5 10 7.5" fill="${BLUE}"/><path d="M35 28c0 4-3 6-8 6" fill="none" stroke="${BLUE_DARK}" stroke-width="2"/>`), 200, 200],
  me_ic_update: [line(`<path d="M24 6c7 4 11 12 11 20l-4 6H17l-4-6c0-8 4-16 11-20z"/><circle cx="24" cy="20" r="3.5"/><path d="M19 38l-2 4M29 38l2 4M24 37v6"/>`), ICON, ICON],
  me_ic_kefu: [line(`<path d="M10 26v-3a14 14 0 0 1 28 0v3"/><rect x="7" y="25" width="7" height="11" rx="3"/><rect x="34" y="25" width="7" height="11" rx="3"/><path d="M37 36c0 4-4 6-10 6h-3"/>`), ICON, ICON],
  me_ic_feedback: [line(`<path d="M8 12a4 4 0 0 1 4-4h24a4 4 0 0 1 4 4v18a4 4 0 0 1-4 4H20l-8 7v-7a4 4 0 0 1-4-4z"/><path d="M16 18h16M16 25h10"/>`), ICON, ICON],
  me_ic_about: [line(`<circle cx="24" cy="24" r="17"/><path d="M24 22v11"/><circle cx="24" cy="15.5" r="0.6" stroke-width="3.6"/>`), ICON, ICON],
  me_ic_setting: [line(`<path d="M24 6l4 3.5 5.2-.7 1.6 5 4.7 2.4-1 5.1L41 26l-3.5 4 .7 5.2-5 1.6-2.4 4.7-5.1-1L21.8 43l-4-3.5-5.2.7-1.6-5-4.7-2.4 1-5.1L4 24l3.5-4-.7-5.2 5-1.6L14.2 8.5l5.1 1z" transform="translate(24 24) scale(0.9) translate(-22.5 -24.5)"/><circle cx="24" cy="24" r="6"/>`), ICON, ICON],
  me_ic_arrow: [line(`<path d="M19 12l12 12-12 12"/>`, '#C0C4CC'), ICON, ICON],
  me_bg_test_record: [tile(330, 160, ['#7D94FA', BLUE_DARK], `<g transform="translate(230 40) rotate(8)" opacity="0.9"><rect width="70" height="86" rx="8" fill="#FFFFFF" fill-opacity="0.85"/><g stroke="${BLUE_LIGHT}" stroke-width="6" stroke-linecap="round"><path d="M14 24h40M14 42h30M14 60h36"/></g></g>`), 495, 240],
  me_bg_scan_record: [tile(330, 160, ['#6FB1FB', '#3E7FE6'], `<g transform="translate(232 36)" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" opacity="0.9"><path d="M0 20V6a6 6 0 0 1 6-6h14M52 0h14a6 6 0 0 1 6 6v14M72 60v14a6 6 0 0 1-6 6H52M20 80H6a6 6 0 0 1-6-6V60M-6 40h84"/></g>`), 495, 240],

  sheet_ic_del: [art(`<circle cx="24" cy="24" r="23" fill="#FDECEA"/>${stroke('<path d="M14 17h20M21 17v-3h6v3"/><path d="M16.5 17l1.4 17a3 3 0 0 0 3 2.7h6.2a3 3 0 0 0 3-2.7L31.5 17"/><path d="M22 22v9M26 22v9"/>', '#EC766D', 2.6)}`), 200, 200],
  sheet_ic_update: [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 120">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7D94FA"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>
      <rect width="200" height="120" rx="20" fill="url(#g)"/>
      <circle cx="170" cy="14" r="46" fill="#FFFFFF" fill-opacity="0.1"/>
      <g transform="translate(100 62) rotate(35)">
        <path d="M0-46c16 10 22 28 20 46l-8 12h-24l-8-12c-2-18 4-36 20-46z" fill="#FFFFFF"/>
        <circle cy="-16" r="8" fill="${BLUE}"/>
        <path d="M-12 12l-12 12 2-20zM12 12l12 12-2-20z" fill="${BLUE_LIGHT}"/>
        <path d="M-7 14h14l-7 20z" fill="#FFC46B"/>
      </g>
      <g fill="#FFFFFF" fill-opacity="0.8"><circle cx="34" cy="30" r="3"/><circle cx="52" cy="92" r="2.5"/><circle cx="160" cy="96" r="3"/></g>
    </svg>`,
    400,
    240,
  ],
  sheet_ic_switch: [line(`<path d="M8 17h30M31 10l7 7-7 7"/><path d="M40 31H10M17 24l-7 7 7 7"/>`), ICON, ICON],
  sheet_ic_down_green: [line(`<path d="M14 19l10 10 10-10"/>`, '#59BCA4', 3.6), ICON, ICON],
  sheet_ic_down_red: [line(`<path d="M14 19l10 10 10-10"/>`, '#ED729A', 3.6), ICON, ICON],

  share_ic_pyq: [art(`<circle cx="24" cy="24" r="22" fill="#F0F9F2"/><g transform="translate(24 24)"><path d="M0-14a14 14 0 0 1 12.1 7L0 0z" fill="#F7B500"/><path d="M12.1-7a14 14 0 0 1 0 14L0 0z" fill="#7DC855"/><path d="M12.1 7A14 14 0 0 1 0 14L0 0z" fill="#27B5E6"/><path d="M0 14a14 14 0 0 1-12.1-7L0 0z" fill="${BLUE}"/><path d="M-12.1 7a14 14 0 0 1 0-14L0 0z" fill="#A86CF5"/><path d="M-12.1-7A14 14 0 0 1 0-14L0 0z" fill="#F2685F"/><circle r="6" fill="#FFFFFF"/></g>`), 144, 144],
  share_ic_wx: [art(`<circle cx="24" cy="24" r="22" fill="#2DC100"/><ellipse cx="20" cy="21" rx="10" ry="8.5" fill="#FFFFFF"/><ellipse cx="29" cy="28" rx="8.5" ry="7" fill="#FFFFFF" stroke="#2DC100" stroke-width="1.6"/><g fill="#2DC100"><circle cx="16.5" cy="19" r="1.5"/><circle cx="23.5" cy="19" r="1.5"/><circle cx="26" cy="27" r="1.2"/><circle cx="32" cy="27" r="1.2"/></g>`), 144, 144],
  share_ic_qq: [art(`<circle cx="24" cy="24" r="22" fill="#12B7F5"/><ellipse cx="24" cy="25" rx="9" ry="12" fill="#1C1C1C"/><ellipse cx="24" cy="28" rx="6.5" ry="8.5" fill="#FFFFFF"/><circle cx="21" cy="19" r="1.8" fill="#FFFFFF"/><circle cx="27" cy="19" r="1.8" fill="#FFFFFF"/><path d="M20 23.5h8l-4 2.5z" fill="#FFB400"/><path d="M17 36l-3 3h7zM31 36l3 3h-7z" fill="#FFB400"/><path d="M15.5 27c3 2.5 14 2.5 17 0v3c-3 2-14 2-17 0z" fill="#E8312A"/>`), 144, 144],

  file_icon_pdf: [fileIcon('#F2685F', whiteStroke('<path d="M13 36V26h3a2.5 2.5 0 0 1 0 5h-3"/><path d="M21 26v10h1.5a5 5 0 0 0 0-10z"/><path d="M30 36V26h5M30 31h4"/>', 2.2)), ICON, ICON],
  file_icon_word: [fileIcon(BLUE, whiteStroke('<path d="M15 23l3 13 4-9 4 9 3-13"/>', 2.6)), ICON, ICON],
  file_icon_excel: [fileIcon('#3BB07B', whiteStroke('<path d="M17 23l10 13M27 23L17 36"/>', 2.8)), ICON, ICON],
  file_icon_ppt: [fileIcon('#F59B4C', whiteStroke('<path d="M18 37V23h5a4 4 0 0 1 0 8h-5"/>', 2.8)), ICON, ICON],
  file_icon_jpg: [fileIcon('#9A7CF6', `<circle cx="19" cy="24" r="3" fill="${WHITE}"/><path d="M13 38l8-8 5 5 4-4 6 7z" fill="${WHITE}"/>`), ICON, ICON],
  file_icon_edit: [art(`<g fill="${GREY}"><circle cx="12" cy="24" r="3.5"/><circle cx="24" cy="24" r="3.5"/><circle cx="36" cy="24" r="3.5"/></g>`), ICON, ICON],
  zip_icon_zip: [fileIcon('#F5B335', `<g fill="${WHITE}"><rect x="21" y="6" width="4" height="3"/><rect x="25" y="9" width="4" height="3"/><rect x="21" y="12" width="4" height="3"/><rect x="25" y="15" width="4" height="3"/><rect x="21" y="18" width="4" height="3"/></g><rect x="20" y="23" width="10" height="11" rx="2.5" fill="none" stroke="${WHITE}" stroke-width="2.4"/><path d="M22.5 29h5" stroke="${WHITE}" stroke-width="2.4" stroke-linecap="round"/>`), ICON, ICON],
  unzip_icon_folder: [art(`<path d="M4 12a4 4 0 0 1 4-4h10l4 5h18a4 4 0 0 1 4 4v19a4 4 0 0 1-4 4H8a4 4 0 0 1-4-4z" fill="#F7C144"/><path d="M4 18h40v18a4 4 0 0 1-4 4H8a4 4 0 0 1-4-4z" fill="#FBD469"/>`), ICON, ICON],

  login_ic_wx: [art(`<ellipse cx="20" cy="20" rx="13" ry="11" fill="#FFFFFF"/><ellipse cx="31" cy="29" rx="11" ry="9" fill="#FFFFFF" stroke="#2DC100" stroke-width="2"/><g fill="#2DC100"><circle cx="15.5" cy="17.5" r="2"/><circle cx="24.5" cy="17.5" r="2"/><circle cx="27.5" cy="27.5" r="1.6"/><circle cx="34.5" cy="27.5" r="1.6"/></g>`), ICON, ICON],
  login_ic_qq: [art(`<ellipse cx="24" cy="24" rx="11" ry="15" fill="#FFFFFF"/><ellipse cx="24" cy="28" rx="7.5" ry="10" fill="#E9F7FE"/><circle cx="20.5" cy="17" r="2" fill="#12B7F5"/><circle cx="27.5" cy="17" r="2" fill="#12B7F5"/><path d="M19.5 22.5h9l-4.5 3z" fill="#FFB400"/>`), ICON, ICON],
  login_ic_apple: [art(`<path d="M31.5 25.5c0-4.2 3.4-6.2 3.6-6.3-2-2.9-5-3.3-6.1-3.3-2.6-.3-5 1.5-6.4 1.5-1.3 0-3.3-1.5-5.5-1.4-2.8 0-5.4 1.7-6.9 4.2-3 5.1-.8 12.6 2.1 16.8 1.4 2 3.1 4.3 5.3 4.2 2.1-.1 2.9-1.4 5.5-1.4s3.3 1.4 5.5 1.3c2.3 0 3.7-2 5.1-4.1 1.6-2.3 2.2-4.6 2.3-4.7-.1 0-4.5-1.7-4.5-6.8zM27.3 13c1.2-1.4 2-3.4 1.8-5.4-1.7.1-3.8 1.2-5 2.6-1.1 1.3-2.1 3.3-1.8 5.3 1.9.1 3.8-1 5-2.5z" fill="#FFFFFF"/>`), ICON, ICON],
  login_ic_check: [art(`<circle cx="24" cy="24" r="20" fill="${BLUE}"/><path d="M15 24.5l6.5 6.5L33 18.5" fill="none" stroke="${WHITE}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`), ICON, ICON],
  login_ic_uncheck: [art(`<circle cx="24" cy="24" r="19" fill="#FFFFFF" stroke="#C0C4CC" stroke-width="3"/>`), ICON, ICON],
  login_ic_close: [line(`<path d="M13 13l22 22M35 13L13 35"/>`, INK), ICON, ICON],

  img_emptystate: [emptyState(320, 240), 480, 360],
  ic_back: [line(`<path d="M30 8L14 24l16 16"/>`, INK, 4), ICON, ICON],
  ic_sel: [art(`<circle cx="24" cy="24" r="20" fill="${BLUE}" stroke="${WHITE}" stroke-width="3"/><path d="M15 24.5l6.5 6.5L33 18.5" fill="none" stroke="${WHITE}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`), ICON, ICON],
  ic_round: [art(`<circle cx="24" cy="24" r="19" fill="#000000" fill-opacity="0.18" stroke="${WHITE}" stroke-width="3.5"/>`), ICON, ICON],
  ic_kefu: [art(`<circle cx="24" cy="24" r="24" fill="${BLUE}"/><path d="M13 25v-2a11 11 0 0 1 22 0v2" fill="none" stroke="${WHITE}" stroke-width="3"/><rect x="10" y="23" width="6" height="9" rx="3" fill="${WHITE}"/><rect x="32" y="23" width="6" height="9" rx="3" fill="${WHITE}"/><circle cx="24" cy="25" r="6" fill="${WHITE}"/>`), ICON, ICON],
  ic_yonghu: [art(`<circle cx="24" cy="24" r="24" fill="${BLUE_LIGHT}"/><circle cx="24" cy="19" r="8" fill="${WHITE}"/><path d="M10 40c2-8 7.5-12 14-12s12 4 14 12a22 22 0 0 1-28 0z" fill="${WHITE}"/>`), ICON, ICON],
  ic_arrow_right: [line(`<path d="M19 12l12 12-12 12"/>`, '#C0C4CC'), ICON, ICON],
  default_logo: [
    art(
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7D94FA"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>
      <rect x="0" y="0" width="48" height="48" rx="11" fill="url(#g)"/>
      <path d="M15 10h13l7 7v19a2.5 2.5 0 0 1-2.5 2.5h-17.5A2.5 2.5 0 0 1 12.5 36V12.5A2.5 2.5 0 0 1 15 10z" fill="#FFFFFF"/>
      <path d="M28 10v5.5a1.5 1.5 0 0 0 1.5 1.5H35z" fill="${BLUE_LIGHT}"/>
      <g stroke="${BLUE_LIGHT}" stroke-width="2.4" stroke-linecap="round"><path d="M17 22h12M17 27h8"/></g>
      <path d="M8 32h32" stroke="#FFC46B" stroke-width="3" stroke-linecap="round"/>`,
    ),
    240,
    240,
  ],
  image_open: [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 720 1280">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BLUE_PALE}"/><stop offset="1" stop-color="#FFFFFF"/></linearGradient></defs>
      <rect width="720" height="1280" fill="url(#g)"/>
      <circle cx="620" cy="120" r="260" fill="${BLUE_LIGHT}" fill-opacity="0.45"/><circle cx="60" cy="760" r="200" fill="${BLUE_LIGHT}" fill-opacity="0.3"/>
      <g transform="translate(360 520)">
        <rect x="-150" y="-190" width="300" height="380" rx="26" fill="#FFFFFF"/>
        <g stroke="${BLUE_LIGHT}" stroke-width="16" stroke-linecap="round"><path d="M-100-120h140M-100-70h200M-100-20h170M-100 30h200M-100 80h120"/></g>
        <rect x="-190" y="-10" width="380" height="14" rx="7" fill="${BLUE}" fill-opacity="0.85"/>
        <g fill="none" stroke="${BLUE}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"><path d="M-190-150v-60h60M190-150v-60h-60M-190 150v60h60M190 150v60h-60"/></g>
      </g>
    </svg>`,
    540,
    960,
  ],
  tutorial_img_textbg: [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 200"><rect x="2" y="2" width="596" height="196" rx="24" fill="${BLUE_PALE}" stroke="${BLUE_LIGHT}" stroke-width="4"/><path d="M48 2h80v10a8 8 0 0 1-8 8H56a8 8 0 0 1-8-8z" fill="${BLUE_LIGHT}"/></svg>`,
    600,
    200,
  ],
};

// Small line and art pictures are palette PNGs; the gradient pictures keep full colour.
const fullColour = new Set(['test_im_test', 'test_im_book', 'test_im_note', 'scan_ic_txt', 'scan_ic_write', 'scan_ic_batch', 'translate_im_top', 'me_bg_test_record', 'me_bg_scan_record', 'sheet_ic_update', 'image_open', 'default_logo']);

/**
 * Turns one svg into PNG bytes of exactly width x height. The vector is first drawn at about the
 * final size and then resized, so small drawings are not enlarged from a coarse bitmap. The name
 * serves only to choose between full colour and a palette.
 */
async function render(name, svg, width, height) {
  // Finds the first viewBox, that of the root element, and expects it to start at 0 0 with a space
  // between the numbers, as the builders above write it.
  const viewBox = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
  // Without a match the drawing counts as already being at its target width, which gives the plain
  // density of 72.
  const svgWidth = viewBox ? Number(viewBox[1]) : width;
  // At a density of 72 one SVG unit becomes one pixel, so the factor needed is width / svgWidth. A
  // 48-unit icon for 96 pixels gets 144, and a 212-unit tile for 318 pixels gets 108. The opening
  // picture, 720 units for 540 pixels, would get 54; it is raised to 72 and shrunk afterwards. The
  // cap of 2400 sets in above an enlargement of about 33 times.
  const density = Math.min(2400, Math.max(72, (72 * width) / svgWidth));
  // The 'fill' fit gives both sizes exactly, without cropping or borders, and stretches where the
  // proportions differ: shot_ic_down is drawn at density 120 as 40 by about 26.7 pixels and
  // pressed to 40 x 24.
  let img = sharp(Buffer.from(svg), { density }).resize(width, height, { fit: 'fill' });
  // A palette PNG holds at most 256 colours, enough for flat drawings and their soft edges, but a
  // gradient would show bands. A new picture with a gradient therefore has to be added to
  // fullColour. Compression level 9 costs time and no quality, as PNG compression is lossless.
  img = fullColour.has(name) ? img.png({ compressionLevel: 9, adaptiveFiltering: true }) : img.png({ compressionLevel: 9, palette: true, quality: 100, effort: 10 });
  // Returns the promise of the bytes; the drawing itself runs only now, so an svg that cannot be
  // read fails here and not at the sharp call above.
  return img.toBuffer();
}

/**
 * In the order in which the pictures are written. Importing this module for the names draws
 * nothing, because main runs only behind the check at the end.
 */
export const PICTURE_NAMES = Object.keys(pictures);

// The app's icon at the sizes the home screens use, from the same vector as
// default_logo, into public/assets/icons/ (listed in the web app manifest,
// scripts/web_manifest.ts, and in index.html):
// - "icon-N": the rounded logo on a clear ground (Android launchers and
//   browsers, purpose "any");
// - "maskable-N": the ground to the edges and the drawing inside the middle
//   80 %, which a launcher may cut to its own shape (purpose "maskable");
// - "apple-N": the same full ground without transparency (iOS rounds the
//   corners itself and fills clear pixels with black).
const iconDir = join(root, 'public/assets/icons');
/**
 * The page, its fold, the text lines and the yellow bar of default_logo without the ground. The
 * paths are written out a second time, so a change to the logo has to be made in both places, or
 * the maskable and apple icons will differ from the rounded ones.
 */
const logoDrawing = `<path d="M15 10h13l7 7v19a2.5 2.5 0 0 1-2.5 2.5h-17.5A2.5 2.5 0 0 1 12.5 36V12.5A2.5 2.5 0 0 1 15 10z" fill="#FFFFFF"/>
  <path d="M28 10v5.5a1.5 1.5 0 0 0 1.5 1.5H35z" fill="${BLUE_LIGHT}"/>
  <g stroke="${BLUE_LIGHT}" stroke-width="2.4" stroke-linecap="round"><path d="M17 22h12M17 27h8"/></g>
  <path d="M8 32h32" stroke="#FFC46B" stroke-width="3" stroke-linecap="round"/>`;
/**
 * Holds only the gradient definition and paints nothing; the square that uses it through url(#g)
 * is added by fullGroundIcon.
 */
const logoGround = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7D94FA"/><stop offset="1" stop-color="${BLUE_DARK}"/></linearGradient></defs>`;
/**
 * Paints the square to its edges, without rounded corners, and shrinks only the drawing, about the
 * middle point (24, 24). At a scale of 0.8 the yellow bar, from x = 8 to 40, runs from 24 - 12.8 =
 * 11.2 to 36.8; at 0.9 it runs from 9.6 to 38.4. The ground has to stay outside the scaled group,
 * or a clear border would appear.
 */
const fullGroundIcon = (scale) =>
  art(`${logoGround}<rect width="48" height="48" fill="url(#g)"/><g transform="translate(24 24) scale(${scale}) translate(-24 -24)">${logoDrawing}</g>`);
/**
 * Each entry holds the file name, the side in pixels and the svg to draw, 6 + 2 + 5 = 13 in all.
 * The size stands both in the name and in its own field, made from the same number so that they
 * agree. The prefix is more than a label: main reads 'apple-' from it to decide on transparency.
 */
export const APP_ICONS = [
  ...[48, 72, 96, 144, 192, 512].map((size) => ({ file: `icon-${size}.png`, size, svg: pictures.default_logo[0] })),
  ...[192, 512].map((size) => ({ file: `maskable-${size}.png`, size, svg: fullGroundIcon(0.8) })),
  ...[120, 152, 167, 180, 1024].map((size) => ({ file: `apple-${size}.png`, size, svg: fullGroundIcon(0.9) })),
];

/**
 * The square counterpart of render for the app icons, which all share the 48-unit drawing space,
 * so there is no viewBox to read.
 */
async function renderIcon(svg, size, opaque) {
  // The same rule as in render with a fixed width of 48: 512 pixels need a density of 768 and 1024
  // need 1536, both under the cap. No lower limit is needed, as the smallest icon, 48 pixels,
  // comes to 72 exactly.
  let img = sharp(Buffer.from(svg), { density: Math.min(2400, (72 * size) / 48) }).resize(size, size, { fit: 'fill' });
  // Lays the picture on a solid colour and drops the alpha channel. The ground already fills the
  // square, so the colour could show only through edge pixels that are not fully opaque, where
  // dark blue goes unnoticed.
  if (opaque) img = img.flatten({ background: BLUE_DARK });
  // No palette here, since each icon has the gradient ground, which would show bands with 256
  // colours.
  return img.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

/**
 * Draws first the pictures and then the app icons, and prints a count and total size for each
 * group. Existing files of the same name are overwritten, but nothing is deleted: the PNG of an
 * entry taken out of the table stays in the folder until someone removes it.
 */
async function main() {
  // With recursive, missing parent folders are made too and a folder that already exists is no
  // error.
  mkdirSync(outDir, { recursive: true });
  let total = 0;
  // Unpacks each entry by position, so the order svg, width, height in the table has to be kept.
  for (const [name, [svg, width, height]] of Object.entries(pictures)) {
    // Waits for each picture before starting the next, so one failing picture stops the run, and
    // those written before it stay on disk.
    const png = await render(name, svg, width, height);
    // The extension is added here; the keys of the table carry none.
    writeFileSync(join(outDir, `${name}.png`), png);
    // Counts the bytes of the finished PNG, not of the svg.
    total += png.length;
  }
  // Bytes divided by 1024, to one decimal: 1536 bytes read as 1.5 KB.
  console.log(`images: ${PICTURE_NAMES.length} pictures, ${(total / 1024).toFixed(1)} KB in public/assets/images`);
  // A folder of its own beside the images, so it has to be made separately.
  mkdirSync(iconDir, { recursive: true });
  let iconBytes = 0;
  for (const icon of APP_ICONS) {
    // The file name decides the third argument: 'apple-180.png' is made opaque, while
    // 'maskable-192.png' and 'icon-48.png' keep their alpha channel.
    const png = await renderIcon(icon.svg, icon.size, icon.file.startsWith('apple-'));
    // Here the name in the entry already has its extension, unlike the picture keys.
    writeFileSync(join(iconDir, icon.file), png);
    iconBytes += png.length;
  }
  // Reached only when all icons have been written, so this line in the output marks a complete
  // run.
  console.log(`icons: ${APP_ICONS.length} app icons, ${(iconBytes / 1024).toFixed(1)} KB in public/assets/icons`);
}

// Node puts the path of the started script in argv[1]; it equals this module's path when the file
// is run directly and differs when another module imports it. So an import can read PICTURE_NAMES
// or APP_ICONS without drawing. The await lets a failure in main end the process with an error
// code.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();

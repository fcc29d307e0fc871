// Draws the app's pictures as SVG and renders them into public/img (run by `npm run build`).
// Shapes only, no text: the result does not depend on the fonts of the build machine.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Taken from the script's own location, so the pictures land in the same place whatever directory
 * the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public', 'img');

const TEAL = '#0b7a75';
const TEAL_DARK = '#075955';
const ORANGE = '#f2994a';
const GREY = '#9aa5ab';
const GREY_LIGHT = '#e6eaec';

/**
 * The viewBox equals the stated size, so one drawing unit is one pixel until png() resizes the
 * result.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** Generic person: the picture of a user or client without a photo. */
function user() {
  // The shoulders run down to the corners of the square, outside the grey disc; the clip path cuts
  // them to its edge.
  return svg(
    256,
    256,
    `<circle cx="128" cy="128" r="128" fill="${GREY_LIGHT}"/>
     <clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath>
     <g clip-path="url(#c)" fill="${GREY}">
       <circle cx="128" cy="100" r="48"/>
       <path d="M36 256 C36 190 76 160 128 160 C180 160 220 190 220 256 Z"/>
     </g>`,
  );
}

/** A document with a folded corner: an attached file. */
function file() {
  return svg(
    256,
    256,
    `<path d="M64 24 H160 L208 72 V224 a12 12 0 0 1 -12 12 H64 a12 12 0 0 1 -12 -12 V36 a12 12 0 0 1 12 -12 Z" fill="#ffffff" stroke="${GREY}" stroke-width="10" stroke-linejoin="round"/>
     <path d="M160 24 V60 a12 12 0 0 0 12 12 H208" fill="${GREY_LIGHT}" stroke="${GREY}" stroke-width="10" stroke-linejoin="round"/>
     <g stroke="${TEAL}" stroke-width="12" stroke-linecap="round">
       <line x1="84" y1="120" x2="176" y2="120"/>
       <line x1="84" y1="152" x2="176" y2="152"/>
       <line x1="84" y1="184" x2="144" y2="184"/>
     </g>`,
  );
}

/** Dumbbell shape centred on (cx, cy), `s` wide. */
function dumbbell(cx, cy, s, color) {
  // One unit is a twentieth of the width: the plates reach from -10 to 8.4 + 1.6 = 10 units around
  // cx, which makes the whole exactly `s` wide.
  const u = s / 20;
  const plate = (x, w, h) =>
    `<rect x="${cx + x * u}" y="${cy - (h / 2) * u}" width="${w * u}" height="${h * u}" rx="${u}" fill="${color}"/>`;
  // The bar ends at 7 units, inside the inner plates (6.2 to 8.2), so no gap shows between them.
  return `<rect x="${cx - 7 * u}" y="${cy - 0.9 * u}" width="${14 * u}" height="${1.8 * u}" fill="${color}"/>
    ${plate(-10, 1.6, 5)}${plate(-8.2, 2, 9)}${plate(6.2, 2, 9)}${plate(8.4, 1.6, 5)}`;
}

/** Placeholder of an exercise without a picture. */
function missing(w, h) {
  // Sized from the shorter side: 160x120 gives a dumbbell 66 wide and 480x360 one of 198, the same
  // picture at three times the scale.
  const s = Math.min(w, h) * 0.55;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${GREY_LIGHT}"/>
     <rect x="${w * 0.04}" y="${h * 0.05}" width="${w * 0.92}" height="${h * 0.9}" rx="${h * 0.06}" fill="none" stroke="#cfd6da" stroke-width="${Math.max(2, h / 60)}" stroke-dasharray="${h / 14} ${h / 20}"/>
     ${dumbbell(w / 2, h / 2, s, GREY)}`,
  );
}

/** The build's logo: a K whose upper arm ends in a weight plate, on the brand colour. */
function logo() {
  // The gradient id is also used by appIcon; the two do not clash because each SVG is rendered as
  // a document of its own.
  return svg(
    512,
    512,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="${TEAL}"/><stop offset="1" stop-color="${TEAL_DARK}"/></linearGradient></defs>
     <rect width="512" height="512" rx="112" fill="url(#g)"/>
     <g stroke="#ffffff" stroke-width="66" stroke-linecap="round" fill="none">
       <line x1="168" y1="132" x2="168" y2="380"/>
       <line x1="184" y1="276" x2="318" y2="150"/>
       <line x1="226" y1="244" x2="344" y2="380"/>
     </g>
     <circle cx="352" cy="124" r="52" fill="${ORANGE}"/>
     <circle cx="352" cy="124" r="16" fill="${TEAL_DARK}"/>`,
  );
}

/**
 * Icons of the installed app: the logo's K and plate. `maskable` keeps the mark inside the
 * central 80 % (the platform may cut the rest to a circle) on a full-bleed background.
 */
function appIcon(maskable) {
  const mark = `<g stroke="#ffffff" stroke-width="66" stroke-linecap="round" fill="none">
       <line x1="168" y1="132" x2="168" y2="380"/>
       <line x1="184" y1="276" x2="318" y2="150"/>
       <line x1="226" y1="244" x2="344" y2="380"/>
     </g>
     <circle cx="352" cy="124" r="52" fill="${ORANGE}"/>
     <circle cx="352" cy="124" r="16" fill="${TEAL_DARK}"/>`;
  const bg = maskable
    ? `<rect width="512" height="512" fill="url(#g)"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="104" fill="url(#g)"/>`;
  // The shift is 512 * 0.15 = 76.8, which keeps the centre at 256 after scaling by 0.7. The
  // plate's far edge lies about 215 units from the centre, outside the central circle of radius
  // 204.8; scaled, it comes to about 151.
  const scaled = maskable ? `<g transform="translate(76.8 76.8) scale(0.7)">${mark}</g>` : mark;
  return svg(
    512,
    512,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="${TEAL}"/><stop offset="1" stop-color="${TEAL_DARK}"/></linearGradient></defs>
     ${bg}${scaled}`,
  );
}

// Body parts of a standing figure (300 x 620), mirrored left/right.
const mirror = (parts) =>
  parts.flatMap((p) => {
    if (p.line) {
      const [x1, y1, x2, y2] = p.line;
      return [p, { ...p, line: [300 - x1, y1, 300 - x2, y2] }];
    }
    if (p.ellipse) {
      // The tilt changes sign as well, otherwise both arms would lean the same way.
      const [cx, cy, rx, ry, rot = 0] = p.ellipse;
      return [p, { ...p, ellipse: [300 - cx, cy, rx, ry, -rot] }];
    }
    // A path is text, so its twin is only flagged here and turned over by shape(). Paths without
    // `sided` lie on the middle line and are drawn once.
    return p.sided ? [p, { ...p, flip: true }] : [p];
  });

/**
 * Parts on the middle line are given whole; those passed to mirror() are given for one side only,
 * so a change there moves both sides.
 */
const FIGURE = [
  { ellipse: [150, 62, 34, 42] },
  { line: [150, 96, 150, 130], w: 34 },
  {
    path: 'M92 132 Q150 118 208 132 L214 200 Q206 262 198 300 L202 344 Q150 360 98 344 L102 300 Q94 262 86 200 Z',
  },
  ...mirror([
    { ellipse: [98, 150, 30, 28] },
    { line: [84, 160, 68, 272], w: 36 },
    { line: [68, 272, 54, 382], w: 28 },
    { ellipse: [52, 398, 14, 18] },
    { line: [124, 336, 120, 470], w: 52 },
    { line: [120, 470, 118, 584], w: 36 },
    { ellipse: [112, 598, 24, 11] },
  ]),
];

/**
 * `extra` thickens a part evenly: a line gets 8 added to its width, and an ellipse or path gets a
 * stroke of 8 centred on its edge, so either grows by 4 on each side. That rim is what stays
 * visible as the outline.
 */
function shape(p, fill, stroke, extra) {
  if (p.line) {
    const [x1, y1, x2, y2] = p.line;
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${stroke ?? fill}" stroke-width="${p.w + extra}" stroke-linecap="round"/>`;
  }
  const st = stroke ? ` stroke="${stroke}" stroke-width="${extra}" stroke-linejoin="round"` : '';
  if (p.ellipse) {
    const [cx, cy, rx, ry, rot = 0] = p.ellipse;
    return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" transform="rotate(${rot} ${cx} ${cy})" fill="${fill}"${st}/>`;
  }
  // The scale applies first, then the shift, so x becomes 300 - x, as in mirror(): 108 lands on
  // 192.
  const flip = p.flip ? ' transform="translate(300 0) scale(-1 1)"' : '';
  return `<path d="${p.path}" fill="${fill}"${st}${flip}/>`;
}

function body(muscles) {
  // Outline pass first, fills on top: the parts merge into one silhouette.
  const outline = FIGURE.map((p) => shape(p, '#7d8a91', '#7d8a91', 8)).join('');
  const fill = FIGURE.map((p) => shape(p, '#e3e8eb', null, 0)).join('');
  // Muscles are also given for one side and go through mirror(), so they stay in register with the
  // figure.
  const areas = mirror(muscles)
    .map((p) => shape(p, TEAL, null, 0))
    .join('');
  // The two opacities multiply to about 0.32, so the silhouette shows through. fill-opacity acts
  // on each area separately, which makes overlapping muscles darker where they meet.
  return svg(300, 620, `${outline}${fill}<g fill-opacity="0.35" opacity="0.9">${areas}</g>`);
}

// Front: deltoids, chest, biceps, forearms, abs, quadriceps, shins.
const front = body([
  { ellipse: [100, 150, 18, 20] },
  { ellipse: [128, 170, 22, 18] },
  { ellipse: [77, 212, 11, 30, 8] },
  { ellipse: [62, 320, 9, 30, 7] },
  { path: 'M134 198 h32 a6 6 0 0 1 6 6 v82 q-22 14 -44 0 v-82 a6 6 0 0 1 6 -6 Z' },
  { ellipse: [124, 404, 19, 54, 2] },
  { ellipse: [120, 528, 10, 34, 1] },
]);

// Back: trapezius, deltoids, lats, triceps, glutes, hamstrings, calves.
const back = body([
  { path: 'M150 118 L184 138 L150 200 L116 138 Z' },
  { ellipse: [100, 150, 18, 20] },
  { path: 'M108 176 Q140 190 146 228 L140 292 Q112 282 104 236 Z', sided: true },
  { ellipse: [77, 214, 11, 30, 8] },
  { ellipse: [128, 330, 24, 22] },
  { ellipse: [123, 410, 18, 48, 2] },
  { ellipse: [119, 522, 14, 38, 1] },
]);

/** One frame of the loading spinner: 12 spokes, the brightest at `step`. */
function spinnerFrame(step, size = 64) {
  const c = size / 2;
  let spokes = '';
  for (let i = 0; i < 12; i++) {
    // Counts how many spokes `i` lies behind the bright one; adding 12 keeps the remainder from
    // going negative. At step 3, spoke 3 has age 0 and opacity 1.00, spoke 2 has 0.89, and spoke
    // 4, at age 11, falls to the minimum of 0.15.
    const age = (step - i + 12) % 12;
    const opacity = Math.max(0.15, 1 - age / 9).toFixed(2);
    spokes += `<rect x="${c - 3}" y="${size * 0.08}" width="6" height="${size * 0.24}" rx="3" fill="${TEAL}" fill-opacity="${opacity}" transform="rotate(${i * 30} ${c} ${c})"/>`;
  }
  return svg(size, size, spokes);
}

/**
 * Without a width the picture keeps the SVG's own size; with one, the height follows in
 * proportion, so the 512 icon drawing also serves for 192 and 180.
 */
async function png(name, svgText, width) {
  let img = sharp(Buffer.from(svgText));
  if (width) img = img.resize({ width });
  await img.png({ compressionLevel: 9 }).toFile(join(outDir, name));
}

/**
 * Promise.all returns the frames in step order whichever finishes first, and the animation depends
 * on that order.
 */
async function loadingGif() {
  const frames = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      sharp(Buffer.from(spinnerFrame(i)))
        .png()
        .toBuffer(),
    ),
  );
  // Twelve frames of 80 ms make one turn in 960 ms; loop 0 repeats without end.
  await sharp(frames, { join: { animated: true } })
    .gif({ delay: Array(12).fill(80), loop: 0 })
    .toFile(join(outDir, 'loading.gif'));
}

// toFile does not create directories, so this comes before any drawing; `recursive` also lets a
// repeated build pass when the directory exists.
await mkdir(outDir, { recursive: true });
// The pictures can be drawn side by side because each goes to its own file. If one fails, the
// await throws and the script ends with an error before the closing message.
await Promise.all([
  png('user.png', user(), 256),
  png('file.png', file(), 256),
  png('missing_small.png', missing(160, 120)),
  png('missing_medium.png', missing(480, 360)),
  png('musclegroups_front.png', front),
  png('musclegroups_back.png', back),
  png('qz41.png', logo(), 512),
  png('icon-192.png', appIcon(false), 192),
  png('icon-512.png', appIcon(false), 512),
  png('icon-maskable-512.png', appIcon(true), 512),
  png('apple-touch-icon.png', appIcon(true), 180),
  loadingGif(),
]);
console.log(`Pictures drawn into ${outDir}`);

// Draws the app's pictures as SVG and renders the PNGs under assets/: run `node scripts/make-artwork.mjs`.
import { Resvg } from '@resvg/resvg-js';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One level above scripts/, so the files land in the same place whatever folder the script is
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'assets');
const images = join(assets, 'Images');

const GREEN = '#01561b';
const GREEN_LIGHT = '#2f8a47';
const WHITE = '#ffffff';
const GREY = '#777777';

// The word beside the emblem is drawn only when a known sans font is on the machine.
const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
];
/**
 * Undefined when neither file exists. The logo is then drawn without its word, and the last line
 * of the report says so.
 */
const fontFile = FONT_CANDIDATES.find((f) => existsSync(f));

/**
 * Turns an SVG string into PNG bytes. The scale multiplies the size written in the SVG, so a 45 by
 * 35 picture at scale 3 comes out as 135 by 105. System fonts stay off, so text can be drawn only
 * with the one font file found above.
 */
function render(svg, scale = 1) {
  const opts = { fitTo: { mode: 'zoom', value: scale }, font: { loadSystemFonts: false } };
  if (fontFile) opts.font.fontFiles = [fontFile];
  return new Resvg(svg, opts).render().asPng();
}

/**
 * The default viewBox equals the size, so one drawing unit is one pixel at scale 1.
 */
function svgDoc(w, h, body, viewBox = `0 0 ${w} ${h}`) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;
}

const made = [];
/**
 * Creates missing folders, writes the file and notes it for the report. The slice drops the root
 * and the separator after it, which leaves a path such as assets/icon.png.
 */
function write(path, data) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  made.push(`${path.slice(root.length + 1)} (${data.length} B)`);
}

// One SVG, three densities, so every edge is drawn at its final pixel size.
function image(name, w, h, body) {
  // React Native picks the file by its suffix to suit the screen's density and treats the three as
  // one picture, so they have to be made together.
  const svg = svgDoc(w, h, body);
  write(join(images, `${name}.png`), render(svg, 1));
  write(join(images, `${name}@2x.png`), render(svg, 2));
  write(join(images, `${name}@3x.png`), render(svg, 3));
}

function single(path, w, h, body) {
  write(path, render(svgDoc(w, h, body), 1));
}

// The emblem: a rising sun with rays over two green hills, in a disc, on a 100x100 box.
// `disc` fills the circle, `fg` draws the sun and rays, `hill` the hills.
function emblem({ disc, fg, hill, ring }) {
  const rays = [];
  // Seven rays share the half circle above the sun, each in the middle of its seventh. Angles
  // between π and 2π point upwards because y grows downwards in SVG. The first, at π + π/14, runs
  // from 25.63,52.44 to 15.88,50.21.
  for (let i = 0; i < 7; i++) {
    const a = Math.PI + (Math.PI * (i + 0.5)) / 7;
    const x1 = 50 + Math.cos(a) * 25;
    const y1 = 58 + Math.sin(a) * 25;
    const x2 = 50 + Math.cos(a) * 35;
    const y2 = 58 + Math.sin(a) * 35;
    rays.push(`<line x1="${x1.toFixed(2)}" y1="${y1.toFixed(2)}" x2="${x2.toFixed(2)}" y2="${y2.toFixed(2)}"/>`);
  }
  // The clip's id comes from the colours, so emblems in different colours get ids of their own and
  // the same colours give the same id on each run. A colour left out joins in as the word
  // undefined. The hash can be negative, hence the absolute value.
  const id = `c${Math.abs(hashStr(disc + fg + hill + ring))}`;
  return `
  <defs><clipPath id="${id}"><circle cx="50" cy="50" r="44"/></clipPath></defs>
  ${disc ? `<circle cx="50" cy="50" r="48" fill="${disc}"/>` : ''}
  ${ring ? `<circle cx="50" cy="50" r="46" fill="none" stroke="${ring}" stroke-width="4"/>` : ''}
  <g clip-path="url(#${id})">
    <path d="M32 58 A18 18 0 0 1 68 58 Z" fill="${fg}"/>
    <g stroke="${fg}" stroke-width="5" stroke-linecap="round">${rays.join('')}</g>
    <path d="M0 66 C20 56 38 58 54 66 C68 73 84 72 100 64 L100 100 L0 100 Z" fill="${hill}"/>
    <path d="M0 80 C22 72 42 74 60 81 C76 87 88 86 100 80 L100 100 L0 100 Z" fill="${fg}" opacity="0.9"/>
  </g>`;
}

/**
 * The | 0 keeps the value a 32-bit integer at each step, so long strings wrap round instead of
 * losing precision. For "ab" it is 97 × 31 + 98 = 3105.
 */
function hashStr(s) {
  let h = 0;
  for (const c of s) h = (h * 31 + c.charCodeAt(0)) | 0;
  return h;
}

/**
 * For light or transparent backgrounds: a filled disc and no ring.
 */
const emblemGreen = () => emblem({ disc: GREEN, fg: WHITE, hill: GREEN_LIGHT });
/**
 * For green backgrounds: no disc, a white ring instead, and a back hill of 'none', which leaves
 * the background showing through.
 */
const emblemWhite = () => emblem({ disc: null, fg: WHITE, hill: 'none', ring: WHITE });

/**
 * Puts a drawing made on a 100 by 100 box at x, y with the given side length. The app icon uses
 * 172, 172, 680: a scale of 6.8 that ends at 852 and leaves 172 on the far side of 1024 as well.
 */
function placed(x, y, size, body) {
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">${body}</g>`;
}

// Line glyphs for the green menu and bars.
const line = (color, width = 1.6) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Walks round the circle with five points a tooth: the valley before it, the foot, two corners of
 * the tip and the other foot. With eight teeth a step is 45 degrees, so the tip spans 7.65 degrees
 * to each side and the path has 40 points. The first tooth points straight up.
 */
function gearPath(cx, cy, rOut, rIn, teeth) {
  const pts = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    const seq = [
      [rIn, a - step * 0.5],
      [rIn, a - step * 0.28],
      [rOut, a - step * 0.17],
      [rOut, a + step * 0.17],
      [rIn, a + step * 0.28],
    ];
    for (const [r, t] of seq) pts.push(`${(cx + Math.cos(t) * r).toFixed(2)},${(cy + Math.sin(t) * r).toFixed(2)}`);
  }
  return `M${pts.join(' L')} Z`;
}

/**
 * Ten points 36 degrees apart, outer and inner radius in turn, starting at the top. For the icon's
 * star at 15.2,5 with outer radius 3.6, the first point is 15.20,1.40.
 */
function star(cx, cy, rOut, rIn) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? rIn : rOut;
    const t = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(cx + Math.cos(t) * r).toFixed(2)},${(cy + Math.sin(t) * r).toFixed(2)}`);
  }
  return `M${pts.join(' L')} Z`;
}

/**
 * Takes the colour as an argument because the same drawing is saved in white and in grey.
 */
function calendar(color) {
  return `<g ${line(color, 1.6)}>
    <rect x="2.5" y="4" width="15" height="13.5" rx="2"/>
    <line x1="2.5" y1="8.2" x2="17.5" y2="8.2"/>
    <line x1="6.5" y1="2.3" x2="6.5" y2="5.5"/>
    <line x1="13.5" y1="2.3" x2="13.5" y2="5.5"/>
  </g>
  <g fill="${color}">
    <rect x="5.2" y="10.3" width="2.4" height="2.2" rx="0.4"/>
    <rect x="8.8" y="10.3" width="2.4" height="2.2" rx="0.4"/>
    <rect x="12.4" y="10.3" width="2.4" height="2.2" rx="0.4"/>
    <rect x="5.2" y="13.6" width="2.4" height="2.2" rx="0.4"/>
    <rect x="8.8" y="13.6" width="2.4" height="2.2" rx="0.4"/>
  </g>`;
}

const W = WHITE;
/**
 * Each key becomes a file name under assets/Images, and SideMenuPanel.tsx requires the files by
 * those names, so renaming a key breaks the import there. The shapes are drawn on a 20 by 20 box,
 * the size at which the menu shows them.
 */
const menuIcons = {
  about: `<circle cx="10" cy="10" r="8.2" ${line(W)}/>
    <circle cx="10" cy="6.2" r="1.2" fill="${W}"/>
    <line x1="10" y1="9.2" x2="10" y2="14.6" ${line(W, 1.9)}/>`,
  history: `<circle cx="10.5" cy="10.5" r="7.5" ${line(W)}/>
    <polyline points="10.5,6 10.5,10.5 13.6,12.4" ${line(W)}/>
    <path d="M1.8 5.2 L3.4 8.2 L6.3 6.6" ${line(W, 1.4)}/>`,
  constitution: `<path d="M4 2.5 H12.5 L16 6 V17.5 H4 Z" ${line(W)}/>
    <polyline points="12.5,2.5 12.5,6 16,6" ${line(W, 1.3)}/>
    <g ${line(W, 1.3)}><line x1="6.5" y1="7" x2="10.5" y2="7"/><line x1="6.5" y1="9.8" x2="13.5" y2="9.8"/><line x1="6.5" y1="12.6" x2="10" y2="12.6"/></g>
    <circle cx="13.6" cy="14.6" r="2.6" fill="${W}"/>
    <path d="M12.4 16.6 L11.8 19.3 L13.6 18.4 L15.4 19.3 L14.8 16.6" fill="${W}"/>`,
  manifestos: `<path d="M7 2 H16.5 V14" ${line(W, 1.4)}/>
    <path d="M5.5 4 H14.5 V16" ${line(W, 1.4)}/>
    <rect x="3" y="6" width="9.5" height="12" rx="1" ${line(W)}/>
    <g ${line(W, 1.3)}><line x1="5.3" y1="9.5" x2="10.2" y2="9.5"/><line x1="5.3" y1="12" x2="10.2" y2="12"/><line x1="5.3" y1="14.5" x2="8.5" y2="14.5"/></g>`,
  executives: `<circle cx="10" cy="5.8" r="3.3" ${line(W)}/>
    <path d="M3.2 18.2 C3.2 13.4 6.2 11.2 10 11.2 C13.8 11.2 16.8 13.4 16.8 18.2 Z" ${line(W)}/>
    <path d="M10 11.6 L8.9 13.2 L10 17.2 L11.1 13.2 Z" fill="${W}"/>`,
  mps: `<path d="M2.2 7 L10 2.6 L17.8 7 Z" ${line(W, 1.5)}/>
    <g ${line(W, 1.6)}><line x1="4.8" y1="9" x2="4.8" y2="14.6"/><line x1="8.3" y1="9" x2="8.3" y2="14.6"/><line x1="11.7" y1="9" x2="11.7" y2="14.6"/><line x1="15.2" y1="9" x2="15.2" y2="14.6"/></g>
    <line x1="2.5" y1="16.3" x2="17.5" y2="16.3" ${line(W, 1.6)}/>
    <line x1="1.5" y1="18.5" x2="18.5" y2="18.5" ${line(W, 1.6)}/>`,
  'ex_-presidents': `<circle cx="8" cy="6.6" r="3.2" ${line(W)}/>
    <path d="M1.8 18.2 C1.8 13.8 4.6 11.8 8 11.8 C11.4 11.8 14.2 13.8 14.2 18.2 Z" ${line(W)}/>
    <path d="${star(15.2, 5, 3.6, 1.5)}" fill="${W}"/>`,
  news: `<path d="M2.5 4 H14.5 V15.5 A1.8 1.8 0 0 0 16.3 17.3 H4.3 A1.8 1.8 0 0 1 2.5 15.5 Z" ${line(W, 1.5)}/>
    <path d="M14.5 7.5 H17.8 V15.5 A1.5 1.5 0 0 1 16.3 17.3" ${line(W, 1.5)}/>
    <rect x="4.8" y="6.3" width="4" height="3.6" fill="${W}"/>
    <g ${line(W, 1.2)}><line x1="10.3" y1="6.8" x2="12.4" y2="6.8"/><line x1="10.3" y1="9.3" x2="12.4" y2="9.3"/><line x1="4.8" y1="12" x2="12.4" y2="12"/><line x1="4.8" y1="14.4" x2="12.4" y2="14.4"/></g>`,
  contact_us: `<path d="M5.2 2.5 L8 2.5 L9.2 6.6 L7.2 8.2 C8.2 10.4 9.7 11.9 11.9 12.9 L13.5 10.9 L17.5 12.1 L17.5 14.9 C17.5 16.5 16.4 17.6 14.8 17.5 C8.5 17 3 11.5 2.5 5.2 C2.4 3.6 3.5 2.5 5.2 2.5 Z" ${line(W, 1.5)}/>`,
  message_us: `<path d="M4.5 3.5 H15.5 A2 2 0 0 1 17.5 5.5 V12 A2 2 0 0 1 15.5 14 H8.5 L4.5 17.5 V14 A2 2 0 0 1 2.5 12 V5.5 A2 2 0 0 1 4.5 3.5 Z" ${line(W, 1.5)}/>
    <g ${line(W, 1.4)}><line x1="6" y1="7.3" x2="14" y2="7.3"/><line x1="6" y1="10.3" x2="11.5" y2="10.3"/></g>`,
  email: `<rect x="2" y="4.5" width="16" height="11" rx="1.6" ${line(W)}/>
    <polyline points="2.8,5.6 10,11 17.2,5.6" ${line(W, 1.5)}/>`,
  website: `<circle cx="10" cy="10" r="8" ${line(W, 1.5)}/>
    <ellipse cx="10" cy="10" rx="3.4" ry="8" ${line(W, 1.3)}/>
    <g ${line(W, 1.3)}><line x1="2" y1="10" x2="18" y2="10"/><path d="M3.5 5.6 C7.5 7 12.5 7 16.5 5.6"/><path d="M3.5 14.4 C7.5 13 12.5 13 16.5 14.4"/></g>`,
  settings: `<path d="${gearPath(10, 10, 8.4, 6.3, 8)}" ${line(W, 1.5)}/>
    <circle cx="10" cy="10" r="2.6" ${line(W, 1.5)}/>`,
};

// Foundation: the full-screen background behind the login, change-password and message-us forms.
single(
  join(images, 'background.png'),
  1080,
  1920,
  `<rect width="1080" height="1920" fill="#f7faf8"/>
  <path d="M0 1480 C260 1400 520 1430 760 1500 C900 1540 1000 1540 1080 1510 L1080 1920 L0 1920 Z" fill="#e6f1e9"/>
  <path d="M0 1620 C240 1560 500 1580 720 1640 C880 1684 990 1680 1080 1650 L1080 1920 L0 1920 Z" fill="#d5e8da"/>
  <path d="M0 1770 C260 1720 520 1740 760 1790 C900 1818 1000 1812 1080 1795 L1080 1920 L0 1920 Z" fill="#c4dfcb"/>`,
);

// The logo: emblem with the short name beside it when a font is there.
image(
  'logo',
  260,
  130,
  fontFile
    ? `${placed(4, 10, 110, emblemGreen())}
       <text x="124" y="80" textLength="130" lengthAdjust="spacingAndGlyphs" font-family="${fontFile.includes('DejaVu') ? 'DejaVu Sans' : 'Liberation Sans'}" font-weight="bold" font-size="40" fill="${GREEN}">Ovela</text>`
    : placed(70, 5, 120, emblemGreen()),
);

image(
  'check',
  20,
  20,
  `<rect x="1" y="1" width="18" height="18" rx="3" fill="${GREEN}"/>
  <polyline points="5,10.4 8.5,13.8 15,6.6" ${line(WHITE, 2.2)}/>`,
);
image(
  'uncheck',
  20,
  20,
  `<rect x="1.5" y="1.5" width="17" height="17" rx="2.6" fill="#ffffff" stroke="#8c8c8c" stroke-width="1.4"/>`,
);
image(
  'back_arrow',
  24,
  24,
  `<g ${line(WHITE, 2.4)}><line x1="19.5" y1="12" x2="5" y2="12"/><polyline points="11.5,5.5 5,12 11.5,18.5"/></g>`,
);
image('arrow_right', 20, 20, `<polyline points="7.5,4 13.5,10 7.5,16" ${line('#9a9a9a', 2)}/>`);

// App icons.
single(
  join(assets, 'icon.png'),
  1024,
  1024,
  `<rect width="1024" height="1024" fill="${GREEN}"/>${placed(172, 172, 680, emblemWhite())}`,
);
// No background rectangle is drawn, so the area round the disc stays transparent.
single(join(assets, 'adaptive-icon.png'), 1024, 1024, placed(174, 174, 676, emblemGreen()));
// scripts/build-web.mjs copies this file into public/ for the web page, so its name and place must
// stay in step with that script.
single(join(assets, 'splash-icon.png'), 512, 512, placed(56, 56, 400, emblemGreen()));
single(join(assets, 'favicon.png'), 48, 48, placed(1, 1, 46, emblemGreen()));

// Home, menu and news.
image(
  'menu',
  45,
  35,
  `<g fill="${WHITE}"><rect x="9" y="7" width="27" height="3.6" rx="1.8"/><rect x="9" y="15.7" width="27" height="3.6" rx="1.8"/><rect x="9" y="24.4" width="27" height="3.6" rx="1.8"/></g>`,
);
image(
  'no_img',
  200,
  150,
  `<rect width="200" height="150" fill="#f2f2f2"/>
  <rect x="70" y="52" width="60" height="46" rx="5" fill="none" stroke="#c2c2c2" stroke-width="3.5"/>
  <circle cx="86" cy="66" r="5" fill="#c2c2c2"/>
  <path d="M74 94 L93 74 L104 85 L112 77 L126 94 Z" fill="#c2c2c2"/>`,
);
// Clear down to 40 per cent of the height, then darkening to 75 per cent black at the bottom edge.
image(
  'bg_sh',
  100,
  100,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#000" stop-opacity="0"/>
    <stop offset="0.4" stop-color="#000" stop-opacity="0"/>
    <stop offset="1" stop-color="#000" stop-opacity="0.75"/>
  </linearGradient></defs>
  <rect width="100" height="100" fill="url(#g)"/>`,
);
image('calendar', 20, 20, calendar(WHITE));
image('calendar_grey', 20, 20, calendar(GREY));
image('menu_logo', 60, 60, placed(2, 2, 56, emblemWhite()));
image('arrow_DOWN', 15, 15, `<polyline points="3,5.5 7.5,10 12,5.5" ${line(WHITE, 2)}/>`);
// Thirteen icons at three densities make 39 files.
for (const [name, body] of Object.entries(menuIcons)) image(name, 20, 20, body);

console.log(made.join('\n'));
// A full run makes 80 files: 25 pictures in three densities and five single ones.
console.log(`${made.length} files${fontFile ? '' : ' (no font found: logo drawn without its word)'}`);

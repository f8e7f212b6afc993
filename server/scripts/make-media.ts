/**
 * Draws the demo pictures served under /media/: abstract, party-coloured news pictures and
 * portrait placeholders. Run: npx tsx server/scripts/make-media.ts
 * Everything is drawn here from numbers; nothing is fetched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

/**
 * Resolves from this script's own folder to server/media, whatever directory the command is run
 * from.
 */
const OUT = path.resolve(__dirname, '..', 'media');
const GREEN = '#01561b';
/**
 * The order matters: the bands in newsSvg take only the first four entries, while the circles pick
 * from the whole list.
 */
const PALETTE = ['#01561b', '#0b7a2e', '#3fa34d', '#f2c230', '#ffffff', '#b62931', '#e8efe9', '#123b22'];

/** Small deterministic generator, so that every run draws the same pictures. */
function rng(seed: number): () => number {
  // A state of zero would stay zero through every shift and XOR, so a zero seed becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed 32-bit number; `>>> 0` makes it unsigned, and dividing by 2^32 gives
    // a value from 0 up to but not including 1.
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Uses up one draw. As r() stays below 1, the index stays inside the list, but an empty list would
 * give undefined despite the `!`.
 */
const pick = <T>(r: () => number, list: T[]): T => list[Math.floor(r() * list.length)]!;

function newsSvg(n: number): string {
  const W = 800;
  const H = 450;
  // Every later choice comes from this one sequence, so adding, removing or reordering an r() call
  // changes all that is drawn after it. For n = 1 the seed is 7936.
  const r = rng(n * 7919 + 17);
  const bg = pick(r, ['#e8efe9', '#f6f3e6', '#dfeadf', '#f3f5f7']);
  const parts: string[] = [`<rect width="${W}" height="${H}" fill="${bg}"/>`];
  // broad diagonal bands, like a waving banner
  for (let i = 0; i < 4; i++) {
    const y = r() * H;
    const t = 40 + r() * 90;
    const c = pick(r, PALETTE.slice(0, 4));
    // The lower edge makes its own draws for its curve instead of reusing the upper edge's, so a
    // band's thickness varies along its length around t.
    parts.push(
      `<path d="M -50 ${y} C ${W * 0.3} ${y - 120 * r()} ${W * 0.6} ${y + 140 * r()} ${W + 50} ${y - 60} ` +
        `L ${W + 50} ${y - 60 + t} C ${W * 0.6} ${y + 140 * r() + t} ${W * 0.3} ${y - 120 * r() + t} -50 ${y + t} Z" ` +
        `fill="${c}" opacity="${(0.55 + r() * 0.4).toFixed(2)}"/>`,
    );
  }
  // circles of many sizes: crowds, gatherings
  const dots = 6 + Math.floor(r() * 10);
  for (let i = 0; i < dots; i++) {
    parts.push(
      `<circle cx="${(r() * W).toFixed(0)}" cy="${(r() * H).toFixed(0)}" r="${(10 + r() * 70).toFixed(0)}" ` +
        `fill="${pick(r, PALETTE)}" opacity="${(0.5 + r() * 0.5).toFixed(2)}"/>`,
    );
  }
  // a star of the party colours in one corner
  const cx = 90 + r() * 620;
  const cy = 80 + r() * 290;
  const R = 40 + r() * 30;
  // Ten corners 36 degrees apart, starting straight up at (cx, cy - R); even ones lie on the outer
  // radius, odd ones at 0.45 of it, which makes five points.
  const pts = Array.from({ length: 10 }, (_, k) => {
    const a = (Math.PI / 5) * k - Math.PI / 2;
    const rr = k % 2 === 0 ? R : R * 0.45;
    return `${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`;
  }).join(' ');
  parts.push(`<polygon points="${pts}" fill="#f2c230" stroke="${GREEN}" stroke-width="6"/>`);
  // Added last, so it covers whatever reaches the bottom 18 pixels.
  parts.push(`<rect x="0" y="${H - 18}" width="${W}" height="18" fill="${GREEN}"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join('')}</svg>`;
}

function personSvg(n: number): string {
  const S = 400;
  const r = rng(n * 104729 + 3);
  const bg = pick(r, ['#dfeadf', '#e8efe9', '#f6f3e6', '#e4ece6', '#f3f5f7']);
  const coat = pick(r, [GREEN, '#123b22', '#0b7a2e', '#3a3a3a', '#b62931']);
  const skin = pick(r, ['#6b4226', '#8d5524', '#a0522d', '#c68642', '#5a3825', '#e0ac69']);
  const ring = pick(r, ['#f2c230', '#ffffff', '#3fa34d']);
  const parts = [
    `<rect width="${S}" height="${S}" fill="${bg}"/>`,
    `<circle cx="${S / 2}" cy="${S / 2}" r="${S * 0.46}" fill="none" stroke="${ring}" stroke-width="14" opacity="0.8"/>`,
    // shoulders and head, plain shapes
    `<path d="M 70 ${S} C 80 290 140 255 200 255 C 260 255 320 290 330 ${S} Z" fill="${coat}"/>`,
    `<path d="M 178 258 L 200 300 L 222 258 Z" fill="#ffffff" opacity="0.9"/>`,
    `<ellipse cx="200" cy="170" rx="${58 + r() * 8}" ry="${70 + r() * 8}" fill="${skin}"/>`,
    `<rect x="0" y="${S - 14}" width="${S}" height="14" fill="${GREEN}"/>`,
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">${parts.join('')}</svg>`;
}

function write(name: string, svg: string): void {
  const png = new Resvg(svg, { background: 'white' }).render().asPng();
  fs.writeFileSync(path.join(OUT, name), png);
  process.stdout.write(`${name}  ${png.length} bytes\n`);
}

// Must come before the writes, since writeFileSync creates no folders; `recursive` also lets an
// existing folder pass.
fs.mkdirSync(OUT, { recursive: true });
for (let i = 1; i <= 11; i++) write(`news-${i}.png`, newsSvg(i));
for (let i = 1; i <= 12; i++) write(`person-${i}.png`, personSvg(i));

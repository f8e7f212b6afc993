/**
 * Pictures uploaded in the console: a 12-megapixel phone photo (4032 × 3024, with fine detail so
 * that it compresses like one) made into the news and the person picture. For each, the time to
 * read and re-encode it (median of the runs) and the bytes the app then loads, beside the upload.
 *
 *   npx tsx bench/picture-bench.ts
 *   BENCH_RUNS=9 npx tsx bench/picture-bench.ts
 */
import sharp from 'sharp';
import { preparePicture, type PictureUse } from '../server/src/console/pictures';

const runs = Number(process.env.BENCH_RUNS || 5);

async function phonePhoto(): Promise<Buffer> {
  const width = 4032;
  const height = 3024;
  const noise = await sharp({
    create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  const photo = await phonePhoto();
  console.log(`upload: 4032 × 3024 JPEG, ${kb(photo.length)}; ${runs} runs each`);
  for (const use of ['news', 'person'] as PictureUse[]) {
    const times: number[] = [];
    let out = await preparePicture(photo, use);
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      out = await preparePicture(photo, use);
      times.push(performance.now() - t);
    }
    const meta = await sharp(out.main).metadata();
    console.log(
      `${use.padEnd(6)} ${String(meta.width)} × ${String(meta.height)}: ${kb(out.main.length)}, ` +
        `console copy ${kb(out.thumb.length)}; median ${median(times).toFixed(0)} ms`,
    );
  }
}

void main();

// Opens the constitution in Chromium and prints the time from opening the viewer to page 1 drawn,
// and the main web bundle's size with and without the viewer's own chunk (pdf.js).
//   node --import tsx bench/pdf-bench.ts [--dist DIR] [--rounds N]
// Without --dist the web app is built into a temporary folder first. The service is started with
// the access token the build was made with (OVELA_ACCESS_TOKEN, or the local config file).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../server/src/app';

const root = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
const rounds = Number(option('--rounds') ?? 5);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-pdf-bench-'));

function accessToken(): string {
  if (process.env.OVELA_ACCESS_TOKEN) return process.env.OVELA_ACCESS_TOKEN;
  try {
    const local = JSON.parse(fs.readFileSync(path.join(root, '.ovela.local.json'), 'utf8')) as Record<string, string>;
    return local.OVELA_ACCESS_TOKEN ?? '';
  } catch {
    return '';
  }
}

function buildIfNeeded(): string {
  const given = option('--dist');
  if (given) return path.resolve(given);
  const out = path.join(work, 'dist');
  execFileSync('node', ['scripts/build-web.mjs', '--out', out], { cwd: root, stdio: 'ignore' });
  return out;
}

type Size = { raw: number; gzip: number };
const sizeOf = (file: string): Size => {
  const bytes = fs.readFileSync(file);
  return { raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function bundles(dist: string) {
  const dir = path.join(dist, '_expo/static/js/web');
  const files = fs.readdirSync(dir).filter((file) => file.endsWith('.js'));
  const main = files.find((file) => file.startsWith('index-'));
  if (!main) throw new Error('no main bundle in ' + dir);
  const mainText = fs.readFileSync(path.join(dir, main), 'utf8');
  // pdf.js announces its version to its worker; only the viewer's chunk may hold it.
  const chunks = files.filter(
    (file) => file !== main && fs.readFileSync(path.join(dir, file), 'utf8').includes('apiVersion'),
  );
  return {
    main: sizeOf(path.join(dir, main)),
    viewer: chunks
      .map((file) => sizeOf(path.join(dir, file)))
      .reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 }),
    chunkCount: chunks.length,
    pdfjsInMain: mainText.includes('apiVersion'),
  };
}

async function main() {
  const dist = buildIfNeeded();
  const service = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(work, 'bench.sqlite'),
    accessToken: accessToken(),
    webDir: dist,
    logger: false,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const times: number[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
    // tsx names the functions it compiles with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(service.url);
    await page.evaluate(() => localStorage.setItem('_id', '1'));
    await page.reload();
    for (let round = 0; round < rounds; round++) {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      const entry = page.getByText('Constitution', { exact: true });
      if (!(await entry.isVisible())) await page.getByText('About Ovela', { exact: true }).click();
      await entry.waitFor();
      // Timed inside the page: from the tap that opens the viewer to page 1 on its canvas.
      const elapsed = await entry.evaluate(
        (element) =>
          new Promise<number>((resolve, reject) => {
            const start = performance.now();
            (element as HTMLElement).click();
            const check = () => {
              if (document.querySelector('[data-page="1"][data-drawn="true"] canvas'))
                resolve(performance.now() - start);
              else if (performance.now() - start > 30_000) reject(new Error('page 1 was not drawn'));
              else requestAnimationFrame(check);
            };
            check();
          }),
      );
      times.push(elapsed);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
  } finally {
    await browser.close();
    await service.close();
  }

  const sizes = bundles(dist);
  console.log(
    `open the constitution to page 1 drawn: first ${times[0].toFixed(0)} ms (loads pdf.js), ` +
      `then median ${median(times.slice(1)).toFixed(0)} ms over ${times.length - 1} openings`,
  );
  console.log(`main bundle without the viewer chunk: ${kb(sizes.main.raw)} raw, ${kb(sizes.main.gzip)} gzip`);
  console.log(
    `viewer chunk (${sizes.chunkCount} file):                ${kb(sizes.viewer.raw)} raw, ${kb(sizes.viewer.gzip)} gzip`,
  );
  console.log(
    `main bundle with the viewer chunk:     ${kb(sizes.main.raw + sizes.viewer.raw)} raw, ${kb(sizes.main.gzip + sizes.viewer.gzip)} gzip`,
  );
  console.log(`pdf.js in the main bundle: ${sizes.pdfjsInMain ? 'YES (it must not be)' : 'no'}`);
  fs.rmSync(work, { recursive: true, force: true });
  if (sizes.pdfjsInMain || sizes.chunkCount === 0) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

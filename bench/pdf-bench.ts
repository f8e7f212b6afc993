// Opens the constitution in Chromium and prints the time from opening the viewer to page 1 drawn,
// beside a bare page that opens it with pdf.js as its documentation shows (a worker per document,
// page 1 drawn at the same width), and the main web bundle's size with and without the viewer's
// own chunk (pdf.js).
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
/**
 * The argument right after the flag: with `--rounds 8` on the command line, `option('--rounds')`
 * gives `'8'`. An absent flag, or one with nothing after it, gives undefined, which lets the
 * callers fall back to their defaults.
 */
const option = (name: string): string | undefined => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
/**
 * Has to be at least 2: the first opening is kept out of the medians, so one round would leave
 * them no value to work on.
 */
const rounds = Number(option('--rounds') ?? 5);
/**
 * Holds the build (when one is made), both services' databases and the bare page's files; `main`
 * removes it after the last figure is printed.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-pdf-bench-'));

/**
 * Looks in the same order as app.config.ts, the environment before the local file, so that the
 * service expects the token the build carries. An empty variable counts as unset, and a file that
 * is absent or not valid JSON gives an empty token.
 */
function accessToken(): string {
  if (process.env.OVELA_ACCESS_TOKEN) return process.env.OVELA_ACCESS_TOKEN;
  try {
    const local = JSON.parse(fs.readFileSync(path.join(root, '.ovela.local.json'), 'utf8')) as Record<string, string>;
    return local.OVELA_ACCESS_TOKEN ?? '';
  } catch {
    return '';
  }
}

/**
 * A folder given with `--dist` is taken as it is, relative to the current directory, and nothing
 * is built.
 */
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
/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: the default 5 rounds leave 4 re-openings, and 80, 90, 100, 120 give 100.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Chunks are told apart by content, because the viewer's file name isn't known here: a script
 * other than the main one that contains `apiVersion` counts as the viewer's. The same text found
 * in the main bundle means pdf.js was pulled into it.
 */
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
  // Without a matching chunk the sum starts and stays at zero; `main` reads `chunkCount` to tell
  // that case from a real result.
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
    // Local storage belongs to an origin, so the service's page must be open before `_id` can be
    // set; the reload then starts the app with it in place.
    await page.evaluate(() => localStorage.setItem('_id', '1'));
    await page.reload();
    for (let round = 0; round < rounds; round++) {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      const entry = page.getByText('Constitution', { exact: true });
      // `isVisible` answers at once without waiting, so the section is clicked only if the entry
      // isn't showing, and `waitFor` below does the waiting.
      if (!(await entry.isVisible())) await page.getByText('About Ovela', { exact: true }).click();
      await entry.waitFor();
      // Timed inside the page: from the tap that opens the viewer to page 1 on its canvas.
      const elapsed = await entry.evaluate(
        (element) =>
          new Promise<number>((resolve, reject) => {
            // The clock starts before the click and runs in the page, so Playwright's own round
            // trips stay out of the figure. The check repeats once a frame, which makes a frame's
            // length the finest step it can tell apart.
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
      // Leaves the viewer without reloading the page, so later rounds find pdf.js already loaded
      // and measure the opening alone.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
  } finally {
    await browser.close();
    await service.close();
  }

  // Runs after the app's browser and service are closed, so the two measurements don't compete for
  // the processor.
  const bare = await barePage(dist);
  const sizes = bundles(dist);
  console.log(
    `open the constitution to page 1 drawn: first ${times[0].toFixed(0)} ms (loads pdf.js), ` +
      `then median ${median(times.slice(1)).toFixed(0)} ms over ${times.length - 1} openings`,
  );
  const app = median(times.slice(1));
  console.log(
    `bare pdf.js page, page 1 drawn: median ${bare.fresh.toFixed(0)} ms (a worker per document), ` +
      `${bare.reused.toFixed(0)} ms (one worker kept)`,
  );
  console.log(`constitution re-open vs the bare page: ${(app / bare.fresh).toFixed(2)} (goal ≤ 1.0)`);
  console.log(`main bundle without the viewer chunk: ${kb(sizes.main.raw)} raw, ${kb(sizes.main.gzip)} gzip`);
  console.log(
    `viewer chunk (${sizes.chunkCount} file):                ${kb(sizes.viewer.raw)} raw, ${kb(sizes.viewer.gzip)} gzip`,
  );
  // The gzip figure adds two files compressed separately, as they would be sent.
  console.log(
    `main bundle with the viewer chunk:     ${kb(sizes.main.raw + sizes.viewer.raw)} raw, ${kb(sizes.main.gzip + sizes.viewer.gzip)} gzip`,
  );
  console.log(`pdf.js in the main bundle: ${sizes.pdfjsInMain ? 'YES (it must not be)' : 'no'}`);
  fs.rmSync(work, { recursive: true, force: true });
  // A missing viewer chunk fails the run too, since the marker was then found in no separate file
  // and the sizes above compare nothing. Setting `exitCode` lets the printed lines drain before
  // the process ends.
  if (sizes.pdfjsInMain || sizes.chunkCount === 0) process.exitCode = 1;
}

/**
 * Kept as text because the browser loads it as a module. The scale fits page 1 to the body's
 * width: a page 600 units wide in a 412 pixel body gets 412 / 600 ≈ 0.69. The time is taken before
 * `destroy`, so clean-up isn't counted, and a worker passed in by the caller outlives the
 * document.
 */
const BARE_SCRIPT = `
import * as pdfjs from '/pdf.min.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = '/pdfjs/pdf.worker.min.mjs';
let kept = null;
window.openOnce = async (keepWorker) => {
  const start = performance.now();
  if (keepWorker) kept ??= new pdfjs.PDFWorker();
  const task = pdfjs.getDocument({
    url: '/StaticData/constitution.pdf',
    standardFontDataUrl: '/pdfjs/standard_fonts/',
    ...(keepWorker ? { worker: kept } : {}),
  });
  const doc = await task.promise;
  const page = await doc.getPage(1);
  const canvas = document.querySelector('canvas');
  const width = document.body.clientWidth;
  const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  await page.render({ canvas, viewport }).promise;
  const elapsed = performance.now() - start;
  await task.destroy();
  return elapsed;
};
`;

/** The bare page's times to page 1 drawn, medians of the re-openings (the first one loads pdf.js). */
async function barePage(dist: string): Promise<{ fresh: number; reused: number }> {
  // The worker and fonts come from the build, but the library comes from node_modules. pdf.js
  // refuses a worker of another version, so a `--dist` build must have been made with the
  // installed one.
  const dir = path.join(work, 'bare');
  fs.cpSync(path.join(dist, 'pdfjs'), path.join(dir, 'pdfjs'), { recursive: true });
  fs.cpSync(path.join(dist, 'StaticData'), path.join(dir, 'StaticData'), { recursive: true });
  fs.copyFileSync(path.join(root, 'node_modules/pdfjs-dist/build/pdf.min.mjs'), path.join(dir, 'pdf.min.mjs'));
  fs.writeFileSync(path.join(dir, 'bare.js'), BARE_SCRIPT);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><body style="margin:0"><canvas></canvas><script type="module" src="/bare.js"></script>',
  );
  const service = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(work, 'bare.sqlite'),
    accessToken: 'b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0',
    webDir: dir,
    logger: false,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const result = { fresh: 0, reused: 0 };
    // Each mode gets a new page, so `kept` starts out null and the first opening, dropped from the
    // median below, bears the loading in both.
    for (const keep of [false, true]) {
      const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
      await page.goto(service.url);
      await page.waitForFunction(() => 'openOnce' in window);
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        times.push(
          await page.evaluate(
            (k) => (window as unknown as { openOnce(k: boolean): Promise<number> }).openOnce(k),
            keep,
          ),
        );
      }
      result[keep ? 'reused' : 'fresh'] = median(times.slice(1));
      await page.close();
    }
    return result;
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

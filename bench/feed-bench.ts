/**
 * The news feed in Chromium with 200 and with 2,000 items from a local service: for each, the
 * number of card elements in the page and the time from the reply to the first card drawn, then
 * the 2,000/200 ratios. A virtualised feed keeps both ratios near 1.
 *
 *   npx tsx bench/feed-bench.ts                       (the web build in dist/, built if missing)
 *   BENCH_DIST=/tmp/my-build BENCH_RUNS=5 npx tsx bench/feed-bench.ts
 *
 * The service here is a small loopback server that serves the web build, the demo pictures and a
 * news_list answer of the wanted length (the organisation's service never sends more than 200).
 * The time includes the app's fixed 300 ms pause after every reply.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.resolve(process.env.BENCH_DIST ?? path.join(ROOT, 'dist'));
const MEDIA = path.join(ROOT, 'server', 'media');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const SIZES = [200, 2000];
/** Time given to the list to draw its later batches before the cards are counted. */
const SETTLE_MS = 2000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.mjs': 'text/javascript; charset=utf-8',
};

function newsItems(count: number, base: string) {
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    title: `News item ${i + 1}: the branches of the party meet across the districts`,
    description: 'Members met this week to plan the coming months of work in their districts. '.repeat(3),
    date: `${(i % 28) + 1} November 2026`,
    image: i % 5 === 4 ? '' : `${base}/media/news-${(i % 8) + 1}.png`,
    source_url: `https://www.ovela.example/news/${i + 1}`,
  }));
}

/** Serves the build, the pictures and the feed; `setFeedLength` picks the next answer's size. */
async function startLocalService(): Promise<{ url: string; setFeedLength(n: number): void; close(): Promise<void> }> {
  let feedLength = SIZES[0];
  let url = '';
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (pathname === '/api/' && req.method === 'POST') {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ statusCode: 200, responseData: newsItems(feedLength, url) }));
      });
      return;
    }
    const [dir, rest] = pathname.startsWith('/media/') ? [MEDIA, pathname.slice(7)] : [DIST, pathname.slice(1)];
    let file = path.join(dir, path.normalize(rest));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(DIST, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    setFeedLength: (n) => {
      feedLength = n;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** In the page: when the feed's reply ended, and when the frame holding the first card was drawn. */
function watchFeed() {
  const marks: { reply?: number; firstCard?: number } = {};
  (window as unknown as { __feedMarks: typeof marks }).__feedMarks = marks;
  localStorage.setItem('_id', '7');
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await originalFetch(input, init);
    if (String(init?.body ?? '').includes('"news_list"')) {
      const text = await response.clone().text();
      marks.reply = performance.now();
      return new Response(text, { status: response.status, headers: response.headers });
    }
    return response;
  };
  const observer = new MutationObserver(() => {
    if (marks.firstCard !== undefined || !document.querySelector('[data-testid="news-card"]')) return;
    marks.firstCard = -1;
    // The frame after the one that lays the card out has been painted.
    requestAnimationFrame(() => requestAnimationFrame(() => (marks.firstCard = performance.now())));
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    execFileSync('node', ['scripts/build-web.mjs', '--out', DIST], { cwd: ROOT, stdio: 'inherit' });
  }
  const service = await startLocalService();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const results: { items: number; cards: number; ms: number }[] = [];
  try {
    for (const items of SIZES) {
      service.setFeedLength(items);
      const times: number[] = [];
      const counts: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
        await page.addInitScript(watchFeed);
        await page.goto(service.url);
        await page.waitForFunction(
          () => ((window as unknown as { __feedMarks: { firstCard?: number } }).__feedMarks.firstCard ?? -1) > 0,
          undefined,
          {
            timeout: 60_000,
          },
        );
        const marks = await page.evaluate(
          () => (window as unknown as { __feedMarks: { reply: number; firstCard: number } }).__feedMarks,
        );
        await page.waitForTimeout(SETTLE_MS);
        counts.push(await page.locator('[data-testid="news-card"]').count());
        times.push(marks.firstCard - marks.reply);
        await page.close();
      }
      results.push({ items, cards: Math.max(...counts), ms: median(times) });
    }
  } finally {
    await browser.close();
    await service.close();
  }
  console.log(`feed in Chromium, ${RUNS} run(s) each; time = median from the reply to the first card drawn`);
  console.log('items  card elements  reply -> first card (ms)');
  for (const r of results)
    console.log(`${String(r.items).padStart(5)}  ${String(r.cards).padStart(13)}  ${r.ms.toFixed(1).padStart(24)}`);
  const [small, large] = results;
  console.log(
    `ratio 2000/200: card elements ${(large.cards / small.cards).toFixed(2)}, time ${(large.ms / small.ms).toFixed(2)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

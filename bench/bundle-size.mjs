// The web app beside a blank Expo web app, both built with the same settings and served by the
// service (compressed as it sends them), opened in Chromium on a slow phone's terms (4× slower
// CPU, 1.6 Mbit/s, 150 ms round trip):
//   - the scripts the page loads at start (every one, not only index-*.js): raw, gzip, brotli, also
//     against the blank app built without tree shaking;
//   - the bytes moved on a first visit until the login screen is up (the blank: until it drew);
//   - the time until the login's Email field takes input, against the blank's first render.
//   npx tsx bench/bundle-size.mjs [--rounds N]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../server/src/app.ts';
import { EXPORT_ENV, precompress } from '../scripts/web-export.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const rounds = Number(args[args.indexOf('--rounds') + 1] || 3);
const env = { ...process.env, ...EXPORT_ENV };
const TOKEN = 'b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-bundle-'));
const appOut = path.join(work, 'app');
execFileSync('node', ['scripts/build-web.mjs', '--out', appOut], {
  cwd: root,
  stdio: 'ignore',
  env: { ...env, OVELA_ACCESS_TOKEN: TOKEN },
});

// The blank app: Expo's blank template (its one screen with a text and the status bar) on the
// same toolchain and settings.
const blank = path.join(work, 'blank');
fs.mkdirSync(blank);
fs.symlinkSync(path.join(root, 'node_modules'), path.join(blank, 'node_modules'));
// the settings and what they load
for (const file of ['babel.config.js', 'metro.config.js', 'scripts/local-config.cjs', 'plugins/releaseEndpoint.js']) {
  fs.mkdirSync(path.dirname(path.join(blank, file)), { recursive: true });
  fs.copyFileSync(path.join(root, file), path.join(blank, file));
}
fs.mkdirSync(path.join(blank, 'platform'));
for (const file of ['empty.js', 'interactionManager.web.js'])
  fs.copyFileSync(path.join(root, 'platform', file), path.join(blank, 'platform', file));
fs.writeFileSync(
  path.join(blank, 'package.json'),
  JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', private: true }),
);
fs.writeFileSync(
  path.join(blank, 'app.json'),
  JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
);
fs.writeFileSync(
  path.join(blank, 'index.js'),
  "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
);
fs.writeFileSync(
  path.join(blank, 'App.js'),
  `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
);
const blankOut = path.join(blank, 'dist');
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', blankOut], {
  cwd: blank,
  stdio: 'ignore',
  env,
});
// and as the template builds it, without tree shaking (the baseline the goals were first measured on)
const plainOut = path.join(blank, 'dist-plain');
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', plainOut, '--clear'], {
  cwd: blank,
  stdio: 'ignore',
  env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
});
const plainScripts = [
  ...fs.readFileSync(path.join(plainOut, 'index.html'), 'utf8').matchAll(/<script src="([^"]+)"/g),
].map((match) => match[1]);
await precompress(blankOut);

const SLOW = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 };

// Marks, in the page's own clock, when it is ready: the Email field is in the page and nothing
// covers it (the splash lets touches through once the login screen is up), or the blank's first render.
const probe = (kind) => {
  const check = () => {
    let ready;
    if (kind === 'app') {
      const field = document.querySelector('input[placeholder="Email"]');
      const r = field?.getBoundingClientRect();
      if (field && window.__drawn === undefined) window.__drawn = performance.now();
      ready = r !== undefined && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === field;
    } else {
      ready = Boolean(document.getElementById('root')?.firstElementChild);
    }
    if (ready) window.__ready = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

async function visit(browser, url, kind) {
  const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  const scripts = new Set();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
  });
  // tsx names the functions it compiles with a helper that the page does not have
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(probe, kind);
  await page.goto(url);
  await page.waitForFunction(() => window.__ready !== undefined, null, { timeout: 120_000 });
  const [ready, drawn] = await page.evaluate(() => [window.__ready, window.__drawn ?? window.__ready]);
  await page.waitForLoadState('networkidle');
  await context.close();
  return { ready, drawn, bytes, scripts: [...scripts] };
}

function sizes(dir, scripts) {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const script of scripts) {
    const bytes = fs.readFileSync(path.join(dir, script));
    total.raw += bytes.length;
    total.gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    total.brotli += zlib.brotliCompressSync(bytes).length;
  }
  return total;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

const services = [];
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const serve = async (webDir, name) => {
    const service = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbFile: path.join(work, `${name}.sqlite`),
      accessToken: TOKEN,
      webDir,
      logger: false,
    });
    services.push(service);
    return service.url;
  };
  const targets = {
    app: { dir: appOut, url: await serve(appOut, 'app') },
    blank: { dir: blankOut, url: await serve(blankOut, 'blank') },
  };
  const runs = { app: [], blank: [] };
  for (let round = 0; round < rounds; round++) {
    // who goes first alternates
    for (const name of round % 2 ? ['blank', 'app'] : ['app', 'blank'])
      runs[name].push(await visit(browser, targets[name].url, name));
  }
  const report = {};
  for (const name of ['app', 'blank']) {
    const list = runs[name];
    report[name] = {
      ...sizes(targets[name].dir, list[0].scripts),
      count: list[0].scripts.length,
      bytes: median(list.map((run) => run.bytes)),
      ready: median(list.map((run) => run.ready)),
      drawn: median(list.map((run) => run.drawn)),
    };
  }
  const { app, blank: base } = report;
  const plain = sizes(plainOut, plainScripts);
  console.log(
    `start scripts, app (${app.count}):   ${kb(app.raw)} raw, ${kb(app.gzip)} gzip, ${kb(app.brotli)} brotli`,
  );
  console.log(
    `start scripts, blank (${base.count}): ${kb(base.raw)} raw, ${kb(base.gzip)} gzip, ${kb(base.brotli)} brotli`,
  );
  console.log(
    `ratio app/blank:          ${(app.raw / base.raw).toFixed(2)} raw, ${(app.gzip / base.gzip).toFixed(2)} gzip, ${(app.brotli / base.brotli).toFixed(2)} brotli   (goal: gzip ≤ 2.2)`,
  );
  console.log(
    `blank without tree shaking: ${kb(plain.gzip)} gzip, ${kb(plain.brotli)} brotli; app/that: ${(app.gzip / plain.gzip).toFixed(2)} gzip, ${(app.brotli / plain.brotli).toFixed(2)} brotli`,
  );
  console.log(`first visit, bytes moved: app ${kb(app.bytes)} (goal ≤ 260 KiB), blank ${kb(base.bytes)}`);
  console.log(
    `login field takes input:  ${app.ready.toFixed(0)} ms; blank first render ${base.ready.toFixed(0)} ms; ratio ${(app.ready / base.ready).toFixed(2)} (goal ≤ 2.0; median of ${rounds})`,
  );
  // the splash leaves 500 ms after the login screen is first shown and scales out over 850 ms
  console.log(
    `login field first drawn (under the splash): ${app.drawn.toFixed(0)} ms; ratio ${(app.drawn / base.ready).toFixed(2)}`,
  );
} finally {
  await browser.close();
  for (const service of services) await service.close();
  fs.rmSync(work, { recursive: true, force: true });
}

// Prints the web build's main bundle size (raw and gzip) beside a blank Expo web app's,
// built with the same settings: `node bench/bundle-size.mjs`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function mainBundle(dir) {
  const js = path.join(dir, '_expo/static/js/web');
  const name = fs.readdirSync(js).find((file) => file.startsWith('index-') && file.endsWith('.js'));
  const bytes = fs.readFileSync(path.join(js, name));
  return { raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-bundle-'));
const appOut = path.join(work, 'app');
execFileSync('node', ['scripts/build-web.mjs', '--out', appOut], { cwd: root, stdio: 'ignore', env });

// The blank app: the same toolchain and settings, one empty screen.
const blank = path.join(work, 'blank');
fs.mkdirSync(blank);
fs.symlinkSync(path.join(root, 'node_modules'), path.join(blank, 'node_modules'));
for (const file of ['babel.config.js', 'metro.config.js'])
  fs.copyFileSync(path.join(root, file), path.join(blank, file));
fs.mkdirSync(path.join(blank, 'platform'));
fs.copyFileSync(path.join(root, 'platform/empty.js'), path.join(blank, 'platform/empty.js'));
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
  "import { registerRootComponent } from 'expo';\nimport { View } from 'react-native';\nregisterRootComponent(() => <View />);\n",
);
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', path.join(blank, 'dist')], {
  cwd: blank,
  stdio: 'ignore',
  env,
});

const app = mainBundle(appOut);
const base = mainBundle(path.join(blank, 'dist'));
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(`app main bundle:   ${kb(app.raw)} raw, ${kb(app.gzip)} gzip`);
console.log(`blank Expo app:    ${kb(base.raw)} raw, ${kb(base.gzip)} gzip`);
console.log(`ratio app/blank:   ${(app.raw / base.raw).toFixed(2)} raw, ${(app.gzip / base.gzip).toFixed(2)} gzip`);
fs.rmSync(work, { recursive: true, force: true });

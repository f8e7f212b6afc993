// Builds the web app: `node scripts/build-web.mjs [--out DIR]` (default dist/).
// The files the page loads by path (splash, documents) are copied into public/ first.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
const out = path.resolve(root, outIndex >= 0 ? args[outIndex + 1] : 'dist');

export function preparePublic() {
  const pub = path.join(root, 'public');
  fs.copyFileSync(path.join(root, 'assets/splash-icon.png'), path.join(pub, 'splash-icon.png'));
  const extra = path.join(root, 'scripts/public-files.mjs');
  return fs.existsSync(extra) ? import(extra).then((m) => m.default(root, pub)) : Promise.resolve();
}

// Metro's cache keeps the app's configuration from the last build: start clean when it changed.
function configChanged() {
  const names = Object.keys(process.env).filter((name) => name.startsWith('OVELA_') || name.startsWith('EXPO_PUBLIC_'));
  const local = path.join(root, '.ovela.local.json');
  const seen = JSON.stringify({
    env: names.sort().map((name) => [name, process.env[name]]),
    local: fs.existsSync(local) ? fs.readFileSync(local, 'utf8') : '',
  });
  const stamp = path.join(root, 'node_modules', '.cache', 'ovela-web-config.json');
  const before = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : '';
  fs.mkdirSync(path.dirname(stamp), { recursive: true });
  fs.writeFileSync(stamp, seen);
  return before !== seen;
}

await preparePublic();
const clear = configChanged() ? ['--clear'] : [];
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, ...clear], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // drop the exports nothing imports (the browser tests run against this build)
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  },
});

// Every text file of the build gets its brotli and gzip copies beside it (name.br, name.gz), made
// once here at the strongest settings; the service sends the one the browser accepts.
const TEXT = /\.(?:html|js|mjs|css|json|map|txt|svg|ico|wasm|bcmap|pfb|ttf|otf|webmanifest)$/i;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function precompress(file) {
  const bytes = fs.readFileSync(file);
  const copies = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  // a copy that saves little is not worth a second look-up
  if (copies[0].length < bytes.length * 0.9) fs.writeFileSync(file + '.br', copies[0]);
  if (copies[1].length < bytes.length * 0.9) fs.writeFileSync(file + '.gz', copies[1]);
}

const texts = fs
  .readdirSync(out, { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile() && TEXT.test(entry.name))
  .map((entry) => path.join(entry.parentPath, entry.name));
for (const file of texts) {
  for (const stale of [file + '.br', file + '.gz']) fs.rmSync(stale, { force: true });
}
await Promise.all(texts.map(precompress));

// Builds the web app: `node scripts/build-web.mjs [--out DIR]` (default dist/).
// The files the page loads by path (splash, documents) are copied into public/ first.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXPORT_ENV, precompress } from './web-export.mjs';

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
  env: { ...process.env, ...EXPORT_ENV },
});

await precompress(out);

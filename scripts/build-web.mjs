// Builds the web app: `node scripts/build-web.mjs [--out DIR]` (default dist/).
// The files the page loads by path (splash, documents) are copied into public/ first.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import localConfig from './local-config.cjs';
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

await preparePublic();
// Metro keys its cache by the configuration stamp (metro.config.js), so a new token needs no clean start.
execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...EXPORT_ENV },
});
// The build says with which configuration it was made (`npm start` rebuilds when that changes).
fs.writeFileSync(path.join(out, localConfig.BUILD_STAMP), localConfig.configStamp());

await precompress(out);

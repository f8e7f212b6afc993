// `npm start`: the web app and the organisation's service on http://127.0.0.1:8080 (PORT to change).
// Makes the access token on first run, rebuilds the web app when its sources changed, then serves.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runService } from '../server/build.cjs';
import localConfig from './local-config.cjs';

const { BUILD_STAMP, accessToken, configStamp } = localConfig;
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/**
 * Recurses through directories and keeps the latest file mtime in milliseconds. Missing entries
 * are skipped, and the result is 0 if none exist.
 */
function newestChange(entries) {
  let newest = 0;
  const visit = (file) => {
    if (!fs.existsSync(file)) return;
    const stat = fs.statSync(file);
    if (stat.isDirectory()) fs.readdirSync(file).forEach((name) => visit(path.join(file, name)));
    else newest = Math.max(newest, stat.mtimeMs);
  };
  entries.forEach((entry) => visit(path.join(root, entry)));
  return newest;
}

/**
 * Paths are relative to the root. An input of the web build that is not covered here can change
 * without triggering a rebuild.
 */
const sources = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  '.ovela.local.json',
  'shell',
  'service',
  'platform',
  'screens',
  'assets',
  'public/index.html',
  'scripts/build-web.mjs',
  'scripts/local-config.cjs',
];
const token = accessToken();
const buildEnv = { ...process.env, OVELA_ACCESS_TOKEN: token };
/**
 * 0 means there is no finished build, which forces one below.
 */
const builtAt = fs.existsSync(path.join(dist, 'index.html')) ? fs.statSync(path.join(dist, 'index.html')).mtimeMs : 0;
const stampFile = path.join(dist, BUILD_STAMP);
/**
 * A missing stamp counts as a changed configuration.
 */
const sameConfig = fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === configStamp(buildEnv);
// With a build at 2000, a source at 2500 rebuilds and one at exactly 2000 does not.
if (!builtAt || !sameConfig || newestChange(sources) > builtAt) {
  console.log('Building the web app…');
  // Blocks until the build ends and throws if it fails, so the service never starts after a failed
  // build.
  execFileSync('node', ['scripts/build-web.mjs', '--out', 'dist'], { cwd: root, stdio: 'inherit', env: buildEnv });
}

// buildEnv was a copy, so the token must still be set here before runService.
process.env.OVELA_ACCESS_TOKEN = token;
process.env.OVELA_WEB_DIR ??= dist;
runService(['start']);

// The service compiled into one file, so that `npm start` spends no start-up time in the
// TypeScript loader. The file lives in dist-service/ at the repo root (never under the web
// build, which is served); its code still sees __dirname as server/src/, for media/ and lists/.
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.dirname(fileURLToPath(import.meta.url));

const newest = (dir) =>
  Math.max(
    ...fs.readdirSync(dir, { withFileTypes: true }).map((e) => {
      const file = path.join(dir, e.name);
      return e.isDirectory() ? newest(file) : fs.statSync(file).mtimeMs;
    }),
  );

/** Compiles server/src/cli.ts when its sources changed and returns the file to run. */
export function buildService() {
  const outfile = path.join(serverDir, '..', 'dist-service', 'cli.js');
  const builtAt = fs.existsSync(outfile) ? fs.statSync(outfile).mtimeMs : 0;
  if (builtAt > newest(path.join(serverDir, 'src'))) return outfile;
  buildSync({
    entryPoints: [path.join(serverDir, 'src', 'cli.ts')],
    outfile,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    banner: { js: "const __serverSrc = require('node:path').join(__dirname, '..', 'server', 'src');" },
    define: { __dirname: '__serverSrc' },
    logLevel: 'warning',
  });
  return outfile;
}

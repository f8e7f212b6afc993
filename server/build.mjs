// The service compiled into one file, so that `npm start` spends no start-up time in the
// TypeScript loader. It lands in server/dist/, so its paths to media/ and lists/ stay as in src/.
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
  const outfile = path.join(serverDir, 'dist', 'cli.js');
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
    logLevel: 'warning',
  });
  return outfile;
}

// The service compiled into one file with the libraries it uses, so that `npm start` spends no
// start-up time in the TypeScript loader nor in finding and reading a thousand small files. The
// file lives in dist-service/ at the repo root (never under the web build, which is served); its
// code still sees __dirname as server/src/, for media/ and lists/.
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

const newest = (dir) =>
  Math.max(
    ...fs.readdirSync(dir, { withFileTypes: true }).map((e) => {
      const file = path.join(dir, e.name);
      return e.isDirectory() ? newest(file) : fs.statSync(file).mtimeMs;
    }),
  );

/** Compiles server/src/cli.ts when its sources or the installed libraries changed; returns the file to run. */
export function buildService() {
  const outfile = path.join(serverDir, '..', 'dist-service', 'cli.js');
  const builtAt = fs.existsSync(outfile) ? fs.statSync(outfile).mtimeMs : 0;
  const lock = path.join(serverDir, '..', 'node_modules', '.package-lock.json');
  const installedAt = fs.existsSync(lock) ? fs.statSync(lock).mtimeMs : 0;
  if (builtAt > Math.max(newest(path.join(serverDir, 'src')), installedAt)) return outfile;
  // only loaded when there is something to build
  require('esbuild').buildSync({
    entryPoints: [path.join(serverDir, 'src', 'cli.ts')],
    outfile,
    bundle: true,
    // native addons (sharp finds its binary beside it), and pg's optional native binding
    external: ['better-sqlite3', 'sharp', 'pg-native'],
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    banner: { js: "const __serverSrc = require('node:path').join(__dirname, '..', 'server', 'src');" },
    // React's production build for the console's pages (the development one renders at half the speed)
    define: { __dirname: '__serverSrc', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * Runs the compiled service in this process with `args` as its command line. V8's code cache
 * for it (written beside it a few seconds after a start that had none) spares most of the
 * compiling on the next start.
 */
export function runService(file, args) {
  const cacheFile = `${file}.${process.version}.v8cache`;
  const source = fs.readFileSync(file, 'utf8');
  const cachedData = fs.existsSync(cacheFile) ? fs.readFileSync(cacheFile) : undefined;
  const script = new vm.Script(Module.wrap(source), { filename: file, cachedData });
  if (!cachedData || script.cachedDataRejected) {
    setTimeout(() => {
      const part = `${cacheFile}.${process.pid}`;
      try {
        fs.writeFileSync(part, script.createCachedData());
        fs.renameSync(part, cacheFile);
      } catch {
        // only a faster next start is lost
        fs.rmSync(part, { force: true });
      }
    }, 3000).unref();
  }
  const service = { exports: {}, filename: file };
  process.argv = [process.argv[0], file, ...args];
  script
    .runInThisContext()
    .call(service.exports, service.exports, createRequire(file), service, file, path.dirname(file));
}

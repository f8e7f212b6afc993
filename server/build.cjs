// The service compiled into one file with the libraries it uses, so that a start spends no time in
// the TypeScript loader nor in finding and reading a thousand small files. `npm start`,
// `npm run service` and the tests all run this file with plain Node. It lives in dist-service/ at
// the repo root (never under the web build, which is served); its code still sees __dirname as
// server/src/, for media/ and lists/.
const fs = require('node:fs');
const { enableCompileCache } = require('node:module');
const path = require('node:path');

const serverDir = __dirname;
const SERVICE_FILE = path.join(serverDir, '..', 'dist-service', 'cli.js');

const newest = (dir) =>
  Math.max(
    ...fs.readdirSync(dir, { withFileTypes: true }).map((e) => {
      const file = path.join(dir, e.name);
      return e.isDirectory() ? newest(file) : fs.statSync(file).mtimeMs;
    }),
  );

/** Compiles server/src/cli.ts when its sources, this file or the installed libraries changed; returns the file to run. */
function buildService() {
  const outfile = SERVICE_FILE;
  const builtAt = fs.existsSync(outfile) ? fs.statSync(outfile).mtimeMs : 0;
  const lock = path.join(serverDir, '..', 'node_modules', '.package-lock.json');
  const installedAt = fs.existsSync(lock) ? fs.statSync(lock).mtimeMs : 0;
  const thisFile = fs.statSync(__filename).mtimeMs;
  if (builtAt > Math.max(newest(path.join(serverDir, 'src')), installedAt, thisFile)) return outfile;
  // written beside and renamed, so a service starting at the same moment never reads half a file
  const part = `${outfile}.${process.pid}.tmp`;
  // only loaded when there is something to build
  require('esbuild').buildSync({
    entryPoints: [path.join(serverDir, 'src', 'cli.ts')],
    outfile: part,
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
  fs.renameSync(part, outfile);
  return outfile;
}

/**
 * Builds if needed, then runs the compiled service in this process with `args` as its command
 * line: a second Node would only add its own start-up time. Node's own compile cache (Node 22.1
 * and later) spares most of the compiling on the next start.
 */
function runService(args) {
  const file = buildService();
  enableCompileCache?.();
  process.argv = [process.argv[0], file, ...args];
  require(file);
}

module.exports = { SERVICE_FILE, buildService, runService };

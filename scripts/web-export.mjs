// What every web export of this repo shares: its settings, and the compressed copies made after it.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** `expo export --platform web` offline and quiet, dropping the exports nothing imports. */
export const EXPORT_ENV = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

const TEXT = /\.(?:html|js|mjs|css|json|map|txt|svg|ico|wasm|bcmap|pfb|ttf|otf|webmanifest)$/i;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function compressFile(file) {
  for (const stale of [file + '.br', file + '.gz']) fs.rmSync(stale, { force: true });
  const bytes = fs.readFileSync(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  // a copy that saves little is not worth a second look-up
  if (br.length < bytes.length * 0.9) fs.writeFileSync(file + '.br', br);
  if (gz.length < bytes.length * 0.9) fs.writeFileSync(file + '.gz', gz);
}

/**
 * Every text file of a build gets its brotli and gzip copies beside it (name.br, name.gz), made
 * once at the strongest settings; the service sends the one the browser accepts.
 */
export async function precompress(dir) {
  const files = fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && TEXT.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  await Promise.all(files.map(compressFile));
}

/*
 * Turns a URL path into a regular file below a root folder and streams it as the reply. findFile
 * answers null for every refusal or miss alike, and its FoundFile carries the size and time from
 * which sendFile builds the validators, so sendFile needs no second stat.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.webmanifest': 'application/manifest+json',
};

export interface FoundFile {
  file: string;
  size: number;
  mtime: Date;
}

/**
 * Maps a URL path onto a file under root. Refuses anything that could leave the folder or
 * reach a hidden file: "..", ".", dot-names, encoded slashes, NUL bytes.
 */
export function findFile(root: string, urlPath: string): FoundFile | null {
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      // Decoding follows the split, so "a%2Fb" stays one segment and is refused below; a malformed
      // escape such as "%zz" throws.
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg.startsWith('.') || /[/\\\0]/.test(seg)) return null;
    segments.push(seg);
  }
  const base = path.resolve(root);
  const file = path.resolve(base, ...segments);
  // The added separator matters: with base /srv/www, /srv/www2/x would pass a bare prefix test.
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return null;
    return { file, size: st.size, mtime: st.mtime };
  } catch {
    return null;
  }
}

export function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  found: FoundFile,
  headers: Record<string, string>,
): FastifyReply {
  // Changes with size or mtime, both in hex: 255 bytes at 4096 ms gives W/"ff-1000".
  const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtime.getTime()).toString(16)}"`;
  reply.headers(headers);
  reply.header('etag', etag);
  reply.header('last-modified', found.mtime.toUTCString());
  reply.header('content-type', TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream');
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('content-length', String(found.size));
  // HEAD reports the length a GET would have, without opening the file.
  if (req.method === 'HEAD') return reply.send();
  return reply.send(fs.createReadStream(found.file));
}

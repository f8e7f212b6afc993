import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { findMedia, realFolders, type StoredPicture } from './media';

export interface WebOptions {
  /** the web build served at / */
  webDir: string;
  /** folders of the pictures served under /media/, looked up in this order */
  mediaDirs: string[];
  /** a picture stored in the database, looked up before the folders */
  storedPicture?: (name: string) => Promise<StoredPicture | undefined>;
  /** the page's Content-Security-Policy (known once the service listens) */
  csp: () => string;
}

/**
 * Origins (comma separated) whose pictures the page may show besides its own: news and
 * people imported with absolute picture URLs. Anything but a bare http(s) origin is refused.
 */
export function pictureOrigins(list: string | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      let url: URL | null = null;
      try {
        url = new URL(item);
      } catch {
        // reported below
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.origin !== item.replace(/\/$/, '')) {
        throw new Error(`Not a picture origin (scheme://host[:port]): ${item}`);
      }
      return url.origin;
    });
}

/** No hidden file, no way up, nothing a file name on disk cannot hold. */
function plainPath(pathname: string): boolean {
  return !pathname.split('/').some((segment) => segment.startsWith('.') || /[\\\0]/.test(segment));
}

/** App paths (/Menu, /) get the page; anything named like a file is that file or a 404. */
const looksLikeFile = (pathname: string) => /\.[^/]+$/.test(pathname);

const pathOf = (url: string): string => url.split('?', 1)[0] ?? url;

/**
 * The web build, the pictures under /media/ and compressed replies. The build is compressed
 * once when it is made (name.br, name.gz beside each text file); here the file that fits the
 * browser's Accept-Encoding is picked. JSON replies (the API) are compressed as they go out.
 */
const webDelivery: FastifyPluginAsync<WebOptions> = async (app, opts) => {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    // only replies made per request: files come compressed from disk or are pictures
    customTypes: /^application\/json(;|$)/,
    threshold: 1024,
    globalDecompression: false,
  });

  const mediaFolders = realFolders(opts.mediaDirs);
  await app.register(fastifyStatic, {
    root: opts.webDir,
    serve: false,
    preCompressed: true,
    allowedPath: plainPath,
    index: false,
    cacheControl: false,
    setHeaders(res, file) {
      if (mediaFolders.some((folder) => file.startsWith(folder + path.sep))) {
        res.setHeader('cache-control', 'public, max-age=86400');
        return;
      }
      res.setHeader('content-security-policy', opts.csp());
      res.setHeader('referrer-policy', 'same-origin');
      res.setHeader('x-frame-options', 'SAMEORIGIN');
      res.setHeader('vary', 'Accept-Encoding');
      // file names under /_expo/static/ carry their content hash
      const hashed = file.startsWith(path.join(opts.webDir, '_expo', 'static') + path.sep);
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  // Files come compressed from disk (or are pictures): never compressed per request.
  app.route({
    method: ['GET', 'HEAD'],
    compress: false,
    url: '/media/*',
    handler: async (req, reply) => {
      const name = decoded(pathOf(req.url).slice('/media/'.length));
      const stored = name === null ? undefined : await opts.storedPicture?.(name);
      if (stored && name !== null) {
        // the bytes under a name never change: cached for good, and the name is the tag
        const etag = `"${name}"`;
        reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', etag);
        if (matchesTag(req.headers['if-none-match'], etag)) return reply.code(304).send();
        return reply.type(stored.content_type).send(stored.data);
      }
      const found = name === null ? undefined : await findMedia(mediaFolders, name);
      if (!found) return reply.callNotFound();
      return reply.sendFile(found.file, found.root, { index: false });
    },
  });

  app.route({
    method: ['GET', 'HEAD'],
    compress: false,
    url: '/*',
    handler: async (req, reply) => {
      const p = pathOf(req.url);
      if (/^\/(api|media)(\/|$)/.test(p)) return reply.callNotFound();
      if (looksLikeFile(p) || p.startsWith('/_expo/')) return reply.sendFile(decoded(p) ?? '/.', opts.webDir);
      return reply.sendFile('/index.html', opts.webDir);
    },
  });
};

/** If-None-Match holds this tag (weak or strong), or `*`. */
function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return String(header)
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export default fp(webDelivery, { name: 'ovela-web', fastify: '5.x' });

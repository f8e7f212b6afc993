/*
 * Runs the server over real HTTP and checks what it sends: the web app's pages and bundles,
 * pictures, compressed JSON, and the headers for caching, page policy and cross-origin calls. Most
 * tests share one server, started before them with a small web folder written beside a file that
 * must stay unreachable. Tests that need another setting start a server of their own and close it
 * in a finally block. Where fetch would alter a request or decode the reply, the helpers send it
 * through node's http or a bare socket.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { startServer } from '../src/app';
import { listOutbox } from '../src/store';
import { register, startTestServer, TOKEN, type TestServer } from './helpers';

let s: TestServer;
const SECRET = 'top-secret-content';
const ENTRY = '/_expo/static/js/web/entry-0f3a9c1d2e.js';

before(async () => {
  // The folder is filled after the server has started, so the tests also rely on the server
  // finding files that appear later.
  s = await startTestServer();
  // a stand-in for the web export, with things beside it that must never be served
  const web = path.join(s.dir, 'web');
  fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Ovela</title><div id="root"></div>');
  // ENTRY starts with a slash because it doubles as a URL path. path.join still places it below
  // web, where path.resolve would jump to the root of the disk.
  fs.writeFileSync(path.join(web, ENTRY), 'console.log("app")');
  fs.writeFileSync(path.join(web, 'assets/History.html'), '<p>history</p>');
  fs.writeFileSync(path.join(web, '.env'), SECRET);
  // One level above the web folder, so a path that climbs out by a single step would reach it.
  fs.writeFileSync(path.join(s.dir, 'secret.txt'), SECRET);
});
after(() => s.close());

/** A request line sent exactly as written, without the normalising that fetch does. */
function rawGet(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let out = '';
    sock.on('data', (d) => (out += d.toString()));
    // The promise settles only when the server ends the connection, as the reply's length is not
    // parsed here.
    sock.on('end', () => {
      sock.destroy();
      // Only the first blank line parts the headers from the body. Later ones belong to the body,
      // so the rest is joined again with the same separator.
      const [head, ...rest] = out.split('\r\n\r\n');
      // "HTTP/1.1 404 Not Found" gives 404. Without a status line the result is NaN, which equals
      // no expected status and so fails the caller's check.
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head ?? '')?.[1]), body: rest.join('\r\n\r\n') });
    });
    sock.on('error', reject);
    // "Connection: close" makes the server end the socket after its reply. With a connection kept
    // alive, the end event above would be held up.
    sock.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

/** A GET with exactly these headers; the body as it came over the wire. */
function get(
  port: number,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        // The body stays a Buffer, since a compressed reply would be damaged by turning it into
        // text before decoding.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('the web app', () => {
  test('index page with a CSP that fits the app, and no-cache', async () => {
    const r = await fetch(`${s.url}/`);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type')!, /^text\/html/);
    assert.equal(r.headers.get('cache-control'), 'no-cache');
    // Turns the header into an object: "img-src 'self' data: blob:" becomes the key img-src with
    // the value "'self' data: blob:". The order of directives then no longer matters, but the
    // order of sources within one does.
    const csp = Object.fromEntries(
      r.headers
        .get('content-security-policy')!
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v.join(' ')]),
    );
    // Compared as a whole, so a directive that is added, dropped or widened fails the test and has
    // to be entered here on purpose.
    assert.deepEqual(csp, {
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'font-src': "'self' data:",
      'connect-src': "'self'",
      'worker-src': "'self' blob:",
      'frame-src': "'self'",
      'frame-ancestors': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
    });
    assert.match(await r.text(), /<div id="root">/);
  });

  test('hashed bundles are cached for a year, other files revalidated', async () => {
    const entry = await fetch(s.url + ENTRY);
    assert.equal(entry.status, 200);
    // 31536000 seconds are 365 days. A browser won't ask again in that time, so changed content
    // needs a new file name.
    assert.equal(entry.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.match(entry.headers.get('content-type')!, /javascript/);
    const hist = await fetch(`${s.url}/assets/History.html`);
    assert.equal(hist.headers.get('cache-control'), 'no-cache');
    // (fetch would add "Cache-Control: no-cache" to a conditional request, which always gets the file)
    const again = await get(s.port, '/assets/History.html', { 'if-none-match': hist.headers.get('etag')! });
    assert.equal(again.status, 304);
  });

  test('unknown app paths get the index page; missing bundles and API paths get JSON 404', async () => {
    const deep = await fetch(`${s.url}/Menu/News`);
    assert.equal(deep.status, 200);
    assert.match(await deep.text(), /<div id="root">/);
    // With the index page as the answer here, a browser would get HTML and status 200 where it
    // expects a script, JSON or a picture. The fallback is therefore for app paths such as
    // /Menu/News alone.
    for (const p of ['/_expo/static/js/web/entry-missing.js', '/api/news', '/api', '/media/none.png']) {
      const r = await fetch(s.url + p);
      assert.equal(r.status, 404, p);
      assert.deepEqual(await r.json(), { statusCode: 404, errorMessage: 'Not found.' });
    }
    const head = await fetch(`${s.url}/`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(await head.text(), '');
  });

  test('text files are sent as compressed on disk, by what the browser accepts, never compressed per request', async () => {
    const web = path.join(s.dir, 'web');
    const name = '/_expo/static/js/web/index-5e1f.js';
    // 22 characters repeated 400 times make 8800 bytes, repetitive enough for the compressed
    // copies to be much smaller.
    const text = 'export const app = 1;\n'.repeat(400);
    fs.writeFileSync(path.join(web, name), text);
    fs.writeFileSync(path.join(web, name + '.br'), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(web, name + '.gz'), zlib.gzipSync(text));
    // Each case holds the Accept-Encoding sent, the Content-Encoding expected and the way back to
    // the text. The first accepts gzip as well, so it also shows that br is preferred; the last
    // sends no such header and expects none back.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip, deflate', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
      ['', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const r = await get(s.port, name, accept ? { 'accept-encoding': accept } : {});
      assert.equal(r.headers['content-encoding'], encoding, accept);
      assert.match(r.headers['content-type']!, /javascript/);
      // Needed on the uncompressed reply too: a cache that stored it without Vary could hand it to
      // callers with other encodings, or the reverse.
      assert.match(r.headers.vary!, /accept-encoding/i);
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(decode(r.body).toString(), text);
    }
    // a text file without compressed copies goes out as it is
    const plain = await get(s.port, '/assets/History.html', { 'accept-encoding': 'br, gzip' });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), '<p>history</p>');
  });

  test('nothing outside the web and media folders, and no hidden file, is ever served', async () => {
    // The paths climb with plain dots and with escaped ones: %2e is a dot, %2f a slash, %5c a
    // backslash and %00 a NUL character. fetch would resolve some of them before sending, hence
    // rawGet.
    const targets = [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/..%5csecret.txt',
      '/.env',
      '/%2eenv',
      '/assets/../../secret.txt',
      '/media/../../web/.env',
      '/media/%2e%2e/src/app.ts',
      '/media/..%2f..%2fsrc%2fapp.ts',
      '/media/%00news-1.png',
    ];
    for (const t of targets) {
      const r = await rawGet(s.port, t);
      // A 200 is allowed because an unknown app path may be answered with the index page. The
      // status alone thus proves little, and the next check looks at the body.
      assert.ok(r.status === 200 || r.status === 404 || r.status === 400, `${t}: ${r.status}`);
      // SECRET would show that a planted file got out, and startServer, a name exported by
      // src/app, that the server's own source did.
      assert.ok(!r.body.includes(SECRET) && !r.body.includes('startServer'), t);
      // Paths under /media/ have no index page to fall back on, so nothing but a 404 will do.
      if (t.startsWith('/media/')) assert.equal(r.status, 404, t);
    }
  });
});

test('demo pictures are served under /media/', async () => {
  const r = await fetch(`${s.url}/media/person-1.png`);
  assert.equal(r.status, 200);
  assert.equal(r.headers.get('content-type'), 'image/png');
  const bytes = Buffer.from(await r.arrayBuffer());
  // The first four bytes of the PNG signature: 0x89, then the letters PNG. They show that a real
  // picture came, not just the right content type.
  assert.deepEqual([...bytes.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
});

test('JSON replies are compressed when the caller accepts it', async () => {
  const body = JSON.stringify({ method: 'user', action: 'news_list', page_no: '1', limit: '200' });
  // Uses http.request because fetch adds an Accept-Encoding of its own and unpacks the reply,
  // which would hide both things tested here.
  const post = (accept?: string) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const headers: Record<string, string> = { 'content-type': 'application/json', x_access_token: TOKEN };
      if (accept) headers['accept-encoding'] = accept;
      http
        .request({ host: '127.0.0.1', port: s.port, path: '/api/', method: 'POST', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (d: Buffer) => chunks.push(d));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject)
        .end(body);
    });
  const raw = await post();
  assert.equal(raw.headers['content-encoding'], undefined);
  assert.equal((JSON.parse(raw.body.toString()) as { statusCode: number }).statusCode, 200);
  // gzip is named first but br is expected, so the order in the caller's list does not decide
  // between them.
  const br = await post('gzip, br');
  assert.equal(br.headers['content-encoding'], 'br');
  assert.match(br.headers.vary!, /accept-encoding/i);
  assert.deepEqual(JSON.parse(zlib.brotliDecompressSync(br.body).toString()), JSON.parse(raw.body.toString()));
  // The compressed body must stay under 40 percent of the plain one: for 10000 bytes, fewer than
  // 4000.
  assert.ok(br.body.length < raw.body.length * 0.4, `${br.body.length} of ${raw.body.length}`);
});

test('picture origins from the settings join the page policy; anything but an origin is refused', async () => {
  // The setting separates origins by commas, while the policy separates its sources by spaces.
  // Both origins must come after the built-in sources, in the order given.
  const t = await startTestServer({ pictureOrigins: 'https://cdn.ovela.example, http://pics.example:8081' });
  try {
    fs.mkdirSync(path.join(t.dir, 'web'));
    fs.writeFileSync(path.join(t.dir, 'web', 'index.html'), '<!doctype html>');
    const page = await get(t.port, '/');
    assert.match(
      String(page.headers['content-security-policy']),
      /img-src 'self' data: blob: https:\/\/cdn\.ovela\.example http:\/\/pics\.example:8081;/,
    );
  } finally {
    await t.close();
  }
  // One value each with a path, with a scheme that is not http or https, with a second source
  // after a space, and with a wildcard. Copied into the header as it stands, the third would add a
  // keyword to the policy.
  for (const bad of ['https://cdn.example/pics', 'javascript:alert(1)', "https://a.example 'unsafe-inline'", '*']) {
    // refused before anything is opened
    const opts = { dbFile: path.join(s.dir, 'never.sqlite'), accessToken: TOKEN, pictureOrigins: bad };
    // Calls startServer directly, so the rejection comes from the server's own start; the last
    // argument names the value that was wrongly accepted.
    await assert.rejects(startServer(opts), /Not a picture origin/, bad);
  }
});

test('cross-origin calls are refused unless a setting allows the origin', async () => {
  const origin = 'http://localhost:8081';
  const preflight = { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } };
  const closed = await fetch(`${s.url}/api/`, preflight);
  // Without the setting, OPTIONS is just a method the API does not take, and the missing allow
  // header makes a browser block the call.
  assert.equal(closed.status, 405);
  assert.equal(closed.headers.get('access-control-allow-origin'), null);

  const t = await startTestServer({ corsOrigin: origin });
  try {
    const open = await fetch(`${t.url}/api/`, preflight);
    assert.equal(open.status, 204);
    assert.equal(open.headers.get('access-control-allow-origin'), origin);
    // A browser sends a custom header across origins only if the preflight reply lists it, so
    // without this entry the app could not pass its token.
    assert.match(open.headers.get('access-control-allow-headers')!, /X_ACCESS_TOKEN/);
    const call = await fetch(`${t.url}/api/`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN },
      body: JSON.stringify({ method: 'user', action: 'news_list', page_no: '1', limit: '1' }),
    });
    // The reply to the call itself needs the header as well, or a browser withholds it from the
    // page. Node's fetch does not enforce this, so the header is checked directly.
    assert.equal(call.headers.get('access-control-allow-origin'), origin);
    // The headers come after the spread and replace those of preflight, so only the origin differs
    // from the allowed request.
    const other = await fetch(`${t.url}/api/`, {
      ...preflight,
      headers: { ...preflight.headers, Origin: 'http://evil.test' },
    });
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  } finally {
    await t.close();
  }
});

test('picture URLs and reset links are built from the public URL', async () => {
  // The public URL ends in a slash, yet the links below are expected with a single slash before
  // media and reset-password.
  const t = await startTestServer({ publicUrl: 'https://members.ovela.example/' });
  try {
    fs.mkdirSync(path.join(t.dir, 'web'));
    fs.writeFileSync(path.join(t.dir, 'web', 'index.html'), '<!doctype html>');
    const news = (await t.call('news_list', { page_no: '1', limit: '200' })).responseData as { image: string }[];
    const pictured = news.filter((n) => n.image !== '');
    // The length is checked first because every() is true for an empty list, which would let the
    // test pass without a single picture.
    assert.ok(pictured.length > 0 && pictured.every((n) => n.image.startsWith('https://members.ovela.example/media/')));
    const m = await register(t);
    await t.call('forgotpassword', { email: m.email });
    assert.match((await listOutbox(t.store))[0]!.body, /https:\/\/members\.ovela\.example\/reset-password\?token=/);
    const page = await fetch(`${t.url}/`);
    // The policy takes just the origin of the public URL, without its closing slash; otherwise the
    // page could not show pictures addressed through it.
    assert.match(
      page.headers.get('content-security-policy') ?? '',
      /img-src 'self' data: blob: https:\/\/members\.ovela\.example;/,
    );
    await page.text();
  } finally {
    await t.close();
  }
});

test('pictures follow the Host the caller used, reset links never do', async () => {
  const post = (host: string, body: object): Promise<{ responseData: unknown }> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: s.port,
          path: '/api/',
          method: 'POST',
          headers: { host, 'content-type': 'application/json', x_access_token: TOKEN },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ method: 'user', ...body }));
    });
  const news = await post('192.168.1.20:8080', { action: 'news_list', page_no: '1', limit: '1' });
  assert.match(
    (news.responseData as { image: string }[])[0]!.image,
    /^http:\/\/192\.168\.1\.20:8080\/media\/news-1\.png$/,
  );
  // A Host with a path and a question mark is no host and port, so the picture URL falls back to
  // the server's own address.
  const odd = await post('evil.test/path?', { action: 'news_list', page_no: '1', limit: '1' });
  assert.ok((odd.responseData as { image: string }[])[0]!.image.startsWith(`${s.url}/media/`));

  const m = await register(s);
  await post('evil.test', { action: 'forgotpassword', email: m.email });
  // Other tests use this server's outbox too, so the mail is picked by the address just registered
  // and not by its position.
  const mail = (await listOutbox(s.store)).find((x) => x.to === m.email)!;
  // The dots of the address are escaped, since an unescaped dot in a pattern would match any
  // character.
  assert.match(mail.body, new RegExp(`${s.url.replace(/[.]/g, '\\.')}/reset-password\\?token=`));
  assert.doesNotMatch(mail.body, /evil/);
});

test('behind a trusted proxy, pictures of a request that came over https are https; an untrusted header changes nothing', async () => {
  const proxied = await startTestServer({ trustProxy: '127.0.0.1' });
  const firstImage = async (port: number): Promise<string> => {
    const r = await fetch(`http://127.0.0.1:${port}/api/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', x_access_token: TOKEN, 'x-forwarded-proto': 'https' },
      body: JSON.stringify({ method: 'user', action: 'news_list', page_no: '1', limit: '1' }),
    });
    return ((await r.json()) as { responseData: { image: string }[] }).responseData[0]!.image;
  };
  try {
    assert.match(await firstImage(proxied.port), new RegExp(`^https://127\\.0\\.0\\.1:${proxied.port}/media/`));
    assert.match(await firstImage(s.port), new RegExp(`^http://127\\.0\\.0\\.1:${s.port}/media/`));
  } finally {
    await proxied.close();
  }
});

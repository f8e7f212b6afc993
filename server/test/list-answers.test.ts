/*
 * Checks how list answers are compressed and when a cached one may be reused. The choice of coding
 * is tested as a table, without a server. Then raw requests to a running server compare the
 * compressed bytes with the plain answer, and changes made in the console have to show in lists
 * that were already read. The last test takes the cache alone, with a version and builds that
 * finish when the test says so, to force an order that real requests would rarely hit.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { ListCache, ok, type Reply } from '../src/actions';
import { chosenEncoding, type Encoding } from '../src/http';
import { signedIn } from './console-kit';
import { startTestServer, TOKEN, type TestServer } from './helpers';

/**
 * Large enough that size never decides, so these cases depend on the header alone.
 */
const BIG = 100_000;

test('the coding follows the q-values of Accept-Encoding', () => {
  // At equal q-values br goes before gzip. A coding that is not named is not used unless `*`
  // covers it, and `*` does not reach codings named with q=0. Identity wins over a compressed
  // coding when it is named with a higher value: 'gzip;q=0.5' gives gzip, but adding 'identity'
  // gives identity. An invalid value such as abc or 2 drops its coding, and identity is the answer
  // when nothing else is left, even if refused.
  const cases: [string | undefined, number, Encoding][] = [
    [undefined, BIG, 'identity'],
    ['', BIG, 'identity'],
    ['gzip', BIG, 'gzip'],
    ['br', BIG, 'br'],
    ['gzip, deflate, br', BIG, 'br'],
    ['GZIP', BIG, 'gzip'],
    ['x-gzip', BIG, 'gzip'],
    ['br;q=0.5, gzip', BIG, 'gzip'],
    ['br;q=0.8, gzip;q=0.9', BIG, 'gzip'],
    ['gzip;q=0.5', BIG, 'gzip'],
    ['gzip;q=0.5, identity', BIG, 'identity'],
    ['gzip;q=0, br;q=0', BIG, 'identity'],
    ['*', BIG, 'br'],
    ['*;q=0.5, br;q=0', BIG, 'gzip'],
    ['*;q=0, gzip', BIG, 'gzip'],
    ['identity;q=0', BIG, 'identity'],
    ['identity;q=0, gzip;q=0.1', BIG, 'gzip'],
    ['br;q=0, gzip;q=0, *;q=0.3', BIG, 'identity'],
    ['gzip;q=abc, br;q=2, compress', BIG, 'identity'],
    ['gzip ; q = 0.7 , br;q=0.700', BIG, 'br'],
    [';;;,,=q, deflate', BIG, 'identity'],
    ['gzip;level=9', BIG, 'gzip'],
    // a small answer goes as it is unless the client refuses that
    ['gzip, br', 100, 'identity'],
    ['gzip, identity;q=0', 100, 'gzip'],
  ];
  for (const [header, size, expected] of cases) {
    assert.equal(chosenEncoding(header, size), expected, `${header} (${size} bytes)`);
  }
});

describe('list answers over HTTP', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  // Uses http.request because fetch would send its own Accept-Encoding and decode the body, hiding
  // the bytes under test. Leaving out `accept` sends no such header at all.
  const post = (fields: Record<string, string>, accept?: string) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const headers: Record<string, string> = { 'content-type': 'application/json', x_access_token: TOKEN };
      if (accept !== undefined) headers['accept-encoding'] = accept;
      http
        .request({ host: '127.0.0.1', port: s.port, path: '/api/', method: 'POST', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (d: Buffer) => chunks.push(d));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject)
        .end(JSON.stringify({ method: 'user', ...fields }));
    });

  test('gzip, brotli and plain answers of both lists decode to the same bytes, each with its length and Vary', async () => {
    const lists: Record<string, string>[] = [
      { action: 'news_list', page_no: '1', limit: '200' },
      { action: 'members_list', page_no: '1', limit: '200', category_id: '2' },
    ];
    for (const fields of lists) {
      const plain = await post(fields);
      assert.equal(plain.headers['content-encoding'], undefined);
      // A list that is too short would go out uncompressed, and the checks on the coding below
      // would fail for the wrong reason.
      assert.ok(plain.body.length > 1024, `${fields.action}: ${plain.body.length} bytes`);
      assert.equal((JSON.parse(plain.body.toString()) as { statusCode: number }).statusCode, 200);
      const decode: Record<string, (b: Buffer) => Buffer> = {
        gzip: (b) => zlib.gunzipSync(b),
        br: (b) => zlib.brotliDecompressSync(b),
        identity: (b) => b,
      };
      for (const [accept, coding] of [
        ['gzip', 'gzip'],
        ['gzip, deflate, br', 'br'],
        ['br;q=0.1, identity', 'identity'],
      ] as const) {
        const r = await post(fields, accept);
        assert.equal(r.headers['content-encoding'] ?? 'identity', coding, `${fields.action} ${accept}`);
        // Content-Length has to count the bytes sent, so for gzip and br it is the compressed
        // size, not that of the JSON.
        assert.equal(Number(r.headers['content-length']), r.body.length);
        // Without Vary a shared cache could hand a compressed answer to a client that cannot read
        // it.
        assert.match(String(r.headers.vary), /accept-encoding/i);
        // compressed once: one decoding gives the JSON
        assert.ok(decode[coding]!(r.body).equals(plain.body), `${fields.action} ${accept}`);
      }
    }
  });

  test('a change made in the console is in the lists at once', async () => {
    const staff = await signedIn(s, 'editor');
    const news = async () =>
      ((await s.call('news_list', { page_no: '1', limit: '200' })).responseData as { title: string }[]).map(
        (n) => n.title,
      );
    const executives = async () =>
      (
        (await s.call('members_list', { page_no: '1', limit: '200', category_id: '2' })).responseData as {
          id: string;
        }[]
      ).map((m) => m.id);
    // This read also fills the cache, so the one after the change would show a stale list if it
    // were kept.
    assert.ok(!(await news()).includes('Fresh from the desk'));
    const order = await executives();
    assert.ok(order.length >= 2);

    const made = await staff.post('/admin/news/new', { title: 'Fresh from the desk', date: '2030-01-01' });
    assert.equal(made.status, 303);
    assert.equal((await news())[0], 'Fresh from the desk');

    // Moves the second entry up, so a list starting [x, y] has to start [y, x].
    const moved = await staff.post(
      `/admin/directory/executives/${order[1]}/move`,
      { direction: 'up' },
      { from: '/admin/directory/executives' },
    );
    assert.equal(moved.status, 303);
    assert.deepEqual((await executives()).slice(0, 2), [order[1], order[0]]);
  });
});

test('a list read before a change is not kept once the list after it was', async () => {
  let version = 1;
  const cache = new ListCache(() => version);
  // Gives a build that stays pending until `done` is called. The Promise constructor runs its
  // callback at once, so `answer` is set before anyone can call `done`.
  const rows = (label: string) => {
    let answer!: (r: Reply) => void;
    const built = new Promise<Reply>((resolve) => (answer = resolve));
    return { build: () => built, done: () => answer(ok([label])) };
  };
  const text = (r: Reply) => ('answer' in r ? JSON.parse(r.answer.identity.toString()).responseData[0] : r);

  // a slow reader: it read version 1, its rows are the old ones
  const slow = rows('old');
  const first = cache.get('news', slow.build);
  // One turn of the event loop lets the cache start the build under version 1 before the version
  // changes.
  await new Promise((resolve) => setImmediate(resolve));
  version = 2;
  // a reader after the change reads the new rows and keeps them
  const quick = rows('new');
  // Asked under version 2 while the old build is still pending; joining that build would hand this
  // reader the old rows.
  const second = cache.get('news', quick.build);
  await new Promise((resolve) => setImmediate(resolve));
  quick.done();
  assert.equal(text(await second), 'new');
  // the slow one answers last
  slow.done();
  // The slow reader still gets the rows it read, but they must not replace the newer entry.
  assert.equal(text(await first), 'old');

  // `done` is never called here, so if the cache ran this build the get would not settle.
  // Receiving 'new' proves that the kept entry was served.
  const unused = rows('unused');
  assert.equal(text(await cache.get('news', unused.build)), 'new');
});

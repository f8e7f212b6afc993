import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import sharp from 'sharp';
import { MEDIA_DIR, startServer } from '../src/app';
import { uploadDir } from '../src/server';
import { addNews } from '../src/store';
import { signedIn } from './console-kit';
import { startTestServer, TOKEN, type TestServer } from './helpers';

const photo = (background: string) =>
  sharp({ create: { width: 300, height: 200, channels: 3, background } })
    .jpeg()
    .toBuffer();

async function upload(server: TestServer, title: string, picture: Buffer): Promise<string> {
  const staff = await signedIn(server, 'editor');
  const made = await staff.post(
    '/admin/news/new',
    { title, date: '2026-12-05' },
    { files: { picture: { data: picture, filename: 'photo.jpg', type: 'image/jpeg' } } },
  );
  assert.equal(made.status, 303);
  const items = (await server.call('news_list', { page_no: '1', limit: '200' })).responseData as {
    title: string;
    image: string;
  }[];
  return items.find((n) => n.title === title)!.image;
}

const nameOf = (url: string) => path.basename(new URL(url).pathname);

describe('pictures under /media/', () => {
  let server: TestServer;
  let uploads: string;

  before(async () => {
    // no picture folder given: the default, beside the database file
    server = await startTestServer();
    uploads = path.join(server.dir, 'media');
  });
  after(() => server.close());

  it('stores an upload in the database under its content, cached for good, with a tag', async () => {
    const demoBefore = fs.readdirSync(MEDIA_DIR).sort();
    const url = await upload(server, 'Stored apart', await photo('#36c'));
    const stored = nameOf(url);
    assert.match(url, new RegExp(`^${server.url}/media/p-[0-9a-f]{32}\\.jpg$`));
    const rows = await server.rows<{ name: string; content_type: string; data: Buffer; size: number }>(
      'SELECT name, content_type, data, size FROM pictures ORDER BY name',
    );
    const thumb = stored.replace(/\.jpg$/, '.t.jpg');
    assert.deepEqual(
      rows.map((r) => r.name),
      [thumb, stored].sort(),
    );
    const main = rows.find((r) => r.name === stored)!;
    assert.equal(stored, `p-${crypto.createHash('sha256').update(main.data).digest('hex').slice(0, 32)}.jpg`);
    assert.equal(main.size, main.data.length);
    assert.deepEqual(fs.readdirSync(uploads), [], 'no file in the upload folder');
    assert.deepEqual(fs.readdirSync(MEDIA_DIR).sort(), demoBefore, 'nothing was written beside the demo pictures');

    for (const name of [stored, thumb]) {
      const res = await fetch(`${server.url}/media/${name}`);
      assert.equal(res.status, 200, name);
      assert.equal(res.headers.get('content-type'), 'image/jpeg', name);
      assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable', name);
      const etag = res.headers.get('etag');
      assert.ok(etag, name);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), Buffer.from(rows.find((r) => r.name === name)!.data));
      for (const [tag, status] of [
        [etag, 304],
        [`W/${etag}, "other"`, 304],
        ['"other"', 200],
      ] as const) {
        const again = await fetch(`${server.url}/media/${name}`, { headers: { 'if-none-match': tag } });
        assert.equal(again.status, status, `${name} ${tag}`);
        assert.equal(again.headers.get('etag'), etag);
      }
    }

    // the demo pictures stay files, served as before
    const demo = await fetch(`${server.url}/media/news-1.png`);
    assert.equal(demo.status, 200);
    assert.equal(demo.headers.get('cache-control'), 'public, max-age=86400');
    assert.deepEqual(Buffer.from(await demo.arrayBuffer()), fs.readFileSync(path.join(MEDIA_DIR, 'news-1.png')));

    // a picture whose row is gone is gone, whatever a browser has cached
    await server.rows('DELETE FROM pictures WHERE name = ?', stored);
    const gone = await fetch(`${server.url}/media/${stored}`, { headers: { 'if-none-match': `"${stored}"` } });
    assert.equal(gone.status, 404);
  });
});

describe('pictures of older versions, files in the upload folder', () => {
  let a: TestServer;
  let uploads: string;
  const SECRET = 'not-a-picture-secret';
  const hex = (n: number) => n.toString(16).padStart(32, '0');

  before(async () => {
    a = await startTestServer();
    uploads = path.join(a.dir, 'media');
    fs.writeFileSync(path.join(a.dir, 'secret.txt'), SECRET);
  });
  after(() => a.close());

  it('are moved into the database at start under their own names; links out of the folder are not', async () => {
    const main = await photo('#c63');
    const thumb = await sharp(main).resize(20, 20).jpeg().toBuffer();
    fs.writeFileSync(path.join(uploads, `c-${hex(1)}.jpg`), main);
    fs.writeFileSync(path.join(uploads, `c-${hex(1)}.t.jpg`), thumb);
    fs.symlinkSync(path.join(a.dir, 'secret.txt'), path.join(uploads, `c-${hex(2)}.jpg`));
    fs.writeFileSync(path.join(uploads, `c-${hex(3)}.jpg`), main);
    const images = [`c-${hex(1)}.jpg`, `c-${hex(2)}.jpg`];
    await addNews(
      a.store,
      images.map((image) => ({ title: image, description: '', date: '2020-01-01', image, source_url: '' })),
    );

    // the next start (two instances at once, as after an upgrade) moves what records show
    const [b, c] = await Promise.all([
      startTestServer({ mediaDir: uploads }, a),
      startTestServer({ mediaDir: uploads }, a),
    ]);
    try {
      const rows = await a.rows<{ name: string }>('SELECT name FROM pictures ORDER BY name');
      assert.deepEqual(
        rows.map((r) => r.name),
        [`c-${hex(1)}.jpg`, `c-${hex(1)}.t.jpg`],
      );
      const cases: [name: string, status: number, body?: Buffer][] = [
        [`c-${hex(1)}.jpg`, 200, main],
        [`c-${hex(1)}.t.jpg`, 200, thumb],
        [`c-${hex(2)}.jpg`, 404],
        // shown by no record: left where it was, and not served from there
        [`c-${hex(3)}.jpg`, 404],
        ['secret.txt', 404],
      ];
      for (const s of [a, b]) {
        for (const [name, status, body] of cases) {
          const res = await fetch(`${s.url}/media/${name}`);
          const got = Buffer.from(await res.arrayBuffer());
          assert.equal(res.status, status, name);
          assert.ok(!got.toString().includes(SECRET), name);
          if (body) assert.deepEqual(got, body, name);
        }
      }
      assert.equal((await fetch(`${a.url}/media/outside/secret.txt`)).status, 404);
    } finally {
      await Promise.all([b.close(), c.close()]);
    }
  });
});

test('two instances on one database, each with its own picture folder, serve what either stored', async () => {
  const a = await startTestServer();
  const b = await startTestServer({ mediaDir: fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-media-')) }, a);
  try {
    const urls = [
      await upload(a, 'Through the first', await photo('#1a1')),
      await upload(b, 'Through the second', await photo('#a11')),
    ];
    for (const url of urls) {
      const bodies = [];
      for (const s of [a, b]) {
        const res = await fetch(`${s.url}/media/${nameOf(url)}`);
        assert.equal(res.status, 200, `${nameOf(url)} from ${s.url}`);
        bodies.push(Buffer.from(await res.arrayBuffer()));
      }
      assert.deepEqual(bodies[0], bodies[1]);
    }
  } finally {
    await b.close();
    await a.close();
  }
});

test('a picture folder that cannot be made stops the start, naming it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-media-'));
  try {
    const blocked = path.join(dir, 'a-file');
    fs.writeFileSync(blocked, '');
    const mediaDir = path.join(blocked, 'media');
    await assert.rejects(
      startServer({ port: 0, dbFile: path.join(dir, 'test.sqlite'), accessToken: TOKEN, mediaDir }),
      (err: Error) => err.message.startsWith(`The picture folder ${mediaDir} cannot be written: `),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the upload folder setting and its defaults', () => {
  const keys = ['OVELA_MEDIA_DIR', 'OVELA_DB', 'OVELA_DATABASE_URL'] as const;
  const saved = keys.map((k) => process.env[k]);
  const cases: [Partial<Record<(typeof keys)[number], string>>, string][] = [
    [{}, path.join('data', 'media')],
    [{ OVELA_DB: '/srv/ovela/live.sqlite' }, '/srv/ovela/media'],
    [
      { OVELA_DATABASE_URL: 'postgres://db.internal/ovela', OVELA_DB: '/srv/ovela/live.sqlite' },
      path.join('data', 'media'),
    ],
    [{ OVELA_MEDIA_DIR: '/srv/pictures', OVELA_DB: '/srv/ovela/live.sqlite' }, '/srv/pictures'],
  ];
  try {
    for (const [env, want] of cases) {
      for (const k of keys) delete process.env[k];
      Object.assign(process.env, env);
      assert.equal(uploadDir(), want, JSON.stringify(env));
    }
  } finally {
    keys.forEach((k, i) => (saved[i] === undefined ? delete process.env[k] : (process.env[k] = saved[i])));
  }
});

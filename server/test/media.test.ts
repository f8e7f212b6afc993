import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import sharp from 'sharp';
import { MEDIA_DIR, startServer } from '../src/app';
import { uploadDir } from '../src/server';
import { signedIn } from './console-kit';
import { startTestServer, TOKEN, type TestServer } from './helpers';

describe('pictures under /media/', () => {
  let server: TestServer;
  let uploads: string;
  const SECRET = 'not-a-picture-secret';

  before(async () => {
    // no picture folder given: the default, beside the database file
    server = await startTestServer();
    uploads = path.join(server.dir, 'media');
    fs.writeFileSync(path.join(server.dir, 'secret.txt'), SECRET);
  });
  after(() => server.close());

  it('keeps an upload beside the database, not with the demo pictures, and serves it with them', async () => {
    const demoBefore = fs.readdirSync(MEDIA_DIR).sort();
    const staff = await signedIn(server, 'editor');
    const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#36c' } })
      .jpeg()
      .toBuffer();
    const made = await staff.post(
      '/admin/news/new',
      { title: 'Stored apart', date: '2026-12-05' },
      { files: { picture: { data: picture, filename: 'photo.jpg', type: 'image/jpeg' } } },
    );
    assert.equal(made.status, 303);
    const items = (await server.call('news_list', { page_no: '1', limit: '200' })).responseData as {
      title: string;
      image: string;
    }[];
    const stored = path.basename(new URL(items.find((n) => n.title === 'Stored apart')!.image).pathname);
    assert.deepEqual(fs.readdirSync(uploads).sort(), [stored.replace(/\.jpg$/, '.t.jpg'), stored].sort());
    assert.deepEqual(fs.readdirSync(MEDIA_DIR).sort(), demoBefore, 'nothing was written beside the demo pictures');

    for (const name of [stored, 'news-1.png']) {
      const res = await fetch(`${server.url}/media/${name}`);
      assert.equal(res.status, 200, name);
      assert.match(res.headers.get('content-type') ?? '', /^image\//, name);
      const where = name === stored ? uploads : MEDIA_DIR;
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), fs.readFileSync(path.join(where, name)), name);
    }
  });

  it('serves nothing through a link that leads out of the picture folders', async () => {
    const picture = fs.readFileSync(path.join(MEDIA_DIR, 'news-2.png'));
    fs.writeFileSync(path.join(uploads, 'kept.png'), picture);
    const links: [name: string, target: string, status: number][] = [
      ['c-00000000000000000000000000000000.jpg', path.join(server.dir, 'secret.txt'), 404],
      ['escape.png', path.join(server.dir, 'secret.txt'), 404],
      ['news-1.png', path.join(server.dir, 'secret.txt'), 404],
      ['outside', server.dir, 404],
      ['alias.png', path.join(uploads, 'kept.png'), 200],
    ];
    for (const [name, target] of links) fs.symlinkSync(target, path.join(uploads, name));
    try {
      for (const [name, , status] of links) {
        const res = await fetch(`${server.url}/media/${name}`);
        const body = Buffer.from(await res.arrayBuffer());
        assert.equal(res.status, status, name);
        assert.ok(!body.toString().includes(SECRET), name);
        if (status === 200) assert.deepEqual(body, picture, name);
      }
      assert.equal((await fetch(`${server.url}/media/outside/secret.txt`)).status, 404);
    } finally {
      for (const [name] of links) fs.rmSync(path.join(uploads, name));
      fs.rmSync(path.join(uploads, 'kept.png'));
    }
  });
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

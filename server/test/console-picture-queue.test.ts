/*
 * Checks the limit on how many pictures are decoded together, first on a queue with hand-held jobs
 * and then through real uploads. The first part builds its own PictureQueue, so its numbers are
 * exact; the second sends twelve forms to a test server and reads the shared pictureQueue in the
 * same process, so it can only bound the outcome. In both, the counts must be back at zero once
 * the work is over.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { PictureQueue, pictureQueue, PicturesBusy } from '../src/console/pictures';
import { signedIn, textOf } from './console-kit';
import { startTestServer, type TestServer } from './helpers';

describe('picture processing', () => {
  it('runs a few decodes at once, lets a few more wait, and refuses the rest with a message', async () => {
    // Two may run and three may wait, so of the seven turns below five finish and two are refused.
    const queue = new PictureQueue(2, 3);
    // Each started job leaves its finisher here in starting order, so the test decides when a
    // place comes free.
    const gates: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const work = () =>
      new Promise<string>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        gates.push(() => {
          running -= 1;
          resolve('done');
        });
      });
    // The catch turns a refusal into a plain result; otherwise Promise.all would reject on the
    // first refusal and hide the five that finish.
    const turns = Array.from({ length: 7 }, () => queue.turn(work).catch((err: unknown) => err));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(queue.stats(), { running: 2, waiting: 3 });
    // each one done lets the next waiting one in, never more than two at once
    while (gates.length > 0) {
      gates.shift()!();
      // The pause lets the next waiting job start and add its gate before the length is read
      // again; without it the loop could empty the list while jobs still wait, and Promise.all
      // would hang.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const results = await Promise.all(turns);
    assert.equal(results.filter((r) => r === 'done').length, 5);
    const refused = results.filter((r) => r instanceof PicturesBusy) as PicturesBusy[];
    assert.equal(refused.length, 2);
    assert.match(refused[0]!.message, /Send the form again in a minute/);
    assert.equal(most, 2);
    assert.deepEqual(queue.stats(), { running: 0, waiting: 0 });
    // a turn whose work fails gives its place back too
    await assert.rejects(
      queue.turn(() => Promise.reject(new Error('broken'))),
      /broken/,
    );
    assert.deepEqual(queue.stats(), { running: 0, waiting: 0 });
  });

  describe('many uploads at once', () => {
    let server: TestServer;
    let mediaDir: string;
    before(async () => {
      mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-media-'));
      server = await startTestServer({ mediaDir });
    });
    after(async () => {
      await server.close();
      fs.rmSync(mediaDir, { recursive: true, force: true });
    });

    it('decode at most two at a time; each form is saved or comes back saying why, none fails', async () => {
      // a large photo, as cameras take them: some 36 megapixels
      const big = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#2a7' } })
        .png()
        .toBuffer();
      // one browser each: a browser's first pages at once would each set it a new form secret
      const editors = await Promise.all(Array.from({ length: 12 }, () => signedIn(server, 'editor')));
      // The queue is shared by the process, so the peak is cleared to measure this burst alone.
      pictureQueue.peak = 0;
      const sent = editors.map((editor, i) =>
        editor.post(
          '/admin/news/new',
          { title: `Upload ${i}`, date: '2026-12-01' },
          { files: { picture: { data: big, filename: 'big.png', type: 'image/png' } } },
        ),
      );
      const answers = await Promise.all(sent);
      for (const a of answers) {
        if (a.status === 303) continue;
        assert.equal(a.status, 400);
        assert.match(textOf(a.html), /Many pictures are being processed just now/);
      }
      // A peak of at least one shows that the uploads did pass through this queue.
      assert.ok(pictureQueue.peak >= 1 && pictureQueue.peak <= 2, `${pictureQueue.peak} at once`);
      assert.deepEqual(pictureQueue.stats(), { running: 0, waiting: 0 });
      const saved = answers.filter((a) => a.status === 303).length;
      assert.ok(saved >= 1);
      const items = (await server.call('news_list', { page_no: '1', limit: '200' })).responseData as {
        title: string;
        image: string;
      }[];
      const uploads = items.filter((n) => n.title.startsWith('Upload '));
      assert.equal(uploads.length, saved);
      for (const n of uploads) assert.match(n.image, /\/media\/p-[0-9a-f]{32}\.jpg$/);
    });
  });
});

/*
 * Fills in the console's forms as a signed-in editor and checks the outcome from the app's side,
 * through its list calls and picture addresses, and in the pictures and audit_log tables. The
 * tests share one server, session and database, so their order matters. The first expects the log
 * of added news to hold just its own item. Several expect the pictures table to be empty at their
 * end, so the PNG and WebP test, which leaves its pictures stored, has to come after them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { UPLOAD_MAX_BYTES } from '../src/console/plugin';
import { onceOn, signedIn, textOf, tokenOn, type ConsoleBrowser, type Upload } from './console-kit';
import { addNews } from '../src/store';
import { startTestServer, type TestServer } from './helpers';

/**
 * An item as the app receives it. Here date is text for display, such as 30 November 2026, while
 * the console's form takes 2026-11-30.
 */
type Item = { id: string; title: string; description: string; date: string; image: string; source_url: string };
type Person = { id: string; name: string; image: string; email: string; executive_title: string; period_from: string };

/**
 * A picture of one colour without transparency. Sharp renders it when an output is asked for, so
 * callers can still choose the format.
 */
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#2a7' } });

/**
 * The orientation is written as a tag and the pixels stay as they are: 400 × 200 with orientation
 * 6 is a picture that should be shown as 200 × 400.
 */
async function jpeg(width = 400, height = 200, orientation?: number): Promise<Upload> {
  let img = solid(width, height).jpeg();
  if (orientation) img = img.withMetadata({ orientation });
  return { data: await img.toBuffer(), filename: 'photo.jpg', type: 'image/jpeg' };
}

describe('news and directories in the console', () => {
  let server: TestServer;
  let mediaDir: string;
  let staff: ConsoleBrowser;
  /** the pictures stored, by name */
  const files = async () =>
    (await server.rows<{ name: string }>('SELECT name FROM pictures ORDER BY name')).map((r) => r.name);

  before(async () => {
    // A new, empty folder for this run, so that finding it empty later proves that an upload wrote
    // nothing there.
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovela-media-'));
    server = await startTestServer({ mediaDir });
    staff = await signedIn(server, 'editor', 'desk@party.example');
  });
  after(async () => {
    // The server is stopped before its folder is removed, so it cannot be using files that vanish.
    await server.close();
    fs.rmSync(mediaDir, { recursive: true, force: true });
  });

  const news = async (): Promise<Item[]> =>
    (await server.call('news_list', { page_no: '1', limit: '200' })).responseData as Item[];
  // Category 1 is the list at /admin/directory/mps, 2 is executives and 3 is presidents. The tests
  // add people under the console's name for a list and look them up here by its number.
  const people = async (category: string): Promise<Person[]> =>
    (await server.call('members_list', { page_no: '1', limit: '200', category_id: category })).responseData as Person[];
  // Rows come oldest first within one action; a test that needs several actions joins the results
  // itself.
  const audit = (action: string) =>
    server.rows<{ detail: string; staff_email: string }>(
      'SELECT detail, staff_email FROM audit_log WHERE action = ? ORDER BY id',
      action,
    );
  /** The picture the app is given, fetched as the app would. */
  const fetched = async (url: string) => {
    // Fetched over HTTP and not read from the table, so the address handed to the app is tested
    // along with the picture.
    const res = await fetch(url);
    assert.equal(res.status, 200, url);
    return sharp(Buffer.from(await res.arrayBuffer())).metadata();
  };

  it('publishes an item with a picture, upright and stripped, in the app at once; edits and deletes it', async () => {
    // The title holds markup and the description a Windows line break. The title must come back
    // unchanged, and the break as a single \n.
    const made = await staff.post(
      '/admin/news/new',
      { title: 'Rally in <b>Lusaka</b>', description: 'Line one\r\nLine two', date: '2026-11-30', source_url: '' },
      { files: { picture: await jpeg(400, 200, 6) } },
    );
    assert.equal(made.status, 303);
    assert.equal(made.location, '/admin/news?done=added');
    const item = (await news()).find((n) => n.title === 'Rally in <b>Lusaka</b>');
    assert.ok(item, 'the app lists the new item at once');
    assert.equal(item.date, '30 November 2026');
    assert.equal(item.description, 'Line one\nLine two');
    assert.match(item.image, /\/media\/p-[0-9a-f]{32}\.jpg$/);
    const meta = await fetched(item.image);
    assert.equal(meta.format, 'jpeg');
    assert.deepEqual([meta.width, meta.height], [200, 400], 'turned by its orientation tag');
    assert.equal(meta.exif, undefined);
    // The tag has to go once the pixels are turned; a viewer that obeyed a tag left behind would
    // turn the picture a second time.
    assert.equal(meta.orientation, undefined);
    assert.equal((await files()).length, 2, 'the picture and its small copy');
    assert.deepEqual(fs.readdirSync(mediaDir), [], 'nothing written to the upload folder');

    const list = await staff.get(made.location!);
    assert.match(textOf(list.html), /Published\. .*Rally in <b>Lusaka<\/b> 30 November 2026/);
    // Looked for in the raw HTML, because textOf gives the escaped title back as plain characters
    // and could not show the difference.
    assert.doesNotMatch(list.html, /<b>Lusaka/, 'the title is text, not markup');

    // a new title and a new picture; the old picture goes
    const before = await files();
    const edit = `/admin/news/${item.id}`;
    const saved = await staff.post(
      edit,
      {
        title: 'Rally in Lusaka',
        description: 'Line one',
        date: '2026-11-30',
        source_url: 'https://news.example/rally',
      },
      { files: { picture: await jpeg(3000, 1000) } },
    );
    assert.equal(saved.status, 303);
    assert.equal(saved.location, `${edit}?done=saved`);
    const changed = (await news()).find((n) => n.id === item.id)!;
    assert.equal(changed.title, 'Rally in Lusaka');
    assert.equal(changed.source_url, 'https://news.example/rally');
    // A new picture gets a new address, so a copy cached under the old one cannot be shown in its
    // place.
    assert.notEqual(changed.image, item.image);
    // The upload is 3000 pixels wide, so this shows that large pictures are scaled down to 1080.
    assert.equal((await fetched(changed.image)).width, 1080, 'made as wide as the app needs, no wider');
    // Two again and not four: the new picture and its small copy took the place of the old pair,
    // whose names must be gone as well.
    assert.equal((await files()).length, 2);
    assert.equal(
      (await files()).some((f) => before.includes(f)),
      false,
    );

    // the picture taken away
    await staff.post(edit, { title: 'Rally in Lusaka', date: '2026-11-30', remove_picture: 'yes' });
    assert.equal((await news()).find((n) => n.id === item.id)!.image, '');
    // Taking the picture away removes the small copy along with the large one.
    assert.deepEqual(await files(), []);

    // deleting asks first, then the item is gone from the app
    const ask = await staff.get(`${edit}/delete`);
    assert.match(textOf(ask.html), /“Rally in Lusaka” will be removed from the app at once/);
    // The form being sent is the one on the confirmation page, which from names.
    const gone = await staff.post(`${edit}/delete`, {}, { from: `${edit}/delete` });
    assert.equal(gone.status, 303);
    assert.equal(
      (await news()).some((n) => n.id === item.id),
      false,
    );
    // The edit page must answer 404 for an id that is gone, not show an empty form.
    assert.equal((await staff.get(edit)).status, 404);

    // One row for adding, two for the edits and one for deleting. The first edit changed the
    // title, so its detail names the old one; the second only took the picture away and has no
    // such note.
    const logged = [...(await audit('news.add')), ...(await audit('news.edit')), ...(await audit('news.delete'))];
    assert.deepEqual(
      logged.map((l) => l.detail),
      [
        `id ${item.id} "Rally in <b>Lusaka</b>"`,
        `id ${item.id} "Rally in Lusaka" (was "Rally in <b>Lusaka</b>")`,
        `id ${item.id} "Rally in Lusaka"`,
        `id ${item.id} "Rally in Lusaka"`,
      ],
    );
    assert.ok(logged.every((l) => l.staff_email === 'desk@party.example'));
  });

  it('refuses a bad upload or field with a message and stores nothing', async () => {
    // Also sent along in the cases where a field is wrong, so a picture that is fine by itself
    // must not stay behind when the form is refused.
    const good = await jpeg();
    // The bad files fail at different points. Text and SVG called x.jpg show that content decides
    // and not the name or declared type. Half a JPEG still begins like a proper one, so its
    // missing data has to be noticed. The large file is one byte over the limit. The PNG has 100
    // million pixels, yet its single colour packs into few bytes, so a limit on file size alone
    // would not stop it.
    const cases: { name: string; fields?: Record<string, string>; file?: Upload; status: number; says: RegExp }[] = [
      {
        name: 'a text file named .jpg',
        file: { data: Buffer.from('not a picture at all'), filename: 'x.jpg', type: 'image/jpeg' },
        status: 400,
        says: /not a picture that can be read/,
      },
      {
        name: 'a truncated JPEG',
        file: { ...good, data: good.data.subarray(0, Math.floor(good.data.length / 2)) },
        status: 400,
        says: /damaged or incomplete/,
      },
      {
        name: 'a GIF',
        file: { data: await solid(20, 20).gif().toBuffer(), filename: 'x.gif', type: 'image/gif' },
        status: 400,
        says: /Only JPEG, PNG or WebP/,
      },
      {
        name: 'an SVG',
        file: {
          data: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20"/></svg>',
          ),
          filename: 'x.jpg',
          type: 'image/jpeg',
        },
        status: 400,
        says: /Only JPEG, PNG or WebP/,
      },
      {
        name: 'an oversized file',
        file: { data: Buffer.alloc(UPLOAD_MAX_BYTES + 1, 0xff), filename: 'big.jpg', type: 'image/jpeg' },
        status: 413,
        says: /too large/,
      },
      {
        name: 'a PNG of too many pixels',
        file: { data: await solid(10000, 10000).png().toBuffer(), filename: 'x.png', type: 'image/png' },
        status: 400,
        says: /too many pixels/,
      },
      {
        name: 'a javascript: link',
        fields: { source_url: 'javascript:alert(1)' },
        status: 400,
        says: /http:\/\/ or https:/,
      },
      { name: 'no title', fields: { title: '  ' }, status: 400, says: /Enter a title/ },
      { name: 'a date that is none', fields: { date: '2026-13-45' }, status: 400, says: /date such as/ },
    ];
    const before = await news();
    for (const c of cases) {
      const title = `Refused: ${c.name}`;
      // The case's fields are spread last and replace the defaults, so the case without a title
      // sends two spaces instead of the Refused: title.
      const page = await staff.post(
        '/admin/news/new',
        { title, date: '2026-12-01', source_url: '', ...c.fields },
        { files: { picture: c.file ?? good } },
      );
      assert.equal(page.status, c.status, c.name);
      assert.match(textOf(page.html), c.says, c.name);
      // The file over the size limit is answered with 413, and that answer is not required to
      // bring the form back.
      if (c.status === 400) {
        assert.match(textOf(page.html), /Nothing was saved/, c.name);
        assert.ok(onceOn(page.html), `${c.name}: the form comes back to be sent again`);
      }
      // Checked after each case and not once at the end, so a picture left behind is reported
      // under the case that left it.
      assert.deepEqual(await files(), [], `${c.name}: no picture left`);
    }
    // Comparing whole lists would also catch an existing item that a refused form had changed.
    assert.deepEqual(await news(), before, 'no item was made');
  });

  it('keeps a shared demo picture when an item showing it gets a new one or is deleted', async () => {
    const demo = (await news()).find((n) => n.image.endsWith('/media/news-1.png'))!;
    const twin = (await news()).filter((n) => n.image === demo.image);
    // With no other item showing the picture, its survival below cannot be due to another item
    // still needing it.
    assert.equal(twin.length, 1, 'one demo item shows it');
    const edit = `/admin/news/${demo.id}`;
    // The item now shows an uploaded picture in place of the demo one. This is the first moment at
    // which the demo picture could wrongly be removed; deleting the item is the second.
    const res = await staff.post(edit, { title: demo.title, date: '2026-12-18' }, { files: { picture: await jpeg() } });
    assert.equal(res.status, 303);
    await staff.post(`${edit}/delete`, {}, { from: `${edit}/delete` });
    // The demo picture is not among the stored ones, so an empty list here says nothing about it
    // and it is fetched separately below.
    assert.deepEqual(await files(), [], "the console's own picture went");
    assert.equal((await fetch(demo.image)).status, 200, 'the demo one stayed');
  });

  it('makes one item of a form sent twice', async () => {
    const form = await staff.get('/admin/news/new');
    // Both values are read from the page once and sent twice, as happens when a browser repeats a
    // form.
    const fields = { _csrf: tokenOn(form.html)!, _once: onceOn(form.html)!, title: 'Sent twice', date: '2026-12-02' };
    // The array's parts are awaited in turn, so the second form leaves after the first was
    // answered. This tests a repeat, not two forms at the same moment.
    const [first, second] = [await staff.post('/admin/news/new', fields), await staff.post('/admin/news/new', fields)];
    assert.equal(first.status, 303);
    assert.equal(second.status, 303);
    // The repeat is sent on to the same place as the first, so the person sees a success and not
    // an error.
    assert.equal(second.location, first.location);
    assert.equal((await news()).filter((n) => n.title === 'Sent twice').length, 1);
  });

  it('lists the news newest first, a page at a time', async () => {
    // Thirty items dated 1 to 30 January 2031. At 25 to a page the first page holds 30 down to 06
    // and the second begins with 05 to 01.
    const dated = Array.from({ length: 30 }, (_, i) => ({
      title: `Paged ${String(i + 1).padStart(2, '0')}`,
      description: '',
      date: `2031-01-${String(i + 1).padStart(2, '0')}`,
      image: '',
      source_url: '',
    }));
    await addNews(server.store, dated);
    // Picks out the titles made here, so other items further down the second page do not disturb
    // the comparison.
    const titles = (html: string) => [...html.matchAll(/>(Paged \d\d)</g)].map((m) => m[1]);
    const first = await staff.get('/admin/news');
    assert.equal(titles(first.html).length, 25);
    assert.deepEqual(titles(first.html).slice(0, 3), ['Paged 30', 'Paged 29', 'Paged 28']);
    assert.match(first.html, /href="\/admin\/news\?page=2">Older</);
    const second = await staff.get('/admin/news?page=2');
    assert.deepEqual(titles(second.html), ['Paged 05', 'Paged 04', 'Paged 03', 'Paged 02', 'Paged 01']);
    assert.match(second.html, /href="\/admin\/news\?page=1">Newer</);
  });

  it('adds, edits and removes a former president with a picture; refuses a bad address', async () => {
    const list = '/admin/directory/presidents';
    // The address has no domain after the @, and the rest of the form is acceptable, so the
    // refusal is about the address.
    const refused = await staff.post(`${list}/new`, { name: 'Grace Banda', email: 'grace@' });
    assert.equal(refused.status, 400);
    assert.match(textOf(refused.html), /Enter an e-mail address/);
    const gif = { data: await solid(20, 20).gif().toBuffer(), filename: 'g.gif', type: 'image/gif' };
    // The name alone would be enough to add someone. A refused picture must stop the whole form,
    // not add the person without one.
    const noPicture = await staff.post(`${list}/new`, { name: 'Grace Banda' }, { files: { picture: gif } });
    assert.equal(noPicture.status, 400);
    assert.match(textOf(noPicture.html), /Only JPEG, PNG or WebP/);
    assert.equal(
      (await people('3')).some((p) => p.name === 'Grace Banda'),
      false,
    );

    const added = await staff.post(
      `${list}/new`,
      {
        name: 'Grace Banda',
        description: 'Led the party.',
        period_from: '1991',
        period_to: '2001',
        email: 'grace@party.example',
      },
      { files: { picture: await jpeg(1200, 1600) } },
    );
    assert.equal(added.status, 303);
    // Someone new is expected at the end of the list, so the last entry is the one just added.
    const shown = (await people('3')).at(-1)!;
    assert.equal(shown.name, 'Grace Banda');
    assert.equal(shown.period_from, '1991');
    assert.equal(shown.email, 'grace@party.example');
    // 1200 × 1600 is scaled by 3/8 to 450 × 600, which keeps its shape: the picture is neither
    // cropped nor stretched.
    assert.deepEqual(
      [(await fetched(shown.image)).width, (await fetched(shown.image)).height],
      [450, 600],
      'a person is made for the 200 × 200 detail',
    );
    // The part after # carries the person's id, so the browser can go to that entry in the list.
    assert.equal(added.location, `${list}?done=added#p-${shown.id}`);

    // a person is reached only under their own list
    assert.equal((await staff.get(`/admin/directory/mps/${shown.id}`)).status, 404);

    const edit = `${list}/${shown.id}`;
    // An empty e-mail clears the stored one, while a form that neither sends a picture nor asks to
    // remove it leaves the picture alone.
    await staff.post(edit, { name: 'Grace M. Banda', period_from: '1991', period_to: '2002', email: '' });
    const edited = (await people('3')).find((p) => p.id === shown.id)!;
    assert.deepEqual([edited.name, edited.email, edited.image], ['Grace M. Banda', '', shown.image]);

    const removed = await staff.post(`${edit}/remove`, {}, { from: `${edit}/remove` });
    assert.equal(removed.status, 303);
    assert.equal(
      (await people('3')).some((p) => p.id === shown.id),
      false,
    );
    // Holds because the earlier tests left no pictures behind; one left by them would fail here.
    assert.deepEqual(await files(), [], 'its picture went with it');
    assert.deepEqual(
      (await audit('directory.remove')).map((l) => l.detail),
      [`presidents id ${shown.id} "Grace M. Banda"`],
    );
  });

  it('takes PNG and WebP pictures as well, and hands the app a JPEG of each', async () => {
    // Fully transparent black. If the transparency were simply dropped the JPEG would turn out
    // black, so a light result proves that white was laid underneath.
    const see = sharp({ create: { width: 300, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } });
    // Each output starts from a clone, so choosing PNG for one does not change the settings used
    // for the WebP.
    const uploads: Upload[] = [
      { data: await see.clone().png().toBuffer(), filename: 'clear.png', type: 'image/png' },
      { data: await see.clone().webp().toBuffer(), filename: 'clear.webp', type: 'image/webp' },
    ];
    for (const picture of uploads) {
      const name = `MP ${picture.filename}`;
      const res = await staff.post('/admin/directory/mps/new', { name }, { files: { picture } });
      assert.equal(res.status, 303, picture.filename);
      const shown = (await people('1')).find((p) => p.name === name)!;
      const res2 = await fetch(shown.image);
      const stored = sharp(Buffer.from(await res2.arrayBuffer()));
      assert.equal((await stored.metadata()).format, 'jpeg', picture.filename);
      const { dominant } = await stored.stats();
      // Sharp finds the dominant colour by sorting each channel into 16 steps of 16 values and
      // reports the middle of the step. White, 255, falls in 240 to 255 and is reported as 248.
      assert.deepEqual(dominant, { r: 248, g: 248, b: 248 }, `${picture.filename}: see-through parts turn white`);
      // The last part of the picture's address is the name it is stored under.
      assert.ok((await files()).includes(path.basename(new URL(shown.image).pathname)), picture.filename);
    }
  });

  it('reorders the executives as the app lists them; moves at once neither lose nor repeat a place', async () => {
    const list = '/admin/directory/executives';
    const names = async () => (await people('2')).map((p) => p.name);
    const start = await people('2');
    assert.ok(start.length >= 4, 'the demo executives');
    const page = await staff.get(list);
    // Read once and used for all the moves, so that they can be sent together without loading the
    // page before each.
    const token = tokenOn(page.html)!;
    const move = (p: Person, direction: string) => staff.post(`${list}/${p.id}/move`, { _csrf: token, direction });

    const third = start[2]!;
    const up = await move(third, 'up');
    assert.equal(up.location, `${list}?done=moved#p-${third.id}`);
    // The order expected after the third person moves up: A B C D becomes A C B D, and everyone
    // else keeps their place.
    const once = start.map((p) => p.name);
    [once[1], once[2]] = [once[2]!, once[1]!];
    assert.deepEqual(await names(), once);

    // The first person cannot go higher. That is answered with a redirect marked unmoved, not with
    // an error.
    assert.equal((await move(start[0]!, 'up')).location, `${list}?done=unmoved#p-${start[0]!.id}`);

    // People at even positions of the starting list go down and those at odd ones up, all at once.
    // Which move takes effect first is not fixed, so the checks below ask for what must hold in
    // any order, not for one particular list.
    await Promise.all(start.map((p, i) => move(p, i % 2 ? 'up' : 'down')));
    const after = await names();
    // Sorting both lists sets the order aside: a name lost or listed twice would still make them
    // differ.
    assert.deepEqual([...after].sort(), [...once].sort(), 'every executive once');
    const places = await server.rows<{ sort_order: number }>(
      'SELECT sort_order FROM members WHERE category_id = 2 ORDER BY sort_order',
    );
    // Places must run 1, 2, 3 and so on. Two people sharing a place, or a gap where one was lost,
    // would break the run.
    assert.deepEqual(
      places.map((p) => Number(p.sort_order)),
      places.map((_, i) => i + 1),
    );
    // The console's own page must show the first two names in the order that the app was given.
    assert.match(textOf((await staff.get(list)).html), new RegExp(after.slice(0, 2).join('.*')));
  });
});

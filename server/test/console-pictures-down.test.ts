/*
 * Posts forms with a photo to a server whose process cannot load sharp, and checks that each form
 * is answered with the reason and that neither a record nor a file is left behind. The module hook
 * is registered before the server starts, so a later import of sharp fails as it is resolved. One
 * staff session then sends both forms, and the service's own list calls show whether a record was
 * made.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { register } from 'node:module';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { onceOn, signedIn, textOf } from './console-kit';
import { startTestServer, type TestServer } from './helpers';

// This file's process cannot load the picture library, as on a server where it is missing or
// broken; nothing here may load it before the service first asks for it.
register(
  `data:text/javascript,${encodeURIComponent(
    "export async function resolve(s, c, next) { if (s === 'sharp') throw new Error('no picture library'); return next(s, c); }",
  )}`,
);

describe('a picture upload while pictures cannot be processed', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('answers the form again with the reason by the picture field, and saves nothing', async () => {
    const staff = await signedIn(server, 'editor');
    const photo = {
      data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]),
      filename: 'photo.jpg',
      type: 'image/jpeg',
    };
    // Each entry pairs a form with the list call that would show its record if one had been made.
    const forms: [path: string, fields: Record<string, string>, list: Record<string, string>][] = [
      ['/admin/news/new', { title: 'Never made', date: '2026-12-06' }, { action: 'news_list' }],
      ['/admin/directory/mps/new', { name: 'Never Made' }, { action: 'members_list', category_id: '1' }],
    ];
    for (const [form, fields, list] of forms) {
      const page = await staff.post(form, fields, { files: { picture: photo } });
      assert.equal(page.status, 400, form);
      const byField = /<span class="error" id="f-picture-error">([^<]*)<\/span>/.exec(page.html)?.[1];
      assert.match(byField ?? '', /Pictures cannot be processed on the server just now/, form);
      assert.match(textOf(page.html), /Nothing was saved/, form);
      assert.ok(onceOn(page.html), `${form}: the form comes back to be sent again`);
      // The action names the call and what is left becomes its query, so the members list is asked
      // for category 1 while the news list gets no extra field.
      const { action, ...query } = list;
      const shown = (await server.call(action!, { page_no: '1', limit: '200', ...query })).responseData as {
        title?: string;
        name?: string;
      }[];
      // News carries a title and a member a name, so one comparison serves both.
      assert.equal(
        shown.some((r) => (r.title ?? r.name) === (fields.title ?? fields.name)),
        false,
        form,
      );
    }
    const uploads = path.join(server.dir, 'media');
    assert.deepEqual(fs.readdirSync(uploads), [], 'no file was written');
  });
});

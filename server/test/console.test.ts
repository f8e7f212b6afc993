import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ConsoleBrowser, signedIn, textOf } from './console-kit';
import { startTestServer, type TestServer } from './helpers';

describe('the console frame', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('sends a signed-out visitor to the sign-in page and shows a signed-in one the console', async () => {
    const anon = await new ConsoleBrowser(server).get('/admin/');
    assert.equal(anon.status, 303);
    assert.equal(anon.location, '/admin/sign-in');

    const editor = await signedIn(server, 'editor');
    const home = await editor.get('/admin/');
    assert.equal(home.status, 200);
    assert.match(home.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.doesNotMatch(home.headers.get('content-security-policy') ?? '', /script-src/);
    const text = textOf(home.html);
    assert.match(text, /Home/);
    assert.match(text, /News/);
    assert.doesNotMatch(text, /Audit log/, 'an editor is not shown the admin pages');
  });

  it('refuses and logs a change without the form token, and signs out with it', async () => {
    const editor = await signedIn(server, 'editor', 'sam@party.example');
    const refused = await editor.post('/admin/sign-out', {}, { token: false });
    assert.equal(refused.status, 403);
    assert.match(textOf(refused.html), /This form has expired/);
    const forged = await editor.post('/admin/sign-out', { _csrf: 'forged' });
    assert.equal(forged.status, 403);
    const logged = await server.rows<{ action: string; staff_email: string }>(
      "SELECT action, staff_email FROM audit_log WHERE action = 'refused.form-token' AND staff_email = ?",
      'sam@party.example',
    );
    assert.equal(logged.length, 2);
    assert.equal((await editor.get('/admin/')).status, 200, 'a refused change leaves the session as it was');

    const out = await editor.post('/admin/sign-out', {}, { from: '/admin/' });
    assert.equal(out.status, 303);
    assert.equal((await editor.get('/admin/')).status, 303, 'the session is over');
  });

  it('answers a mistyped console address with its own page, not the app', async () => {
    const editor = await signedIn(server, 'editor');
    const page = await editor.get('/admin/no-such-page');
    assert.equal(page.status, 404);
    assert.match(textOf(page.html), /There is no such page in the console/);
  });
});

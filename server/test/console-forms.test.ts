/*
 * Checks over HTTP that a page opened first in a new session carries a single form token, however
 * many forms it holds, and that the server takes it.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { signedIn } from './console-kit';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

it('gives every form of a first-visited page one token, and that token is accepted', async () => {
  for (const path of ['/admin/', '/admin/news/new', '/admin/directory/executives']) {
    // A new session per path makes the page fetched next the first one it sees.
    const editor = await signedIn(server, 'editor');
    const page = await editor.get(path);
    assert.equal(page.status, 200, path);
    const tokens = new Set([...page.html.matchAll(/name="_csrf" value="([^"]*)"/g)].map((m) => m[1]));
    assert.equal(tokens.size, 1, `${path}: ${tokens.size} different tokens`);
    // Passing _csrf keeps post from fetching another page's token.
    const out = await editor.post('/admin/sign-out', { _csrf: [...tokens][0]! });
    assert.equal(out.status, 303, `${path}: its token signs out`);
  }
});

/*
 * Checks what goes over the wire: the compression of scripts and service replies, the robots file,
 * the page without JavaScript, and the moment the later screens are requested. fetchRaw uses
 * Node's http module, which leaves a body compressed, so its real size and encoding can be
 * measured. The browser serves to find out which scripts the page loads and when.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { test, expect } from './fixtures';
import { TEST_TOKEN } from './settings';

type Sent = { encoding: string | undefined; vary: string; bytes: number; decoded: Buffer };

/** One request with exactly the given Accept-Encoding; the body as it came over the wire, and decoded. */
function fetchRaw(base: string, target: string, accept: string, body?: string): Promise<Sent> {
  // With no accepted encoding given, the header is left out altogether, which makes the plain
  // request that the others are compared with.
  const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
  // A body turns the request into a POST to the service, which is sent as JSON together with the
  // access token.
  if (body) Object.assign(headers, { 'content-type': 'application/json', x_access_token: TEST_TOKEN });
  return new Promise((resolve, reject) => {
    const request = http.request(new URL(target, base), { method: body ? 'POST' : 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Chunks can be split anywhere, so they are joined before the body is measured and
        // unpacked.
        const raw = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        const decoded =
          encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
        resolve({ encoding, vary: String(response.headers.vary ?? ''), bytes: raw.length, decoded });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

test.describe('delivery', () => {
  test.describe.configure({ mode: 'parallel' });

  test('the start scripts, the pdf.js worker and a news_list reply come compressed when asked, as they are when not', async ({
    page,
    service,
  }) => {
    const scripts: string[] = [];
    // The listener has to be there before the page is opened, or the first scripts would be
    // missed.
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(new URL(response.url()).pathname);
    });
    await page.goto('/');
    await expect(page.getByPlaceholder('Email')).toBeEditable();
    // Without this check an empty list would pass unnoticed, and the loop would test only the two
    // fixed targets.
    expect(scripts.length).toBeGreaterThan(0);
    const news = JSON.stringify({ method: 'user', action: 'news_list', page_no: '1', limit: '200' });
    const targets: [string, string?][] = [
      ...scripts.map((script): [string] => [script]),
      ['/pdfjs/pdf.worker.min.mjs'],
    ];
    targets.push(['/api/', news]);

    for (const [target, body] of targets) {
      // The uncompressed reply is the reference for both encodings, in content and in size.
      const plain = await fetchRaw(service.url, target, '', body);
      expect(plain.encoding, target).toBeUndefined();
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
      ]) {
        const sent = await fetchRaw(service.url, target, accept, body);
        expect(sent.encoding, `${target} ${accept}`).toBe(encoding);
        // Vary tells caches to keep one copy per accepted encoding; without it, a client could be
        // handed a body it cannot unpack.
        expect(sent.vary.toLowerCase(), target).toContain('accept-encoding');
        expect(sent.decoded.equals(plain.decoded), target).toBe(true);
        // A plain body of 100,000 bytes, for example, must travel in fewer than 40,000.
        expect(sent.bytes, `${target} ${accept}`).toBeLessThan(0.4 * plain.bytes);
      }
    }
  });

  test('robots.txt is a robots file; the page has a description, and a note for browsers without scripts', async ({
    page,
    browser,
    service,
  }) => {
    const robots = await page.request.get('/robots.txt');
    expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);

    await page.goto('/');
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    expect(description).toMatch(/Ovela/);

    // JavaScript can be turned off only when a context is created, so this page needs one of its
    // own; the finally block closes it even if an assertion fails.
    const noScripts = await browser.newContext({ javaScriptEnabled: false });
    try {
      const plain = await noScripts.newPage();
      await plain.goto(service.url);
      // (text search skips noscript elements, so the note is found by its place)
      const note = plain.locator('noscript p');
      await expect(note).toBeVisible();
      await expect(note).toContainText('Ovela needs JavaScript');
    } finally {
      await noScripts.close();
    }
  });

  test('the page starts with the login screen alone; the later screens come once the user starts on it', async ({
    page,
  }) => {
    const later: string[] = [];
    page.on('request', (request) => {
      if (/\/laterScreens-[^/]*\.js$/.test(request.url())) later.push(request.url());
    });
    await page.goto('/');
    const email = page.getByPlaceholder('Email');
    await expect(email).toBeEditable();
    // Letting the network go quiet gives an early request time to show up, so the empty list below
    // means something.
    await page.waitForLoadState('networkidle');
    expect(later).toEqual([]);

    // The wait begins before the click and is awaited after it, because the request may leave at
    // once.
    const arriving = page.waitForRequest(/\/laterScreens-[^/]*\.js$/);
    await email.click();
    await arriving;
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await expect(page.getByPlaceholder('First Name')).toBeVisible();
    // Going on to the sign-up form uses the script that is already loaded and does not ask for it
    // again.
    expect(later).toHaveLength(1);
  });
});

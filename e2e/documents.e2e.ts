/*
 * Drives the document screens in a real browser and compares what they show with the files behind
 * them. A test opens an entry from the side menu, then reads the viewer's state from the page
 * itself: the position text, the drawn flags on the page boxes and the pixels of the canvases.
 * Expected page counts are read from the PDF files on disk, so replacing a document needs no new
 * numbers here. Routes, request waits and console listeners are set up before the step that
 * triggers them, since they don't see what has already happened. The last group swaps in a scanned
 * file or holds back the viewer's code to reach decoding and loading states.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, dialog, dismissDialog } from './fixtures';
import { ROOT } from './settings';

type Entry = 'Constitution' | 'Manifestos' | 'History';

/** Pages in a PDF file, counted from its page objects. */
function pagesOf(file: string): number {
  // Latin-1 turns each byte into one character, so the binary streams in the file can't upset the
  // text search.
  const text = fs.readFileSync(path.join(ROOT, 'assets/StaticData', file)).toString('latin1');
  // The lookahead keeps the page tree out of the count: "/Type /Page /Parent" counts, "/Type
  // /Pages" doesn't. Page objects must stand uncompressed in the file to be found; with no match
  // the count is 0.
  return (text.match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}

/** Signed in through a stored id; the entry is opened from the side menu's "About Ovela" group. */
async function openFromMenu(page: Page, entry: Entry): Promise<void> {
  // Storage belongs to an origin, so the app has to be loaded once before the id can be stored;
  // the reload then starts it with the id in place.
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('_id', '7'));
  await page.reload();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByText('About Ovela', { exact: true }).click();
  await page.getByText(entry, { exact: true }).click();
}

/** From the home screen, with the menu's "About Ovela" group as it was left. */
async function openConstitutionAgain(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const entry = page.getByText('Constitution', { exact: true });
  // isVisible answers at once without waiting. The group is tapped only while the entry is hidden,
  // because a tap on a group already open could fold it away.
  if (!(await entry.isVisible())) await page.getByText('About Ovela', { exact: true }).click();
  await entry.click();
}

const pages = (page: Page) => page.getByTestId('pdf-pages');

/** The page the viewer's screen holds as current, and its page count. */
async function position(page: Page): Promise<[number, number]> {
  // "Page 3 of 12" gives [3, 12]. A text that doesn't match gives [NaN, NaN], which equals no
  // expected position, so a polling caller simply tries again.
  const [, current, count] =
    /^Page (\d+) of (\d+)$/.exec((await page.getByTestId('pdf-position').textContent()) ?? '') ?? [];
  return [Number(current), Number(count)];
}

/** Part of a page, as shares of its width and height. */
type Area = { left: number; top: number; right: number; bottom: number };
const WHOLE: Area = { left: 0, top: 0, right: 1, bottom: 1 };

/** Share of a drawn page's pixels (in the area) that are not white: 0 for a blank canvas. */
async function inkOf(page: Page, number: number, area = WHOLE): Promise<number> {
  // Waits for the drawn flag before reading pixels; a page still being drawn would give a share
  // that depends on timing.
  const box = page.locator(`[data-page="${number}"][data-drawn="true"]`);
  await expect(box).toBeAttached();
  return box.evaluate((element, a) => {
    const canvas = element.querySelector('canvas')!;
    // Shares are turned into the canvas's own pixels, not CSS pixels, so the result doesn't depend
    // on the screen's density. On a canvas 1000 high, 0.16 to 0.24 reads 80 rows from row 160.
    const [x, y] = [Math.round(a.left * canvas.width), Math.round(a.top * canvas.height)];
    const [w, h] = [Math.round((a.right - a.left) * canvas.width), Math.round((a.bottom - a.top) * canvas.height)];
    const data = canvas.getContext('2d')!.getImageData(x, y, w, h).data;
    let ink = 0;
    // Four bytes make a pixel, and one colour channel below 200 is enough for ink: (255, 255, 190)
    // counts, a pale grey (210, 210, 210) doesn't.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) ink++;
    return ink / (data.length / 4);
  }, area);
}

/** Scrolls the viewer so that the given page fills the view. */
async function scrollToPage(page: Page, number: number): Promise<void> {
  await pages(page).evaluate((element, n) => {
    const target = element.querySelector(`[data-page="${n}"]`) as HTMLElement;
    // offsetTop is measured from the offset parent, so this relies on the page boxes being
    // positioned against the scroller. The box must exist even while its page is undrawn. For the
    // last page the browser stops at the greatest possible scroll.
    element.scrollTop = target.offsetTop;
  }, number);
}

/** Holds back the requests to a URL until the returned function is called. */
async function holdRoute(page: Page, url: string): Promise<() => void> {
  // The promise runs its callback at once, so the variable is set before it is returned; hence the
  // "!". Once released, later requests to the URL pass straight through.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Content-security refusals the page runs into. */
function watchRefusals(page: Page): string[] {
  // The returned array goes on filling while the page runs, so callers start watching before they
  // navigate and look at it at the end.
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

test.describe('the party documents', () => {
  test.describe.configure({ mode: 'parallel' });

  test('the constitution opens from the menu at page 1, draws only the pages near the view, and follows scrolling', async ({
    page,
  }) => {
    const refusals = watchRefusals(page);
    const total = pagesOf('constitution.pdf');
    // The test needs a document long enough to leave its far end undrawn, and it scrolls to page 5
    // below.
    expect(total).toBeGreaterThanOrEqual(8);
    // The wait starts before the tap and is awaited after it; started later, it could miss a quick
    // request.
    const requested = page.waitForRequest((request) => request.url().endsWith('/StaticData/constitution.pdf'));
    await openFromMenu(page, 'Constitution');
    await requested;
    await expect(page.getByRole('heading', { name: 'Constitution', exact: true })).toBeVisible();
    expect(await inkOf(page, 1)).toBeGreaterThan(0.005);
    await expect.poll(() => position(page)).toEqual([1, total]);
    // Let the drawing settle: the far end of the document is still undrawn.
    await page.waitForTimeout(500);
    // count() doesn't retry, so the number is a snapshot; that is why the pause comes first.
    const drawn = await page.locator('[data-drawn="true"]').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(total);
    await expect(page.locator(`[data-page="${total}"]`)).not.toHaveAttribute('data-drawn', 'true');

    // Pages sit one below the other at the view's width.
    const widths = await page.locator('[data-page]').evaluateAll((boxes) =>
      boxes.slice(0, 2).map((box) => {
        const r = box.getBoundingClientRect();
        return { left: r.left, width: r.width, top: r.top, bottom: r.bottom };
      }),
    );
    // clientWidth leaves out a vertical scrollbar, so the page must fit the room that is really
    // left for it.
    const viewWidth = await pages(page).evaluate((element) => element.clientWidth);
    expect(widths[0].width).toBe(viewWidth);
    expect(widths[1].left).toBe(widths[0].left);
    expect(widths[1].top).toBeGreaterThan(widths[0].bottom);

    // Scrolled by the wheel, the page in view moves on.
    await page.mouse.move(206, 400);
    await page.mouse.wheel(0, 1500);
    await expect.poll(async () => (await position(page))[0]).toBeGreaterThan(1);

    // A middle page and the last one: far jumps must both move the position and get pages drawn
    // that were skipped on the way.
    for (const target of [5, total]) {
      await scrollToPage(page, target);
      await expect.poll(() => position(page)).toEqual([target, total]);
      expect(await inkOf(page, target)).toBeGreaterThan(0.001);
    }
    expect(refusals).toEqual([]);

    // Closed and opened again: page 1, from the top.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Waiting for the heading to go keeps the check after reopening from being met by the screen
    // that is closing.
    await expect(page.getByRole('heading', { name: 'Constitution', exact: true })).toHaveCount(0);
    await openConstitutionAgain(page);
    await expect(page.getByRole('heading', { name: 'Constitution', exact: true })).toBeVisible();
    expect(await inkOf(page, 1)).toBeGreaterThan(0.005);
    await expect.poll(() => position(page)).toEqual([1, total]);
    expect(await pages(page).evaluate((element) => element.scrollTop)).toBe(0);
  });

  test('the manifesto list: three striped rows, each opening its own document under its title', async ({ page }) => {
    await openFromMenu(page, 'Manifestos');
    await expect(page.getByRole('heading', { name: 'Manifestos', exact: true })).toBeVisible();
    const rows = page.getByTestId('manifesto-row');
    // A list of texts checks the number of rows and their order as well as the wording.
    await expect(rows).toHaveText(['Manifesto 2008', 'Manifesto 2012', 'Manifesto 2016']);
    const stripes = await rows.evaluateAll((elements) =>
      elements.map((element) => getComputedStyle(element).backgroundColor),
    );
    expect(stripes).toEqual(['rgb(255, 255, 255)', 'rgb(243, 245, 247)', 'rgb(255, 255, 255)']);

    for (const [title, file] of [
      ['Manifesto 2008', 'M2008.pdf'],
      ['Manifesto 2012', 'M2012.pdf'],
      ['Manifesto 2016', 'M2016.pdf'],
    ]) {
      const requested = page.waitForRequest((request) => request.url().endsWith(`/StaticData/${file}`));
      await page.getByRole('button', { name: title, exact: true }).click();
      await requested;
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
      expect(await inkOf(page, 1)).toBeGreaterThan(0.005);
      await expect.poll(() => position(page)).toEqual([1, pagesOf(file)]);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // The list must be back before the next round taps a row on it.
      await expect(page.getByRole('heading', { name: 'Manifestos', exact: true })).toBeVisible();
    }
  });

  test('a manifesto read to a later page opens again at page 1', async ({ page }) => {
    await openFromMenu(page, 'Manifestos');
    const total = pagesOf('M2012.pdf');
    for (const round of [1, 2]) {
      await page.getByRole('button', { name: 'Manifesto 2012', exact: true }).click();
      await expect(page.locator('[data-page="1"][data-drawn="true"]')).toBeAttached();
      await expect.poll(() => position(page)).toEqual([1, total]);
      // Round 1 leaves the document at its last page; round 2 then proves that the place was not
      // kept.
      if (round === 1) {
        await scrollToPage(page, total);
        await expect.poll(() => position(page)).toEqual([total, total]);
      }
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
  });

  // Two different ways to fail: the first answer arrives well but can't be parsed as a PDF, the
  // second is refused by its status. Both must end in the same alert.
  for (const [kind, answer] of [
    ['a corrupt', { status: 200, contentType: 'application/pdf', body: 'this is no PDF at all' }],
    ['a missing', { status: 404, contentType: 'text/plain', body: 'Not found' }],
  ] as const) {
    test(`${kind} document gives the plain alert with the error as JSON, and back leads out`, async ({ page }) => {
      await page.route('**/StaticData/M2016.pdf', (route) => route.fulfill(answer));
      await openFromMenu(page, 'Manifestos');
      await page.getByRole('button', { name: 'Manifesto 2016', exact: true }).click();
      await expect(dialog(page)).toBeVisible();
      await expect(dialog(page).getByRole('heading')).toHaveText('Alert');
      // The dialog's text holds the title, message and button on separate lines, and the error is
      // the line that opens with a brace. Without such a line the parse throws and the test fails.
      const text = (await dialog(page).innerText()).split('\n').find((line) => line.startsWith('{'))!;
      const error = JSON.parse(text) as { name: string; message: string };
      expect(error.name).toMatch(/Exception|Error/);
      expect(error.message.length).toBeGreaterThan(5);
      await dismissDialog(page);
      await expect(page.getByRole('heading', { name: 'Manifesto 2016', exact: true })).toBeVisible();
      await expect(page.locator('[data-drawn="true"]')).toHaveCount(0);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Manifestos', exact: true })).toBeVisible();
    });
  }

  test('the history page: 400 high while loading, then as tall as its content, with only the outer page scrolling', async ({
    page,
  }) => {
    const refusals = watchRefusals(page);
    // Held before the menu is used, so the loading state lasts until release() and its height can
    // be measured without a race.
    const release = await holdRoute(page, '**/History.html');
    await openFromMenu(page, 'History');
    await expect(page.getByRole('heading', { name: 'History', exact: true })).toBeVisible();
    const frame = page.locator('iframe[title="History"]');
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    expect((await frame.boundingBox())!.height).toBe(400);
    release();

    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    const content = page.frameLocator('iframe[title="History"]');
    await expect(content.getByRole('heading', { level: 1 })).toBeVisible();
    await expect
      .poll(async () => {
        // The frame's document can be read from outside because it shares the app's origin. Its
        // height is rounded up, as a frame cut to a fraction less would scroll: content 2510.3
        // high needs a frame of 2511.
        const inner = await frame.evaluate((element: HTMLIFrameElement) => {
          const root = element.contentDocument!.documentElement;
          return Math.ceil(root.getBoundingClientRect().height);
        });
        return (await frame.boundingBox())!.height - inner;
      })
      .toBe(0);
    const height = (await frame.boundingBox())!.height;
    // Far above the 400 of the loading state, so the frame must really have grown with its
    // content.
    expect(height).toBeGreaterThan(3 * 800);

    // Nothing to scroll inside the frame; the outer page scrolls to the frame's end.
    const inside = await frame.evaluate((element: HTMLIFrameElement) => {
      // scrollHeight is at least clientHeight, so content that fits gives 0.
      const scroller = element.contentDocument!.scrollingElement!;
      return scroller.scrollHeight - scroller.clientHeight;
    });
    expect(inside).toBeLessThanOrEqual(0);
    const outer = page.getByTestId('history-page');
    // A wheel over the page's text scrolls the outer page.
    const box = (await frame.boundingBox())!;
    // The pointer is put over the frame, not beside it, to prove that a wheel turned there reaches
    // the outer page.
    await page.mouse.move(box.x + box.width / 2, 400);
    await page.mouse.wheel(0, 900);
    await expect.poll(() => outer.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    const end = await outer.evaluate((element) => {
      // The value set is beyond the end on purpose; the browser cuts it to the maximum. With 3000
      // of content in a view of 800, top reads back as 2200.
      element.scrollTop = element.scrollHeight;
      return { top: element.scrollTop, max: element.scrollHeight - element.clientHeight };
    });
    expect(end.top).toBeGreaterThan(0);
    expect(end.top).toBe(end.max);
    const lastLine = content.locator('body > *:last-child');
    await expect(lastLine).toBeInViewport();
    expect(refusals).toEqual([]);
  });
});

test.describe('scanned documents and slow openings', () => {
  test.describe.configure({ mode: 'parallel' });

  // Two scanned pages (a CCITT fax image, then a JPEG 2000 image), each white with a black band
  // near the top and one near the bottom; served in place of the constitution.
  const SCANNED = path.join(ROOT, 'e2e/scanned/scanned.pdf');
  // The app still asks for the constitution, so the scanned file goes through the same menu entry
  // and viewer as the real one.
  const serveScanned = (page: Page) =>
    page.route('**/StaticData/constitution.pdf', (route) => route.fulfill({ path: SCANNED }));
  // The three areas keep away from the side edges and sit inside the bands or the gap, so a slight
  // shift in scaling doesn't change the result.
  const TOP_BAND: Area = { left: 0.2, top: 0.16, right: 0.8, bottom: 0.24 };
  const BOTTOM_BAND: Area = { left: 0.2, top: 0.76, right: 0.8, bottom: 0.84 };
  const BETWEEN: Area = { left: 0.2, top: 0.4, right: 0.8, bottom: 0.6 };

  test('a CCITT fax page and a JPEG 2000 page are drawn whole, with ink where the image is', async ({ page }) => {
    const refusals = watchRefusals(page);
    await serveScanned(page);
    await openFromMenu(page, 'Constitution');
    await expect.poll(() => position(page)).toEqual([1, 2]);
    for (const number of [1, 2]) {
      await scrollToPage(page, number);
      // Nearly full bands with an almost white gap show the image in its right place; a page black
      // all over would fail the third check, a blank one the first two.
      expect(await inkOf(page, number, TOP_BAND), `page ${number}, top band`).toBeGreaterThan(0.9);
      expect(await inkOf(page, number, BOTTOM_BAND), `page ${number}, bottom band`).toBeGreaterThan(0.9);
      expect(await inkOf(page, number, BETWEEN), `page ${number}, between`).toBeLessThan(0.05);
    }
    await expect(dialog(page)).toHaveCount(0);
    expect(refusals).toEqual([]);
  });

  test('a page that cannot be drawn whole (its image decoder missing) gives the plain alert, not a blank', async ({
    page,
  }) => {
    await serveScanned(page);
    // The document itself still loads; just the decoder files are refused, so the failure comes
    // while a page is being drawn, not while the file is opened.
    await page.route('**/pdfjs/wasm/**', (route) => route.fulfill({ status: 404, body: 'Not found' }));
    await openFromMenu(page, 'Constitution');
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole('heading')).toHaveText('Alert');
    const text = (await dialog(page).innerText()).split('\n').find((line) => line.startsWith('{'))!;
    expect((JSON.parse(text) as { message: string }).message.length).toBeGreaterThan(5);
    await expect(page.locator('[data-page="1"][data-drawn="true"]')).toHaveCount(0);
  });

  test('a slow first opening shows an indicator from the tap until page 1 is drawn; one worker serves every opening', async ({
    page,
  }) => {
    // Collects each request for the worker script. The listener must be in place before the first
    // opening, or the one expected request would go uncounted.
    const workers: string[] = [];
    page.on('request', (request) => request.url().endsWith('/pdf.worker.min.mjs') && workers.push(request.url()));
    // Holds the viewer's own code, not the PDF, so the indicator has to appear before any of that
    // code has run.
    const release = await holdRoute(page, '**/_expo/static/js/web/pdf-*.js');
    await openFromMenu(page, 'Constitution');
    const indicator = page.getByRole('progressbar', { name: 'Loading document' });
    await expect(indicator).toBeVisible();
    await expect(page.locator('[data-page]')).toHaveCount(0);
    release();
    await expect(page.locator('[data-page="1"][data-drawn="true"]')).toBeAttached();
    await expect(indicator).toHaveCount(0);

    // Two more openings make three in all, each waiting for page 1 so that a second worker would
    // have had cause to start.
    for (let round = 0; round < 2; round++) {
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await openConstitutionAgain(page);
      await expect(page.locator('[data-page="1"][data-drawn="true"]')).toBeAttached();
      await expect(indicator).toHaveCount(0);
    }
    // One request for the script shows that no second worker was loaded, and one live worker shows
    // that the first was kept through closing and reopening.
    expect(workers).toHaveLength(1);
    expect(page.workers()).toHaveLength(1);
  });
});

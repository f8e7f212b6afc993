/*
 * Checks the news home in the browser: the feed, pulling to refresh, the drawer, the detail screen
 * and logout. Most tests begin with `openHome`, which plants a session id and restarts the app,
 * and then compare the cards with the list that `demoNews` fetches straight from the service. The
 * number of `news_list` bodies sent by the page shows whether an action caused a request. Where a
 * test needs special replies, `answerNews` takes the service's place until the route is removed or
 * replaced.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, callService, dialog, dismissDialog, heading } from './fixtures';

/**
 * An item without a picture has an empty `image`, which is how the placeholder test finds its
 * card.
 */
type Item = { title: string; description: string; date: string; image: string; source_url: string };

const WEBSITE = 'https://www.ovela.org/';
const NEWS_UNREADABLE = 'The news could not be read. Please try again.';

const cards = (page: Page) => page.getByTestId('news-card');
/** A card is read out whole, its headline first. */
const headlineOf = (label: string | null) => label?.split(', ')[0];
/**
 * All labels are read in one evaluation, so the list cannot change halfway through.
 */
const labels = (page: Page) => cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
/**
 * Escapes the characters that mean something in a pattern and ends with the comma after the
 * headline. "Item 0" becomes `^Item 0, `, which does not match a card labelled "Item 01, ...".
 */
const startsWith = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `);
/** The cards drawn so far (the list draws in batches) are the first of these titles, in order. */
async function expectFeed(page: Page, titles: string[]): Promise<void> {
  const shown = await labels(page);
  // Without a minimum, an empty feed would pass, since no labels equal a slice of no titles.
  expect(shown.length).toBeGreaterThanOrEqual(3);
  // With 10 cards drawn from 40 items, the first 10 titles are compared. Titles go through
  // `headlineOf` as well, so one like "Rain, wind" is cut to "Rain" on both sides.
  expect(shown.map(headlineOf)).toEqual(titles.slice(0, shown.length).map(headlineOf));
}
/**
 * Exact matching matters here: by default a name matches as a substring, and "News" could then hit
 * other buttons.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const newsBodies = (bodies: Record<string, unknown>[]) => bodies.filter((body) => body.action === 'news_list');

async function demoNews(service: Parameters<typeof callService>[0]): Promise<Item[]> {
  // These are the same page and limit that the app sends, so the two lists can be compared item by
  // item.
  const reply = await callService(service, { action: 'news_list', page_no: '1', limit: '200' });
  return reply.responseData as Item[];
}

/** A stored session opens the home screen; waits for the first card. */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  // localStorage belongs to the page's origin, so the app must be loaded once before the id can be
  // written, and loaded again to start with it.
  await page.evaluate(() => localStorage.setItem('_id', '7'));
  await page.reload();
  await expect(cards(page).first()).toBeVisible();
}

/** The panel's left edge: inside the window when the drawer is open. */
async function drawerIsOpen(page: Page): Promise<boolean> {
  // The "About Ovela" row stands for the whole panel. A closed drawer gives either no box at all
  // or one whose left edge is negative.
  const box = await row(page, 'About Ovela').boundingBox();
  return box !== null && box.x >= 0;
}

async function toggleDrawer(page: Page, open: boolean): Promise<void> {
  // The button only flips the drawer; `open` is the state expected afterwards. A caller must
  // therefore know the present state, or the poll times out.
  await row(page, 'Menu').click();
  await expect.poll(() => drawerIsOpen(page)).toBe(open);
}

/** Pages outside the app answer with a small page of their own, so no test leaves this machine. */
async function serveOutside(context: BrowserContext): Promise<void> {
  // The route is set on the context because tabs opened later must be covered too; a route on one
  // page would not reach them.
  await context.route(/^https:\/\/www\.ovela\.(org|example)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>outside</title>outside' }),
  );
}

/** Drags the feed down by `distance` with the mouse, from near the top of the first card. */
async function pullDown(page: Page, distance: number, release = true): Promise<void> {
  // A card must be drawn, since the starting point is measured from it; with an empty feed the
  // caller has to drag by fixed coordinates.
  const box = (await cards(page).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 30);
  await page.mouse.down();
  // Twelve steps send intermediate move events, so the app sees a drag and not one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 30 + distance, { steps: 12 });
  // With `release` false the button stays down, and the caller must lift it.
  if (release) await page.mouse.up();
}

/** Answers the next news requests with the given envelope instead of the service. */
async function answerNews(page: Page, envelope: object, delayMs = 0): Promise<void> {
  await page.unroute('**/api/');
  await page.route('**/api/', async (route) => {
    // The delay holds the reply back so that a test can see the state in between.
    if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify(envelope) });
  });
}

test.describe('the news home', () => {
  test('cards in reply order with their texts and pictures, the placeholder, long titles on one line', async ({
    page,
    service,
  }) => {
    const items = await demoNews(service);
    await openHome(page);
    await expectFeed(
      page,
      items.map((item) => item.title),
    );

    const first = cards(page).first();
    await expect(first).toContainText(items[0].title);
    await expect(first).toContainText(items[0].date);
    await expect(first.locator(`img[src="${items[0].image}"]`)).toHaveCount(1);
    // Once the picture is in, the placeholder is gone.
    await expect(first.locator('img[src*="no_img"]')).toHaveCount(0);

    const bare = items.findIndex((item) => item.image === '');
    // Guards the index: -1 would mean that the demo data has no item without a picture.
    expect(bare).toBeGreaterThanOrEqual(0);
    // The position among drawn cards equals the position in the reply only while the cards before
    // it are still drawn.
    const bareCard = cards(page).nth(bare);
    await bareCard.scrollIntoViewIfNeeded();
    await expect(bareCard.locator('img[src*="no_img"]')).toHaveCount(1);
    await expect(bareCard).toContainText(items[bare].title);

    const long = items.findIndex((item) => item.title.length > 100);
    // The text is found in full because cutting it is a matter of display; the element still holds
    // the whole title.
    const title = cards(page).nth(long).getByText(items[long].title, { exact: true });
    await title.scrollIntoViewIfNeeded();
    // The height limits the title to one line, and a scroll width above the client width shows
    // that the text really is longer than its box.
    const cut = await title.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      overflows: el.scrollWidth > el.clientWidth,
    }));
    expect(cut.height).toBeLessThanOrEqual(22);
    expect(cut.overflows).toBe(true);
  });

  test('pulling the feed down from its top shows the indicator and asks again; failures keep the cards', async ({
    page,
    bodies,
    service,
  }) => {
    const titles = (await demoNews(service)).map((item) => item.title);
    await openHome(page);
    // The fetch by `demoNews` does not pass through the page, so only the request from opening the
    // home screen is counted.
    expect(newsBodies(bodies)).toHaveLength(1);

    // A short pull is no refresh.
    await pullDown(page, 30);
    // That nothing happens cannot be polled for, as the count is right from the start; a late
    // request gets 400 ms to show up.
    await page.waitForTimeout(400);
    expect(newsBodies(bodies)).toHaveLength(1);

    // The pull is held at 160 pixels, which leaves time to see the indicator and to put the
    // delayed reply in place before the button is lifted.
    await pullDown(page, 160, false);
    await expect(page.getByRole('progressbar', { name: 'Release to refresh' })).toBeVisible();
    await answerNews(page, { statusCode: 200, responseData: [] }, 700);
    await page.mouse.up();
    await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
    // An empty list is a valid reply and replaces the cards, unlike the failures further down.
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
    expect(newsBodies(bodies)).toEqual([
      { method: 'user', action: 'news_list', page_no: '1', limit: '200' },
      { method: 'user', action: 'news_list', page_no: '1', limit: '200' },
    ]);
    // The pull was no tap on the card under the pointer.
    await expect(heading(page, 'News Detail')).toHaveCount(0);

    // Back to the service's list, then two failing pulls that keep it.
    await page.unroute('**/api/');
    // No card is left to measure for `pullDown`, so this drag of 180 pixels uses fixed
    // coordinates.
    await page.mouse.move(200, 150);
    await page.mouse.down();
    await page.mouse.move(200, 330, { steps: 12 });
    await page.mouse.up();
    await expect(cards(page).first()).toHaveAttribute('aria-label', startsWith(titles[0]));
    await expectFeed(page, titles);
    // The first envelope is a refusal whose text is shown as sent. The second reports success but
    // holds an object where a list belongs, so the app shows its own message.
    for (const [envelope, message] of [
      [{ statusCode: 500, errorMessage: 'The news desk is closed.' }, 'The news desk is closed.'],
      [{ statusCode: 200, responseData: { items: [] } }, NEWS_UNREADABLE],
    ] as const) {
      await answerNews(page, envelope);
      await pullDown(page, 160);
      await expect(dialog(page)).toContainText('Ovela');
      await expect(dialog(page)).toContainText(message);
      await dismissDialog(page);
      await expectFeed(page, titles);
      await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
    }
    // One request from opening, one for the empty list, one for the way back and two failures make
    // five; the short pull adds none.
    expect(newsBodies(bodies)).toHaveLength(5);
  });

  test('a pull that starts below the top of the list only scrolls it', async ({ page, bodies }) => {
    await openHome(page);
    // Wheel events go to whatever lies under the pointer, so it has to be over the feed first.
    await cards(page).first().hover();
    await page.mouse.wheel(0, 600);
    await expect
      .poll(() =>
        cards(page)
          .first()
          .evaluate((el) => el.getBoundingClientRect().top),
      )
      .toBeLessThan(0);
    // This drag covers 180 pixels, more than the 160 that refresh the feed elsewhere, so only the
    // scroll position can explain that no request follows.
    await page.mouse.move(200, 200);
    await page.mouse.down();
    await page.mouse.move(200, 380, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect(newsBodies(bodies)).toHaveLength(1);
  });

  test('the menu button opens and closes the drawer; the groups; "News" sends nothing', async ({ page, bodies }) => {
    await openHome(page);
    expect(await drawerIsOpen(page)).toBe(false);
    await toggleDrawer(page, true);
    await toggleDrawer(page, false);
    await toggleDrawer(page, true);

    await expect(row(page, 'History')).toHaveCount(0);
    await row(page, 'About Ovela').click();
    for (const name of ['History', 'Constitution', 'Manifestos']) await expect(row(page, name)).toBeVisible();
    // Measured while the "About Ovela" group is open, for the comparison below.
    const executives = (await row(page, 'Executives').boundingBox())!;
    await row(page, 'Contact Us').click();
    await expect(row(page, 'History')).toHaveCount(0);
    for (const name of ['Message Us', 'Email', 'Website Details']) await expect(row(page, name)).toBeVisible();
    // Opening "Contact Us" closes the other group. "Executives" moves up as a result, which shows
    // that the closed rows give their space back and are not merely hidden.
    expect((await row(page, 'Executives').boundingBox())!.y).toBeLessThan(executives.y);
    await row(page, 'Contact Us').click();
    await expect(row(page, 'Message Us')).toHaveCount(0);
    expect(await drawerIsOpen(page)).toBe(true);

    await row(page, 'News').click();
    await expect.poll(() => drawerIsOpen(page)).toBe(false);
    await page.waitForTimeout(500);
    expect(newsBodies(bodies)).toHaveLength(1);
    // The line before counts news requests; this one rules out requests with another action too.
    expect(bodies).toHaveLength(1);
  });

  test('"Website Details" opens the website in a new tab; the home screen stays', async ({ page, context }) => {
    await serveOutside(context);
    await openHome(page);
    await toggleDrawer(page, true);
    await row(page, 'Contact Us').click();
    // The wait is set up before the click, or the new tab could open unnoticed.
    const opened = context.waitForEvent('page');
    await row(page, 'Website Details').click();
    const tab = await opened;
    await expect.poll(() => tab.url()).toBe(WEBSITE);
    await expect.poll(() => drawerIsOpen(page)).toBe(false);
    await expect(cards(page).first()).toBeVisible();
  });

  test('every other entry opens its section, and coming back finds the drawer closed', async ({ page }) => {
    await openHome(page);
    // Each row is the entry, the group that must be open to reach it (null for a top-level entry)
    // and the heading of the screen it opens.
    const entries: [string, string | null, string][] = [
      ['History', 'About Ovela', 'History'],
      ['Constitution', 'About Ovela', 'Constitution'],
      ['Manifestos', 'About Ovela', 'Manifestos'],
      ['Executives', null, 'Executives'],
      ['Members of Parliament (MPs)', null, 'Members of Parliament (MPs)'],
      ['Ex-Presidents', null, 'Ex-Presidents'],
      ['Message Us', 'Contact Us', 'Message Us'],
      ['Email', 'Contact Us', 'Email'],
      ['Settings', null, 'Settings'],
    ];
    // "History" opens its group, and "Constitution" then finds it open. A second click on the
    // group would close it, so it is clicked only when the entry is absent.
    for (const [entry, group, title] of entries) {
      await toggleDrawer(page, true);
      // The panel keeps its open group from the last choice.
      if (group && (await row(page, entry).count()) === 0) await row(page, group).click();
      await row(page, entry).click();
      await expect(heading(page, title)).toBeVisible();
      await page.getByRole('button', { name: 'Back', exact: true }).last().click();
      await expect(heading(page, title)).toHaveCount(0);
      await expect(cards(page).first()).toBeVisible();
      expect(await drawerIsOpen(page)).toBe(false);
    }
  });

  test('the detail shows the item whole and its source link opens in a new tab', async ({
    page,
    context,
    service,
    bodies,
  }) => {
    await serveOutside(context);
    const items = await demoNews(service);
    // The test relies on the demo data having a description of over 1000 characters; without one
    // the index is -1 and `item` is undefined.
    const index = items.findIndex((item) => item.description.length > 1000);
    const item = items[index];
    await openHome(page);
    await cards(page).nth(index).scrollIntoViewIfNeeded();
    await cards(page).nth(index).click();
    await expect(heading(page, 'News Detail')).toBeVisible();
    await expect(page.getByRole('heading', { name: item.title, exact: true })).toBeVisible();
    // The home screen stays in the document beneath the detail, so the same date can occur twice;
    // the last one is taken.
    await expect(page.getByText(item.date, { exact: true }).last()).toBeVisible();
    // The first 60 characters are enough to find the paragraph, and its height of over 300 pixels
    // then shows that it is laid out at length, not cut to a preview.
    const text = page.getByText(item.description.slice(0, 60));
    await expect(text.last()).toBeVisible();
    expect((await text.last().boundingBox())!.height).toBeGreaterThan(300);

    const opened = context.waitForEvent('page');
    await page.getByRole('link', { name: item.source_url }).click();
    const tab = await opened;
    await expect.poll(() => tab.url()).toBe(item.source_url);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(heading(page, 'News Detail')).toHaveCount(0);
    await expect(cards(page).nth(index)).toBeVisible();
    // Neither opening the detail nor coming back asks for the news again.
    expect(newsBodies(bodies)).toHaveLength(1);
  });

  test('the detail falls back for empty fields, and links that are not web links stay shut', async ({
    page,
    context,
  }) => {
    await serveOutside(context);
    await page.goto('/');
    // The route outlives the reload below, so the app starts with these three items. The first has
    // empty strings, while the third leaves out description, date and picture altogether.
    await answerNews(page, {
      statusCode: 200,
      responseData: [
        { title: '', description: '', date: '', image: '', source_url: '' },
        {
          title: 'Odd link',
          description: 'x',
          date: '1 May',
          image: '',
          source_url: 'javascript:alert(document.domain)',
        },
        { title: 'File link', source_url: 'file:///etc/passwd' },
      ],
    });
    await page.evaluate(() => localStorage.setItem('_id', '7'));
    await page.reload();
    await expect(cards(page)).toHaveCount(3);

    await cards(page).first().click();
    await expect(heading(page, 'No title')).toBeVisible();
    await expect(page.getByText('NA', { exact: true })).toBeVisible();
    await expect(page.getByText('No description', { exact: true })).toBeVisible();
    // The fallback title also names the picture for screen readers.
    await expect(page.getByRole('img', { name: 'No title' }).locator('img[src*="no_img"]')).toHaveCount(1);
    await page.getByRole('link').click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    for (const [index, source] of [
      [1, 'javascript:alert(document.domain)'],
      [2, 'file:///etc/passwd'],
    ] as const) {
      // The address is still shown as the link's text; only following it is refused.
      await cards(page).nth(index).click();
      await page.getByRole('link', { name: source }).click();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(heading(page, 'News Detail')).toHaveCount(0);
    }
    // A tab would open after the click, so there is a short wait before counting. The single page
    // left in the context is the test's own.
    await page.waitForTimeout(300);
    expect(context.pages()).toHaveLength(1);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a confirmed logout empties the stored id and brings the login screen back', async ({ page }) => {
    await openHome(page);
    await toggleDrawer(page, true);
    await row(page, 'Settings').click();
    await row(page, 'Logout').click();
    await dismissDialog(page, 'OK');
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    // Logging out keeps the key and empties it, so the value is '' and not null.
    expect(await page.evaluate(() => localStorage.getItem('_id'))).toBe('');
    // A fresh start shows that the logout holds in storage and not just on the current screen.
    await page.reload();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    await expect(heading(page, 'News')).toHaveCount(0);
  });

  test('a long feed stays virtualised', async ({ page }) => {
    await page.goto('/');
    const items = Array.from({ length: 1000 }, (_, i) => ({
      title: `Item ${i}`,
      description: 'd',
      date: 'today',
      image: '',
      source_url: '',
    }));
    await answerNews(page, { statusCode: 200, responseData: items });
    await page.evaluate(() => localStorage.setItem('_id', '7'));
    await page.reload();
    await expect(cards(page).first()).toHaveAttribute('aria-label', startsWith('Item 0'));
    // Only a fraction of the 1000 items may be in the document at once.
    expect(await cards(page).count()).toBeLessThan(100);
  });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a finger pulling the feed down from its top refreshes it, without opening a card', async ({ page, bodies }) => {
    await openHome(page);
    // The touches go through a DevTools protocol session, which Playwright offers for Chromium
    // only.
    const cdp = await page.context().newCDPSession(page);
    // Leaving out `y` sends an empty list of touch points, as the protocol requires for
    // `touchEnd`.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] });
    // Raw touches do not wait like clicks do: the finger must land on the feed, not on the splash
    // or a loading overlay that a busy machine still shows.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const hit = document.elementFromPoint(200, 150);
          return hit !== null && hit.closest('#ovela-splash, [aria-modal="true"]') === null;
        }),
      )
      .toBe(true);
    await touch('touchStart', 150);
    // Twelve moves, from 160 to 325 in steps of 15, bring the finger 175 pixels below where it
    // started.
    for (let y = 160; y <= 330; y += 15) await touch('touchMove', y);
    await expect(page.getByRole('progressbar', { name: 'Release to refresh' })).toBeVisible();
    await touch('touchEnd');
    // The first request came from opening the home screen, the second from the pull.
    await expect.poll(() => newsBodies(bodies).length).toBe(2);
    await expect(cards(page).first()).toBeVisible();
    await expect(heading(page, 'News Detail')).toHaveCount(0);
  });
});

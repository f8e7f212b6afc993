/*
 * Follows content from the console to the app: an editor publishes, corrects, deletes or reorders
 * in one browser context, and a member in another sees the result. Each test starts its own
 * service, and its address becomes the baseURL, so both sides work on the same data. Picture
 * addresses returned by expectConsolePicture are carried through a test to show that list, detail
 * and later edits use the same file. The app does not have to update by itself; after a change in
 * the console it is reloaded before it is checked again.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import type { RunningServer } from '../server/src/app';
import {
  test as workerTest,
  expect,
  heading,
  registerAccount,
  signIn,
  signInStaff,
  uniqueEmail,
  withService,
} from './fixtures';

// The console's news and directory pages, and what the app shows of them.

/** These journeys change the news and the directories: each has a service of its own, so the other tests' lists stay the demo's. */
const test = workerTest.extend<{ ownService: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  ownService: async ({}, use) => withService(use),
  // Pages opened with a relative address go to this test's own service. Without the override they
  // would go to another one, and the edits would not appear where the app looks.
  baseURL: async ({ ownService }, use) => use(ownService.url),
});

/** No critical or serious finding of axe-core on the console page as it is now. */
async function expectAccessible(page: Page, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // An empty list of violations would also come from a run that examined nothing, so at least one
  // passed rule is required.
  expect(results.passes.length, `${state}: axe-core ran`).toBeGreaterThan(0);
  const serious = results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious, state).toEqual([]);
}

/** A small photo made for the test, in the colour given. */
async function photo(name: string, background: string, width = 900, height = 600) {
  // Draws a plain area of one colour in memory, so no image file is needed. The content and the
  // declared type are JPEG whatever ending the name has.
  const buffer = await sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

/** The app in a page of its own, signed in as a new member. */
async function openApp(browser: Browser, service: RunningServer): Promise<Page> {
  // A separate context keeps the member's storage and cookies apart from the staff session. The
  // caller has to close it, which the tests do through app.context().close(). Waiting for the
  // first card means the feed has loaded when the page is handed over.
  const app = await (await browser.newContext({ baseURL: service.url })).newPage();
  const email = uniqueEmail('reader');
  await registerAccount(service, email, 'Reader-Pass-1');
  await app.goto('/');
  await signIn(app, email, 'Reader-Pass-1');
  await expect(app.getByTestId('news-card').first()).toBeVisible();
  return app;
}

/**
 * Matches the start of the label up to the comma: 'Harvest festival' becomes [aria-label^="Harvest
 * festival, "], so a longer title with the same beginning is not taken for it. Double quotes are
 * escaped because the title sits inside a quoted selector value.
 */
const cardOf = (app: Page, title: string) =>
  app.getByTestId('news-card').and(app.locator(`[aria-label^="${title.replace(/"/g, '\\"')}, "]`));

/** The picture the app drew from the service: one of the console's files, loaded. */
async function expectConsolePicture(box: Locator): Promise<string> {
  // The path tells a picture uploaded in the console from any other image in the box, such as a
  // placeholder.
  const img = box.locator('img[src*="/media/p-"]');
  await expect(img).toHaveCount(1);
  // A broken image also counts as complete, but its naturalWidth is 0, so the width is what proves
  // that the picture was decoded. Polling gives it time to load.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  return (await img.getAttribute('src'))!;
}

/**
 * Found through its named group, so another file input on the page would not be mistaken for it.
 */
const pictureInput = (page: Page) => page.getByRole('group', { name: 'Picture' }).locator('input[type="file"]');

test.describe('news and directories from the console', () => {
  test('an item published with a picture shows in the feed and detail; a fixed title too; deleted, it goes', async ({
    page,
    browser,
    ownService: service,
  }) => {
    await signInStaff(page, service, 'editor');
    // If either side put the title into the page as markup, the script could run and set
    // window.__ran. The title must appear as plain text, tags included, in the console and in the
    // app.
    const title = 'Harvest <script>window.__ran = 1</script> festival';
    await page.goto('/admin/news');
    await expectAccessible(page, 'the news list');
    await page.getByRole('link', { name: 'New item' }).click();
    await expect(page.getByRole('heading', { name: 'New item', level: 1 })).toBeVisible();

    // refused first: a link the app must not open
    await page.getByLabel('Title').fill(title);
    await page.getByLabel('Source link').fill('javascript:alert(1)');
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('alert')).toHaveText('Nothing was saved. Please correct what is marked.');
    // The message must be tied to the field as its description, so that a screen reader announces
    // it there and not just somewhere on the page.
    await expect(page.getByLabel('Source link')).toHaveAccessibleDescription(/starts with http:\/\/ or https:\/\//);
    await expectAccessible(page, 'a refused news form');

    await page.getByLabel('Title').fill(title);
    await page.getByLabel('Description').fill('The whole village came.');
    // Entered as year, month and day; the list and the app's detail both have to show it as '15
    // January 2030'.
    await page.getByLabel('Date').fill('2030-01-15');
    await page.getByLabel('Source link').fill('https://www.ovela.example/harvest');
    await pictureInput(page).setInputFiles(await photo('harvest.jpg', '#d08020'));
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('status')).toHaveText('Published.');
    // Filters by 'festival', a word that the first and the corrected title share.
    const row = page.getByRole('row').filter({ hasText: 'festival' });
    await expect(row).toContainText(title);
    await expect(row).toContainText('15 January 2030');
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // The console page has no script element at all, so one that came in with the title would be
    // noticed even if it had not run.
    await expect(page.locator('script')).toHaveCount(0);

    const app = await openApp(browser, service);
    const card = cardOf(app, title);
    await expect(card).toBeVisible();
    await expect(card).toContainText(title);
    // Kept for the rest of the test: the detail and the corrected item must show this same file,
    // and after the deletion it must be gone.
    const src = await expectConsolePicture(card);
    await card.click();
    await expect(heading(app, 'News Detail')).toBeVisible();
    await expect(heading(app, title)).toBeVisible();
    await expect(app.getByText('15 January 2030', { exact: true }).locator('visible=true')).toBeVisible();
    await expect(app.getByText('https://www.ovela.example/harvest', { exact: true })).toBeVisible();
    expect(await expectConsolePicture(app.getByRole('img', { name: title }))).toBe(src);
    expect(await app.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // The app has scripts of its own, so the search is limited to those containing the marker from
    // the title.
    await expect(app.locator('script', { hasText: '__ran' })).toHaveCount(0);

    // the title fixed in the console is what the app shows next
    await row.getByRole('link').click();
    await expect(page.getByRole('heading', { name: 'Edit item', level: 1 })).toBeVisible();
    await expectAccessible(page, 'the edit form');
    // Changes the title and nothing else; the picture has to survive a save in which no new file
    // is chosen.
    await page.getByLabel('Title').fill('Harvest festival');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('status')).toHaveText('Saved.');
    await app.reload();
    await expect(cardOf(app, 'Harvest festival')).toBeVisible();
    expect(await expectConsolePicture(cardOf(app, 'Harvest festival'))).toBe(src);
    // Checked after the corrected card has appeared. A feed that is still loading would also have
    // no card with the old title.
    await expect(cardOf(app, title)).toHaveCount(0);

    // The link leads to a step that asks first; the item is removed by the button there.
    await page.getByRole('link', { name: 'Delete this item' }).click();
    await expect(
      page.getByText('“Harvest festival” will be removed from the app at once.', { exact: false }),
    ).toBeVisible();
    await expectAccessible(page, 'the delete step');
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('status')).toHaveText('Deleted.');
    await expect(page.getByRole('row').filter({ hasText: 'Harvest festival' })).toHaveCount(0);
    await app.reload();
    // Waits for some card to appear, because the absence of the deleted one means nothing on an
    // empty screen.
    await expect(app.getByTestId('news-card').first()).toBeVisible();
    await expect(cardOf(app, 'Harvest festival')).toHaveCount(0);
    // Asks for the file itself: deleting the item must remove its picture too, not just the card
    // that showed it.
    expect((await app.request.get(src)).status()).toBe(404);
    await app.context().close();
  });

  test('a former president added with a picture is in the app list and detail', async ({
    page,
    browser,
    ownService: service,
  }) => {
    await signInStaff(page, service, 'editor');
    await page.goto('/admin/directory/presidents');
    await expectAccessible(page, 'the former presidents');
    await page.getByRole('link', { name: 'Add a former president' }).click();
    await page.getByLabel('Name').fill('Grace Tembo-Mulenga');
    await page.getByLabel('Description').fill('Led the party through its second decade.');
    // The two years are separate fields here and come back joined as '1999 - 2007' in the console
    // list and in the app.
    await page.getByLabel('Term from').fill('1999');
    await page.getByLabel('Term to').fill('2007');
    await page.getByLabel('E-mail').fill('grace.tembo@ovela.example');
    // An upright picture, 500 by 700, unlike the wide one used for the news.
    await pictureInput(page).setInputFiles(await photo('grace.png', '#3060a0', 500, 700));
    await expectAccessible(page, 'the new person form');
    await page.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByRole('status')).toHaveText('Added.');
    await expect(page.getByRole('row').filter({ hasText: 'Grace Tembo-Mulenga' })).toContainText('1999 - 2007');

    const app = await openApp(browser, service);
    await app.getByRole('button', { name: 'Menu', exact: true }).click();
    await app.getByText('Ex-Presidents', { exact: true }).click();
    // The label begins with the name and a comma, as on the news cards, so the whole name has to
    // match.
    const row = app.getByTestId('member-row').and(app.locator('[aria-label^="Grace Tembo-Mulenga, "]'));
    await expect(row).toContainText('1999 - 2007');
    const src = await expectConsolePicture(row);
    await row.click();
    const detail = app.getByTestId('member-detail');
    await expect(detail).toContainText('Grace Tembo-Mulenga');
    await expect(detail).toContainText('grace.tembo@ovela.example');
    await expect(detail).toContainText('Led the party through its second decade.');
    expect(await expectConsolePicture(detail)).toBe(src);
    await app.context().close();
  });

  test('the executives reordered in the console are in that order in the app', async ({
    page,
    browser,
    ownService: service,
  }) => {
    await signInStaff(page, service, 'editor');
    await page.goto('/admin/directory/executives');
    // A function and not a stored list, so each call reads the order as it is then. Rows without a
    // link, such as a header, are left out.
    const names = () =>
      page
        .getByRole('row')
        .filter({ has: page.getByRole('link') })
        .getByRole('link')
        .allInnerTexts();
    const before = await names();
    // The moves below use the third name, so a shorter list would make them meaningless.
    expect(before.length).toBeGreaterThanOrEqual(3);
    // With A, B, C at the top, moving C up gives A, C, B, and moving A down then gives C, A, B.
    // The rest of the list must stay as it was.
    await page.getByRole('button', { name: `Move up: ${before[2]}` }).click();
    await expect(page.getByRole('status')).toHaveText('Moved.');
    await page.getByRole('button', { name: `Move down: ${before[0]}` }).click();
    await expect(page.getByRole('status')).toHaveText('Moved.');
    const after = [before[2], before[0], before[1], ...before.slice(3)];
    expect(await names()).toEqual(after);
    await expectAccessible(page, 'the executives after a move');

    const app = await openApp(browser, service);
    await app.getByRole('button', { name: 'Menu', exact: true }).click();
    await app.getByText('Executives', { exact: true }).click();
    // At least one row must be there before the names are read, because evaluateAll does not wait
    // and would return an empty list.
    await expect(app.getByTestId('member-row').first()).toBeVisible();
    const shown = await app
      .getByTestId('member-row')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')?.split(', ')[0]));
    // Both lists are cut to the shorter length, so the app may have drawn fewer rows than the
    // console lists. With 12 names in the console and 10 rows drawn, the first ten are compared.
    expect(shown.slice(0, after.length)).toEqual(after.slice(0, shown.length));
    await app.context().close();
  });
});

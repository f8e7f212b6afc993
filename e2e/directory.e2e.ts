/*
 * Drives the three member lists and their detail page, with the demo content of the service or
 * with replies replaced on the way. openList loads the app afresh each time, so nothing a test did
 * on an earlier screen is left in memory. routeMembers steps in for the member-list requests
 * alone, and editReply builds on it to alter a real reply. A route stays in force until it is
 * lifted, so tests that change the answer midway call unroute in between, while the recorded
 * bodies count the requests whoever answers them.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { test, expect, dialog, dismissDialog } from './fixtures';

type Entry = 'Executives' | 'Members of Parliament (MPs)' | 'Ex-Presidents';

const CONNECTION_FAILURE = 'Problem in connecting server. Please check your network connection';
const ACCENT_RED = 'rgb(182, 41, 49)';

/** Signed in through a stored id; the list is opened from the side menu. */
async function openList(page: Page, entry: Entry): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('_id', '7'));
  await page.reload();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByText(entry, { exact: true }).click();
  // Only the heading is awaited, not the rows, because some tests expect an empty or failed list.
  await expect(page.getByRole('heading', { name: entry })).toBeVisible();
}

const rows = (page: Page) => page.getByTestId('member-row');
/** A row is read out whole, the name first. */
const rowOf = (page: Page, name: string) => rows(page).and(page.locator(`[aria-label^="${name}, "]`));
const loading = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

/** The visible lines of a row or page, top to bottom. */
async function linesOf(element: Locator): Promise<string[]> {
  // innerText follows what is rendered, so hidden text is left out and each displayed line is
  // separate; blank lines from the layout are dropped.
  return (await element.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The member's pull: press near the top of the list, drag down, let go. */
async function pull(page: Page): Promise<void> {
  // An empty list has no row to take hold of, so the notice shown in its place serves as the
  // handle.
  const list = rows(page).first().or(page.getByText('No records available'));
  const box = (await list.first().boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  // The pointer goes down 200 pixels in ten steps of 20, from 5 to 205 below the top edge, so the
  // page sees a drag with moves in between and not one jump.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, box.y + 5 + step * 20);
  await page.mouse.up();
}

/** Answers the member-list requests with `answer`; the home screen's feed still reaches the service. */
async function routeMembers(page: Page, answer: (route: Route) => Promise<void>): Promise<void> {
  // A request without a body counts as one without an action and is passed on. fallback hands it
  // to the next matching route or, if there is none, to the network.
  await page.route('**/api/', (route) =>
    JSON.parse(route.request().postData() ?? '{}').action === 'members_list' ? answer(route) : route.fallback(),
  );
}

/** Answers the member-list requests with the service's real reply, changed by `edit`. */
async function editReply(
  page: Page,
  edit: (reply: { responseData: Record<string, unknown>[] }) => unknown,
): Promise<void> {
  await routeMembers(page, async (route) => {
    // route.fetch makes the real request. The answer keeps its status and headers, while the body
    // becomes what edit returns, so edit has to return the whole reply.
    const response = await route.fetch();
    const reply = await response.json();
    await route.fulfill({ response, json: edit(reply) });
  });
}

test.describe('the party directory', () => {
  test.describe.configure({ mode: 'parallel' });

  // The categories do not follow the order of the entries: Executives is 2 and the members of
  // parliament are 1. "as const" keeps the names as literals, so they fit the Entry type.
  for (const [entry, category, count] of [
    ['Executives', '2', 7],
    ['Members of Parliament (MPs)', '1', 9],
    ['Ex-Presidents', '3', 4],
  ] as const) {
    test(`${entry}: its category on the wire, striped rows of the demo content`, async ({ page, bodies }) => {
      await openList(page, entry);
      // Once the rows are there, the request has been made, so the recorded bodies can be read
      // without waiting.
      await expect(rows(page)).toHaveCount(count);
      const lists = bodies.filter((body) => body.action === 'members_list');
      expect(lists).toHaveLength(1);
      // Comparing the text also fixes the order of the keys and the type of the values: "1" is a
      // string here, and a number 1 would fail.
      expect(JSON.stringify(lists[0])).toBe(
        `{"method":"user","action":"members_list","page_no":"1","limit":"200","category_id":"${category}"}`,
      );
      // Three rows are enough to show the alternation: the third has to return to the colour of
      // the first.
      const stripes = await rows(page).evaluateAll((all) =>
        all.slice(0, 3).map((row) => getComputedStyle(row).backgroundColor),
      );
      expect(stripes).toEqual(['rgb(255, 255, 255)', 'rgb(243, 245, 247)', 'rgb(255, 255, 255)']);
      await expect(page.getByText('No records available')).toHaveCount(0);
    });
  }

  test('the executives show their title; only the former presidents show the term, in red', async ({ page }) => {
    await openList(page, 'Executives');
    expect(await linesOf(rows(page).first())).toEqual([
      'Amara Nkosi-Leclerc',
      'Party Leader',
      'Leads the party since 2022. Former district council chair and teacher of mathematics.',
    ]);
    // A dash between spaces would be a term and an @ an address; neither belongs in the rows of
    // this list.
    await expect(rows(page).getByText(/ - |@/)).toHaveCount(0);

    await openList(page, 'Ex-Presidents');
    expect(await linesOf(rows(page).first())).toEqual([
      'Henry Mulenga',
      'Founding president of the party. Led it through its first two general elections.',
      '1996 - 2004',
    ]);
    // The browser reports computed colours in rgb form, which is why the constant is written that
    // way.
    await expect(rows(page).first().getByText('1996 - 2004')).toHaveCSS('color', ACCENT_RED);

    await openList(page, 'Members of Parliament (MPs)');
    // The exact list of two lines shows that these rows carry neither a title nor a term.
    expect(await linesOf(rows(page).first())).toEqual([
      'Peter Lungu',
      'MP for Riverside Central. Member of the budget committee.',
    ]);
  });

  test('a person without a picture shows the placeholder; others their own picture', async ({ page }) => {
    for (const [entry, withoutPicture] of [
      ['Executives', 'Esther Banda'],
      ['Members of Parliament (MPs)', 'Agnes Mumba'],
      ['Ex-Presidents', 'Francis Ngoma'],
    ] as const) {
      await openList(page, entry);
      // The addresses of all images in a row are joined into one string, so a person without a
      // picture fails the check if a real picture is present next to the placeholder.
      const sources = await rows(page).evaluateAll((all) =>
        all.map((row) => [
          row.getAttribute('aria-label'),
          [...row.querySelectorAll('img')].map((img) => img.src).join(' '),
        ]),
      );
      for (const [name, src] of sources) {
        if (name === withoutPicture) {
          expect(src).toMatch(/no_img/);
          expect(src).not.toMatch(/\/media\//);
        } else expect(src).toMatch(/\/media\/person-\d+\.png/);
      }
    }
  });

  test('the detail shows the lines a record has, and the address opens a mail to that person', async ({
    page,
    bodies,
  }) => {
    await page.addInitScript(() => {
      // The replaced click notes the address and opens nothing. Every load starts a new list, so
      // after the last openList it holds only what was clicked since.
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      HTMLAnchorElement.prototype.click = function () {
        opened.push(this.href);
      };
    });
    // name, title (executives), term or "NA", e-mail when there is one, the whole description
    const cases: [Entry, string[]][] = [
      [
        'Executives',
        [
          'Amara Nkosi-Leclerc',
          'Party Leader',
          'NA',
          'leader@ovela.example',
          'Leads the party since 2022. Former district council chair and teacher of mathematics.',
        ],
      ],
      [
        'Executives',
        [
          'Samuel Phiri',
          'President of the Youth League',
          'NA',
          'Elected by the youth league congress; leads the volunteer drive.',
        ],
      ],
      [
        'Ex-Presidents',
        [
          'Henry Mulenga',
          '1996 - 2004',
          'Founding president of the party. Led it through its first two general elections.',
        ],
      ],
      [
        'Ex-Presidents',
        [
          'Catherine Kabwe',
          '2004 - 2011',
          'c.kabwe@ovela.example',
          'The party’s first woman president; built the branch network in the rural districts.',
        ],
      ],
    ];
    for (const [entry, lines] of cases) {
      await openList(page, entry);
      // The first line of each case is the name, which also serves to find the row.
      await rowOf(page, lines[0]).click();
      await expect(page.getByRole('heading', { name: 'Details' })).toBeVisible();
      // The whole list is compared in order, so a missing line fails as much as an extra one.
      // Samuel Phiri has no address, and no empty line may stand in for it.
      const pageLines = await linesOf(page.getByTestId('member-detail'));
      expect(pageLines).toEqual(lines);
      // Back to the list: same rows, no second request.
      const asked = bodies.filter((body) => body.action === 'members_list').length;
      // More than one Back button can be on the page at this point, and the last one is used.
      await page.getByRole('button', { name: 'Back' }).last().click();
      await expect(page.getByRole('heading', { name: 'Details' })).toHaveCount(0);
      await expect(rowOf(page, lines[0])).toBeVisible();
      // The count taken before going back must not have grown, which shows that the list is drawn
      // again from what was already loaded.
      expect(bodies.filter((body) => body.action === 'members_list')).toHaveLength(asked);
    }
    await openList(page, 'Executives');
    await page.getByRole('button', { name: 'Amara Nkosi-Leclerc' }).click();
    await page.getByRole('link', { name: 'leader@ovela.example' }).click();
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'mailto:leader@ovela.example',
    ]);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('an address from the service cannot add recipients, a subject or a body', async ({ page }) => {
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      HTMLAnchorElement.prototype.click = function () {
        opened.push(this.href);
      };
    });
    // In a mailto link "?" begins the fields, "&" separates them and a comma adds a recipient; the
    // address holds all three.
    const crafted = 'p.lungu@ovela.example?cc=all@x.org&subject=Hi&body=Yo,other@x.org';
    // Only the first record gets the new address. It is Peter Lungu's, the row opened below, and
    // the others pass through as they came.
    await editReply(page, (reply) => ({
      ...reply,
      responseData: reply.responseData.map((r, i) => (i === 0 ? { ...r, email: crafted } : r)),
    }));
    await openList(page, 'Members of Parliament (MPs)');
    await page.getByRole('button', { name: 'Peter Lungu' }).click();
    await page.getByRole('link', { name: crafted }).click();
    const [href] = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    // None of the three separators may appear unencoded in the link; "?" has to travel as %3F.
    expect(href).toMatch(/^mailto:[^?&,]+$/);
    // Decoding gives back the full text, so the address was encoded whole and not cut off at the
    // first separator.
    expect(decodeURIComponent(href.slice('mailto:'.length))).toBe(crafted);
  });

  test('an empty first reply, and a failed one, leave "No records available"; a pull then loads', async ({ page }) => {
    // An empty list is a successful answer, so the notice appears without a dialog; the failed
    // request further down shows both.
    await routeMembers(page, (route) => route.fulfill({ json: { statusCode: 200, responseData: [] } }));
    await openList(page, 'Executives');
    await expect(loading(page)).toHaveCount(0);
    await expect(page.getByText('No records available')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);

    // The earlier route is lifted first, so only the new answer is in force for the next list.
    await page.unroute('**/api/');
    await routeMembers(page, (route) => route.abort('connectionrefused'));
    await openList(page, 'Ex-Presidents');
    await expect(dialog(page)).toContainText(CONNECTION_FAILURE);
    await dismissDialog(page);
    await expect(page.getByText('No records available')).toBeVisible();

    // With no route left, the pull reaches the service and brings the four former presidents of
    // the demo content.
    await page.unroute('**/api/');
    await pull(page);
    await expect(rows(page)).toHaveCount(4);
    await expect(page.getByText('No records available')).toHaveCount(0);
  });

  test('a pull answered by a refusal, an unreadable list or no connection keeps the rows', async ({ page, bodies }) => {
    await openList(page, 'Members of Parliament (MPs)');
    await expect(rows(page)).toHaveCount(9);
    // Each entry pairs the expected text with an answer: a refusal that brings its own text, a
    // reply with status 200 whose data is an object where a list is expected, and no reply at all.
    const failures: [string, (route: Route) => Promise<void>][] = [
      [
        'Please try again later.',
        (route) => route.fulfill({ status: 503, json: { statusCode: 503, errorMessage: 'Please try again later.' } }),
      ],
      [
        'The list could not be read. Please try again.',
        (route) => route.fulfill({ json: { statusCode: 200, responseData: { rows: [] } } }),
      ],
      [CONNECTION_FAILURE, (route) => route.abort('connectionrefused')],
    ];
    for (const [message, answer] of failures) {
      // The answer is put in place just before the pull and lifted after it, so each round meets
      // one kind of failure.
      await routeMembers(page, answer);
      await pull(page);
      await expect(dialog(page)).toContainText(message);
      await dismissDialog(page);
      await page.unroute('**/api/');
      await expect(rows(page)).toHaveCount(9);
      // The count alone could hide a changed order; the first row shows that the old list is still
      // in place.
      await expect(rows(page).first()).toHaveAttribute('aria-label', /^Peter Lungu, /);
    }
    // One request from opening the list and one for each of the three failed pulls make four, so
    // none was repeated or held back.
    expect(bodies.filter((body) => body.action === 'members_list')).toHaveLength(4);
    // The indicator has gone: one more pull goes out and succeeds.
    await pull(page);
    // The nine rows are on the screen already and cannot tell that this pull went out, so the
    // number of requests is awaited first.
    await expect.poll(() => bodies.filter((body) => body.action === 'members_list').length).toBe(5);
    await expect(rows(page)).toHaveCount(9);
  });

  test('more than 200 records: all are reachable, and not all are drawn at once', async ({ page }) => {
    // 250 records are more than the 200 the app asks for in one request, and the numbered names
    // make the last one easy to find.
    const many = Array.from({ length: 250 }, (_, i) => ({
      name: `Person ${i + 1}`,
      description: `Entry ${i + 1}`,
      image: '',
    }));
    await routeMembers(page, (route) => route.fulfill({ json: { statusCode: 200, responseData: many } }));
    await openList(page, 'Members of Parliament (MPs)');
    // The comma in the pattern ends the name; without it, "Person 10" would match as well.
    await expect(rows(page).first()).toHaveAttribute('aria-label', /^Person 1, /);
    // Fewer rows than records in the document means that the rest are created as the list is
    // scrolled.
    expect(await rows(page).count()).toBeLessThan(250);
    const last = rowOf(page, 'Person 250');
    const box = (await rows(page).first().boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so the pointer is moved onto the list
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Scrolling stops as soon as the last row exists. After at most 80 turns of 2000 pixels,
    // 160,000 in all, the loop gives up and the assertion below reports the missing row.
    for (let i = 0; i < 80 && (await last.count()) === 0; i++) await page.mouse.wheel(0, 2000);
    await expect(last).toBeVisible();
  });
});

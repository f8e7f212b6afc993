/*
 * Browser tests that reach screens by click or by key and check what keyboard, screen-reader and
 * touch users get there. The locator helpers pick controls by role, name or placeholder among the
 * visible elements, and the navigation helpers build on them, so a journey is a chain of reaching
 * a control, pressing a key and waiting for the next screen to settle. Tests that need the home
 * screen go through openHome, which stores an account id in the browser instead of signing in. The
 * first group runs axe-core on a table of screen states; the later ones cover keyboard journeys,
 * measured sizes, and motion and touch.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, dialog, heading, registerAccount, uniqueEmail } from './fixtures';

// Keyboard, screen reader and touch: every journey without the mouse, axe-core on every screen state.

const visible = (locator: Locator) => locator.locator('visible=true');
/**
 * Without exact, a role name matches as a case-insensitive substring, so a short name such as
 * "News" could also hit longer labels. Playwright refuses to act on a locator with two matches.
 */
const button = (page: Page, name: string) => visible(page.getByRole('button', { name, exact: true }));
/**
 * Not exact, unlike the other two: a string matches part of the name, and a pattern such as
 * /^https:/ finds a link whose address the test does not know beforehand.
 */
const link = (page: Page, name: string | RegExp) => visible(page.getByRole('link', { name }));
/**
 * Exact matters on the registration form, where "Password" would otherwise also match "Confirm
 * Password".
 */
const field = (page: Page, placeholder: string) => visible(page.getByPlaceholder(placeholder, { exact: true }));

/** No critical or serious finding of axe-core on what the page shows now. */
async function expectNoSeriousViolations(page: Page, state: string): Promise<void> {
  // Legacy mode runs inside the history page's frame without opening a page of its own.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  // Findings of lower impact pass. Each remaining one becomes its rule id plus the selectors of
  // the elements concerned, so the failure output says where to look.
  const serious = results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  // Comparing with an empty list rather than a length makes a failure print the findings; the
  // state tells apart several checks within one test.
  expect(serious, state).toEqual([]);
}

/** What has the keyboard focus, as a screen reader names it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // With no control focused, activeElement is normally the body, and the name is then the text
    // of the whole page.
    const element = document.activeElement as HTMLElement | null;
    // The label wins over the text, as it does for a screen reader. An empty label is kept and
    // gives '', because ?? falls through only on null or undefined.
    return element?.getAttribute('aria-label') ?? element?.innerText ?? '';
  });

/**
 * Answers for this instant, without the retries of toBeFocused, which is what a loop that presses
 * a key after each "no" needs.
 */
const hasFocus = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

/** Tab (or Shift+Tab) until the control has the focus; a control Tab never reaches fails the test. */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  // Waits for a screen that is still opening; otherwise key presses would be spent before the
  // control exists.
  await expect(target).toBeVisible();
  // The check comes before the press, so a control that already has the focus costs no key, and
  // one up to 39 stops away is found. The limit ends the loop when focus cycles without meeting
  // the target.
  for (let presses = 0; presses < 40; presses++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${target} is not reached by ${key}`);
}

async function openHome(page: Page, id = '7'): Promise<void> {
  // localStorage belongs to an origin, so the site must be loaded once before the id can be
  // stored.
  await page.goto('/');
  // The function runs in the browser and cannot see the variables of the test; the id has to
  // travel as an argument.
  await page.evaluate((stored) => localStorage.setItem('_id', stored), id);
  // The app has already started without the id, so it is loaded again to start with it. The wait
  // for a card then shows that the feed has arrived.
  await page.reload();
  await expect(page.getByTestId('news-card').first()).toBeVisible();
}

/** Menu button, then these rows, with the mouse. */
async function throughMenu(page: Page, ...rows: string[]): Promise<void> {
  // The order of the rows counts: a group has to come before a row inside it, as in 'About Ovela',
  // 'History'.
  await button(page, 'Menu').click();
  for (const row of rows) await button(page, row).click();
}

/** Menu button, then the row, from the keyboard. */
async function chooseFromMenu(page: Page, row: string, group?: string): Promise<void> {
  // Backwards, because callers arrive with the focus on the title or on something after it, and
  // the menu button comes earlier in the tab order.
  await tabTo(page, button(page, 'Menu'), 'Shift+Tab');
  await page.keyboard.press('Enter');
  // The drawer moves the focus itself when it opens. A Tab pressed before that would start from
  // the wrong place.
  await expect(button(page, 'About Ovela')).toBeFocused();
  // Enter toggles a group, so pressing it on one left open by an earlier visit would hide the
  // wanted row.
  if (group && (await button(page, group).getAttribute('aria-expanded')) !== 'true') {
    await tabTo(page, button(page, group));
    await page.keyboard.press('Enter');
  }
  await tabTo(page, button(page, row));
  await page.keyboard.press('Enter');
}

/** The screen's title has the focus and names the page. */
async function expectScreen(page: Page, title: string, documentTitle = `${title} – Ovela`): Promise<void> {
  // Both checks retry until they hold, so this also serves as the wait for a screen change before
  // the next key is pressed.
  await expect(heading(page, title)).toBeFocused();
  await expect(page).toHaveTitle(documentTitle);
}

/**
 * Set on the context rather than the page, since a followed link opens a new page, which a route
 * on the first page would not cover. The stub answer keeps the test off the network.
 */
async function serveOutside(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/www\.ovela\.(org|example)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>outside</title>outside' }),
  );
}

/** Names in the browser's own accessibility tree (what a screen reader is given). */
async function accessibleNames(page: Page): Promise<string[]> {
  // Uses the DevTools protocol, so it works in Chromium only. Reading the browser's computed tree
  // also shows elements that are hidden from view but still announced.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; name?: { value?: string } }[];
  };
  await cdp.detach();
  // Ignored nodes are those not exposed to assistive technology; counting them would make hidden
  // rows look reachable.
  return nodes.filter((node) => !node.ignored && node.name?.value).map((node) => node.name!.value!);
}

test.describe('axe-core finds nothing critical or serious', () => {
  // Each entry pairs a state's name with the steps that reach it. The steps must end on a wait,
  // because the audit starts as soon as they return. The name is more than a label: one containing
  // "drawer open" changes the number of main landmarks expected below.
  const states: [string, (page: Page) => Promise<void>][] = [
    ['login', async (page) => page.goto('/').then(() => expect(page).toHaveTitle('Sign In – Ovela'))],
    [
      'registration',
      async (page) => {
        await page.goto('/');
        await link(page, 'Sign Up').click();
        await expectScreen(page, 'Register');
      },
    ],
    ['home, drawer closed', async (page) => openHome(page)],
    [
      'home, drawer open with a group open',
      async (page) => {
        await openHome(page);
        await throughMenu(page, 'About Ovela');
        // The row shows only once the group has opened, so the audit does not run on a half-open
        // drawer.
        await expect(button(page, 'History')).toBeVisible();
      },
    ],
    [
      'news detail',
      async (page) => {
        await openHome(page);
        await page.getByTestId('news-card').first().click();
        await expectScreen(page, 'News Detail');
      },
    ],
    ...(['Executives', 'Members of Parliament (MPs)', 'Ex-Presidents'] as const).map(
      (list): [string, (page: Page) => Promise<void>] => [
        list,
        async (page) => {
          await openHome(page);
          await throughMenu(page, list);
          // The title alone could be there before the list is loaded; waiting for a row makes the
          // audit cover real content.
          await expect(page.getByTestId('member-row').first()).toBeVisible();
          await expect(page).toHaveTitle(`${list} – Ovela`);
        },
      ],
    ),
    [
      'member detail',
      async (page) => {
        await openHome(page);
        await throughMenu(page, 'Executives');
        await page.getByTestId('member-row').first().click();
        await expectScreen(page, 'Details');
      },
    ],
    [
      'manifestos and the PDF viewer',
      async (page) => {
        await openHome(page);
        await throughMenu(page, 'About Ovela', 'Manifestos');
        await expectScreen(page, 'Manifestos');
        // The loop below audits only the state where the steps end, so a screen passed on the way
        // is audited here, under its own name.
        await expectNoSeriousViolations(page, 'manifestos');
        await button(page, 'Manifesto 2012').click();
        await expectScreen(page, 'Manifesto 2012');
        // The page count must start with 1 to 9, so "Page 1 of 12" passes and "Page 1 of 0" keeps
        // waiting for the document.
        await expect(page.getByTestId('pdf-position')).toHaveText(/^Page 1 of [1-9]/);
      },
    ],
    [
      'history',
      async (page) => {
        await openHome(page);
        await throughMenu(page, 'About Ovela', 'History');
        await expectScreen(page, 'History');
      },
    ],
    [
      'message form and e-mail list',
      async (page) => {
        await openHome(page);
        await throughMenu(page, 'Contact Us', 'Message Us');
        await expectScreen(page, 'Message Us');
        await expectNoSeriousViolations(page, 'message form');
        await button(page, 'Back').click();
        // "Contact Us" is not clicked again: the group is still open from the first visit, and a
        // second click would close it.
        await throughMenu(page, 'Email');
        await expectScreen(page, 'Email');
      },
    ],
    [
      'settings and change password',
      async (page) => {
        await openHome(page);
        await throughMenu(page, 'Settings');
        await expectScreen(page, 'Settings');
        await expectNoSeriousViolations(page, 'settings');
        await button(page, 'Change Password').click();
        await expectScreen(page, 'Change Password');
      },
    ],
    [
      'an open alert',
      async (page) => {
        await page.goto('/');
        // Both fields are empty, so the form answers with an alert.
        await button(page, 'LOGIN').click();
        await expect(dialog(page)).toBeVisible();
      },
    ],
  ];
  // One test per state, so a failure in one does not hide the others.
  for (const [state, reach] of states) {
    test(state, async ({ page }) => {
      await reach(page);
      await expectNoSeriousViolations(page, state);
      // One main landmark on the screen shown (the screens below are out of the page's tree);
      // the open drawer leaves the feed out of the tree as well.
      await expect(visible(page.getByRole('main'))).toHaveCount(state.includes('drawer open') ? 0 : 1);
    });
  }
});

test.describe('with the keyboard alone', () => {
  test('register from the login screen', async ({ page }) => {
    await page.goto('/');
    await tabTo(page, link(page, 'Sign Up'));
    await page.keyboard.press('Enter');
    await expectScreen(page, 'Register');
    const values: [string, string][] = [
      ['First Name', 'Ada'],
      ['Last Name', 'Keys'],
      ['Email', uniqueEmail('keys')],
      ['Password', 'Secret-1'],
      ['Confirm Password', 'Secret-1'],
    ];
    // tabTo only goes forward here, so the values must stand in the tab order of the form.
    for (const [placeholder, text] of values) {
      await tabTo(page, field(page, placeholder));
      await page.keyboard.type(text);
    }
    await tabTo(page, button(page, 'SIGN UP'));
    // Space instead of Enter, so that both keys that activate a button are exercised across these
    // tests.
    await page.keyboard.press('Space');
    await expectScreen(page, 'News');
  });

  test('sign in with Remember Me ticked by Space', async ({ page, service }) => {
    const email = uniqueEmail('keys');
    // The account is made directly through the service, which keeps the registration form out of
    // this test.
    await registerAccount(service, email, 'Secret-1');
    await page.goto('/');
    await tabTo(page, field(page, 'Email'));
    await page.keyboard.type(email);
    // A single Tab rather than tabTo: the password field must be the very next stop after the
    // e-mail field.
    await page.keyboard.press('Tab');
    await expect(field(page, 'Password')).toBeFocused();
    await page.keyboard.type('Secret-1');
    const remember = page.getByRole('checkbox', { name: 'Remember Me' });
    await tabTo(page, remember);
    await page.keyboard.press('Space');
    await expect(remember).toBeChecked();
    // The second press proves that Space toggles both ways; the sign-in then goes ahead with the
    // box unticked.
    await page.keyboard.press('Space');
    await expect(remember).not.toBeChecked();
    await tabTo(page, button(page, 'LOGIN'));
    await page.keyboard.press('Enter');
    await expectScreen(page, 'News');
  });

  test('the drawer: every row opens its screen, Escape closes it, the closed drawer is out of reach', async ({
    page,
  }) => {
    await openHome(page);
    await expect(heading(page, 'News')).toBeFocused();
    // Closed: the first Tab reaches the feed, and the rows are not in the accessibility tree.
    await page.keyboard.press('Tab');
    // A comma followed by a space tells a feed card's name from a drawer row such as "Executives".
    expect(await focusedName(page)).toMatch(/, /);
    // Checked apart from the Tab order, since an element can be skipped by Tab and still be read
    // out.
    expect(await accessibleNames(page)).not.toContain('Executives');

    // Row label, title of the screen it opens and, where the row sits inside a group, that group's
    // label.
    const rows: [string, string, string?][] = [
      ['History', 'History', 'About Ovela'],
      ['Constitution', 'Constitution', 'About Ovela'],
      ['Manifestos', 'Manifestos', 'About Ovela'],
      ['Executives', 'Executives'],
      ['Members of Parliament (MPs)', 'Members of Parliament (MPs)'],
      ['Ex-Presidents', 'Ex-Presidents'],
      ['Message Us', 'Message Us', 'Contact Us'],
      ['Email', 'Email', 'Contact Us'],
      ['Settings', 'Settings'],
    ];
    // Each round ends with the focus on the menu button, which is where the next one begins, so
    // the rounds depend on one another.
    for (const [row, title, group] of rows) {
      await chooseFromMenu(page, row, group);
      await expectScreen(page, title);
      await tabTo(page, button(page, 'Back'), 'Shift+Tab');
      await page.keyboard.press('Enter');
      await expect(page).toHaveTitle('News – Ovela');
      // The row that opened the screen is in the closed drawer: the menu button has the focus again.
      await expect(button(page, 'Menu')).toBeFocused();
    }

    // "News" only closes the drawer; focus goes back to the menu button.
    await chooseFromMenu(page, 'News');
    await expect(button(page, 'Menu')).toBeFocused();

    // Open: Tab and Shift+Tab stay in the drawer; Escape closes it and gives the menu button the focus.
    await page.keyboard.press('Enter');
    await expect(button(page, 'About Ovela')).toBeFocused();
    for (const key of ['Tab', 'Shift+Tab'] as const) {
      for (let presses = 0; presses < 12; presses++) {
        await page.keyboard.press(key);
        // Checked after every press, so leaving the drawer for a single stop is caught; closest
        // also accepts the panel itself.
        expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="drawer-panel"]'))).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    await expect(button(page, 'Menu')).toBeFocused();
    // Polled because closing may take time. Either outcome counts as closed: no visible button is
    // left, or its name is gone from the accessibility tree.
    await expect
      .poll(
        async () =>
          (await button(page, 'About Ovela').count()) === 0 || !(await accessibleNames(page)).includes('About Ovela'),
      )
      .toBe(true);
  });

  test('read a news item and follow its link', async ({ page, context }) => {
    await serveOutside(context);
    await openHome(page);
    await page.keyboard.press('Tab');
    const card = page.getByTestId('news-card').first();
    await expect(card).toBeFocused();
    await page.keyboard.press('Enter');
    await expectScreen(page, 'News Detail');
    const source = link(page, /^https:/);
    await tabTo(page, source);
    // The listener is set up before the key press and awaited after it; the other way round, the
    // new page could open unnoticed.
    const opened = context.waitForEvent('page');
    await page.keyboard.press('Enter');
    // The link's spoken name must be the address it really opens.
    expect((await opened).url()).toBe(await source.getAttribute('aria-label'));
    // Back to the feed: the card that opened the detail has the focus again.
    await tabTo(page, button(page, 'Back'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(card).toBeFocused();
  });

  test('send a message and answer its alert', async ({ page, service }) => {
    // A real account's id replaces the default one, so the message is sent on behalf of an account
    // the service knows.
    const id = await registerAccount(service, uniqueEmail('keys'), 'Secret-1');
    await openHome(page, id);
    await chooseFromMenu(page, 'Message Us', 'Contact Us');
    await expectScreen(page, 'Message Us');
    await tabTo(page, field(page, 'Subject'));
    await page.keyboard.type('Keys only');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Sent without a mouse.');
    await tabTo(page, button(page, 'SUBMIT'));
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    // The form has closed: the home screen's title takes the focus.
    await expect(page).toHaveTitle('News – Ovela');
    expect(await focusedName(page)).not.toBe('');
  });

  test('an alert holds the focus under Tab and Shift+Tab, reads its message and gives the focus back', async ({
    page,
  }) => {
    await page.goto('/');
    await tabTo(page, button(page, 'LOGIN'));
    await page.keyboard.press('Enter');
    const alert = dialog(page);
    await expect(alert).toHaveAccessibleDescription('Please enter email');
    await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
    // With a single button every press has to wrap round to it, and the runs of repeated keys in
    // both directions test both ends.
    for (const key of ['Tab', 'Shift+Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab'] as const) {
      await page.keyboard.press(key);
      await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
    }
    // Enter behind the alert reaches nothing: no screen opens under it.
    await page.keyboard.press('Enter');
    // Enter closes the alert and must not go on to press LOGIN behind it, which would open a new
    // alert.
    await expect(alert).toHaveCount(0);
    await expect(button(page, 'LOGIN')).toBeFocused();
    await expect(page).toHaveTitle('Sign In – Ovela');
  });

  test('the loading overlay holds the focus while the request is out, and gives it back', async ({ page }) => {
    let release: () => void = () => undefined;
    // A Promise runs its executor at once, so release already holds the real resolver on the next
    // line; the empty function before it only satisfies the type.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/', async (route) => {
      // The reply waits here until release() is called, which keeps the overlay up for as long as
      // the checks need.
      await held;
      // The refusal is in the body's statusCode; the HTTP status itself stays 200.
      await route.fulfill({ json: { statusCode: 401, errorMessage: 'Wrong password' } });
    });
    await page.goto('/');
    await field(page, 'Email').fill('ada@ovela.org');
    await field(page, 'Password').fill('wrong');
    await tabTo(page, button(page, 'LOGIN'));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expectNoSeriousViolations(page, 'loading overlay');
    // The browser's modal window (or something in it) has the focus, never the form behind.
    const insideOverlay = () =>
      page.evaluate(() => {
        const window = document.querySelector('[role="dialog"][aria-label="Loading"]');
        const active = document.activeElement;
        return !!window && !!active && (window.contains(active) || active.contains(window));
      });
    expect(await insideOverlay()).toBe(true);
    for (const key of ['Tab', 'Shift+Tab', 'Tab'] as const) {
      await page.keyboard.press(key);
      expect(await insideOverlay()).toBe(true);
    }
    release();
    await expect(dialog(page)).toHaveAccessibleDescription('Wrong password');
    await page.keyboard.press('Enter');
    // The focus has passed through the overlay and then the alert, and still returns to the button
    // that started the request.
    await expect(button(page, 'LOGIN')).toBeFocused();
  });

  test('a long message scrolls inside its alert; title and button stay in the window', async ({ page }) => {
    // About 6,500 characters, far more than an alert can show at once.
    const long = Array.from({ length: 200 }, (_, i) => `Line ${i + 1} of a very long refusal.`).join(' ');
    await page.route('**/api/', (route) => route.fulfill({ json: { statusCode: 401, errorMessage: long } }));
    await page.goto('/');
    await field(page, 'Email').fill('ada@ovela.org');
    await field(page, 'Password').fill('wrong');
    await button(page, 'LOGIN').click();
    const alert = dialog(page);
    await expect(alert).toHaveAccessibleDescription(long);
    const window = page.viewportSize()!;
    for (const part of [alert.getByRole('heading', { name: 'Ovela' }), alert.getByRole('button', { name: 'OK' })]) {
      const box = (await part.boundingBox())!;
      // Top and bottom edge are compared as a pair, so a failure shows which one left the window.
      expect([box.y >= 0, box.y + box.height <= window.height]).toEqual([true, true]);
    }
    // The message is reachable from the keyboard, so that it can be scrolled.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe(long);
  });

  test('an alert over a screen that closed under it gives the focus to the control that opened that screen', async ({
    page,
  }) => {
    await page.goto('/');
    await tabTo(page, button(page, 'Forgot Password'));
    await page.keyboard.press('Enter');
    await expectScreen(page, 'Forgot Password');
    await tabTo(page, field(page, 'Email'));
    await page.keyboard.type(uniqueEmail('nobody'));
    await tabTo(page, button(page, 'SUBMIT'));
    await page.keyboard.press('Enter');
    await expect(dialog(page).getByRole('button', { name: 'OK' })).toBeFocused();
    // The form has closed under the alert; the login screen is back, and stays behind the alert.
    await expect(page).toHaveTitle('Sign In – Ovela');
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    // The SUBMIT button that raised the alert is gone with its screen, so the focus falls back one
    // step further, to the button that opened that screen.
    await expect(button(page, 'Forgot Password')).toBeFocused();
  });

  test('log out', async ({ page }) => {
    await openHome(page);
    await chooseFromMenu(page, 'Settings');
    await expectScreen(page, 'Settings');
    await tabTo(page, button(page, 'Logout'));
    await page.keyboard.press('Enter');
    const confirm = dialog(page);
    await expect(confirm).toHaveAccessibleDescription('Are you sure to logout?');
    // Two buttons: Tab goes round them.
    await page.keyboard.press('Tab');
    // The focus starts on OK: the first Tab reaches CANCEL and the second wraps back.
    await expect(confirm.getByRole('button', { name: 'CANCEL' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(confirm.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('Sign In – Ovela');
    await expect(button(page, 'LOGIN')).toBeVisible();
  });
});

test.describe('sizes and layout', () => {
  test('targets measure at least 44 × 44; drawer rows fit its 260; long addresses and links stay inside', async ({
    page,
  }) => {
    const atLeast44 = async (target: Locator) => {
      const box = (await target.boundingBox())!;
      expect([box.width, box.height].map((side) => side >= 44)).toEqual([true, true]);
    };
    await page.goto('/');
    await atLeast44(page.getByRole('checkbox', { name: 'Remember Me' }));
    await atLeast44(link(page, 'Sign Up'));
    await atLeast44(button(page, 'Forgot Password'));
    await button(page, 'LOGIN').click();
    await atLeast44(dialog(page).getByRole('button', { name: 'OK' }));
    // The alert has to go before the page is loaded anew with the altered replies.
    await dialog(page).getByRole('button', { name: 'OK' }).click();

    // 72 characters before the @ sign, and below 300 in the link's path, neither with a space to
    // wrap at.
    const longAddress = `${'a-very-long-mailbox-name'.repeat(3)}@members.ovela.example`;
    const longLink = `https://www.ovela.example/${'a-very-long-path-segment/'.repeat(12)}`;
    // Real replies pass through with only the first record altered, so the rest of the screen
    // keeps its usual data. Replies without a list, or with an empty one, are unchanged.
    await page.route('**/api/', async (route) => {
      const response = await route.fetch();
      const reply = await response.json();
      // The requests share one URL, so the action in the posted body tells a member list, which
      // gets the long e-mail, from other lists, which get the long link.
      const action = JSON.parse(route.request().postData() ?? '{}').action;
      if (Array.isArray(reply.responseData) && reply.responseData.length > 0) {
        reply.responseData[0] = {
          ...reply.responseData[0],
          ...(action === 'members_list' ? { email: longAddress } : { source_url: longLink }),
        };
      }
      // Passing the original response keeps its status and headers; json replaces just the body.
      await route.fulfill({ response, json: reply });
    });
    await openHome(page);
    await button(page, 'Menu').click();
    for (const group of ['About Ovela', 'Contact Us']) {
      await button(page, group).click();
      // all() takes the rows present at that moment and does not wait for more.
      for (const row of await visible(page.locator('[data-testid="drawer-panel"] [role="button"]')).all()) {
        const box = (await row.boundingBox())!;
        // Left edge plus width gives the right edge, so a row that is narrow enough but shifted to
        // the right fails too.
        expect(box.x + box.width, (await row.getAttribute('aria-label')) ?? '').toBeLessThanOrEqual(260);
      }
    }
    await button(page, 'Executives').click();
    await page.getByTestId('member-row').first().click();
    const address = link(page, longAddress);
    await atLeast44(address);
    const text = (await address.locator('div[dir]').first().boundingBox())!;
    expect([text.x >= 0, text.x + text.width <= 412]).toEqual([true, true]);
    expect(await address.evaluate((element) => getComputedStyle(element.firstElementChild!).textOverflow)).toBe(
      'ellipsis',
    );

    // Two steps back: from the member to the list, then from the list to the home screen.
    await button(page, 'Back').click();
    await button(page, 'Back').click();
    await page.getByTestId('news-card').first().click();
    const source = link(page, longLink);
    // Both tops are read in one call, so scrolling or layout between two reads cannot skew the
    // comparison. Text centred in a box too low for it would begin above the box and give a
    // smaller second number.
    const [boxOf, textOf] = await source.evaluate((element) => {
      const inner = element.firstElementChild as HTMLElement;
      return [element.getBoundingClientRect().top, inner.getBoundingClientRect().top];
    });
    // The link starts at the top of its box; only its end is cut.
    expect(textOf).toBeGreaterThanOrEqual(boxOf);
  });
});

test.describe('motion and touch', () => {
  test('with reduced motion the splash and the drawer do not animate', async ({ page }) => {
    // Set before the first load, so the splash already starts under the reduced setting.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHome(page);
    await expect(page.locator('#ovela-splash')).toHaveCount(0);
    await button(page, 'Menu').click();
    const durations = await page.locator('[data-testid="drawer-panel"]').evaluate((panel) => {
      const found: string[] = [];
      // The movement may be set on a wrapper instead of the panel, so the walk goes up to the root
      // element.
      for (let element: Element | null = panel; element; element = element.parentElement) {
        found.push(getComputedStyle(element).transitionDuration);
      }
      return found;
    });
    // A computed duration can be a list, one value per property: "0s, 0.3s" parses to 0 and 0.3
    // and is reported, while "0s" is dropped.
    expect(durations.filter((duration) => duration.split(',').some((d) => parseFloat(d) > 0))).toEqual([]);
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true });

    test('a sideways swipe on the home screen leaves it open', async ({ page }) => {
      await openHome(page);
      const cdp = await page.context().newCDPSession(page);
      // The protocol wants an empty list of points when the finger lifts, so x has no effect on
      // touchEnd.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
        });
      for (const direction of [1, -1]) {
        // Each swipe starts near one side, where a browser's own back and forward gestures begin.
        // In 20 steps of 19 pixels it covers 380: from 5 to 385, then from 400 to 20.
        const start = direction > 0 ? 5 : 400;
        await touch('touchStart', start);
        for (let step = 1; step <= 20; step++) await touch('touchMove', start + direction * step * 19);
        await touch('touchEnd', start + direction * 380);
        // A fixed wait, because the expected result is that nothing changes; the checks would
        // otherwise pass before a navigation had time to start.
        await page.waitForTimeout(500);
        await expect(heading(page, 'News')).toBeVisible();
        await expect(page).toHaveTitle('News – Ovela');
      }
      // Checked on both elements; "none" turns off the browser's sideways overscroll navigation.
      expect(
        await page.evaluate(() => [
          getComputedStyle(document.documentElement).overscrollBehaviorX,
          getComputedStyle(document.body).overscrollBehaviorX,
        ]),
      ).toEqual(['none', 'none']);
    });
  });
});

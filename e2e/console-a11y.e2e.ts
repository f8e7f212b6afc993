/*
 * Walks through the staff console at a phone's width and puts its pages through one shared check:
 * accessibility findings, sideways scroll and a single main heading. Signed-out pages and form
 * results are brought about by hand, because no link leads to them. The admin's pages are found by
 * following links from the start page, with a queue of addresses to visit and a set of the kinds
 * already seen. Each test brings the page to a state first and then checks it.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { inviteStaff, welcomeUrl } from '../server/src/console/staff';
import { test, expect, callService, registerAccount, signInStaff, uniqueEmail } from './fixtures';

// Every console page: no critical or serious axe-core finding, and no sideways scroll at a phone's width.

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Judges the page as it is at this moment, so callers should first wait for the state they mean.
 * The state text goes into the failure message, which otherwise would not say which page was at
 * fault.
 */
async function expectUsable(page: Page, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  // Comparing a list of texts with an empty one makes a failure print the rule and the elements
  // concerned.
  expect(serious, state).toEqual([]);
  // wide tables scroll inside their own box; the page itself must fit the screen
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  // With a window 360 wide, content 380 wide gives 20 and fails, while content that fits gives 0.
  expect(overflow, `${state}: sideways scroll`).toBeLessThanOrEqual(0);
  await expect(page.getByRole('heading', { level: 1 }), state).toHaveCount(1);
}

test('the signed-out pages', async ({ page, service }) => {
  await page.goto('/admin/sign-in');
  await expectUsable(page, 'sign-in');
  await page.getByLabel('E-mail').fill('nobody@party.example');
  await page.getByLabel('Password').fill('not a password of anyone');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expectUsable(page, 'sign-in refused');

  // Creates the invitation directly in the store, which yields the token for the welcome link
  // without a staff sign-in.
  const made = await inviteStaff(service.store, uniqueEmail('a11y'), 'editor');
  // Besides stopping on a failed invitation, this tells TypeScript that made has a token from here
  // on.
  if (!made.ok) throw new Error(made.problem);
  await page.goto(welcomeUrl(service.url, made.token));
  await expectUsable(page, 'welcome');
  await page.getByLabel('Password', { exact: true }).fill('short');
  await page.getByLabel('Confirm password').fill('short');
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.locator('#f-password-error')).toBeVisible();
  await expectUsable(page, 'welcome refused');
  // A made-up token stands for a link that leads nowhere; its page has to meet the same standard.
  await page.goto(welcomeUrl(service.url, 'x'.repeat(43)));
  await expectUsable(page, 'welcome, dead link');
});

/** The address of a page with its record numbers as ":id", so each kind of page is checked once. */
const kindOf = (path: string): string => path.replace(/\/\d+(?=\/|$)/g, '/:id');

test('every page an admin can reach from the menu, and the staff forms refused and done', async ({ page, service }) => {
  // Five minutes, because this one test loads and analyses a whole series of pages.
  test.setTimeout(300_000);
  // a member and a message, so that the lists have a row to open
  const member = await registerAccount(service, uniqueEmail('a11y-member'), 'a long member password');
  await callService(service, { action: 'send_message', id: member, title: 'A question', description: 'Hello there' });
  await signInStaff(page, service, 'admin');

  // every console link on every page, followed once per kind of page (GET only: nothing changes)
  const seen = new Set<string>();
  // Pages are visited in the order they are found. '/admin/news/12' and '/admin/news/15' both
  // become '/admin/news/:id', so one of them is enough.
  const queue = ['/admin/'];
  while (queue.length > 0) {
    const path = queue.shift()!;
    // Tested again on leaving the queue, because several pages can add the same link before it is
    // visited for the first time.
    if (seen.has(kindOf(path))) continue;
    seen.add(kindOf(path));
    const response = await page.goto(path);
    expect(response!.status(), path).toBeLessThan(400);
    await expectUsable(page, path);
    // The href property gives the full address even where the attribute is relative, so new URL
    // can read it without a base.
    const links = await page
      .locator('a[href]')
      .evaluateAll((anchors) => anchors.map((a) => (a as HTMLAnchorElement).href));
    for (const href of links) {
      const url = new URL(href);
      // Keeps the walk inside the console: other origins and the app's own paths are passed over.
      if (url.origin !== service.url || !url.pathname.startsWith('/admin/')) continue;
      if (!seen.has(kindOf(url.pathname))) queue.push(url.pathname + url.search);
    }
  }
  // Guards against a walk that passes because it found hardly any links: these kinds must have
  // been reached.
  for (const kind of [
    '/admin/news',
    '/admin/news/new',
    '/admin/news/:id',
    '/admin/directory/executives',
    '/admin/messages',
    '/admin/members',
    '/admin/outbox',
    '/admin/staff',
    '/admin/audit',
  ]) {
    expect([...seen], kind).toContain(kind);
  }

  await page.goto('/admin/no-such-page');
  await expectUsable(page, 'no such page');
  // A locator is looked up anew at each use, so it can be defined before the staff page is open.
  const invite = page.getByRole('form', { name: 'Invite' });
  await page.goto('/admin/staff');
  // A browser's built-in e-mail check accepts a host without a dot, so this address can get as far
  // as the console's own rule and its message.
  await invite.getByLabel('E-mail').fill('someone@localhost');
  await invite.getByRole('button', { name: 'Invite' }).click();
  await expect(page.locator('#f-email-error')).toHaveText(/Enter an e-mail address/);
  await expectUsable(page, 'invite refused');
  await invite.getByLabel('E-mail').fill(uniqueEmail('a11y-invited'));
  await invite.getByRole('button', { name: 'Invite' }).click();
  await expectUsable(page, 'invitation ready');
});

test('an editor refused an admin page', async ({ page, service }) => {
  // The refusal page is checked as an editor sees it, since an admin would get the staff list at
  // this address.
  await signInStaff(page, service, 'editor');
  await page.goto('/admin/staff');
  await expectUsable(page, 'refused');
});

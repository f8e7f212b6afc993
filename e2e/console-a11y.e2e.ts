import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { inviteStaff, welcomeUrl } from '../server/src/console/staff';
import { test, expect, signInStaff, uniqueEmail } from './fixtures';

// Every console page: no critical or serious axe-core finding, and no sideways scroll at a phone's width.

test.use({ viewport: { width: 360, height: 740 } });

async function expectUsable(page: Page, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(serious, state).toEqual([]);
  // wide tables scroll inside their own box; the page itself must fit the screen
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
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

  const made = await inviteStaff(service.store, uniqueEmail('a11y'), 'editor');
  if (!made.ok) throw new Error(made.problem);
  await page.goto(welcomeUrl(service.url, made.token));
  await expectUsable(page, 'welcome');
  await page.getByLabel('Password', { exact: true }).fill('short');
  await page.getByLabel('Confirm password').fill('short');
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.locator('#f-password-error')).toBeVisible();
  await expectUsable(page, 'welcome refused');
  await page.goto(welcomeUrl(service.url, 'x'.repeat(43)));
  await expectUsable(page, 'welcome, dead link');
});

const ADMIN_PAGES = ['/admin/', '/admin/staff', '/admin/audit', '/admin/no-such-page'];

test('the pages of a signed-in admin', async ({ page, service }) => {
  await signInStaff(page, service, 'admin');
  for (const path of ADMIN_PAGES) {
    await page.goto(path);
    await expectUsable(page, path);
  }
  const invite = page.getByRole('form', { name: 'Invite' });
  await page.goto('/admin/staff');
  await invite.getByLabel('E-mail').fill('someone@localhost');
  await invite.getByRole('button', { name: 'Invite' }).click();
  await expect(page.locator('#f-email-error')).toHaveText(/Enter an e-mail address/);
  await expectUsable(page, 'invite refused');
  await invite.getByLabel('E-mail').fill(uniqueEmail('a11y-invited'));
  await invite.getByRole('button', { name: 'Invite' }).click();
  await expectUsable(page, 'invitation ready');
});

test('an editor refused an admin page', async ({ page, service }) => {
  await signInStaff(page, service, 'editor');
  await page.goto('/admin/staff');
  await expectUsable(page, 'refused');
});

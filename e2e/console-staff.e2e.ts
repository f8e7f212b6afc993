/*
 * Covers how staff get into the console and what their role lets them open. Two tests create an
 * account by calling inviteStaff on the running service's store, and the others begin with
 * signInStaff in the role they need. A refusal is checked from two sides: by the answer itself,
 * and by what the form keeps or the lists lack afterwards. New addresses come from uniqueEmail, so
 * a row found or not found in a list belongs to the test that looks for it.
 */
import type { Locator, Page } from '@playwright/test';
import { inviteStaff, welcomeUrl } from '../server/src/console/staff';
import { test, expect, signInStaff, uniqueEmail } from './fixtures';

// Staff accounts in a real browser: the link staff:add prints, a password, sign-in by keyboard.

const PASSWORD = 'a long staff passphrase';

/** Tab until the control has the focus; a control Tab never reaches fails the test. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  // The focus is checked before each press, so a control that already has it costs no Tab. The
  // last check comes after 29 presses, and a focus that goes round in circles ends in the error
  // below instead of an endless loop.
  for (let presses = 0; presses < 30; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${target} is not reached by Tab`);
}

test('from the sign-in link to a password, then in and out with the keyboard alone', async ({ page, service }) => {
  const email = uniqueEmail('first-admin');
  // the same code the staff:add command runs
  const made = await inviteStaff(service.store, email, 'admin');
  // The token can be read only from a successful result, so this check both narrows the type and
  // reports the reason when the invitation fails.
  if (!made.ok) throw new Error(made.problem);

  await page.goto(welcomeUrl(service.url, made.token));
  await expect(page.getByRole('heading', { name: 'Set your password', level: 1 })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  // Without exact, the label "Password" would also match "Confirm password", and a locator that
  // finds two fields fails.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page).toHaveURL(/\/admin\/$/);
  await expect(page.getByRole('heading', { name: 'Home', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/admin\/sign-in$/);

  // the link is used up
  await page.goto(welcomeUrl(service.url, made.token));
  await expect(page.getByText('This link has expired or was already used.')).toBeVisible();

  await page.goto('/admin/sign-in');
  await tabTo(page, page.getByLabel('E-mail'));
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  // A single Tab must lead from the address to the password, so a control placed between the two
  // would fail here.
  await expect(page.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(PASSWORD);
  // Enter in the password field submits the form, so the button needs no focus.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Home', level: 1 })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Staff' })).toBeVisible();

  await tabTo(page, page.getByRole('button', { name: 'Sign out' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();
  // goto resolves with the last response of a redirect chain, so its address tells where a
  // signed-out visitor ends up.
  const response = await page.goto('/admin/');
  expect(new URL(response!.url()).pathname).toBe('/admin/sign-in');
});

test('a wrong password is refused with one message and the address kept', async ({ page, service }) => {
  const email = uniqueEmail('editor');
  const made = await inviteStaff(service.store, email, 'editor');
  if (!made.ok) throw new Error(made.problem);
  await page.goto('/admin/sign-in');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The wording names both the address and the password, which leaves open which of the two was
  // wrong.
  await expect(page.getByRole('alert')).toHaveText('The e-mail address or the password is not right.');
  await expect(page.getByLabel('E-mail')).toHaveValue(email);
});

test('an editor cannot reach staff management', async ({ page, service }) => {
  await signInStaff(page, service, 'editor');
  await page.goto('/admin/');
  const menu = page.getByRole('navigation', { name: 'Console' });
  // Seeing Home first proves that the menu is drawn; otherwise the two counts of zero could pass
  // on a page that has not rendered yet.
  await expect(menu.getByRole('link', { name: 'Home' })).toBeVisible();
  await expect(menu.getByRole('link', { name: 'Staff' })).toHaveCount(0);
  await expect(menu.getByRole('link', { name: 'Audit log' })).toHaveCount(0);
  // A missing menu link does not stop anyone from typing the address, so both pages are also
  // opened directly and must answer 403.
  for (const path of ['/admin/staff', '/admin/audit']) {
    const response = await page.goto(path);
    expect(response!.status(), path).toBe(403);
    await expect(page.getByRole('alert')).toHaveText('This page is for admins only.');
  }
});

test('an admin invites someone, and a form sent without its token is refused', async ({ page, service }) => {
  await signInStaff(page, service, 'admin');
  await page.goto('/admin/staff');
  // A locator is looked up anew at each use, so this one also finds the form after the page is
  // loaded again further down.
  const invite = page.getByRole('form', { name: 'Invite' });
  const email = uniqueEmail('invited');
  await invite.getByLabel('E-mail').fill(email);
  await invite.getByLabel('Role').selectOption('editor');
  await invite.getByRole('button', { name: 'Invite' }).click();
  await expect(page.getByRole('heading', { name: 'Invitation ready', level: 1 })).toBeVisible();
  const link = await page.locator('.link-box code').innerText();
  // The pattern is anchored at both ends: the link must begin with the address of the running
  // service, and nothing may follow the 43 characters of the token.
  expect(link).toMatch(new RegExp(`^${service.url}/admin/welcome\\?token=[A-Za-z0-9_-]{43}$`));

  await page.goto('/admin/staff');
  await expect(page.getByRole('cell', { name: email, exact: true })).toBeVisible();
  const forged = uniqueEmail('forged');
  await invite.getByLabel('E-mail').fill(forged);
  // Only the token field is taken out. The session and the other fields stay as they were, so the
  // refusal can be put down to the missing token.
  await invite.locator('input[name="_csrf"]').evaluate((input) => input.remove());
  // The wait is set up together with the click, because a reply that came before it would be
  // missed. Checking for POST keeps a plain load of the same address from being taken for the
  // answer.
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/admin/staff') && r.request().method() === 'POST'),
    invite.getByRole('button', { name: 'Invite' }).click(),
  ]);
  expect(response.status()).toBe(403);
  await expect(page.getByRole('alert')).toContainText('This form has expired');
  await page.goto('/admin/staff');
  // The list is loaded afresh before this check, so it shows what the service holds after the
  // refusal.
  await expect(page.getByRole('cell', { name: forged, exact: true })).toHaveCount(0);
  await page.goto('/admin/audit');
  // The log may hold several entries of this kind, and first() keeps the locator to one element.
  await expect(page.getByRole('cell', { name: 'refused.form-token' }).first()).toBeVisible();
});

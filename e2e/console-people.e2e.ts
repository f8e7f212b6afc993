/*
 * Follows one member's message through a real browser: it is sent from the app, found and marked
 * handled by an editor in the console, and then an admin closes the member's account and the
 * member's sign-in is refused. The stages share one page, one service and one unique address, so
 * each depends on what an earlier one stored and their order cannot change. The accessibility
 * check looks at whatever the page shows at that moment, which is why an assertion that the wanted
 * page is up comes before it.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, dialog, registerAccount, signIn, signInStaff, uniqueEmail } from './fixtures';

/** No critical or serious finding of axe-core on the console page shown now. */
async function expectNoSeriousViolations(page: Page, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Each finding becomes one string, the rule's id followed by the selectors of its elements, so a
  // failed comparison with the empty list prints what to look at and where. Findings of lower
  // impact are dropped.
  const serious = results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(serious, state).toEqual([]);
}

/** The app's Message us form, reached from the side menu as a member does. */
async function sendFromApp(page: Page, id: string, subject: string, text: string): Promise<void> {
  await page.goto('/');
  // Storage belongs to an origin, so a page of the app has to be open before the id can be
  // written; the reload then starts the app with it.
  await page.evaluate((stored) => localStorage.setItem('_id', stored), id);
  await page.reload();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Contact Us', exact: true }).click();
  await page.getByRole('button', { name: 'Message Us', exact: true }).click();
  await page.getByPlaceholder('Subject').fill(subject);
  await page.getByPlaceholder('Description').fill(text);
  await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
  // Waiting for the thanks keeps the caller from navigating away while the message is still being
  // sent.
  await expect(dialog(page)).toContainText('Thank you for your message.');
}

test('a member’s message reaches the console, is answered by mail and marked handled; a closed account cannot sign in', async ({
  page,
  service,
}) => {
  const email = uniqueEmail('writer');
  const password = 'pass-word-1';
  const id = await registerAccount(service, email, password);
  // The characters &, ?, = and @ have a meaning in a mailto link, so a subject put there unencoded
  // would break up into extra fields; the time makes this message the one a search finds.
  const subject = `Roads & rail?cc=x@y.org ${Date.now()}`;
  const text = 'First line\n  second, indented\n\nafter a blank line';
  await sendFromApp(page, id, subject, text);

  const editor = await signInStaff(page, service, 'editor');
  await page.goto('/admin/');
  // The count is left open but must be at least one: "3 messages waiting" matches, "0 messages
  // waiting" does not.
  await expect(page.getByRole('listitem').filter({ hasText: 'messages waiting' })).toHaveText(
    /^[1-9]\d* messages waiting$/,
  );
  await expect(page.getByRole('img', { name: /Sign-ups per week, last 12 weeks/ })).toBeVisible();
  await expectNoSeriousViolations(page, 'home');

  await page.getByRole('link', { name: 'Messages', exact: true }).click();
  await page.getByLabel('Search messages').fill(subject);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const item = page.getByRole('article', { name: subject });
  await expect(item).toBeVisible();
  await expect(item).toContainText(email);
  // textContent keeps line breaks and indentation, whereas toHaveText would collapse the
  // whitespace and miss their loss.
  expect(await item.locator('.message-text').textContent()).toBe(text);

  const href = await item.getByRole('link', { name: 'Reply by e-mail' }).getAttribute('href');
  const reply = new URL(href!);
  expect(reply.protocol).toBe('mailto:');
  expect(decodeURIComponent(reply.pathname)).toBe(email);
  // Comparing the whole list of fields shows that the subject is the sole one and that its "cc="
  // stayed part of the text.
  expect([...reply.searchParams.entries()]).toEqual([['subject', `Re: ${subject}`]]);
  await expectNoSeriousViolations(page, 'messages');

  await item.getByRole('button', { name: 'Mark as handled' }).click();
  await expect(page.getByRole('status')).toHaveText('Marked as handled.');
  // The search is still filled in, so the count of zero below is for the same search that found
  // the message before.
  await expect(page.getByLabel('Search messages')).toHaveValue(subject);
  await expect(page.getByRole('article', { name: subject })).toHaveCount(0);
  await page.getByRole('link', { name: 'Handled', exact: true }).click();
  await expect(page.getByRole('article', { name: subject })).toContainText(`Handled by ${editor} on`);

  await signInStaff(page, service, 'admin');
  await page.goto('/admin/members');
  await page.getByLabel('Search members').fill(email);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  // The dots of the address are escaped because a bare dot in a pattern matches any character:
  // "a.org" becomes "a\.org".
  const row = page.getByRole('row', { name: new RegExp(email.replace(/[.]/g, '\\.')) });
  await expect(row).toContainText('Open');
  await expectNoSeriousViolations(page, 'members');
  await row.getByRole('link', { name: /^Close the account of/ }).click();
  await expect(page.getByRole('heading', { name: 'Close this account?' })).toBeVisible();
  await expectNoSeriousViolations(page, 'close confirmation');
  await page.getByRole('button', { name: 'Close the account' }).click();
  await expect(page.getByRole('status')).toHaveText('The account is closed.');

  await page.goto('/admin/outbox');
  await expect(page.getByRole('heading', { name: 'Outbox' })).toBeVisible();
  await expectNoSeriousViolations(page, 'outbox');

  // the app: the old session is over, and the right password no longer lets the member in
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('_id', ''));
  await page.reload();
  await signIn(page, email, password);
  await expect(dialog(page)).toContainText('Incorrect email or password.');
});

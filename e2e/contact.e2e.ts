/*
 * Exercises the two contact screens of the app, the message form and the e-mail directory.
 * openContact brings a signed-in page to either screen, small locator helpers drive the form, and
 * the recorded request bodies show what went out and what did not. A sent message is then looked
 * up in the request, in the service's store and in the report of the operator's command, which
 * runs as a process of its own on the same database.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { listMessages } from '../server/src/store';
import { test, expect, callService, dialog, dismissDialog, registerAccount, uniqueEmail } from './fixtures';
import { ROOT } from './settings';

const CONNECTION_FAILURE = 'Problem in connecting server. Please check your network connection';

/** Signed in through a stored id; the screen is opened from the side menu's "Contact Us" group. */
async function openContact(page: Page, id: string, entry: 'Message Us' | 'Email'): Promise<void> {
  await page.goto('/');
  // The page opened just before gives access to the app's storage, and the app picks the id up at
  // the reload.
  await page.evaluate((stored) => localStorage.setItem('_id', stored), id);
  await page.reload();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Contact Us', exact: true }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
  // The function returns once the screen is open, so callers can fill in its fields straight away.
  await expect(page.getByRole('heading', { name: entry, exact: true })).toBeVisible();
}

/**
 * These take the page as an argument because each test has its own. They look the field up at
 * every use, so they keep working when the screen is opened a second time.
 */
const subject = (page: Page) => page.getByPlaceholder('Subject');
const description = (page: Page) => page.getByPlaceholder('Description');
const submit = (page: Page) => page.getByRole('button', { name: 'SUBMIT', exact: true }).click();

/** The operator's report of the messages members sent, as `npm run service -- messages` gives it. */
async function messagesCommand(dbFile: string): Promise<string> {
  // The script path is relative, hence the fixed working directory. The given env replaces the
  // whole environment, so the current one is copied in first and only the database is changed. A
  // command that exits with an error rejects the promise and fails the test.
  const { stdout } = await promisify(execFile)('node', ['scripts/service.mjs', 'messages'], {
    cwd: ROOT,
    env: { ...process.env, OVELA_DB: dbFile },
    encoding: 'utf8',
  });
  return stdout;
}

test.describe('message us', () => {
  test('validation messages come in order and nothing is sent', async ({ page, bodies }) => {
    await openContact(page, '7', 'Message Us');
    // Both fields are empty here, yet the dialog speaks of the subject alone; the description has
    // its turn once the subject is filled.
    await submit(page);
    await expect(dialog(page)).toContainText('Ovela');
    await expect(dialog(page)).toContainText('Please enter subject');
    await dismissDialog(page);
    // The return key of the subject moves on to the description.
    await subject(page).fill('Roads');
    await subject(page).press('Enter');
    await expect(description(page)).toBeFocused();
    await submit(page);
    await expect(dialog(page)).toContainText('Please enter description');
    await dismissDialog(page);
    // Other screens send requests of their own, so only the sending action is counted.
    expect(bodies.filter((body) => body.action === 'send_message')).toEqual([]);
  });

  test('a message of three lines reaches the service byte for byte, and the thanks show over the home screen', async ({
    page,
    service,
    bodies,
  }) => {
    const email = uniqueEmail('writer');
    const id = await registerAccount(service, email, 'pass-word-1');
    // The outer spaces, quotes and emoji, and the indented and blank lines of the text below, are
    // what trimming, escaping or a wrong encoding would change on the way.
    const title = `  Roads "in" the north 🚧 ${Date.now()}`;
    const text = 'First line, with "quotes"\n  second line indented \n\nthird after a blank line ✔';
    await openContact(page, id, 'Message Us');
    await subject(page).fill(title);
    await description(page).fill(text);
    await submit(page);

    await expect(dialog(page)).toContainText('Thank you for your message.');
    await expect(page.getByRole('heading', { name: 'Message Us' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'News', exact: true })).toBeVisible();
    await dismissDialog(page);

    expect(bodies.filter((body) => body.action === 'send_message')).toEqual([
      { method: 'user', action: 'send_message', id, title, description: text },
    ]);
    // The store may hold messages from other tests; the time in the title singles this one out.
    const stored = (await listMessages(service.store)).filter((message) => message.title === title);
    expect(stored.map((message) => [message.email, message.description])).toEqual([[email, text]]);
    // With the m flag, ^ matches at the start of each line, the blank one included. All four lines
    // gain four spaces, so the second, indented by two, ends up with six.
    const indented = text.replace(/^/gm, '    ');
    expect(await messagesCommand(service.db.name)).toContain(
      `(account ${stored[0]!.userId})\n    Subject: ${title}\n${indented}\n${'-'.repeat(60)}`,
    );

    // A new opening starts empty.
    await openContact(page, id, 'Message Us');
    await expect(subject(page)).toHaveValue('');
    await expect(description(page)).toHaveValue('');
  });

  test('a refusal shows the service text and a lost connection its alert; the form keeps the message', async ({
    page,
    service,
  }) => {
    const unknownId = '987654321';
    // The same request is made directly first, to learn the refusal's text from the service
    // instead of copying it here. The status check makes sure that this id really is refused.
    const refusal = await callService(service, { action: 'send_message', id: unknownId, title: 't', description: 'd' });
    expect(refusal.statusCode).not.toBe(200);
    await openContact(page, unknownId, 'Message Us');
    await subject(page).fill('Hello');
    await description(page).fill('Line one\nLine two');
    await submit(page);
    await expect(dialog(page)).toContainText(String(refusal.errorMessage));
    await dismissDialog(page);
    await expect(subject(page)).toHaveValue('Hello');
    await expect(description(page)).toHaveValue('Line one\nLine two');

    // The page is already loaded, so from here on only its calls to the service fail, without any
    // reply at all.
    await page.route('**/api/', (route) => route.abort('connectionrefused'));
    await submit(page);
    await expect(dialog(page)).toContainText(CONNECTION_FAILURE);
    await dismissDialog(page);
    // After a success the form gives way to the home screen; after a failure it has to stay, with
    // its text.
    await expect(page.getByRole('heading', { name: 'Message Us' })).toBeVisible();
    await expect(description(page)).toHaveValue('Line one\nLine two');
  });
});

test.describe('the e-mail directory', () => {
  test('four rows in order with their labels; row 3 opens mailto with the registration address alone', async ({
    page,
    bodies,
  }) => {
    // The composer's link is recorded instead of followed.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts at every load. The replaced click is
      // therefore in place before the app can use it, and the list starts empty again after the
      // reload in openContact.
      const opened: string[] = [];
      (window as unknown as { openedLinks: string[] }).openedLinks = opened;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        opened.push(this.href);
      };
    });
    await openContact(page, '7', 'Email');
    // The pattern picks the directory rows by how their text begins and leaves out the other
    // buttons of the screen.
    const rows = page.getByRole('button').filter({ hasText: /^For / });
    await expect(rows).toHaveCount(4);
    expect((await rows.allInnerTexts()).map((text) => text.trim())).toEqual([
      'For more information\ninfo@ovela.org',
      'For General enquiries\nenquiries@ovela.org',
      'For Registration queries\nregistration@ovela.org',
      'For membership queries\nmembership@ovela.org',
    ]);
    const stripes = await rows.evaluateAll((elements) => elements.map((e) => getComputedStyle(e).backgroundColor));
    expect(stripes).toEqual(['rgb(255, 255, 255)', 'rgb(243, 245, 247)', 'rgb(255, 255, 255)', 'rgb(243, 245, 247)']);

    // nth counts from zero, so 2 is the third row.
    await rows.nth(2).click();
    // The list is polled because the link may be opened a moment after the click has returned.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks))
      .toEqual(['mailto:registration@ovela.org']);
    await expect(dialog(page)).toHaveCount(0);
    await expect(rows).toHaveCount(4);
    // The home screen's news request is left out of the count; the directory itself must not send
    // anything.
    expect(bodies.filter((body) => body.action !== 'news_list')).toEqual([]);
  });
});

/*
 * Drives the app in a browser through sign-up, the forgotten password, the password change and
 * logout, and compares the screen with the request bodies and with what the service holds. The
 * form rules are tested by filling fields step by step and closing one alert after another, while
 * the recorded bodies must show nothing sent. The session is the '_id' entry in localStorage:
 * signing up writes it, openSettings plants it, and logout sets it to an empty string. Tests that
 * create an account use a fresh address, so they do not collide in the service's store.
 */
import type { Page } from '@playwright/test';
import { listMessages, listOutbox } from '../server/src/store';
import {
  test,
  expect,
  callService,
  dialog,
  dismissDialog,
  registerAccount,
  signIn,
  uniqueEmail,
  heading,
} from './fixtures';

/**
 * A field is looked up by its exact placeholder, so these texts must match the form letter for
 * letter. A field missing from this list would go unchecked when the form is expected to be empty
 * after Back.
 */
const FORM = ['First Name', 'Last Name', 'Email', 'PhoneNumber', 'Membership ID', 'Password', 'Confirm Password'];
/**
 * Passes the form's rules as it stands; phone and membership ID are empty because the form accepts
 * that. Tests spread it and then override Email, since an address can be registered just once. The
 * password change test also takes its old password from here.
 */
const GOOD: Record<string, string> = {
  'First Name': 'Ada',
  'Last Name': 'Member',
  Email: 'ada@ovela.org',
  PhoneNumber: '',
  'Membership ID': '',
  Password: 'Secret-1',
  'Confirm Password': 'Secret-1',
};

/** The screen on top: the screens below stay in the page, hidden. */
const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).locator('visible=true');
/**
 * Exact matching respects case and the whole name. The visible filter is needed because a covered
 * screen may hold a button of the same name, and two matches would make a click fail.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).locator('visible=true');
const newsTitle = (page: Page) => heading(page, 'News');

/**
 * Needs a signed-out page, because the 'Sign Up' link is reached from the start screen.
 */
async function openRegistration(page: Page) {
  await page.goto('/');
  await page.getByRole('link', { name: 'Sign Up' }).click();
  await expect(heading(page, 'Register')).toBeVisible();
}

/**
 * Fills in key order and replaces the whole text of a field. Fields that are not named keep what
 * earlier calls typed, and an empty record changes nothing; the tables of cases below build on
 * both.
 */
async function fillForm(page: Page, values: Record<string, string>) {
  for (const [placeholder, text] of Object.entries(values)) await field(page, placeholder).fill(text);
}

/**
 * Closes the alert as well as reading it, so the next step finds the screen uncovered. Both texts
 * are matched as parts of the dialog, not as its full content.
 */
async function expectAlert(page: Page, text: string) {
  await expect(dialog(page)).toContainText('Ovela');
  await expect(dialog(page)).toContainText(text);
  await dismissDialog(page);
}

/** Signed in through a stored id; settings are reached from the side menu. */
async function openSettings(page: Page, id: string) {
  // localStorage belongs to an origin, so the app has to be open before the id can be written. The
  // reload then starts the app again with the id in place.
  await page.goto('/');
  await page.evaluate((stored) => localStorage.setItem('_id', stored), id);
  await page.reload();
  await button(page, 'Menu').click();
  await button(page, 'Settings').click();
  await expect(heading(page, 'Settings')).toBeVisible();
}

async function logout(page: Page) {
  await button(page, 'Logout').click();
  await expect(dialog(page)).toContainText('Are you sure to logout?');
  // A list given to toHaveText checks the number of buttons and their order as well as their
  // labels.
  await expect(dialog(page).getByRole('button')).toHaveText(['OK', 'CANCEL']);
  await dismissDialog(page, 'OK');
}

/** Everything the page keeps: both web storages, database names, cookies. */
function storedEverywhere(page: Page) {
  // Runs inside the page and returns one text, so a single not.toContain covers keys and values
  // together. For databases it collects the names, not the records.
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) all.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
    }
    // Not every browser offers indexedDB.databases; without it the optional call gives undefined
    // and the list is empty.
    const databases = (await indexedDB.databases?.()) ?? [];
    return [...all, ...databases.map((db) => db.name ?? ''), document.cookie].join('\n');
  });
}

test.describe('registration', () => {
  test('the rules speak one at a time, in order, and nothing is sent', async ({ page, bodies }) => {
    await openRegistration(page);
    // The cases add up: each change is typed over what the earlier ones left, so it satisfies the
    // rule that spoke last and uncovers the next. '123456' is refused with six characters, while
    // '+123456' with seven gets through to the email rule. The space before the address must
    // survive to be refused, and 'secret-1' differs from 'Secret-1' by case alone.
    const cases: [Record<string, string>, string][] = [
      [{}, 'Please enter first name'],
      [{ 'First Name': 'Ada' }, 'Please enter last name'],
      [{ 'Last Name': 'Member', PhoneNumber: '123456' }, 'Phone number must be between 7 to 15 digits'],
      [{ PhoneNumber: '+123456' }, 'Please enter email'],
      [{ Email: ' ada@ovela.org' }, 'Please enter valid email address'],
      [{ Email: 'ada@ovela.org' }, 'Please enter password'],
      [{ Password: 'Secret-1' }, 'Please enter confirm password'],
      [{ 'Confirm Password': 'secret-1' }, 'confirm password does not match'],
    ];
    for (const [change, message] of cases) {
      await fillForm(page, change);
      await button(page, 'SIGN UP').click();
      await expectAlert(page, message);
    }
    // Checked after the whole loop, so one request from any of the eight refused attempts would
    // fail the test.
    expect(bodies).toEqual([]);
  });

  test('the phone field refuses a 16th character and keeps only "+" and digits of a paste', async ({ page }) => {
    await openRegistration(page);
    const phone = field(page, 'PhoneNumber');
    // Brackets, space and hyphen are dropped, which leaves the ten digits.
    await phone.fill('(020) 555-1234');
    await expect(phone).toHaveValue('0205551234');
    // Exactly at the limit: the plus sign and 14 digits make 15 characters. The caret is put at
    // the end and the next digit typed as a real key press, so it would become the 16th.
    await phone.fill('+12345678901234');
    await phone.press('End');
    await phone.pressSequentially('5');
    await expect(phone).toHaveValue('+12345678901234');
    // This text has 18 characters, although just ten digits would remain after stripping. The
    // earlier value must stay, so the length counts before the other characters are removed.
    await phone.fill('(020) 555-1234 ext');
    await expect(phone).toHaveValue('+12345678901234');
  });

  test('a new account is signed in at once; Back shows the empty form; logout leaves only the login screen', async ({
    page,
    service,
  }) => {
    const email = uniqueEmail('newcomer');
    const logs: string[] = [];
    // Attached before the app is opened, because messages logged before a listener exists are not
    // delivered to it.
    page.on('console', (message) => logs.push(message.text()));
    await openRegistration(page);
    await fillForm(page, {
      ...GOOD,
      Email: email,
      PhoneNumber: '+233 20 123 456',
      Password: 'Brand-New-Pass-9',
      'Confirm Password': 'Brand-New-Pass-9',
    });
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const requestSeen = page.waitForRequest((request) => request.url().endsWith('/api/'));
    await button(page, 'SIGN UP').click();
    // The body is compared as text, so the order of the keys counts too. The phone typed as '+233
    // 20 123 456' is exactly 15 characters long and goes out without its spaces as '+23320123456'.
    expect((await requestSeen).postData()).toBe(
      JSON.stringify({
        method: 'user',
        action: 'registerappuser',
        fname: 'Ada',
        lname: 'Member',
        phone: '+23320123456',
        email,
        password: 'Brand-New-Pass-9',
        membership_id: '',
        user_id: '0',
        deviceType: 'fcm',
      }),
    );
    await expect(newsTitle(page)).toBeVisible();
    const id = await page.evaluate(() => localStorage.getItem('_id'));
    // Anchored at both ends, so an empty entry or a short number such as '7' does not pass for an
    // id.
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The service knows the account under that id, and the new password signs in.
    const sent = await callService(service, { action: 'send_message', id, title: 'Hello', description: 'First words' });
    expect(sent.statusCode).toBe(200);
    // Asks the service directly, which proves the password was stored as typed without disturbing
    // the session in the page.
    const login = await callService(service, {
      action: 'login',
      email,
      password: 'Brand-New-Pass-9',
      device_type: 'fcm',
      device_token: '',
    });
    expect(login.statusCode).toBe(200);
    // Read while the member is still signed in, when the page has the session stored.
    const stored = await storedEverywhere(page);
    expect(stored).not.toContain('Brand-New-Pass-9');
    expect(stored).not.toContain('isLoginRemember');
    expect(logs.join('\n')).not.toContain('Brand-New-Pass-9');

    // The registration screen is still one step back in the history after sign-up, but it must
    // have lost what was typed, passwords included.
    await page.goBack();
    await expect(heading(page, 'Register')).toBeVisible();
    for (const placeholder of FORM) await expect(field(page, placeholder)).toHaveValue('');

    // A second account from the same form, then a logout: no form is left behind.
    await fillForm(page, { ...GOOD, Email: uniqueEmail('second') });
    await button(page, 'SIGN UP').click();
    await expect(newsTitle(page)).toBeVisible();
    await button(page, 'Menu').click();
    await button(page, 'Settings').click();
    await logout(page);
    await expect(button(page, 'LOGIN')).toBeVisible();
    // Logout leaves the key in place with an empty value, so this is '' and not null.
    expect(await page.evaluate(() => localStorage.getItem('_id'))).toBe('');
    // Back on the login screen asks about leaving instead of showing an older screen. The heading
    // must have a count of zero, because a hidden registration screen would still be in the page.
    await page.goBack();
    await expectAlert(page, 'Are you sure to exit the app?');
    await expect(heading(page, 'Register')).toHaveCount(0);
  });

  test('an address already taken shows the service text and keeps the form', async ({ page, service }) => {
    const email = uniqueEmail('taken');
    // The first owner is created through the service, not in the page, so the browser has no
    // session when the form is opened.
    await registerAccount(service, email, 'First-Owner-1');
    await openRegistration(page);
    await fillForm(page, { ...GOOD, Email: email });
    await button(page, 'SIGN UP').click();
    await expectAlert(page, 'An account with this email address already exists.');
    await expect(heading(page, 'Register')).toBeVisible();
    await expect(field(page, 'Email')).toHaveValue(email);
    await expect(field(page, 'Confirm Password')).toHaveValue('Secret-1');
    // Null means the key was never written; an empty string would mean that a session had been
    // ended.
    expect(await page.evaluate(() => localStorage.getItem('_id'))).toBeNull();
  });

  test('password managers are told which fields hold what', async ({ page }) => {
    await openRegistration(page);
    const kinds = [];
    for (const placeholder of ['Email', 'Password', 'Confirm Password']) {
      const input = field(page, placeholder);
      // Email is expected to be a 'text' input. A browser trims spaces around the value of an
      // 'email' input, so the rule against a leading or trailing space could not be seen at work
      // there.
      kinds.push([await input.getAttribute('autocomplete'), await input.getAttribute('type')]);
    }
    expect(kinds).toEqual([
      ['email', 'text'],
      ['new-password', 'password'],
      ['new-password', 'password'],
    ]);
  });
});

test.describe('forgot password', () => {
  test('an unknown and a known address get the same answer; the mailed link sets a password that signs in', async ({
    page,
    service,
  }) => {
    const email = uniqueEmail('forgetful');
    await registerAccount(service, email, 'Old-Password-1');
    await page.goto('/');
    // A marker for later: the login screen must keep this text while the forgot-password screen
    // opens and closes above it.
    await page.getByPlaceholder('Password').fill('typed on login');

    const answers: string[] = [];
    // The unknown address goes first and the registered one second. Their answers must be the same
    // to the letter, or the dialog would tell whether an address has an account.
    for (const address of [uniqueEmail('nobody'), email]) {
      await button(page, 'Forgot Password').click();
      await expect(heading(page, 'Forgot Password')).toBeVisible();
      await field(page, 'Email').fill(address);
      await button(page, 'SUBMIT').click();
      await expect(dialog(page)).toBeVisible();
      // Closed at once: the login screen lies under the answer.
      await expect(heading(page, 'Forgot Password')).toHaveCount(0);
      await expect(button(page, 'LOGIN')).toBeVisible();
      answers.push(await dialog(page).innerText());
      await dismissDialog(page);
    }
    expect(answers[0]).toContain('Ovela');
    // Two equal answers prove little if both are nearly blank, so the dialog has to say more than
    // its 'Ovela' title.
    expect(answers[0].length).toBeGreaterThan(12);
    expect(answers[1]).toBe(answers[0]);
    await expect(page.getByPlaceholder('Password')).toHaveValue('typed on login');

    // The mail is read from the service's store. The fresh address singles out this test's mail,
    // and a length of one also rules out a duplicate.
    const mails = (await listOutbox(service.store)).filter((mail) => mail.to === email);
    expect(mails).toHaveLength(1);
    // The match runs to the next white space. Without a link the result is undefined, which fails
    // the next check before the address is used.
    const link = mails[0].body.match(/https?:\/\/\S+\/reset-password\?token=\S+/)?.[0];
    expect(link).toBeTruthy();
    // The link opens in a second page, so the app stays on its login screen and can sign in there
    // afterwards.
    const reset = await page.context().newPage();
    await reset.goto(link!);
    await reset.locator('input[name="password"]').fill('Reset-Password-2');
    await reset.locator('input[name="confirmation"]').fill('Reset-Password-2');
    await reset.getByRole('button', { name: 'Set new password' }).click();
    await expect(reset.getByText('Your password has been changed.')).toBeVisible();
    await reset.close();

    await signIn(page, email, 'Reset-Password-2');
    await expect(newsTitle(page)).toBeVisible();
  });

  test('the rules speak before anything is sent; a refusal keeps the address', async ({ page, bodies }) => {
    await page.goto('/');
    await button(page, 'Forgot Password').click();
    for (const [address, message] of [
      ['', 'Please enter email'],
      ['member@ovela.org ', 'Please enter valid email address'],
    ]) {
      await field(page, 'Email').fill(address);
      await button(page, 'SUBMIT').click();
      await expectAlert(page, message);
    }
    // Has to come before the request below, which does send a body.
    expect(bodies).toEqual([]);
    // Answers in place of the service, so the refusal comes for certain. fulfill uses HTTP status
    // 200 by default; the 429 is in the body, and that is where the app has to find it.
    await page.route('**/api/', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ statusCode: 429, errorMessage: 'Too many asks.' }),
      }),
    );
    await field(page, 'Email').fill('member@ovela.org');
    await button(page, 'SUBMIT').click();
    await expectAlert(page, 'Too many asks.');
    await expect(field(page, 'Email')).toHaveValue('member@ovela.org');
  });
});

test.describe('settings and password change', () => {
  test('a wrong old password shows the service text; the right one closes over settings and the new one signs in', async ({
    page,
    service,
  }) => {
    const email = uniqueEmail('changer');
    const id = await registerAccount(service, email, 'Old-Password-1');
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await openSettings(page, id);
    await button(page, 'Change Password').click();
    await expect(heading(page, 'Change Password')).toBeVisible();
    const kinds = [];
    for (const placeholder of ['Old Password', 'New Password', 'Confirm New Password']) {
      kinds.push(await field(page, placeholder).getAttribute('autocomplete'));
    }
    // The second and third fields share 'new-password', so a password manager can fill both with
    // the same proposal.
    expect(kinds).toEqual(['current-password', 'new-password', 'new-password']);

    await fillForm(page, {
      'Old Password': 'Not-It-0',
      'New Password': 'New-Password-3',
      'Confirm New Password': 'New-Password-3',
    });
    await button(page, 'SUBMIT').click();
    await expectAlert(page, 'The old password is not correct.');
    // A refusal leaves the form filled, which is why the next attempt types just the old password
    // again.
    await expect(field(page, 'Old Password')).toHaveValue('Not-It-0');

    await field(page, 'Old Password').fill('Old-Password-1');
    // Set up after the refused attempt, so it catches the second request and not the first.
    const requestSeen = page.waitForRequest((request) => request.url().endsWith('/api/'));
    await button(page, 'SUBMIT').click();
    expect((await requestSeen).postData()).toBe(
      JSON.stringify({
        method: 'user',
        action: 'changepass',
        id,
        old_password: 'Old-Password-1',
        password: 'New-Password-3',
      }),
    );
    // The dialog is left open during the next two checks: the form must already be gone and
    // settings on top while the answer is showing.
    await expect(dialog(page)).toContainText('Your password has been changed.');
    await expect(heading(page, 'Change Password')).toHaveCount(0);
    await expect(button(page, 'Logout')).toBeVisible();
    await dismissDialog(page);

    const stored = await storedEverywhere(page);
    // The refused password is searched for as well, because a failed attempt must leave no trace
    // either.
    for (const secret of ['Old-Password-1', 'New-Password-3', 'Not-It-0']) {
      expect(stored).not.toContain(secret);
      expect(logs.join('\n')).not.toContain(secret);
    }
    await logout(page);
    await signIn(page, email, 'New-Password-3');
    await expect(newsTitle(page)).toBeVisible();
  });

  test('register, write, change the password, write again: one session all along', async ({ page, service }) => {
    await openRegistration(page);
    await fillForm(page, { ...GOOD, Email: uniqueEmail('writer') });
    await button(page, 'SIGN UP').click();
    await expect(newsTitle(page)).toBeVisible();
    // the menu keeps its "Contact Us" group open once opened
    const writeMessage = async (title: string, openGroup: boolean) => {
      // Starts from the news screen. Pass true for openGroup on the first call, when 'Message Us'
      // is still folded away, and false after that.
      await button(page, 'Menu').click();
      if (openGroup) await button(page, 'Contact Us').click();
      await button(page, 'Message Us').click();
      await field(page, 'Subject').fill(title);
      await field(page, 'Description').fill('A few words.');
      await button(page, 'SUBMIT').click();
      await expect(dialog(page)).toContainText('Thank you for your message.');
      await dismissDialog(page);
    };
    await writeMessage('Before the change', true);
    await button(page, 'Menu').click();
    await button(page, 'Settings').click();
    await button(page, 'Change Password').click();
    await fillForm(page, {
      'Old Password': GOOD.Password!,
      'New Password': 'Changed-Pass-4',
      'Confirm New Password': 'Changed-Pass-4',
    });
    await button(page, 'SUBMIT').click();
    await expect(dialog(page)).toContainText('Your password has been changed.');
    await dismissDialog(page);
    // Closing the change form left settings on top, so one step back reaches the news.
    await page.goBack();
    await expect(newsTitle(page)).toBeVisible();
    // No sign-in lies between the two messages, so the second proves that the id stored at
    // registration outlives the password change.
    await writeMessage('After the change', false);
    const titles = (await listMessages(service.store)).map((m) => m.title);
    // The newest message comes first. Taking two leaves out anything the store held before this
    // test.
    expect(titles.slice(0, 2)).toEqual(['After the change', 'Before the change']);
  });

  test('the rules of the change come in order and send nothing', async ({ page, bodies }) => {
    await openSettings(page, '7');
    await button(page, 'Change Password').click();
    // As in registration, the cases add up. 'Same' against 'same' shows that the comparison
    // respects case.
    const cases: [Record<string, string>, string][] = [
      [{}, 'Please enter old password'],
      [{ 'Old Password': 'a' }, 'Please enter new password'],
      [{ 'New Password': 'Same' }, 'Please enter confirm password'],
      [{ 'Confirm New Password': 'same' }, 'confirm password does not match'],
    ];
    for (const [change, message] of cases) {
      await fillForm(page, change);
      await button(page, 'SUBMIT').click();
      await expectAlert(page, message);
    }
    // The app loads the news by itself once an id is stored, so those requests do not count as
    // something the form sent.
    expect(bodies.filter((body) => body.action !== 'news_list')).toEqual([]);
  });

  test('"CANCEL" keeps the session; the bar\'s back arrow returns home; logout ends on the login screen alone', async ({
    page,
  }) => {
    await openSettings(page, '7');
    await expect(button(page, 'Change Password')).toBeVisible();
    await button(page, 'Logout').click();
    await dismissDialog(page, 'CANCEL');
    await expect(button(page, 'Logout')).toBeVisible();
    // The stored id is compared as well as the screen, because a cancelled logout must not touch
    // the session.
    expect(await page.evaluate(() => localStorage.getItem('_id'))).toBe('7');

    await button(page, 'Back').click();
    await expect(newsTitle(page)).toBeVisible();
    await button(page, 'Menu').click();
    await button(page, 'Settings').click();
    await logout(page);
    await expect(button(page, 'LOGIN')).toBeVisible();
    // The reload that follows depends on this value: the app has to treat an empty id as signed
    // out, just like a missing one.
    expect(await page.evaluate(() => localStorage.getItem('_id'))).toBe('');
    // A restart stays on the login screen.
    await page.reload();
    await expect(button(page, 'LOGIN')).toBeVisible();
    await expect(newsTitle(page)).toHaveCount(0);
  });
});

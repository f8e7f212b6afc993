import { test, expect, dialog, dismissDialog, heading, registerAccount, signIn, uniqueEmail } from './fixtures';

test.describe('signing in', () => {
  test('validation messages come one at a time, in order, and send nothing', async ({ page, bodies }) => {
    await page.goto('/');
    // Each row is email, password and expected text. The first row leaves both fields empty yet
    // expects the email message, so the email is checked before the password. The third differs
    // from a valid address only by its leading space, which must not be trimmed away.
    const cases: [string, string, string][] = [
      ['', '', 'Please enter email'],
      ['member@ovela', 'secret', 'Please enter valid email address'],
      [' member@ovela.org', 'secret', 'Please enter valid email address'],
      ['member@ovela.org', '', 'Please enter your password'],
    ];
    for (const [email, password, message] of cases) {
      await page.getByPlaceholder('Email').fill(email);
      await page.getByPlaceholder('Password').fill(password);
      await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
      await expect(dialog(page)).toContainText('Ovela');
      await expect(dialog(page)).toContainText(message);
      // The dialog has to go before the next row, or that row's check could match the old one.
      await dismissDialog(page);
    }
    expect(bodies).toEqual([]);
  });

  test('a refused login shows the service text and keeps the fields', async ({ page, service }) => {
    const email = uniqueEmail();
    await registerAccount(service, email, 'right-password');
    await page.goto('/');
    await signIn(page, email, 'wrong-password');
    await expect(dialog(page)).toBeVisible();
    const text = await dialog(page).innerText();
    expect(text).toContain('Ovela');
    // The title alone is five letters, so more than 10 characters means there is further text; the
    // service's wording is left open.
    expect(text.length).toBeGreaterThan(10);
    await dismissDialog(page);
    await expect(page.getByPlaceholder('Email')).toHaveValue(email);
    await expect(page.getByPlaceholder('Password')).toHaveValue('wrong-password');
  });

  test('the login body is exact on the wire, and an unticked login empties the fields', async ({ page, service }) => {
    const email = uniqueEmail();
    await registerAccount(service, email, 'pass word 1');
    await page.goto('/');
    // The wait starts before the click, because a request sent earlier than the listener would be
    // missed. It is awaited only after `signIn`, which causes the request.
    const requestSeen = page.waitForRequest((request) => request.url().endsWith('/api/'));
    await signIn(page, email, 'pass word 1');
    const request = await requestSeen;
    // Comparing the raw string also fixes the order of the keys and rules out extra ones, which a
    // comparison of parsed objects would not do for the order.
    expect(request.postData()).toBe(
      JSON.stringify({
        method: 'user',
        action: 'login',
        email,
        password: 'pass word 1',
        device_type: 'fcm',
        device_token: '',
      }),
    );
    const headers = await request.allHeaders();
    expect(headers['accept']).toBe('application/json');
    expect(headers['content-type']).toBe('application/json');
    expect(headers['x_access_token']).toMatch(/^[0-9a-f]{32}$/);
    await expect(heading(page, 'News')).toBeVisible();
    const id = await page.evaluate(() => localStorage.getItem('_id'));
    // The id is 43 characters of the URL-safe base64 alphabet, the length of 32 bytes without
    // padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Back to the login screen (once the feed's overlay has gone): both fields are empty, the box unticked.
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await page.goBack();
    await expect(page.getByPlaceholder('Email')).toHaveValue('');
    await expect(page.getByPlaceholder('Password')).toHaveValue('');
    await expect(page.getByRole('checkbox', { name: 'Remember Me' })).not.toBeChecked();
  });

  test('remember me brings the e-mail back and never stores the password readable', async ({ page, service }) => {
    const email = uniqueEmail();
    const password = 'Remembered-Secret-42';
    await registerAccount(service, email, password);
    const logs: string[] = [];
    // Listening begins before the first navigation, so messages logged during start-up are
    // searched too.
    page.on('console', (message) => logs.push(message.text()));
    await page.goto('/');
    await signIn(page, email, password, true);
    await expect(heading(page, 'News')).toBeVisible();
    // Joins both storages, the names (not the contents) of the IndexedDB databases, the cookies
    // and the address into one string, so a single search covers them. Browsers without
    // `indexedDB.databases` contribute an empty list.
    const stored = await page.evaluate(async () => {
      const all: string[] = [];
      for (const storage of [localStorage, sessionStorage]) {
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i)!;
          all.push(`${key}=${storage.getItem(key)}`);
        }
      }
      const databases = (await indexedDB.databases?.()) ?? [];
      all.push(...databases.map((db) => db.name ?? ''));
      return all.join('\n') + document.cookie + location.href;
    });
    // The e-mail is stored as JSON, so the search includes its quotation marks.
    expect(stored).toContain(JSON.stringify(email));
    expect(stored).toContain('isLoginRemember=true');
    expect(stored).not.toContain(password);
    expect(logs.join('\n')).not.toContain(password);
    // A later start without a session shows the remembered e-mail, the box ticked.
    await page.evaluate(() => localStorage.setItem('_id', ''));
    await page.reload();
    await expect(page.getByPlaceholder('Email')).toHaveValue(email);
    await expect(page.getByRole('checkbox', { name: 'Remember Me' })).toBeChecked();
    // Remembering fills in the form but does not sign in: with an empty `_id` the home screen
    // stays away.
    await expect(heading(page, 'News')).toHaveCount(0);
  });

  test('a stored session opens the home screen at start, with the login screen beneath', async ({ page }) => {
    await page.goto('/');
    // '7' lacks the 43-character form that a login stores, and the home screen opens all the same:
    // at start a non-empty id is enough.
    await page.evaluate(() => localStorage.setItem('_id', '7'));
    await page.reload();
    await expect(heading(page, 'News')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await page.goBack();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    await expect(heading(page, 'News')).toHaveCount(0);
  });

  test('the back key on the login screen alone asks before leaving', async ({ page }) => {
    await page.goto('/');
    // This click is a user gesture; Chromium may pass over history entries that a page added
    // without one.
    await page.getByPlaceholder('Email').click();
    await page.goBack();
    await expect(dialog(page)).toContainText('Are you sure to exit the app?');
    const buttons = dialog(page).getByRole('button');
    // An array makes this check the number and order of the buttons as well as their texts.
    await expect(buttons).toHaveText(['OK', 'CANCEL']);
    await dismissDialog(page, 'CANCEL');
    await expect(page.getByPlaceholder('Email')).toBeVisible();
  });

  test('a stopped service gives the connection alert after the overlay has gone', async ({ page }) => {
    await page.goto('/');
    // The request is aborted inside the browser and never reaches the service, so this test needs
    // no account.
    await page.route('**/api/', (route) => route.abort('connectionrefused'));
    await signIn(page, 'member@ovela.org', 'secret');
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await expect(dialog(page)).toContainText('Problem in connecting server. Please check your network connection');
    await expect(page.getByPlaceholder('Email')).toHaveValue('member@ovela.org');
  });

  test('a reply that is not JSON is a connection failure too', async ({ page }) => {
    await page.goto('/');
    // Here a complete HTTP reply does arrive, but its HTML body cannot be parsed, and the user
    // gets the same text as for a refused connection.
    await page.route('**/api/', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    );
    await signIn(page, 'member@ovela.org', 'secret');
    await expect(dialog(page)).toContainText('Problem in connecting server. Please check your network connection');
  });

  test('rapid taps on LOGIN send one request', async ({ page, bodies, service }) => {
    const email = uniqueEmail();
    await registerAccount(service, email, 'secret-1');
    await page.goto('/');
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Password').fill('secret-1');
    // All three clicks run in one script call, so no reply, timer or later task can come between
    // them. Separate Playwright clicks would leave the app time to react after the first.
    await page.getByRole('button', { name: 'LOGIN', exact: true }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
      button.click();
    });
    await expect(heading(page, 'News')).toBeVisible();
    // The home screen's own news request lands in the same list, hence the filter by action.
    expect(bodies.filter((body) => body.action === 'login')).toHaveLength(1);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, dialog, dismissDialog } from './fixtures';
import { ROOT } from './settings';

type Entry = 'Constitution' | 'Manifestos' | 'History';

/** Pages in a PDF file, counted from its page objects. */
function pagesOf(file: string): number {
  const text = fs.readFileSync(path.join(ROOT, 'assets/StaticData', file)).toString('latin1');
  return (text.match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}

/** Signed in through a stored id; the entry is opened from the side menu's "About Ovela" group. */
async function openFromMenu(page: Page, entry: Entry): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('_id', '7'));
  await page.reload();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByText('About Ovela', { exact: true }).click();
  await page.getByText(entry, { exact: true }).click();
}

const pages = (page: Page) => page.getByTestId('pdf-pages');

/** The page the viewer's screen holds as current, and its page count. */
async function position(page: Page): Promise<[number, number]> {
  const [, current, count] =
    /^Page (\d+) of (\d+)$/.exec((await page.getByTestId('pdf-position').textContent()) ?? '') ?? [];
  return [Number(current), Number(count)];
}

/** Share of a drawn page's pixels that are not white: 0 for a blank canvas. */
async function inkOf(page: Page, number: number): Promise<number> {
  const box = page.locator(`[data-page="${number}"][data-drawn="true"]`);
  await expect(box).toBeAttached();
  return box.evaluate((element) => {
    const canvas = element.querySelector('canvas')!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) ink++;
    return ink / (data.length / 4);
  });
}

/** Scrolls the viewer so that the given page fills the view. */
async function scrollToPage(page: Page, number: number): Promise<void> {
  await pages(page).evaluate((element, n) => {
    const target = element.querySelector(`[data-page="${n}"]`) as HTMLElement;
    element.scrollTop = target.offsetTop;
  }, number);
}

/** Content-security refusals the page runs into. */
function watchRefusals(page: Page): string[] {
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

test.describe('the party documents', () => {
  test.describe.configure({ mode: 'parallel' });

  test('the constitution opens from the menu at page 1, draws only the pages near the view, and follows scrolling', async ({
    page,
  }) => {
    const refusals = watchRefusals(page);
    const total = pagesOf('constitution.pdf');
    expect(total).toBeGreaterThanOrEqual(8);
    const requested = page.waitForRequest((request) => request.url().endsWith('/StaticData/constitution.pdf'));
    await openFromMenu(page, 'Constitution');
    await requested;
    await expect(page.getByRole('heading', { name: 'Constitution', exact: true })).toBeVisible();
    expect(await inkOf(page, 1)).toBeGreaterThan(0.005);
    await expect.poll(() => position(page)).toEqual([1, total]);
    // Let the drawing settle: the far end of the document is still undrawn.
    await page.waitForTimeout(500);
    const drawn = await page.locator('[data-drawn="true"]').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(total);
    await expect(page.locator(`[data-page="${total}"]`)).not.toHaveAttribute('data-drawn', 'true');

    // Pages sit one below the other at the view's width.
    const widths = await page.locator('[data-page]').evaluateAll((boxes) =>
      boxes.slice(0, 2).map((box) => {
        const r = box.getBoundingClientRect();
        return { left: r.left, width: r.width, top: r.top, bottom: r.bottom };
      }),
    );
    const viewWidth = await pages(page).evaluate((element) => element.clientWidth);
    expect(widths[0].width).toBe(viewWidth);
    expect(widths[1].left).toBe(widths[0].left);
    expect(widths[1].top).toBeGreaterThan(widths[0].bottom);

    // Scrolled by the wheel, the page in view moves on.
    await page.mouse.move(206, 400);
    await page.mouse.wheel(0, 1500);
    await expect.poll(async () => (await position(page))[0]).toBeGreaterThan(1);

    for (const target of [5, total]) {
      await scrollToPage(page, target);
      await expect.poll(() => position(page)).toEqual([target, total]);
      expect(await inkOf(page, target)).toBeGreaterThan(0.001);
    }
    expect(refusals).toEqual([]);

    // Closed and opened again: page 1, from the top.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Constitution', exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const about = page.getByText('Constitution', { exact: true });
    if (!(await about.isVisible())) await page.getByText('About Ovela', { exact: true }).click();
    await about.click();
    await expect(page.getByRole('heading', { name: 'Constitution', exact: true })).toBeVisible();
    expect(await inkOf(page, 1)).toBeGreaterThan(0.005);
    await expect.poll(() => position(page)).toEqual([1, total]);
    expect(await pages(page).evaluate((element) => element.scrollTop)).toBe(0);
  });

  test('the manifesto list: three striped rows, each opening its own document under its title', async ({ page }) => {
    await openFromMenu(page, 'Manifestos');
    await expect(page.getByRole('heading', { name: 'Manifestos', exact: true })).toBeVisible();
    const rows = page.getByTestId('manifesto-row');
    await expect(rows).toHaveText(['Manifesto 2008', 'Manifesto 2012', 'Manifesto 2016']);
    const stripes = await rows.evaluateAll((elements) =>
      elements.map((element) => getComputedStyle(element).backgroundColor),
    );
    expect(stripes).toEqual(['rgb(255, 255, 255)', 'rgb(243, 245, 247)', 'rgb(255, 255, 255)']);

    for (const [title, file] of [
      ['Manifesto 2008', 'M2008.pdf'],
      ['Manifesto 2012', 'M2012.pdf'],
      ['Manifesto 2016', 'M2016.pdf'],
    ]) {
      const requested = page.waitForRequest((request) => request.url().endsWith(`/StaticData/${file}`));
      await page.getByRole('button', { name: title, exact: true }).click();
      await requested;
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
      expect(await inkOf(page, 1)).toBeGreaterThan(0.005);
      await expect.poll(() => position(page)).toEqual([1, pagesOf(file)]);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Manifestos', exact: true })).toBeVisible();
    }
  });

  test('a manifesto read to a later page opens again at page 1', async ({ page }) => {
    await openFromMenu(page, 'Manifestos');
    const total = pagesOf('M2012.pdf');
    for (const round of [1, 2]) {
      await page.getByRole('button', { name: 'Manifesto 2012', exact: true }).click();
      await expect(page.locator('[data-page="1"][data-drawn="true"]')).toBeAttached();
      await expect.poll(() => position(page)).toEqual([1, total]);
      if (round === 1) {
        await scrollToPage(page, total);
        await expect.poll(() => position(page)).toEqual([total, total]);
      }
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
  });

  for (const [kind, answer] of [
    ['a corrupt', { status: 200, contentType: 'application/pdf', body: 'this is no PDF at all' }],
    ['a missing', { status: 404, contentType: 'text/plain', body: 'Not found' }],
  ] as const) {
    test(`${kind} document gives the plain alert with the error as JSON, and back leads out`, async ({ page }) => {
      await page.route('**/StaticData/M2016.pdf', (route) => route.fulfill(answer));
      await openFromMenu(page, 'Manifestos');
      await page.getByRole('button', { name: 'Manifesto 2016', exact: true }).click();
      await expect(dialog(page)).toBeVisible();
      await expect(dialog(page).getByRole('heading')).toHaveText('Alert');
      const text = (await dialog(page).innerText()).split('\n').find((line) => line.startsWith('{'))!;
      const error = JSON.parse(text) as { name: string; message: string };
      expect(error.name).toMatch(/Exception|Error/);
      expect(error.message.length).toBeGreaterThan(5);
      await dismissDialog(page);
      await expect(page.getByRole('heading', { name: 'Manifesto 2016', exact: true })).toBeVisible();
      await expect(page.locator('[data-drawn="true"]')).toHaveCount(0);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Manifestos', exact: true })).toBeVisible();
    });
  }

  test('the history page: 400 high while loading, then as tall as its content, with only the outer page scrolling', async ({
    page,
  }) => {
    const refusals = watchRefusals(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/History.html', async (route) => {
      await held;
      await route.continue();
    });
    await openFromMenu(page, 'History');
    await expect(page.getByRole('heading', { name: 'History', exact: true })).toBeVisible();
    const frame = page.locator('iframe[title="History"]');
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    expect((await frame.boundingBox())!.height).toBe(400);
    release();

    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    const content = page.frameLocator('iframe[title="History"]');
    await expect(content.getByRole('heading', { level: 1 })).toBeVisible();
    await expect
      .poll(async () => {
        const inner = await frame.evaluate((element: HTMLIFrameElement) => {
          const root = element.contentDocument!.documentElement;
          return Math.ceil(root.getBoundingClientRect().height);
        });
        return (await frame.boundingBox())!.height - inner;
      })
      .toBe(0);
    const height = (await frame.boundingBox())!.height;
    expect(height).toBeGreaterThan(3 * 800);

    // Nothing to scroll inside the frame; the outer page scrolls to the frame's end.
    const inside = await frame.evaluate((element: HTMLIFrameElement) => {
      const scroller = element.contentDocument!.scrollingElement!;
      return scroller.scrollHeight - scroller.clientHeight;
    });
    expect(inside).toBeLessThanOrEqual(0);
    const outer = page.getByTestId('history-page');
    // A wheel over the page's text scrolls the outer page.
    const box = (await frame.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, 400);
    await page.mouse.wheel(0, 900);
    await expect.poll(() => outer.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    const end = await outer.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      return { top: element.scrollTop, max: element.scrollHeight - element.clientHeight };
    });
    expect(end.top).toBeGreaterThan(0);
    expect(end.top).toBe(end.max);
    const lastLine = content.locator('body > *:last-child');
    await expect(lastLine).toBeInViewport();
    expect(refusals).toEqual([]);
  });
});

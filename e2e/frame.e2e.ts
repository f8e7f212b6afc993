import type { Page } from '@playwright/test';
import { test, expect, heading } from './fixtures';

/** What a tap at the centre of the element would land on: the element itself, or the splash. */
function hitAt(page: Page, name: string) {
  return page.evaluate((label) => {
    const target = [...document.querySelectorAll('[role="button"]')].find(
      (element) => element.getAttribute('aria-label') === label,
    ) as HTMLElement;
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    const splash = document.getElementById('ovela-splash');
    return splash?.contains(hit) ? 'splash' : target.contains(hit) ? 'target' : 'other';
  }, name);
}

test('the splash takes every tap until it has gone, also while it scales away', async ({ page }) => {
  // The page's clock stands still, so the splash is looked at before, during and after its close.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'LOGIN', exact: true })).toBeAttached();
  expect(await hitAt(page, 'LOGIN')).toBe('splash');
  await page.clock.runFor(900); // 500 ms wait, then 850 ms of scaling: it is on its way out
  await expect(page.locator('#ovela-splash')).toHaveAttribute('style', /scale\(0\)/);
  expect(await hitAt(page, 'LOGIN')).toBe('splash');
  await page.clock.runFor(1500);
  await expect(page.locator('#ovela-splash')).toHaveCount(0);
  expect(await hitAt(page, 'LOGIN')).toBe('target');
});

/** The green bar's and the list's edges on the manifesto list, with the phone's insets emulated. */
async function frameWithInsets(page: Page, top: number, bottom: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top, bottom } } as never);
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('_id', '7'));
  await page.reload();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByText('About Ovela', { exact: true }).click();
  await page.getByText('Manifestos', { exact: true }).click();
  await expect(heading(page, 'Manifestos')).toBeVisible();
  const back = (await page.getByRole('button', { name: 'Back' }).locator('visible=true').boundingBox())!;
  const first = (await page.getByText('Manifesto 2008', { exact: true }).boundingBox())!;
  const list = await page.getByText('Manifesto 2016', { exact: true }).evaluate((row) => {
    let scroller = row.parentElement!;
    while (getComputedStyle(scroller).overflowY !== 'auto' && getComputedStyle(scroller).overflowY !== 'scroll') {
      scroller = scroller.parentElement!;
    }
    const box = scroller.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  });
  return { backBottom: back.y + back.height, firstRowTop: first.y, list };
}

test.describe('the frame keeps clear of the safe areas', () => {
  for (const [top, bottom] of [
    [0, 0],
    [44, 34],
  ]) {
    test(`insets ${top} at the top and ${bottom} at the bottom`, async ({ page }) => {
      const frame = await frameWithInsets(page, top, bottom);
      const viewport = page.viewportSize()!;
      // The 70-high bar sits below the top inset; the list starts under it and ends above the bottom one.
      expect(frame.backBottom).toBeCloseTo(top + 70, 0);
      expect(frame.list.top).toBeCloseTo(top + 70, 0);
      expect(frame.firstRowTop).toBeGreaterThanOrEqual(top + 70);
      expect(frame.list.bottom).toBeCloseTo(viewport.height - bottom, 0);
    });
  }
});

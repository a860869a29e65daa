/*
 * Drives a real browser page at the '#/failing' route and checks what replaces a screen once one
 * of its buttons makes it fail. One frame server is started for the whole group, and each test
 * opens its own page on it through `open` and closes that page's context at the end. After a
 * failure is triggered, the tests wait for the error view before they read the page, since
 * counting elements does not wait. The later tests use the two buttons of the error view, which
 * reload the page, and check the language stored under 'app.locale' and the text shown afterwards.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFramePage, type FramePage, type OpenedPage } from './framePage';

let frame: FramePage;

beforeAll(async () => {
  frame = await startFramePage();
});

afterAll(async () => {
  // The optional call matters when `startFramePage` itself rejects: `frame` is then still
  // unassigned, and a plain call would add a second error over the real one.
  await frame?.close();
});

function open(storedLocale: string | null, beforeStart?: (page: Page) => Promise<void>): Promise<OpenedPage> {
  return frame.open('#/failing', storedLocale, beforeStart);
}

async function errorView(page: Page) {
  // Waiting here comes first because `count()` answers at once; read too early, `screenGone` could
  // still describe the page before the failure.
  await page.waitForSelector('.error-view');
  return {
    title: await page.locator('.error-title').textContent(),
    message: await page.locator('.error-message').textContent(),
    screenGone: (await page.locator('[data-screen="failing"]').count()) === 0,
    barKept: await page.locator('.fixture-bar').count(),
  };
}

describe('error boundary', () => {
  // The '#throw-empty' row expects the error's type name, 'TypeError', where the other rows expect
  // the message text itself.
  it.each([
    { trigger: '#throw-now', shown: 'click failed' },
    { trigger: '#reject-later', shown: 'async handler failed' },
    { trigger: '#throw-text', shown: 'plain text failure' },
    { trigger: '#throw-empty', shown: 'TypeError' },
    { trigger: '#break-render', shown: 'render failed' },
  ])('replaces the screen by the error view when $trigger fails', async ({ trigger, shown }) => {
    const { page, console } = await open(null);
    await page.click(trigger);
    expect(await errorView(page)).toEqual({
      title: '页面渲染失败',
      message: shown,
      screenGone: true,
      barKept: 1,
    });
    // The error stops at the boundary: nothing reaches the console.
    expect(console).toEqual([]);
    await page.context().close();
  });

  it('keeps the error view when the route changes', async () => {
    const { page } = await open(null);
    await page.click('#throw-now');
    await errorView(page);
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.waitForFunction(() => window.location.hash === '#/');
    // The next check expects something to be absent, which is also true before the router has
    // reacted, so the page gets 100 ms to render the calm screen if it were going to.
    await page.waitForTimeout(100);
    expect(await page.locator('[data-screen="calm"]').count()).toBe(0);
    expect(await page.locator('.error-view').count()).toBe(1);
    await page.context().close();
  });

  it('shows a message that reads like markup as plain text', async () => {
    const { page } = await open(null);
    await page.click('#throw-markup');
    const view = await errorView(page);
    expect(view.message).toBe('<img src="x" onerror="window.injected = true"><b>bold</b>');
    // Equal text alone shows that the tags were kept as characters; this count also shows that no
    // element was built inside the message.
    expect(await page.locator('.error-message *').count()).toBe(0);
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
    await page.context().close();
  });

  it('resets the language to simplified Chinese and reloads the same route', async () => {
    const { page } = await open('en');
    expect(await page.locator('[data-screen="failing"] .label').textContent()).toBe('Reset Rules');
    await page.click('#throw-now');
    await errorView(page);
    // A property on `window` survives a route change but not a full reload, so its absence later
    // proves that the document was really loaded again.
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    // The wait is registered before the click; a fast reload could otherwise fire 'load' before
    // anyone listens.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: '重置语言为中文并刷新' }).click();
    await reloaded;
    await page.waitForSelector('[data-screen="failing"]');
    expect(await page.evaluate(() => 'beforeReload' in window)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('app.locale'))).toBe('zh_CN');
    expect(await page.locator('[data-screen="failing"] .label').textContent()).toBe('重置规则');
    await page.context().close();
  });

  it('reloads in the current language with a fresh screen', async () => {
    const { page } = await open('en');
    await page.click('#break-render');
    await errorView(page);
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: '刷新页面' }).click();
    await reloaded;
    await page.waitForSelector('[data-screen="failing"]');
    expect(await page.locator('[data-screen="failing"] .label').textContent()).toBe('Reset Rules');
    expect(await page.evaluate(() => localStorage.getItem('app.locale'))).toBe('en');
    await page.context().close();
  });

  it('stays on the error view with a toast when the language cannot be stored', async () => {
    const { page, console } = await open('en', async (target) => {
      // An init script runs before the page's own scripts, so the application never sees a working
      // `setItem`. Reading still works, which leaves the error view reachable as usual.
      await target.addInitScript(() => {
        Storage.prototype.setItem = () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
      });
    });
    await page.click('#throw-now');
    await errorView(page);
    await page.getByRole('button', { name: '重置语言为中文并刷新' }).click();
    await expect(page.locator('.el-message').textContent()).resolves.toContain('Failed to reset locale');
    // A wrongly triggered reload would need a moment to remove the error view, hence the pause
    // before the count.
    await page.waitForTimeout(200);
    expect(await page.locator('.error-view').count()).toBe(1);
    expect(
      console.filter((line) => line.includes('[i18n] setLocale error, fallback to zh_CN:')),
    ).toHaveLength(1);
    await page.context().close();
  });
});

/*
 * Opens a screen whose button label is translated at run time, then clicks it twice to see that
 * the screen's own new labels get through and the icon element survives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFramePage, type FramePage } from './framePage';

let frame: FramePage;

beforeAll(async () => {
  frame = await startFramePage();
});

afterAll(async () => {
  await frame?.close();
});

describe('runtime text patch on a screen of control-kit buttons', () => {
  it('translates the label, keeps the icon and still lets the screen update it', async () => {
    const { page, console } = await frame.open('#/patch', 'en');
    const button = page.locator('.kit-button');
    // The translated heading shows that the patch has run, so the button's label can be read
    // without polling.
    await page.waitForFunction(() => document.querySelector('.heading')?.textContent === 'Scan Filter Rules');
    expect((await button.textContent())?.trim()).toBe('Reset Rules');
    // The handle is tied to this very element; a copy put in its place would leave it disconnected
    // and fail the last check.
    const icon = await button.locator('.kit-icon').elementHandle();
    expect(icon).not.toBeNull();

    await button.click();
    await expect.poll(async () => (await button.textContent())?.trim()).toBe('已重置 1 次');
    await button.click();
    await expect.poll(async () => (await button.textContent())?.trim()).toBe('已重置 2 次');
    // The same icon element is still in the button.
    expect(await icon!.evaluate((element) => element.isConnected && !!element.closest('.kit-button'))).toBe(
      true,
    );
    expect(console).toEqual([]);
    await page.context().close();
  });
});

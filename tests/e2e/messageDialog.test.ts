/*
 * Drives the message dialog in a real page and checks which buttons each type offers, what the
 * dialog reports and how it shows its texts. The tests reach it through two objects on the page's
 * window: they write its properties into dialogState and read its reports from dialogEvents.
 * showDialog replaces the state and empties the events, and hideDialog turns the dialog off and
 * waits until it has left the page. One page serves all the tests, so each of them hides the
 * dialog before the next one shows its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFramePage, type FramePage } from './framePage';

let frame: FramePage;
let page: Page;

beforeAll(async () => {
  frame = await startFramePage();
  ({ page } = await frame.open('#/dialog', null));
});

afterAll(async () => {
  await frame?.close();
});

async function showDialog(properties: Record<string, unknown>): Promise<void> {
  await page.evaluate((props) => {
    const host = window as unknown as { dialogState: Record<string, unknown>; dialogEvents: string[] };
    // The object is emptied in place, since the page holds on to this very object. Without this, a
    // cancelText from an earlier test would still label the button in a later one.
    for (const key of Object.keys(host.dialogState)) delete host.dialogState[key];
    Object.assign(host.dialogState, props, { show: true });
    host.dialogEvents.length = 0;
  }, properties);
  await page.waitForSelector('.dialog-layer');
}

async function hideDialog(): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { dialogState: Record<string, unknown> }).dialogState.show = false;
  });
  // Were the old layer still there, the wait in the next showDialog would be met by it at once.
  await page.waitForSelector('.dialog-layer', { state: 'detached' });
}

const events = () => page.evaluate(() => [...(window as unknown as { dialogEvents: string[] }).dialogEvents]);
const buttons = () => page.locator('.dialog-foot button').allTextContents();

describe('message dialog', () => {
  // showCancel matters for confirm and update alone. An unknown type falls back to info, and so
  // must "constructor", a name that a plain object used as a lookup table inherits and would
  // wrongly find.
  it.each([
    { type: 'success', showCancel: true, kind: 'success', offered: ['确定'] },
    { type: 'error', showCancel: true, kind: 'error', offered: ['确定'] },
    { type: 'info', showCancel: true, kind: 'info', offered: ['确定'] },
    { type: 'something-else', showCancel: true, kind: 'info', offered: ['确定'] },
    { type: 'constructor', showCancel: true, kind: 'info', offered: ['确定'] },
    { type: 'confirm', showCancel: true, kind: 'confirm', offered: ['取消', '确定'] },
    { type: 'confirm', showCancel: false, kind: 'confirm', offered: ['确定'] },
    { type: 'update', showCancel: true, kind: 'update', offered: ['取消', '确定'] },
    { type: 'update', showCancel: false, kind: 'update', offered: ['确定'] },
  ])(
    'type $type with showCancel $showCancel offers $offered',
    async ({ type, showCancel, kind, offered }) => {
      await showDialog({ type, showCancel, title: 'T', message: 'M' });
      expect(await page.locator('.dialog-layer').getAttribute('data-kind')).toBe(kind);
      expect((await buttons()).map((label) => label.trim())).toEqual(offered);
      await hideDialog();
    },
  );

  it('reports its buttons and leaves hiding to the host', async () => {
    // showCancel is left out here and the cancel button is still offered, so leaving it out counts
    // as true.
    await showDialog({ type: 'update', title: '发现新版本', confirmText: '立即更新', cancelText: '稍后' });
    expect((await buttons()).map((label) => label.trim())).toEqual(['稍后', '立即更新']);
    await page.locator('.dialog-cancel').click();
    await page.locator('.dialog-confirm').click();
    expect(await events()).toEqual(['cancel', 'confirm']);
    expect(await page.locator('.dialog-layer').count()).toBe(1);
    await hideDialog();
  });

  it('reports Escape and a click beside the card, and leaves hiding to the host', async () => {
    await showDialog({ type: 'confirm', title: 'T', message: 'M' });
    await page.locator('.dialog-message').click();
    // A press on the card that is let go beside it selects text; it is no click beside the card.
    const card = await page.locator('.dialog-card').boundingBox();
    // The press starts 20 pixels inside the card and ends outside it. Browsers then send the click
    // to the closest common ancestor of both points, which can look like a click beside the card.
    await page.mouse.move((card?.x ?? 0) + 20, (card?.y ?? 0) + 20);
    await page.mouse.down();
    await page.mouse.move(5, 300);
    await page.mouse.up();
    expect(await events()).toEqual([]);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 300);
    // Gives a dialog that hid itself the time to disappear, so that the count below would notice.
    await page.waitForTimeout(350);
    expect(await page.locator('.dialog-layer').count()).toBe(1);
    expect(await events()).toEqual(['dismiss', 'dismiss']);
    await hideDialog();
    // Hidden, it takes no key.
    await page.keyboard.press('Escape');
    // hideDialog leaves the events alone, so a key still listened to would show up as a third
    // entry.
    expect(await events()).toEqual(['dismiss', 'dismiss']);
  });

  it('shows its texts as written, line breaks and markup included', async () => {
    const message = 'first line\n\n<b>third</b>   line';
    await showDialog({ type: 'info', title: '<i>title</i>', message });
    expect(await page.locator('.dialog-title').textContent()).toBe('<i>title</i>');
    expect(await page.locator('.dialog-message').textContent()).toBe(message);
    expect(await page.locator('.dialog-card b, .dialog-card i').count()).toBe(0);
    // The empty line between the parts takes room: three lines tall, not two.
    const lineHeight = await page
      .locator('.dialog-message')
      .evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
    const box = await page.locator('.dialog-message').boundingBox();
    // The parts are "first line", an empty line and the line with the markup, so the height
    // divided by the line height rounds to 3.
    expect(Math.round((box?.height ?? 0) / lineHeight)).toBe(3);
    await hideDialog();
  });
});

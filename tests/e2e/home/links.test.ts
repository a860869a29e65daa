import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHome, toast, waitFor, type HomeRun } from './homeApp';

let run: HomeRun;
let page: Page;

/**
 * Waits for at least count new entries, then returns everything after the first before ones. With
 * before 1 and count 2 it waits for a length of 3 and returns the entries at 1 and 2; an extra one
 * already there is returned too and fails an exact comparison.
 */
async function openedSince(before: number, count = 1) {
  const items = await waitFor(
    () => run.app.opened(),
    (list) => list.length >= before + count,
  );
  return items.slice(before);
}

async function openFeedback(): Promise<void> {
  await page.locator('[data-testid=menu-more]').click();
  await page.locator('[data-testid=menu-feedback]').click();
}

beforeAll(async () => {
  run = await startHome();
  page = run.page;
});

afterAll(async () => {
  await run?.close();
});

describe('feedback and custom-software links', () => {
  it('the feedback item opens the service’s feedback page', async () => {
    const before = (await run.app.opened()).length;
    await openFeedback();
    const [opened] = await openedSince(before);
    expect(opened).toEqual({ kind: 'url', target: `${run.vendor.url}/feedback?soft=10028` });
    // The service's address has no number; the application appends it.
    expect(run.vendor.requestsTo('/soft_desktop/get_feedback_url')).toHaveLength(1);
  });

  // The three replies fail at different stages: the service refuses, it succeeds without an
  // address, or it gives an address of the wrong scheme. The first shows the service's own
  // message, the others a fixed text each.
  it.each([
    [
      'a failure code shows the service’s message',
      { json: { code: 0, msg: '反馈通道维护中' } },
      '反馈通道维护中',
    ],
    [
      'a reply without an address shows the fixed text',
      { json: { code: 1, msg: '', data: {} } },
      '获取反馈链接失败',
    ],
    [
      'an address that is not a web address is not opened',
      { json: { code: 1, msg: 'ok', data: { url: 'file:///etc/passwd' } } },
      '无法打开反馈页面',
    ],
  ])('%s', async (_name, reply, message) => {
    run.vendor.script('/soft_desktop/get_feedback_url', reply);
    const before = (await run.app.opened()).length;
    await openFeedback();
    // Taking the first match keeps Playwright from throwing if two toasts carry the same text.
    await toast(page, message).first().waitFor();
    // An opening that must not happen cannot be awaited, so a wrong one gets 300 ms to reach the
    // record.
    await page.waitForTimeout(300);
    expect((await run.app.opened()).length).toBe(before);
    run.vendor.unscript('/soft_desktop/get_feedback_url');
  });

  it('toasts and the menu stack above the title bar', async () => {
    run.vendor.script('/soft_desktop/get_feedback_url', { json: { code: 0, msg: 'stacking check' } });
    await openFeedback();
    const message = toast(page, 'stacking check').first();
    await message.waitFor();
    // The computed value is a string; "auto" would become NaN and fail the comparison.
    const zIndex = await message.evaluate((element) => Number(getComputedStyle(element).zIndex));
    expect(zIndex).toBeGreaterThan(9999);
    await page.locator('[data-testid=menu-more]').click();
    // Passes over dropdowns that are in the document but closed.
    const menu = page.locator('.el-dropdown__popper:visible').first();
    await menu.waitFor();
    expect(await menu.evaluate((element) => Number(getComputedStyle(element).zIndex))).toBeGreaterThan(9999);
    // Closes the menu so that it does not cover what the next test clicks.
    await page.keyboard.press('Escape');
    run.vendor.unscript('/soft_desktop/get_feedback_url');
  });

  it('the custom-software link asks the service on every click and opens its page', async () => {
    const before = (await run.app.opened()).length;
    const asked = run.vendor.requestsTo('/soft_desktop/get_custom_url').length;
    await page.locator('[data-testid=custom-link]').click();
    await page.locator('[data-testid=custom-link]').click();
    // Both clicks are made before waiting, so two entries are needed; a cached or merged request
    // would show in the request count below.
    const opened = await openedSince(before, 2);
    expect(opened).toEqual([
      { kind: 'url', target: `${run.vendor.url}/custom` },
      { kind: 'url', target: `${run.vendor.url}/custom` },
    ]);
    const requests = run.vendor.requestsTo('/soft_desktop/get_custom_url').slice(asked);
    expect(requests.map((request) => Object.fromEntries(request.form).soft_number)).toEqual([
      '10028',
      '10028',
    ]);
  });

  it.each([
    ['a failure code', { json: { code: 0, msg: 'no' } }],
    ['no address', { json: { code: 1, msg: 'ok', data: {} } }],
    ['a script address', { json: { code: 1, msg: 'ok', data: { url: 'javascript:alert(1)' } } }],
  ])('the custom-software link with %s opens and shows nothing', async (_name, reply) => {
    run.vendor.script('/soft_desktop/get_custom_url', reply);
    const before = (await run.app.opened()).length;
    const asked = run.vendor.requestsTo('/soft_desktop/get_custom_url').length;
    await page.locator('[data-testid=custom-link]').click();
    // This link fails silently, so the request's arrival is the one sign that the click was
    // handled. Without this wait the 300 ms could pass before the service was even asked.
    await waitFor(
      () => run.vendor.requestsTo('/soft_desktop/get_custom_url').length,
      (count) => count > asked,
    );
    await page.waitForTimeout(300);
    expect((await run.app.opened()).length).toBe(before);
    // Counts toasts of whatever text, as this link shows no message on failure.
    expect(await page.locator('.el-message').count()).toBe(0);
    run.vendor.unscript('/soft_desktop/get_custom_url');
  });
});

// The running application against a stand-in service that answers with
// bodies no real service sends: it keeps answering, and the home stays usable.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { revisitHome, startHome, type HomeRun } from './homeApp';

const MiB = 1024 * 1024;

let run: HomeRun;
let page: Page;

/** The main process's resident memory, from the kernel. */
function residentMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB$/m);
  return Number(line?.[1] ?? 0) / 1024;
}

async function smallRequestMs(): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    await window.api.getAppVersion();
    return performance.now() - started;
  });
}

beforeAll(async () => {
  run = await startHome();
  page = run.page;
  // One banner position answers 600 MiB, the other never stops; so does the update check.
  run.vendor.script('/soft_desktop/get_adv', (request) =>
    request.form.some(([key, value]) => key === 'adv_position' && value === 'adv_position_02')
      ? { flood: { bytes: 600 * MiB } }
      : { flood: { bytes: 'endless' } },
  );
  run.vendor.script('/api/v1/updates/check/', { flood: { bytes: 'endless' } });
  run.vendor.script('/soft_desktop/get_custom_url', { flood: { bytes: 600 * MiB, declaresLength: true } });
});

afterAll(async () => {
  await run?.close();
});

describe('a service that answers without end', () => {
  it('refuses each reply as a failure of its channel and keeps answering', async () => {
    const replies = await page.evaluate(async () => ({
      ads: await window.api.getAds('10028', 'adv_position_02'),
      endless: await window.api.getAds('10028', 'adv_position_03'),
      update: await window.api.checkUpdate('10028', '1.0.1'),
      custom: await window.api.getCustomUrl('10028'),
    }));
    const refused = expect.stringMatching(/^ReplyTooLargeError: /);
    expect(replies).toEqual({
      ads: { code: 0, msg: refused, data: [] },
      endless: { code: 0, msg: refused, data: [] },
      update: { has_update: false, msg: refused },
      custom: { code: 0, msg: refused },
    });
    expect(await smallRequestMs()).toBeLessThan(1000);
    expect(residentMiB(run.app.process.pid!)).toBeLessThan(1024);
  });

  it('shows the bundled banners and answers a click on a category at once', async () => {
    await revisitHome(page);
    await page.locator('[data-testid=banner-carousel]').waitFor();
    expect(await smallRequestMs()).toBeLessThan(1000);
    const started = Date.now();
    await page.locator('[data-testid=category-tab][data-category=archive]').click();
    await page.locator('[data-testid=category-tab][data-category=archive].active').waitFor();
    expect(Date.now() - started).toBeLessThan(1000);
    // The automatic update check met the endless reply too; the application is still running.
    await page.waitForTimeout(1500);
    expect(run.vendor.requestsTo('/api/v1/updates/check/').length).toBeGreaterThanOrEqual(2);
    expect(await smallRequestMs()).toBeLessThan(1000);
    expect(run.app.process.exitCode).toBeNull();
  });

  it.each([5_000, 200_000])(
    'answers a reply nested %i deep on every channel and keeps answering',
    async (depth) => {
      const nested = '['.repeat(depth) + ']'.repeat(depth);
      run.vendor.script('/soft_desktop/get_custom_url', {
        text: `{"code":1,"msg":"ok","data":{"url":"https://c.test/","deep":${nested}}}`,
      });
      run.vendor.script('/soft_desktop/get_adv', { text: `{"code":1,"msg":"ok","data":[${nested}]}` });
      run.vendor.script('/api/v1/updates/check/', { text: `{"has_update":false,"deep":${nested}}` });
      // Only a summary comes back to the test: the point is what the page's call gets.
      const replies = await page.evaluate(async () => {
        const settle = (call: Promise<unknown>) =>
          call.then(
            (value) => {
              const record = value as Record<string, unknown>;
              return { rejected: false, code: record.code, hasUpdate: record.has_update };
            },
            (error: unknown) => ({ rejected: true, error: String(error) }),
          );
        return Promise.all([
          settle(window.api.getCustomUrl('10028')),
          settle(window.api.getAds('10028', 'adv_position_02')),
          settle(window.api.checkUpdate('10028', '1.0.1')),
        ]);
      });
      // The whole value, or a failure record of the channel's own shape: never a rejection.
      const failedOrDone = expect.toSatisfy((code: unknown) => code === 0 || code === 1);
      expect(replies).toEqual([
        { rejected: false, code: failedOrDone },
        { rejected: false, code: failedOrDone },
        { rejected: false, hasUpdate: false },
      ]);
      expect(await smallRequestMs()).toBeLessThan(1000);
    },
  );
});

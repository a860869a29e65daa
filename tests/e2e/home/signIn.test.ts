import { afterEach, describe, expect, it } from 'vitest';
import { closedPortUrl } from '../../fixtures/vendorServer';
import { startHome, toast, waitFor, type HomeRun } from './homeApp';

/**
 * A data address loads without a network and can be compared with the image's src exactly.
 */
const AVATAR =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="red"/></svg>',
  ).toString('base64');

let run: HomeRun | undefined;

afterEach(async () => {
  await run?.close();
  // Cleared so that, if the next test fails to start, this closed run is not closed a second time.
  run = undefined;
});

/**
 * Counts from the start of the service, so polls of a cancelled sign-in are included.
 */
function polls(current: HomeRun): number {
  return current.vendor.requestsTo('/user/desktop_get_token').length;
}

describe('sign-in from the title bar', () => {
  it('opens the sign-in page, polls until the token comes, shows the user and signs out', async () => {
    run = await startHome({
      state: { pollsBeforeToken: 2, userInfo: { avatar: AVATAR, nickname: 'Ada Lovelace' } },
    });
    const { page, vendor } = run;
    const started = Date.now();
    await page.locator('[data-testid=login]').click();
    await page.locator('[data-testid=login-polling]').waitFor();
    await toast(page, '已在浏览器打开登录页，请完成登录').waitFor();

    const opened = await waitFor(
      () => run!.app.opened(),
      (items) => items.length > 0,
    );
    expect(opened).toHaveLength(1);
    expect(opened[0].kind).toBe('url');
    // Compared by its beginning, which leaves room for parameters after the path.
    expect(opened[0].target.startsWith(`${vendor.url}/login`)).toBe(true);

    await page.locator('[data-testid=user-button]').waitFor({ timeout: 15_000 });
    // Two refusals, then the token: three polls about 2 s apart, never overlapping.
    expect(polls(run)).toBe(3);
    // Three polls have two gaps of about 2 s between them, hence at least 4000 ms since the click.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    await toast(page, '登录成功').waitFor();
    expect(await page.locator('[data-testid=user-nickname]').innerText()).toBe('Ada Lovelace');
    expect(await page.locator('[data-testid=user-button] img').getAttribute('src')).toBe(AVATAR);

    await page.locator('[data-testid=user-button]').click();
    const popover = page.locator('[data-testid=user-popover]');
    await popover.waitFor();
    expect(await popover.locator('[data-testid=user-popover-name]').innerText()).toBe('Ada Lovelace');
    await expect.poll(() => popover.innerText()).toContain('Brevanto · 会员用户');

    await popover.locator('[data-testid=logout]').click();
    await toast(page, '已退出登录').waitFor();
    await page.locator('[data-testid=login]').waitFor();
    expect(vendor.requestsTo('/logout')).toHaveLength(1);
  });

  it('a signed-in start shows the user at once; an empty nickname and a broken avatar fall back', async () => {
    run = await startHome({
      state: { pollsBeforeToken: 0, userInfo: { avatar: 'http://127.0.0.1:9/missing.png', nickname: '' } },
    });
    const { page } = run;
    await page.locator('[data-testid=login]').click();
    await page.locator('[data-testid=user-button]').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-testid=user-nickname]').innerText()).toBe('用户');
    // The picture fails to load, so the silhouette takes its place.
    await page.locator('[data-testid=user-button] img').waitFor({ state: 'detached' });
    await page.locator('[data-testid=user-button]').click();
    await page.locator('[data-testid=user-popover]').waitFor();
    // The fallback name belongs to the title bar; the popover shows the empty nickname as it is.
    expect(await page.locator('[data-testid=user-popover-name]').innerText()).toBe('');
    expect(await page.locator('[data-testid=user-popover] img').count()).toBe(0);

    // The token file survives a reload of the page: the user is signed in again at once.
    await page.reload();
    await page.locator('[data-testid=user-button]').waitFor();
  });

  it('cancel stops the polling; a second click while the address is fetched starts nothing', async () => {
    // At about 2 s a poll, 1000 refusals outlast the test, so the token cannot end the polling
    // before the cancel does.
    run = await startHome({ state: { pollsBeforeToken: 1000 } });
    const { page, vendor } = run;
    const loginUrl = `${vendor.url}/login`;
    // The 600 ms delay keeps the address request pending while the second click lands, and the log
    // must then show one request.
    vendor.script('/soft_desktop/get_web_login_url', {
      delayMs: 600,
      json: { code: 1, msg: 'ok', data: { login_url: loginUrl } },
    });
    await page.locator('[data-testid=login]').click();
    await page.locator('[data-testid=login]').click();
    await page.locator('[data-testid=login-polling]').waitFor();
    expect(vendor.requestsTo('/soft_desktop/get_web_login_url')).toHaveLength(1);
    // Makes sure polling is under way, so the cancel has something to stop.
    await waitFor(
      () => polls(run!),
      (count) => count >= 1,
    );

    await page.locator('[data-testid=login-cancel]').click();
    await toast(page, '已取消登录').waitFor();
    await page.locator('[data-testid=login]').waitFor();
    const afterCancel = polls(run);
    // Longer than the gap of about 2 s between polls, so a loop that survived the cancel would add
    // to the count.
    await page.waitForTimeout(2600);
    expect(polls(run)).toBe(afterCancel);
    expect(await run.app.opened()).toHaveLength(1);
  });

  it('a cancelled sign-in’s late reply neither ends nor doubles a newer one', async () => {
    run = await startHome({ state: { pollsBeforeToken: 1000 } });
    const { page, vendor } = run;
    // Each poll is answered 1500 ms late, which leaves the first one unanswered when the cancel
    // comes.
    vendor.script('/user/desktop_get_token', {
      delayMs: 1500,
      json: { code: 0, msg: 'waiting for sign-in' },
    });
    await page.locator('[data-testid=login]').click();
    // Cancelling before the poll has reached the service would leave no late reply to test.
    await waitFor(
      () => polls(run!),
      (count) => count === 1,
    );
    await page.locator('[data-testid=login-cancel]').click();
    await page.locator('[data-testid=login]').waitFor();
    // From here on, new polls get the usual prompt refusal.
    vendor.unscript('/user/desktop_get_token');

    await page.locator('[data-testid=login]').click();
    await page.locator('[data-testid=login-polling]').waitFor();
    // The first sign-in's reply comes in meanwhile; the newer one keeps polling on its own.
    await page.waitForTimeout(3500);
    expect(await page.locator('[data-testid=login-polling]').isVisible()).toBe(true);
    // The nonce tells the two sign-ins apart. A Map keeps insertion order, so the first count is
    // the cancelled sign-in's and the second the newer one's.
    const byNonce = new Map<string, number>();
    for (const request of vendor.requestsTo('/user/desktop_get_token')) {
      const nonce = Object.fromEntries(request.form).client_nonce;
      byNonce.set(nonce, (byNonce.get(nonce) ?? 0) + 1);
    }
    const [first, second] = [...byNonce.values()];
    expect(byNonce.size).toBe(2);
    expect(first).toBe(1);
    // In about 3.5 s, polls 2 s apart come to two, with room for a third. A doubled loop would
    // send about twice as many, and an ended one would stop short.
    expect(second).toBeGreaterThanOrEqual(2);
    expect(second).toBeLessThanOrEqual(3);
  });

  it.each([
    [
      'a failure reply shows the service’s message',
      { json: { code: 0, msg: '登录服务维护中' } },
      '登录服务维护中',
    ],
    [
      'a sign-in address that is not a web address starts nothing',
      { json: { code: 1, msg: 'ok', data: { login_url: 'file:///etc/passwd' } } },
      '登录流程启动失败',
    ],
  ])('%s', async (_name, reply, message) => {
    run = await startHome();
    const { page, vendor } = run;
    vendor.script('/soft_desktop/get_web_login_url', reply);
    await page.locator('[data-testid=login]').click();
    await toast(page, message).waitFor();
    // Gives a wrongly started sign-in time to show itself before the three checks for absence.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-testid=login-polling]').count()).toBe(0);
    expect(await run.app.opened()).toEqual([]);
    expect(polls(run)).toBe(0);
  });

  it('with the service refused, says in words that it could not be reached', async () => {
    run = await startHome({ vendorUrl: await closedPortUrl() });
    const { page } = run;
    await page.locator('[data-testid=login]').click();
    // Compares the whole list of toasts, so a second message beside the expected one fails as
    // well.
    await expect
      .poll(() => page.locator('.el-message').allInnerTexts())
      .toEqual(['无法连接到服务 (ECONNREFUSED)']);
    expect(await page.locator('[data-testid=login-polling]').count()).toBe(0);
    expect(await run.app.opened()).toEqual([]);
  });

  it('gives up after 300 s without a token', async () => {
    run = await startHome({ state: { pollsBeforeToken: 1000 } });
    const { page } = run;
    // Installed before the click so that the sign-in's timers run on the controlled clock. It
    // governs the page alone; waitFor in this test keeps real time.
    await page.clock.install();
    await page.locator('[data-testid=login]').click();
    await page.locator('[data-testid=login-polling]').waitFor();
    await waitFor(
      () => polls(run!),
      (count) => count >= 1,
    );
    // Just short of the limit the next poll still goes out.
    await page.clock.runFor(2_000);
    await waitFor(
      () => polls(run!),
      (count) => count >= 2,
    );
    // With the 2000 ms already run this makes 300,500 ms, just past the 300 s limit.
    // Fast-forwarding fires a due timer at most once, so the skipped time does not send a poll for
    // each gap of 2 s.
    await page.clock.fastForward(298_500);
    await toast(page, '登录超时，请重试').waitFor();
    await page.locator('[data-testid=login]').waitFor();
    const total = polls(run);
    // Ten seconds of page time would hold about five more polls if the loop were still alive; the
    // real 300 ms after it let their requests reach the service.
    await page.clock.runFor(10_000);
    await page.waitForTimeout(300);
    expect(polls(run)).toBe(total);
  });
});

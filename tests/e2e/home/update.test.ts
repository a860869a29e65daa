/*
 * Drives the home screen against a scripted update service and checks which dialog, if any, each
 * answer leads to. Each test starts its own application run with the service's answer in its
 * settings; the automatic check comes first, and a click on the button makes a manual one after
 * it. The run is kept in `run` and extra clean-ups in `cleanUps`, which the hook after each test
 * closes and empties. Tests that script a second answer first wait until the automatic request is
 * recorded, or that request could take the answer meant for the click.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { UpdateInfo } from '../../../bridge/contract';
import type { UpdaterRecord } from '../../fixtures/updaterStandin';
import { closedPortUrl } from '../../fixtures/vendorServer';
import { appCopyWithUpdater, readJsonLines, revisitHome, startHome, waitFor, type HomeRun } from './homeApp';

/**
 * The tests compare this text with the address opened in the browser and with the updater's
 * argument; none of them expects a download from it.
 */
const PACKAGE_URL = 'https://127.0.0.1:9/sortavo-1.0.2.zip';
/**
 * Carries both an address and a hash, the pair that leads to the updater. The mandatory test
 * empties the hash to reach the browser route instead.
 */
const OFFER: UpdateInfo = {
  has_update: true,
  is_mandatory: false,
  version: '1.0.2',
  update_log: 'Faster scans\nFewer clicks',
  download_url: PACKAGE_URL,
  package_hash: 'sha256:9f2c',
};

let run: HomeRun | undefined;
/**
 * Filled by a test for things that must outlive its application run, such as a copied application
 * folder.
 */
const cleanUps: (() => Promise<void>)[] = [];

// The application is closed before the clean-ups remove the folder it may be running from.
// `splice(0)` empties the list as it hands it over, so a clean-up that throws is not run again
// after the next test.
afterEach(async () => {
  await run?.close();
  run = undefined;
  for (const cleanUp of cleanUps.splice(0)) await cleanUp();
});

/**
 * Without `exact`, a role name matches as a substring, and a longer label containing this one
 * would be found too.
 */
function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Tries four known labels and returns the visible ones in the order of this list, not in screen
 * order. `isVisible` does not wait, so the dialog must be open before the call, and a button with
 * any other label would not be reported.
 */
async function dialogButtons(page: Page): Promise<string[]> {
  const names = ['取消', '立即下载', '好的', '确定'];
  const shown: string[] = [];
  for (const name of names) if (await button(page, name).isVisible()) shown.push(name);
  return shown;
}

/**
 * Holds automatic and manual checks together, counted from the start of the run.
 */
function updateChecks(current: HomeRun) {
  return current.vendor.requestsTo('/api/v1/updates/check/');
}

describe('version chip and update check', () => {
  it('shows the version and offers an update automatically about 1 s after each showing', async () => {
    run = await startHome({ state: { update: OFFER } });
    const { page } = run;
    await expect.poll(() => page.locator('[data-testid=version-chip]').innerText()).toBe('V1.0.1');
    await page.getByText('发现新版本', { exact: true }).waitFor();
    const [check] = updateChecks(run);
    expect(check.query).toMatchObject({ software: '10028' });
    // Reading the whole text of the matched element shows that the log sits in the same element as
    // the version, one blank line below it, with its line breaks kept.
    expect(await page.getByText('版本号：v1.0.2').innerText()).toBe(
      '版本号：v1.0.2\n\nFaster scans\nFewer clicks',
    );
    expect(await dialogButtons(page)).toEqual(['取消', '立即下载']);

    await button(page, '取消').click();
    await page.getByText('发现新版本', { exact: true }).waitFor({ state: 'hidden' });
    expect(await run.app.opened()).toEqual([]);

    // Nothing is remembered: the next home screen offers it again.
    await revisitHome(page);
    await page.getByText('发现新版本', { exact: true }).waitFor();
    expect(updateChecks(run)).toHaveLength(2);
  });

  it('a mandatory update has only the download button; an address alone opens the browser', async () => {
    // The empty hash makes the download button open the address in the browser, and the
    // application keeps running.
    run = await startHome({ state: { update: { ...OFFER, is_mandatory: true, package_hash: '' } } });
    const { page } = run;
    await page.getByText('发现新版本', { exact: true }).waitFor();
    expect(await dialogButtons(page)).toEqual(['立即下载']);
    await page.keyboard.press('Escape');
    expect(await page.getByText('发现新版本', { exact: true }).isVisible()).toBe(true);

    await button(page, '立即下载').click();
    await page.getByText('发现新版本', { exact: true }).waitFor({ state: 'hidden' });
    // The opening is recorded outside the page and may come after the dialog has gone, so it is
    // polled. The `!` is needed because TypeScript does not carry the narrowing of the shared
    // `run` into a callback.
    const opened = await waitFor(
      () => run!.app.opened(),
      (items) => items.length > 0,
    );
    expect(opened).toEqual([{ kind: 'url', target: PACKAGE_URL }]);
    // A null exit code means that the process is still running.
    expect(run.app.process.exitCode).toBeNull();
  });

  it('without an update: a manual check says so, the automatic one shows nothing', async () => {
    run = await startHome({ state: { update: { has_update: false } } });
    const { page } = run;
    await waitFor(
      () => updateChecks(run!).length,
      (count) => count === 1,
    );
    // The request has been recorded, but its answer still has to reach the page. Without this
    // pause the missing dialog would prove nothing.
    await page.waitForTimeout(300);
    expect(await page.getByText('已是最新版本', { exact: true }).isVisible()).toBe(false);

    await page.locator('[data-testid=check-update]').click();
    await page.getByText('已是最新版本', { exact: true }).waitFor();
    expect(await page.getByText('当前软件已是最新版本，无需更新。').isVisible()).toBe(true);
    expect(await dialogButtons(page)).toEqual(['好的']);
    await button(page, '好的').click();
    await page.getByText('已是最新版本', { exact: true }).waitFor({ state: 'hidden' });
  });

  it('the button is disabled and reads 检查中 while a check runs', async () => {
    run = await startHome({ state: { update: { has_update: false } } });
    const { page, vendor } = run;
    await waitFor(
      () => updateChecks(run!).length,
      (count) => count === 1,
    );
    // The delay holds the manual check open long enough to read the button's busy text and its
    // disabled state.
    vendor.script('/api/v1/updates/check/', { delayMs: 1500, json: { has_update: false } });
    const updateButton = page.locator('[data-testid=check-update]');
    await updateButton.click();
    await expect.poll(() => updateButton.innerText()).toBe('检查中');
    expect(await updateButton.isDisabled()).toBe(true);
    await page.getByText('已是最新版本', { exact: true }).waitFor();
    expect(await updateButton.innerText()).toBe('检查更新');
    // One automatic check and one click make two requests.
    expect(updateChecks(run)).toHaveLength(2);
  });

  // A check that could not be made is a failure, never "the latest version": the main process
  // answers it with its reason in `msg`, and only a manual check says so.
  it.each([
    { service: 'unset', app: { env: { SORTAVO_UPDATE_BASE_URL: '' } } },
    { service: 'refused', vendorUrl: 'refused' },
    { service: 'answering a failure', state: { update: { has_update: false, msg: 'busy, try later' } } },
  ])('with the service $service: a manual check shows the failure dialog', async (setting) => {
    // The `refused` in the table is only a marker; the real address is obtained here, when the
    // test runs. The other two settings leave it undefined.
    const vendorUrl = setting.vendorUrl ? await closedPortUrl() : undefined;
    run = await startHome({ app: setting.app, state: setting.state, vendorUrl });
    const { page } = run;
    // Waits past the automatic check at about one second, so that a dialog raised by its failure
    // would be on the page by now.
    await page.waitForTimeout(1500);
    expect(await page.locator('.dialog-layer').count()).toBe(0);
    await page.locator('[data-testid=check-update]').click();
    await page.getByText('检查失败', { exact: true }).waitFor();
    expect(await page.getByText('检查更新失败，请稍后重试。').isVisible()).toBe(true);
    expect(await page.getByText('已是最新版本', { exact: true }).count()).toBe(0);
    expect(await dialogButtons(page)).toEqual(['确定']);
    await button(page, '确定').click();
    await page.locator('.dialog-layer').waitFor({ state: 'detached' });
  });

  it('with a service that never answers, the manual check fails once the time limit is up', async () => {
    run = await startHome();
    const { page, vendor } = run;
    await waitFor(
      () => updateChecks(run!).length,
      (count) => count === 1,
    );
    // The answer is due after 60 s but the dialog is awaited for 25 s at most, so only the
    // application's own time limit can bring it up in time. The test's limit is raised to 60 s to
    // leave room for that wait.
    vendor.script('/api/v1/updates/check/', { delayMs: 60_000, json: { has_update: false } });
    const updateButton = page.locator('[data-testid=check-update]');
    await updateButton.click();
    await page.getByText('检查失败', { exact: true }).waitFor({ timeout: 25_000 });
    expect(await page.getByText('已是最新版本', { exact: true }).count()).toBe(0);
    expect(await updateButton.isDisabled()).toBe(false);
  }, 60_000);

  it.each([
    { dialog: 'latest-version', title: '已是最新版本', update: { has_update: false } },
    { dialog: 'failure', title: '检查失败', update: { has_update: false, msg: 'Error: down' } },
  ])('the $dialog dialog closes on Escape and on a click beside it', async ({ title, update }) => {
    run = await startHome({ state: { update } });
    const { page } = run;
    const updateButton = page.locator('[data-testid=check-update]');
    await waitFor(
      () => updateChecks(run!).length,
      (count) => count === 1,
    );
    // The second round also shows that the button can start a new check after the first dialog has
    // closed. The mouse point lies beside the card, on the layer around it.
    for (const close of [() => page.keyboard.press('Escape'), () => page.mouse.click(20, 300)]) {
      await updateButton.click();
      await page.getByText(title, { exact: true }).waitFor();
      // A click on the card itself leaves it open.
      await page.locator('.dialog-title').click();
      expect(await page.getByText(title, { exact: true }).isVisible()).toBe(true);
      await close();
      await page.locator('.dialog-layer').waitFor({ state: 'detached' });
    }
    // Nothing is left over the page: a category tab takes the click.
    await page.locator('[data-testid=category-tab][data-category=archive]').click();
    await expect
      .poll(() => page.locator('[data-testid=category-tab].active').getAttribute('data-category'))
      .toBe('archive');
  });

  it('leaving the home screen within the first second shows no dialog on the tool screen', async () => {
    run = await startHome({ state: { update: OFFER } });
    const { page } = run;
    // Changing the hash leaves the home screen without reloading the page, and has to happen
    // before the automatic check is due.
    await page.evaluate(() => (window.location.hash = '#/tools/unzip'));
    // Runs well past that first second, so a check left pending by the home screen would have
    // shown its offer.
    await page.waitForTimeout(1800);
    expect(await page.getByText('发现新版本', { exact: true }).count()).toBe(0);
  });

  it('confirm with address and hash hands over to the updater, and the application quits', async () => {
    const copy = await appCopyWithUpdater();
    // Registered before the application starts, so the copy is removed even when the start fails.
    cleanUps.push(copy.remove);
    run = await startHome({
      state: { update: OFFER },
      app: { appDir: copy.appDir, env: { SORTAVO_UPDATER_LOG: copy.updaterLog } },
    });
    const { page } = run;
    await page.getByText('发现新版本', { exact: true }).waitFor();
    await button(page, '立即下载').click();
    expect(await run.app.exited).toBe(0);
    // The updater is a process of its own and may write its line after the application has ended,
    // hence the polling.
    const records = await waitFor(
      () => readJsonLines<UpdaterRecord>(copy.updaterLog),
      (lines) => lines.length === 1,
    );
    const { argv } = records[0];
    // Compares the first four arguments only; anything after them is left open.
    expect(argv.slice(0, 4)).toEqual(['--url', PACKAGE_URL, '--hash', 'sha256:9f2c']);
    expect(await run.app.opened()).toEqual([]);
  });
});

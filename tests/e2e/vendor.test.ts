// The vendor and update channels of the running application against the
// stand-in service, called through the page's window.api.
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateInfo } from '../../bridge/contract';
import { installUpdaterStandin, readUpdaterRecords } from '../fixtures/updaterStandin';
import { VendorServer } from '../fixtures/vendorServer';
import { ROOT, startApp, type AppHandle } from './harness';

/**
 * Serves as the service's reply and as the value the page is expected to get. The version is one
 * above the 1.0.1 the application reports, and the host ends in .invalid, a name reserved never to
 * resolve, so nothing can be downloaded from it.
 */
const OFFER: UpdateInfo = {
  has_update: true,
  version: '1.0.2',
  update_log: 'fixes',
  download_url: 'https://downloads.sortavo.invalid/sortavo-1.0.2.exe',
  package_hash: 'ab'.repeat(32),
};

describe('vendor and update channels in the running application', () => {
  // Both tests share one service and one application, so requests pile up in the service's record;
  // look for a particular or the latest request, not for a total.
  let server: VendorServer;
  let app: AppHandle;

  beforeAll(async () => {
    // The service has to run first, because its address goes into the banners and into the
    // application's environment.
    server = await VendorServer.start();
    // Only position 02 has banners. Position 03 is asked for as well, to show that a position
    // without any gives a successful reply with an empty list.
    server.state.banners = {
      adv_position_02: [{ adv_position: 'adv_position_02', adv_url: `${server.url}/images/banner-1.svg` }],
    };
    server.state.update = OFFER;
    app = await startApp({ env: { SORTAVO_API_BASE_URL: server.url, SORTAVO_UPDATE_BASE_URL: server.url } });
  });
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it('passes banners and the feedback address from the service to the page', async () => {
    // This function runs inside the page, so each call takes the real way from window.api through
    // the application to the service and back.
    const replies = await app.page.evaluate(async () => ({
      ads: await window.api.getAds('10028', 'adv_position_02'),
      empty: await window.api.getAds('10028', 'adv_position_03'),
      feedback: await window.api.getFeedbackUrl('10028'),
    }));
    expect(replies.ads).toEqual({ code: 1, msg: 'success', data: server.state.banners.adv_position_02 });
    expect(replies.empty).toEqual({ code: 1, msg: 'success', data: [] });
    expect(replies.feedback.data?.url).toBe(`${server.url}/feedback?soft=10028`);
    // The request body is form-encoded text, and the position without banners was really asked of
    // the service.
    expect(server.requestsTo('/soft_desktop/get_adv').map((r) => r.body)).toContain(
      'soft_number=10028&adv_position=adv_position_03',
    );
  });

  it('checks for an update and hands over only the package the check offered', async () => {
    // This check has to come first: it is what makes OFFER the package the application will accept
    // in the calls below.
    const check = await app.page.evaluate(() => window.api.checkUpdate('10028', '1.0.1'));
    expect(check).toEqual(OFFER);
    expect(server.requestsTo('/api/v1/updates/check/').at(-1)?.query).toEqual({
      software: '10028',
      version: '1.0.1',
    });

    // The hash is the offered one and just the address differs, so a matching hash alone is not
    // enough to start an update.
    const chosenByPage = await app.page.evaluate(() =>
      window.api.startUpdate('https://elsewhere.test/x.exe', 'ab'.repeat(32)),
    );
    // A refusal comes back as an ordinary reply with success false; the call does not reject in
    // the page.
    expect(chosenByPage).toEqual({ success: false, msg: expect.stringMatching(/^Error: .*not offered/) });

    // The source checkout ships no updater: the start fails and the application stays.
    const offered = await app.page.evaluate(
      ([url, hash]) => window.api.startUpdate(url, hash),
      [OFFER.download_url ?? '', OFFER.package_hash ?? ''],
    );
    // This error comes from a later stage than the refusal above: the offered pair is accepted,
    // and the start then stops at the missing updater.exe.
    expect(offered).toEqual({
      success: false,
      msg: `Error: 找不到更新组件: ${path.join(ROOT, 'resources', 'updater.exe')}`,
    });
    // An answer to one more call proves that the application is still running after the failed
    // start.
    expect(await app.page.evaluate(() => window.api.getAppVersion())).toBe('1.0.1');
    expect(app.output()).toContain('[Update] Failed to start update:');
  });
});

describe('updater hand-over of the running application', () => {
  let server: VendorServer;
  let scratch: string;

  beforeAll(async () => {
    server = await VendorServer.start({ state: { update: OFFER } });
    scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-handover-'));
  });
  afterAll(async () => {
    await server?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it('starts the updater with its command line and ends the application', async () => {
    // A copy of the built application with the stand-in updater in its resources.
    const appDir = path.join(scratch, 'app');
    await cp(path.join(ROOT, 'out'), path.join(appDir, 'out'), { recursive: true });
    await cp(path.join(ROOT, 'package.json'), path.join(appDir, 'package.json'));
    // Linked instead of copied, so the copy resolves the same packages without duplicating the
    // whole folder.
    await symlink(path.join(ROOT, 'node_modules'), path.join(appDir, 'node_modules'), 'dir');
    await installUpdaterStandin(appDir);
    // Kept outside the application's folder and passed through the environment, so the test can
    // read it after the application has ended.
    const updaterLog = path.join(scratch, 'updater.jsonl');

    const app = await startApp({
      appDir,
      env: { SORTAVO_UPDATE_BASE_URL: server.url, SORTAVO_UPDATER_LOG: updaterLog },
    });
    try {
      // Noted while the application runs, to be compared with the --pid argument later.
      const pid = app.process.pid;
      // This is a new application process, so it needs its own check before it accepts the
      // package.
      await app.page.evaluate(() => window.api.checkUpdate('10028', '1.0.1'));
      // The page does not wait for this reply: the application is quitting.
      void app.page
        .evaluate(
          ([url, hash]) => window.api.startUpdate(url, hash),
          [OFFER.download_url ?? '', OFFER.package_hash ?? ''],
        )
        .catch(() => undefined);
      // Status 0 means the application ended normally to make way for the updater.
      expect(await app.exited).toBe(0);
      const [record] = await readUpdaterRecords(updaterLog);
      // The folder and file name are the two halves of the running executable's path, here that of
      // Node: /usr/bin/node would give --dir /usr/bin and --exe node. The process id is the
      // application's, not the updater's.
      expect(record.argv).toEqual([
        '--url',
        OFFER.download_url,
        '--hash',
        OFFER.package_hash,
        '--dir',
        path.dirname(process.execPath),
        '--exe',
        path.basename(process.execPath),
        '--pid',
        String(pid),
      ]);
      // A process whose session id equals its own id leads a session of its own, so the updater is
      // detached from the application that started it.
      expect(record.session).toBe(record.pid);
      expect(app.output()).toContain('[Update] Starting updater:');
    } finally {
      // Runs after a failed expectation too, so an application that did not quit by itself is not
      // left behind.
      await app.close();
    }
  });
});

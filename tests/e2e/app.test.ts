/*
 * Starts the whole application once and examines it from inside its page through `window.api`. The
 * tests share that one app and a scratch folder, and they depend on their order: dialog answers
 * are used up call by call, the list of opened targets is compared as a whole, and the last test
 * closes the window. A new test that needs the page therefore has to stand before that one.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness';

/**
 * Compared with `toEqual`, so order counts as well as content: a new bridge member has to be
 * entered here at the place where `Object.keys` gives it.
 */
const API_MEMBERS = [
  'selectFiles',
  'openFile',
  'openDirectory',
  'getDroppedFilePath',
  'getFileInfo',
  'scanDirectory',
  'scanFolders',
  'getFilesFromDir',
  'getFoldersFromDir',
  'extractList',
  'holdListRecords',
  'writeHeldList',
  'deleteItems',
  'copyItems',
  'moveItems',
  'createFolder',
  'pathExists',
  'createSameNameFolders',
  'openPath',
  'openDirectoryInExplorer',
  'deleteEmptyFolders',
  'zip',
  'unzip',
  'readExcel',
  'pathJoin',
  'pathDirname',
  'pathBasename',
  'getAds',
  'getCustomUrl',
  'getWebLoginUrl',
  'getFeedbackUrl',
  'checkUpdate',
  'startUpdate',
  'windowMinimize',
  'windowMaximize',
  'windowClose',
  'isMaximized',
  'getAppVersion',
  'getPlatform',
  'isSameItem',
  'getFileInfos',
  'batchCreatePaths',
  'auth',
  'onScanProgress',
  'onExportProgress',
  'onZipProgress',
  'onUnzipProgress',
];

describe('the running application', () => {
  let app: AppHandle;
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-app-'));
    await mkdir(path.join(scratch, 'picked'));
    // One answer per dialog call, in this order; the dialog test makes four calls against these
    // three answers.
    app = await startApp({
      dialogAnswers: [
        [path.join(scratch, 'a.txt'), path.join(scratch, 'b.txt')],
        [],
        [path.join(scratch, 'picked')],
      ],
    });
  });

  afterAll(async () => {
    // `app` is still undefined when the start itself failed; the optional call lets the scratch
    // folder be removed even then.
    await app?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it('offers exactly the bridge members, frozen', async () => {
    const shape = await app.page.evaluate(() => ({
      members: Object.keys(window.api),
      auth: Object.keys(window.api.auth),
      frozen: Object.isFrozen(window.api) && Object.isFrozen(window.api.auth),
      replaced: (() => {
        // The assignment may throw or be ignored without a word. Either way the count taken
        // afterwards decides: a replaced api would have 0 members.
        try {
          (window as unknown as { api: unknown }).api = {};
        } catch {
          // strict-mode assignment to a read-only global
        }
        return Object.keys(window.api).length;
      })(),
      rawBinding: Object.keys(window).filter((key) => key.toLowerCase().includes('sortavo')),
    }));
    expect(shape.members).toEqual(API_MEMBERS);
    expect(shape.auth).toEqual([
      'getLoginUrl',
      'openBrowser',
      'pollToken',
      'checkLogin',
      'getUserInfo',
      'logout',
      'getToken',
    ]);
    expect(shape.frozen).toBe(true);
    expect(shape.replaced).toBe(API_MEMBERS.length);
    expect(shape.rawBinding).toEqual([]);
  });

  it('answers the open dialogs from the dialog script', async () => {
    const answers = await app.page.evaluate(async () => [
      await window.api.openFile(),
      await window.api.selectFiles({ title: 'Pick', properties: ['openFile'] }),
      await window.api.openDirectory(),
      await window.api.openDirectory(),
    ]);
    // The two file dialogs give arrays, the folder dialog a single path. The fourth call finds the
    // script used up and gives null, as a cancelled dialog would.
    expect(answers).toEqual([
      [path.join(scratch, 'a.txt'), path.join(scratch, 'b.txt')],
      [],
      path.join(scratch, 'picked'),
      null,
    ]);
  });

  it('opens folders and new-window links with the system opener, keeping one window', async () => {
    // Success is null and a failure comes back as text, so a missing folder resolves with its
    // ENOENT message instead of rejecting.
    expect(await app.page.evaluate((dir) => window.api.openPath(dir), scratch)).toBeNull();
    expect(await app.page.evaluate((dir) => window.api.openPath(dir), path.join(scratch, 'missing'))).toMatch(
      /ENOENT/,
    );
    await app.page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.invalid/help?x=1';
      link.target = '_blank';
      document.body.append(link);
      link.click();
    });
    // The whole list is compared, which also shows that the missing folder never reached the
    // opener. It is polled because `click()` returns before the link has been handed over.
    await expect
      .poll(() => app.opened())
      .toEqual([
        { kind: 'path', target: scratch },
        { kind: 'url', target: 'https://example.invalid/help?x=1' },
      ]);
    await expect.poll(() => app.page.context().pages().length).toBe(1);
  });

  it('ends the process when the window closes', async () => {
    await app.page.evaluate(() => window.api.windowClose());
    expect(await app.exited).toBe(0);
  });
});

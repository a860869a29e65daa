// The home screen's dialog record and update check, driven through a stand-in bridge:
// the real bridge never rejects these requests, so the failure path can only be reached here.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDialogState } from '../../../src/renderer/src/components/home/dialogState';
import { useUpdateCheck } from '../../../src/renderer/src/components/home/updateCheck';

/**
 * Arguments in call order. Each `startUpdate` entry is a `[url, hash]` pair, while `openBrowser`
 * holds plain addresses. The version query and the update check leave no record here.
 */
interface BridgeCalls {
  startUpdate: string[][];
  openBrowser: string[];
}

/**
 * The whole global `window` is replaced, so code under test finds nothing on it but `api`. The
 * returned record is the same object the stubs push into, which lets a test read it after acting.
 * `afterEach` removes the stub.
 */
function installBridge(checkUpdate: () => Promise<unknown>): BridgeCalls {
  const calls: BridgeCalls = { startUpdate: [], openBrowser: [] };
  vi.stubGlobal('window', {
    api: {
      getAppVersion: async () => '1.0.1',
      checkUpdate,
      startUpdate: async (url: string, hash: string) => {
        calls.startUpdate.push([url, hash]);
        return { success: true };
      },
      auth: {
        openBrowser: async (url: string) => {
          calls.openBrowser.push(url);
          return true;
        },
      },
    },
  });
  return calls;
}

/**
 * Connects the check to a real dialog record by handing over its show and hide functions, so
 * whatever a check decides can be read from `dialog.dialogState`.
 */
function setUp(checkUpdate: () => Promise<unknown>) {
  const calls = installBridge(checkUpdate);
  const dialog = useDialogState();
  const update = useUpdateCheck(dialog.showDialog, dialog.hideDialog);
  return { calls, dialog, update };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('update check', () => {
  it('a rejected manual check shows the failure dialog; an automatic one only logs', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { dialog, update } = setUp(() => Promise.reject(new Error('bridge gone')));
    // The argument is true for an automatic check and false for one the user asked for.
    await update.handleCheckUpdate(true);
    expect(dialog.dialogState.show).toBe(false);
    expect(error).toHaveBeenCalledWith('检查更新失败:', expect.any(Error));

    // This call also depends on the rejected one having cleared its running mark: a check still
    // counted as running would make this one be dropped, and no dialog would appear.
    await update.handleCheckUpdate(false);
    expect(dialog.dialogState).toMatchObject({
      show: true,
      type: 'error',
      title: '检查失败',
      message: '检查更新失败，请稍后重试。',
      confirmText: '确定',
    });
    expect(update.checkingUpdate.value).toBe(false);
    dialog.handleDialogConfirm();
    expect(dialog.dialogState.show).toBe(false);
  });

  // The main process answers a check it could not make with `has_update` false and the reason.
  it.each([
    ['a failure reason', { has_update: false, msg: 'Error: connect ECONNREFUSED 127.0.0.1:9' }, '检查失败'],
    ['no reason', { has_update: false }, '已是最新版本'],
    ['an empty reason', { has_update: false, msg: '' }, '已是最新版本'],
  ])('a reply with %s: the manual check shows %s, the automatic one nothing', async (_name, reply, title) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { dialog, update } = setUp(async () => reply);
    // The automatic check goes first because the manual one leaves a dialog open, after which
    // `show` being false could no longer be observed.
    await update.handleCheckUpdate(true);
    expect(dialog.dialogState.show).toBe(false);
    await update.handleCheckUpdate(false);
    expect(dialog.dialogState).toMatchObject({ show: true, title });
  });

  it('a second check while one runs is dropped', async () => {
    // Replaced by the promise's resolver once the bridge is asked, so the test decides when the
    // first check gets its reply.
    let answer: (value: unknown) => void = () => {};
    let asked = 0;
    const { update } = setUp(() => {
      asked += 1;
      return new Promise((resolve) => (answer = resolve));
    });
    // Not awaited here: the reply is sent further down, so waiting at this point would hang the
    // test.
    const first = update.handleCheckUpdate(true);
    // Awaiting is possible because a dropped call returns without the bridge's reply. If it did
    // ask the bridge, `answer` would be overwritten and this line would wait until the timeout.
    await update.handleCheckUpdate(false);
    expect(asked).toBe(1);
    answer({ has_update: false });
    await first;
    expect(update.checkingUpdate.value).toBe(false);
  });

  it.each([
    [
      'address and hash start the updater',
      { download_url: 'https://a.test/p.zip', package_hash: 'h' },
      [['https://a.test/p.zip', 'h']],
      [],
    ],
    [
      'an address alone opens the browser',
      { download_url: 'https://a.test/p.zip', package_hash: '' },
      [],
      ['https://a.test/p.zip'],
    ],
    ['a non-web address opens nothing', { download_url: 'file:///tmp/p.zip' }, [], []],
  ])('confirm: %s, and the dialog hides', async (_name, offer, started, opened) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `offer` is spread over a common reply, so each row states just the address and hash. The
    // last row has no `package_hash` at all, unlike the empty one before it.
    const { calls, dialog, update } = setUp(async () => ({ has_update: true, version: '1.0.2', ...offer }));
    await update.handleCheckUpdate(true);
    expect(dialog.dialogState).toMatchObject({
      show: true,
      type: 'update',
      showCancel: true,
      message: '版本号：v1.0.2\n\n',
    });
    dialog.handleDialogConfirm();
    // Confirming returns no promise to wait for, so one microtask turn lets its action reach the
    // bridge. The stubs record on entry, before their own results resolve.
    await Promise.resolve();
    // Both lists are compared in each row, which also proves that the other route was not taken.
    expect(calls.startUpdate).toEqual(started);
    expect(calls.openBrowser).toEqual(opened);
    // An update dialog with a cancel button is not hidden by confirming as such, so the hiding
    // seen here comes from the action the check supplied.
    expect(dialog.dialogState.show).toBe(false);
  });
});

describe('dialog record', () => {
  it('showDialog fills absent and empty texts with their defaults and replaces the actions', () => {
    const dialog = useDialogState();
    const confirmed: string[] = [];
    dialog.showDialog({
      type: 'confirm',
      title: '',
      confirmText: '',
      onConfirm: () => confirmed.push('first'),
    });
    expect(dialog.dialogState).toMatchObject({
      show: true,
      type: 'confirm',
      title: '提示',
      message: '',
      confirmText: '确定',
      cancelText: '取消',
      showCancel: true,
    });
    // Has no `onConfirm`. Had the earlier action survived, confirming would leave `['first']` in
    // the list.
    dialog.showDialog({ type: 'info' });
    dialog.handleDialogConfirm();
    expect(confirmed).toEqual([]);
    expect(dialog.dialogState.show).toBe(false);
  });

  it('an update dialog with a cancel button leaves hiding to its own confirm action', () => {
    const dialog = useDialogState();
    dialog.showDialog({ type: 'update', showCancel: true, onConfirm: () => {} });
    dialog.handleDialogConfirm();
    expect(dialog.dialogState.show).toBe(true);
    dialog.handleDialogCancel();
    expect(dialog.dialogState.show).toBe(false);

    // Without a cancel button the same empty action no longer keeps the dialog open: confirming
    // hides it.
    dialog.showDialog({ type: 'update', showCancel: false, onConfirm: () => {} });
    dialog.handleDialogConfirm();
    expect(dialog.dialogState.show).toBe(false);
  });

  it('Escape or a click beside closes every dialog but a mandatory update', async () => {
    const { dialog, update } = setUp(async () => ({ has_update: true, is_mandatory: true, version: '2' }));
    await update.handleCheckUpdate(true);
    dialog.handleDialogDismiss();
    expect(dialog.dialogState).toMatchObject({ show: true, title: '发现新版本' });

    const cancelled: string[] = [];
    // Shown directly over the mandatory one, this dialog can be dismissed, so the type `update`
    // alone does not block Escape. Dismissing also runs the cancel action.
    dialog.showDialog({ type: 'update', onCancel: () => cancelled.push('cancel') });
    dialog.handleDialogDismiss();
    expect(cancelled).toEqual(['cancel']);
    expect(dialog.dialogState.show).toBe(false);
    // A hidden dialog is not cancelled again.
    dialog.handleDialogDismiss();
    expect(cancelled).toEqual(['cancel']);
  });
});

import { ref } from 'vue';
import type { UpdateInfo } from '../../../../../bridge/contract';
import { openInBrowser } from '../../utils/webAddress';
import type { DialogOptions } from './dialogState';

const SOFTWARE_NUMBER = '10028';

function present(value: unknown): boolean {
  return Boolean(value);
}

/** The update-found dialog; its texts are fixed simplified Chinese in every language. */
export function updateFoundDialog(info: UpdateInfo, hide: () => void): DialogOptions {
  const mandatory = present(info.is_mandatory);
  return {
    type: 'update',
    title: '发现新版本',
    message: `版本号：v${info.version ?? ''}\n\n${info.update_log ?? ''}`,
    confirmText: '立即下载',
    cancelText: '取消',
    showCancel: !mandatory,
    // A mandatory update can only be accepted.
    dismissible: !mandatory,
    onConfirm: () => {
      if (present(info.download_url) && present(info.package_hash)) {
        void window.api.startUpdate(info.download_url as string, info.package_hash as string);
      } else {
        void openInBrowser(info.download_url ?? '');
      }
      hide();
    },
    onCancel: hide,
  };
}

export const latestVersionDialog: DialogOptions = {
  type: 'update',
  title: '已是最新版本',
  message: '当前软件已是最新版本，无需更新。',
  confirmText: '好的',
  showCancel: false,
};

export const checkFailedDialog: DialogOptions = {
  type: 'error',
  title: '检查失败',
  message: '检查更新失败，请稍后重试。',
};

/** The reason of a check that could not be made: the main process answers one with `msg`. */
function checkFailure(info: unknown): string | null {
  if (!info || typeof info !== 'object') return null;
  const { msg } = info as UpdateInfo;
  return typeof msg === 'string' && msg !== '' ? msg : null;
}

/** The version chip's value and the update check of one home screen. */
export function useUpdateCheck(showDialog: (options: DialogOptions) => void, hideDialog: () => void) {
  const appVersion = ref('1.0.0');
  const checkingUpdate = ref(false);
  let active = true;

  async function loadVersion(): Promise<void> {
    try {
      const version = await window.api.getAppVersion();
      if (version) appVersion.value = version;
    } catch (error) {
      console.error('Failed to get app version:', error);
    }
  }

  async function handleCheckUpdate(automatic: boolean): Promise<void> {
    if (checkingUpdate.value) return;
    checkingUpdate.value = true;
    if (!automatic) hideDialog();
    try {
      const info = await window.api.checkUpdate(SOFTWARE_NUMBER, appVersion.value);
      // A screen left meanwhile shows nothing.
      if (!active) return;
      if (info && typeof info === 'object' && present(info.has_update)) {
        showDialog(updateFoundDialog(info, hideDialog));
      } else if (checkFailure(info) !== null) {
        // A check that could not be made never reads as finding the latest version.
        console.error('检查更新失败:', checkFailure(info));
        if (!automatic) showDialog(checkFailedDialog);
      } else if (!automatic) {
        console.log('Update check result: No update found. Showing latest version dialog.');
        showDialog(latestVersionDialog);
      }
    } catch (error) {
      console.error('检查更新失败:', error);
      if (!automatic && active) showDialog(checkFailedDialog);
    } finally {
      checkingUpdate.value = false;
    }
  }

  function dispose(): void {
    active = false;
  }

  return { appVersion, checkingUpdate, loadVersion, handleCheckUpdate, dispose };
}

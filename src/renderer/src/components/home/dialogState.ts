import { reactive } from 'vue';

export type DialogType = 'info' | 'success' | 'error' | 'confirm' | 'update';

export interface DialogState {
  show: boolean;
  type: DialogType;
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  showCancel: boolean;
  /** Whether Escape or a click beside the dialog closes it, as its cancel button would. */
  dismissible: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export type DialogOptions = Partial<Omit<DialogState, 'show'>>;

/** The home screen's one dialog record and the operations that drive it. */
export function useDialogState() {
  const dialogState = reactive<DialogState>({
    show: false,
    type: 'info',
    title: '',
    message: '',
    confirmText: '确定',
    cancelText: '取消',
    showCancel: true,
    dismissible: true,
    onConfirm: () => {},
    onCancel: () => {},
  });

  function hideDialog(): void {
    dialogState.show = false;
  }

  /** Replaces the whole record; absent options (and empty texts) take their defaults. */
  function showDialog(options: DialogOptions): void {
    Object.assign(dialogState, {
      show: true,
      type: options.type ?? 'info',
      title: options.title || '提示',
      message: options.message || '',
      confirmText: options.confirmText || '确定',
      cancelText: options.cancelText || '取消',
      showCancel: options.showCancel ?? true,
      dismissible: options.dismissible ?? true,
      onConfirm: options.onConfirm ?? hideDialog,
      onCancel: options.onCancel ?? hideDialog,
    });
  }

  function handleDialogConfirm(): void {
    const { type, showCancel, onConfirm } = dialogState;
    onConfirm();
    // An update dialog with a cancel button leaves hiding to its own action.
    if (type !== 'update' || !showCancel) hideDialog();
  }

  function handleDialogCancel(): void {
    dialogState.onCancel();
    hideDialog();
  }

  /** Escape or a click beside the dialog: a cancel, unless the dialog must be answered. */
  function handleDialogDismiss(): void {
    if (dialogState.show && dialogState.dismissible) handleDialogCancel();
  }

  return {
    dialogState,
    showDialog,
    hideDialog,
    handleDialogConfirm,
    handleDialogCancel,
    handleDialogDismiss,
  };
}

// The transient messages of the tool screens.
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';

export type ToastKind = 'success' | 'warning' | 'info' | 'error';

export function showToast(kind: ToastKind, message: string): void {
  // With grouping off, a repeated text opens another message instead of raising a counter on the
  // one already shown.
  ElMessage({ type: kind, message, grouping: false });
}

/**
 * Each shorthand goes through `showToast`, so an option changed there reaches all four kinds.
 */
export const toast = {
  success: (message: string) => showToast('success', message),
  warning: (message: string) => showToast('warning', message),
  info: (message: string) => showToast('info', message),
  error: (message: string) => showToast('error', message),
};

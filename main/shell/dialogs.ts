import type { OpenDialogOptions } from '../../bridge/contract';

/** The system's open dialog. */
export interface DialogService {
  /** The chosen paths, or an empty list when the user cancels. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
}

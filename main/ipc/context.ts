import type { ProgressEvent, ProgressEvents } from '../../bridge/contract';
import type { Settings } from '../settings';
import type { DialogService } from '../shell/dialogs';
import type { Opener } from '../shell/opener';
import type { RecycleBin } from '../shell/recycleBin';
import type { SecretStore } from '../shell/secrets';

/** Sends progress events to the page of one window, in order. */
export interface ProgressSender {
  send<E extends ProgressEvent>(event: E, payload: ProgressEvents[E]): void;
}

/** The window that a set of channels was registered for. */
export interface WindowPort extends ProgressSender {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  isMaximized(): Promise<boolean>;
}

/** The platform services the channel handlers use; tests pass their own where a headless machine must. */
export interface ShellServices {
  dialogs: DialogService;
  opener: Opener;
  recycleBin: RecycleBin;
  secrets: SecretStore;
}

export interface AppInfo {
  name: string;
  version: string;
  softwareId: string;
  /** The folder the application runs from (holds package.json and resources/). */
  appDir: string;
  /** True when running from the source checkout rather than an installed package. */
  isPackaged: boolean;
}

export interface MainContext {
  app: AppInfo;
  settings: Settings;
  userDataDir: string;
  shell: ShellServices;
  /** Ends the application: closes the window, then the process. */
  quit(): void;
}

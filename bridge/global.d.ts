import type { Api } from './api';

declare global {
  interface Window {
    /** The application's bridge to the main process. */
    readonly api: Api;
  }
}

export {};

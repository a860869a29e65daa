/// <reference types="vite/client" />
import type { Api } from '../../../bridge/api';

/**
 * The import above makes this a module, so Window must be extended through the global scope.
 */
declare global {
  interface Window {
    api: Api;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

export {};

/// <reference types="vite/client" />
import en from '../locales/en.json';
import zhCN from '../locales/zh_CN.json';
import { createLocaleRuntime, type LocaleLoader, type LocaleModule } from './runtime';

export { BASE_LOCALE, STORAGE_KEY, type MessageCatalogue } from './runtime';

// The built-in catalogues are part of the page; every other one is its own chunk,
// fetched the first time its language is applied.
const loadedOnDemand = import.meta.glob<LocaleModule>([
  '../locales/*.json',
  '!../locales/zh_CN.json',
  '!../locales/en.json',
]);

const localeLoaderTable: Record<string, LocaleLoader> = {
  '../locales/zh_CN.json': async () => ({ default: zhCN }),
  '../locales/en.json': async () => ({ default: en }),
};
Object.assign(localeLoaderTable, loadedOnDemand);

const runtime = createLocaleRuntime({
  loaders: localeLoaderTable,
  zhCN,
  en,
  storage: () => window.localStorage,
});

export const {
  i18n,
  localeLoaders,
  availableLocaleFiles,
  defaultLocale,
  ensureLocaleMessages,
  setLocale,
  getAvailableLocaleSet,
} = runtime;

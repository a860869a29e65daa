import { registerMessageCompiler } from '@intlify/core-base';
import { createI18n, type I18n } from 'vue-i18n';
import { placeholderCompiler } from './messageCompiler';

// Texts are compiled by our own placeholder-only compiler. It is registered as the
// runtime's compiler (in place of the full message syntax) rather than passed as an
// option, which would make the runtime print a notice on every start in development.
registerMessageCompiler(placeholderCompiler);

export const STORAGE_KEY = 'app.locale';
export const BASE_LOCALE = 'zh_CN';

/** One language's texts: namespaces of nested groups whose leaves are texts. */
export interface MessageCatalogue {
  [member: string]: string | MessageCatalogue;
}

/** What a catalogue loader yields: a module whose default export is the catalogue. */
export type LocaleModule = { default?: MessageCatalogue } | MessageCatalogue;
export type LocaleLoader = () => Promise<LocaleModule>;

/** The part of the page's local storage the runtime uses. */
export type LocaleStorage = Pick<Storage, 'getItem' | 'setItem'>;

const LOADER_PREFIX = '../locales/';
const LOADER_SUFFIX = '.json';

export interface LocaleRuntimeOptions {
  /** Catalogue loaders keyed "../locales/<code>.json". */
  loaders: Record<string, LocaleLoader>;
  /** The two built-in catalogues. */
  zhCN: MessageCatalogue;
  en: MessageCatalogue;
  /** Gives the storage; may throw, as the page's local storage does when it is disabled. */
  storage: () => LocaleStorage;
}

export type RuntimeI18n = I18n<
  Record<string, MessageCatalogue>,
  Record<string, unknown>,
  Record<string, unknown>,
  string,
  false
>;

export interface LocaleRuntime {
  i18n: RuntimeI18n;
  localeLoaders: ReadonlyMap<string, LocaleLoader>;
  availableLocaleFiles: ReadonlySet<string>;
  defaultLocale: string;
  /** Settles when the start locale's catalogue has been applied (at once for the built-in ones). */
  started: Promise<void>;
  ensureLocaleMessages(locale: string): Promise<void>;
  setLocale(locale: string): Promise<void>;
  getAvailableLocaleSet(): Set<string>;
}

function codeOfLoaderKey(key: string): string | null {
  if (!key.startsWith(LOADER_PREFIX) || !key.endsWith(LOADER_SUFFIX)) return null;
  const code = key.slice(LOADER_PREFIX.length, key.length - LOADER_SUFFIX.length);
  return code && !code.includes('/') ? code : null;
}

function readStoredLocale(storage: () => LocaleStorage): string | null {
  try {
    const value = storage().getItem(STORAGE_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    // A storage that cannot be read counts as nothing stored.
    return null;
  }
}

function catalogueOf(module: LocaleModule): MessageCatalogue {
  const withDefault = module as { default?: MessageCatalogue };
  return withDefault.default !== undefined ? withDefault.default : (module as MessageCatalogue);
}

export function createLocaleRuntime(options: LocaleRuntimeOptions): LocaleRuntime {
  // A Map, so a code such as "constructor" or "__proto__" never finds an inherited member.
  const localeLoaders = new Map<string, LocaleLoader>(Object.entries(options.loaders));
  const availableLocaleFiles = new Set<string>();
  for (const key of localeLoaders.keys()) {
    const code = codeOfLoaderKey(key);
    if (code !== null) availableLocaleFiles.add(code);
  }
  const registered = new Set<string>([BASE_LOCALE, 'en']);
  const defaultLocale = readStoredLocale(options.storage) ?? BASE_LOCALE;

  const i18n: RuntimeI18n = createI18n({
    legacy: false,
    globalInjection: true,
    locale: defaultLocale,
    fallbackLocale: BASE_LOCALE,
    messages: { [BASE_LOCALE]: options.zhCN, en: options.en },
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    fallbackFormat: false,
    formatFallbackMessages: false,
  });
  const global = i18n.global;

  async function ensureLocaleMessages(locale: string): Promise<void> {
    if (registered.has(locale)) return;
    const loader = localeLoaders.get(LOADER_PREFIX + locale + LOADER_SUFFIX);
    if (!loader) return;
    try {
      const module = await loader();
      global.setLocaleMessage(locale, catalogueOf(module));
    } catch (error) {
      console.error(`[i18n] Failed to load locale ${locale}:`, error);
      global.setLocaleMessage(locale, global.getLocaleMessage(BASE_LOCALE));
    }
    registered.add(locale);
  }

  async function setLocale(locale: string): Promise<void> {
    try {
      await ensureLocaleMessages(locale);
      global.locale.value = locale;
      options.storage().setItem(STORAGE_KEY, locale);
    } catch (error) {
      console.error('[i18n] setLocale error, fallback to zh_CN:', error);
      global.locale.value = BASE_LOCALE;
      options.storage().setItem(STORAGE_KEY, BASE_LOCALE);
    }
  }

  function getAvailableLocaleSet(): Set<string> {
    return new Set([...registered, ...availableLocaleFiles]);
  }

  const started =
    defaultLocale === BASE_LOCALE || defaultLocale === 'en'
      ? Promise.resolve()
      : // setLocale has logged its failure already; the page carries on in the base language.
        setLocale(defaultLocale).catch(() => undefined);

  return {
    i18n,
    localeLoaders,
    availableLocaleFiles,
    defaultLocale,
    started,
    ensureLocaleMessages,
    setLocale,
    getAvailableLocaleSet,
  };
}

/*
 * Drives `createLocaleRuntime` with small catalogues and a storage class that can be told to
 * throw. `start` wraps the loaders so that each call lands in the shared `loads` list, which is
 * emptied before each test together with fresh console spies. Tests then wait for `started` or
 * `setLocale` and compare the active locale, the stored code, the looked-up texts and the loads.
 * Waiting matters because a language that is not built in arrives through a dynamic import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLocaleRuntime,
  STORAGE_KEY,
  type LocaleLoader,
  type LocaleRuntime,
  type LocaleStorage,
} from '../../../src/renderer/src/i18n/runtime';
import en from '../fixtures/locales/en.json';
import zhCN from '../fixtures/locales/zh_CN.json';

/** The page's local storage as far as the runtime sees it, with switches to make it fail. */
class PageStorage implements LocaleStorage {
  /**
   * Public so that tests can look at what is stored without passing through the switches below.
   */
  readonly items = new Map<string, string>();
  refuseReads = false;
  refuseWrites = false;
  constructor(stored?: string) {
    // An empty string is stored as a real entry, while undefined leaves the key absent. The start
    // table needs both cases.
    if (stored !== undefined) this.items.set(STORAGE_KEY, stored);
  }
  getItem(key: string): string | null {
    if (this.refuseReads) throw new DOMException('The operation is insecure.', 'SecurityError');
    // A missing entry becomes null, as in the browser's storage, and a stored empty string is
    // returned unchanged.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before touching the map, so a refused write leaves the earlier value in place.
    if (this.refuseWrites) throw new DOMException('Storage is full', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

// Real module loads of small catalogue files; "fr" points at a file that does not exist.
const absentCatalogue = '../fixtures/locales/fr-absent.json';
/**
 * The keys have the form the page uses, but the imports lead to the test catalogues. The runtime
 * sees just the keys, so `fr` counts as available although its import fails.
 */
const moduleLoaders: Record<string, LocaleLoader> = {
  '../locales/zh_CN.json': async () => ({ default: zhCN }),
  '../locales/en.json': async () => ({ default: en }),
  '../locales/ja.json': () => import('../fixtures/locales/ja.json'),
  '../locales/pt.json': () => import('../fixtures/locales/pt.json'),
  '../locales/pt_BR.json': () => import('../fixtures/locales/pt_BR.json'),
  '../locales/fr.json': () => import(/* @vite-ignore */ absentCatalogue),
};

let loads: string[];
let consoleError: ReturnType<typeof vi.spyOn>;
let consoleWarn: ReturnType<typeof vi.spyOn>;

/**
 * The key is noted before the load begins, so failed loads are counted too. Both built-in
 * catalogues are passed directly as well as through loaders, and an empty `loads` after using them
 * shows that their loaders were left alone.
 */
function start(storage: PageStorage): LocaleRuntime {
  const loaders: Record<string, LocaleLoader> = {};
  for (const [key, load] of Object.entries(moduleLoaders)) {
    loaders[key] = () => {
      loads.push(key);
      return load();
    };
  }
  return createLocaleRuntime({ loaders, zhCN, en, storage: () => storage });
}

/**
 * Has to match the codes in the `moduleLoaders` keys; a loader added there needs its code here.
 * Order is irrelevant, since the list is compared as a set.
 */
const ALL_CODES = ['zh_CN', 'en', 'ja', 'pt', 'pt_BR', 'fr'];

beforeEach(() => {
  loads = [];
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start locale', () => {
  it.each([
    { stored: undefined, locale: 'zh_CN', name: '整理工具', loaded: [] },
    { stored: '', locale: 'zh_CN', name: '整理工具', loaded: [] },
    { stored: 'en', locale: 'en', name: 'Organiser', loaded: [] },
    { stored: 'zh_CN', locale: 'zh_CN', name: '整理工具', loaded: [] },
    { stored: 'ja', locale: 'ja', name: '整理ツール', loaded: ['../locales/ja.json'] },
    // A code that no catalogue has: nothing loaded, every text from the base language.
    { stored: 'xx_YY', locale: 'xx_YY', name: '整理工具', loaded: [] },
    { stored: 'constructor', locale: 'constructor', name: '整理工具', loaded: [] },
  ])('stored $stored starts in $locale', async ({ stored, locale, name, loaded }) => {
    const storage = new PageStorage(stored);
    const runtime = start(storage);
    await runtime.started;
    expect(runtime.defaultLocale).toBe(locale);
    expect(runtime.i18n.global.locale.value).toBe(locale);
    expect(runtime.i18n.global.t('app.name')).toBe(name);
    expect(loads).toEqual(loaded);
    // Starting writes nothing new: an empty store stays empty, a stored code stays as it was.
    expect(storage.items.get(STORAGE_KEY)).toBe(stored);
    expect(runtime.getAvailableLocaleSet()).toEqual(new Set(ALL_CODES));
    expect(consoleError).not.toHaveBeenCalled();
    expect(consoleWarn).not.toHaveBeenCalled();
  });

  it('reads a storage that throws as nothing stored', async () => {
    // A readable `en` is stored on purpose: ending in `zh_CN` then shows that the throw decided,
    // not a lack of data.
    const storage = new PageStorage('en');
    storage.refuseReads = true;
    const runtime = start(storage);
    await runtime.started;
    expect(runtime.i18n.global.locale.value).toBe('zh_CN');
    expect(runtime.i18n.global.t('app.name')).toBe('整理工具');
  });

  it('shows the base texts until a stored language has loaded', async () => {
    const runtime = start(new PageStorage('ja'));
    // Read in the same turn as the creation, before the import can have finished.
    expect(runtime.i18n.global.t('app.name')).toBe('整理工具');
    await runtime.started;
    expect(runtime.i18n.global.t('app.name')).toBe('整理ツール');
  });
});

describe('loading on demand', () => {
  it('loads a language once, on its first use, and stores the choice', async () => {
    const storage = new PageStorage();
    const runtime = start(storage);
    expect(runtime.i18n.global.availableLocales).not.toContain('ja');
    await runtime.setLocale('ja');
    await runtime.setLocale('en');
    await runtime.setLocale('ja');
    // Two switches to `ja` with `en` between them give one entry: the second finds the texts
    // already registered.
    expect(loads).toEqual(['../locales/ja.json']);
    expect(runtime.i18n.global.locale.value).toBe('ja');
    expect(storage.items.get(STORAGE_KEY)).toBe('ja');
    expect(runtime.i18n.global.t('toolCommon.found', { count: 3 })).toBe('3 件見つかりました');
    // A key the language lacks comes from the base language.
    expect(runtime.i18n.global.t('app.only')).toBe('只有中文');
  });

  it('switches among the built-in languages without loading', async () => {
    const runtime = start(new PageStorage());
    await runtime.setLocale('en');
    expect(runtime.i18n.global.t('app.name')).toBe('Organiser');
    await runtime.setLocale('zh_CN');
    expect(runtime.i18n.global.t('app.name')).toBe('整理工具');
    expect(loads).toEqual([]);
  });

  it('registers the base texts for a language that fails to load, logs once and never retries', async () => {
    const storage = new PageStorage();
    const runtime = start(storage);
    // Resolves although the import fails. The language still becomes active and is stored, with
    // the base texts standing in.
    await runtime.setLocale('fr');
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError.mock.calls[0][0]).toBe('[i18n] Failed to load locale fr:');
    expect(consoleError.mock.calls[0][1]).toBeInstanceOf(Error);
    expect(runtime.i18n.global.locale.value).toBe('fr');
    expect(storage.items.get(STORAGE_KEY)).toBe('fr');
    expect(runtime.i18n.global.t('app.name')).toBe('整理工具');

    await runtime.setLocale('en');
    await runtime.setLocale('fr');
    // Asking for the texts directly must not reach the loader either, since the failed code
    // already has messages registered.
    await runtime.ensureLocaleMessages('fr');
    expect(loads).toEqual(['../locales/fr.json']);
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it('tries a failed language again on the next start', async () => {
    const storage = new PageStorage();
    await start(storage).setLocale('fr');
    // The record of the failure belongs to one runtime, while the storage carries `fr` over to the
    // next. `loads` collects from both, hence the same key twice.
    const restarted = start(storage);
    await restarted.started;
    expect(loads).toEqual(['../locales/fr.json', '../locales/fr.json']);
    expect(restarted.i18n.global.locale.value).toBe('fr');
  });

  // Three of these are names that plain objects inherit, which a careless lookup would find. The
  // last two are fragments of the real key `../locales/ja.json` and must not match it.
  it.each(['xx_YY', 'constructor', '__proto__', 'toString', '../locales/ja', 'ja.json'])(
    'applies %s, which has no catalogue, without loading or logging anything',
    async (code) => {
      const storage = new PageStorage();
      const runtime = start(storage);
      await runtime.setLocale(code);
      expect(loads).toEqual([]);
      expect(runtime.i18n.global.locale.value).toBe(code);
      expect(storage.items.get(STORAGE_KEY)).toBe(code);
      expect(runtime.i18n.global.t('app.name')).toBe('整理工具');
      expect(runtime.i18n.global.t('toolCommon.found', { count: 2 })).toBe('已发现 2 个项目');
      // Using an unknown code does not add it to the available set.
      expect(runtime.getAvailableLocaleSet()).toEqual(new Set(ALL_CODES));
      expect(consoleError).not.toHaveBeenCalled();
      expect(consoleWarn).not.toHaveBeenCalled();
    },
  );

  it('falls back to the base language when the choice cannot be stored', async () => {
    const storage = new PageStorage('en');
    const runtime = start(storage);
    // Switched on after the start. Storing `ja` fails, and so does storing the fallback, which is
    // why the promise rejects; the active locale has changed to `zh_CN` all the same.
    storage.refuseWrites = true;
    await expect(runtime.setLocale('ja')).rejects.toThrow('Storage is full');
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError.mock.calls[0][0]).toBe('[i18n] setLocale error, fallback to zh_CN:');
    expect(runtime.i18n.global.locale.value).toBe('zh_CN');

    storage.refuseWrites = false;
    // Just the first write throws; later ones reach the real method. Storing `en` fails, then
    // storing `zh_CN` succeeds, which makes two calls and lets `setLocale` resolve.
    const failOnce = vi.spyOn(storage, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('Storage is full', 'QuotaExceededError');
    });
    await runtime.setLocale('en');
    expect(failOnce).toHaveBeenCalledTimes(2);
    expect(runtime.i18n.global.locale.value).toBe('zh_CN');
    expect(storage.items.get(STORAGE_KEY)).toBe('zh_CN');
  });

  it('lets the call whose load ends last decide', async () => {
    const storage = new PageStorage();
    const runtime = start(storage);
    const japanese = runtime.setLocale('ja');
    // Begun second but finished first, as `en` needs no import. The `ja` call completes afterwards
    // and overwrites both the active locale and the stored code.
    const english = runtime.setLocale('en');
    await Promise.all([japanese, english]);
    expect(runtime.i18n.global.locale.value).toBe('ja');
    expect(storage.items.get(STORAGE_KEY)).toBe('ja');
  });
});

describe('text lookup', () => {
  it('falls back from pt_BR straight to the base language, not to pt', async () => {
    const runtime = start(new PageStorage());
    // `pt` is loaded first so that its text for `app.only` is registered. Without that, missing it
    // later under `pt_BR` would prove nothing about the fallback order.
    await runtime.setLocale('pt');
    expect(runtime.i18n.global.t('app.only')).toBe('Só em português');
    await runtime.setLocale('pt_BR');
    expect(runtime.i18n.global.t('app.name')).toBe('Organizador (Brasil)');
    expect(runtime.i18n.global.t('app.only')).toBe('只有中文');
    expect(consoleWarn).not.toHaveBeenCalled();
  });

  it.each([
    {
      key: 'toolCommon.found',
      values: { count: 1234567 },
      zh: '已发现 1234567 个项目',
      en: 'Found 1234567 items',
    },
    { key: 'toolCommon.found', values: {}, zh: '已发现  个项目', en: 'Found  items' },
    { key: 'toolCommon.found', values: { count: null }, zh: '已发现  个项目', en: 'Found  items' },
    {
      key: 'toolCommon.progressOf',
      values: { cur: 2, total: 9, name: '{count} @a|b.txt' },
      zh: '正在处理 2/9：{count} @a|b.txt',
      en: 'Processing 2/9: {count} @a|b.txt',
    },
    { key: 'toolCommon.progressOf', values: { cur: 1 }, zh: '正在处理 1/：', en: 'Processing 1/: ' },
    {
      key: 'text.symbols',
      values: {},
      zh: '邮箱 a@b.cn | 50% {not a name} { 与 }',
      en: 'Mail a@b.cn | 50% {not a name} { and }',
    },
    { key: 'text.linked', values: {}, zh: '@:app.name', en: '@:app.name' },
    { key: 'app.missing', values: {}, zh: 'app.missing', en: 'app.missing' },
  ])('$key with $values', async ({ key, values, zh, en: english }) => {
    const runtime = start(new PageStorage());
    expect(runtime.i18n.global.t(key, values)).toBe(zh);
    await runtime.setLocale('en');
    expect(runtime.i18n.global.t(key, values)).toBe(english);
    expect(consoleWarn).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('leaves out values that are not texts or numbers, even for inherited names', () => {
    // Built without `start` because the probe text needs its own base catalogue. With no loaders,
    // the catalogues passed in are enough to look up texts.
    const runtime = createLocaleRuntime({
      loaders: {},
      zhCN: { app: { probe: '[{constructor}][{toString}][{flag}]' } },
      en,
      storage: () => new PageStorage(),
    });
    // The values object inherits `constructor` and `toString` as functions, and `flag` is a
    // boolean. None is a text or number, so all three brackets stay empty.
    expect(runtime.i18n.global.t('app.probe', { flag: true })).toBe('[][][]');
  });
});

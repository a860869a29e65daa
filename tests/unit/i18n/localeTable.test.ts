/*
 * Compares the page's real locale module with the JSON files in the locales folder, so the
 * expected codes come from disk and not from a list kept here. Loader keys, file list and
 * available set must each match those codes, and the built-in catalogues and starting language are
 * checked on the same imported instance.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  availableLocaleFiles,
  getAvailableLocaleSet,
  i18n,
  localeLoaders,
} from '../../../src/renderer/src/i18n';
import en from '../../../src/renderer/src/locales/en.json';
import zhCN from '../../../src/renderer/src/locales/zh_CN.json';

const localesFolder = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../src/renderer/src/locales',
);
/**
 * `pt_BR.json` would give the code `pt_BR`; other file types in the folder are ignored.
 */
const catalogueCodes = readdirSync(localesFolder)
  .filter((name) => name.endsWith('.json'))
  .map((name) => name.slice(0, -'.json'.length));

describe('the page runtime', () => {
  it('has one loader per catalogue file, keyed by its path from the runtime folder', () => {
    expect([...localeLoaders.keys()].sort()).toEqual(
      catalogueCodes.map((code) => `../locales/${code}.json`).sort(),
    );
    // Spreading copies the list first, because `sort` works in place and would reorder the
    // module's own array.
    expect([...availableLocaleFiles].sort()).toEqual([...catalogueCodes].sort());
    expect([...getAvailableLocaleSet()].sort()).toEqual([...catalogueCodes].sort());
  });

  it('serves the two built-in catalogues without loading them', async () => {
    const zhModule = (await localeLoaders.get('../locales/zh_CN.json')!()) as { default: unknown };
    const enModule = (await localeLoaders.get('../locales/en.json')!()) as { default: unknown };
    // Identity, not equality: the loader must hand out the very object that was imported
    // statically.
    expect(zhModule.default).toBe(zhCN);
    expect(enModule.default).toBe(en);
    expect(i18n.global.getLocaleMessage('en')).toEqual(en);
  });

  it('starts in the base language when there is no page storage', () => {
    expect(i18n.global.locale.value).toBe('zh_CN');
    expect(i18n.global.fallbackLocale.value).toBe('zh_CN');
    expect(i18n.global.t('toolCommon.resetRules')).toBe('重置规则');
  });
});

/*
 * Drives the language panel of one running application and compares what it lists, what it
 * highlights and what local storage holds. The tests share that application and depend on their
 * order: the first leaves the panel open, the searches type into it, and the cancel test closes
 * it. Storage stays empty until the confirm test, the last one, writes "en" to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHome, type HomeRun } from './homeApp';

/**
 * The order matters, since the lists are compared element by element.
 */
const ALL_CODES = [
  'zh_CN',
  'en',
  'ja',
  'ko',
  'fr',
  'de',
  'es',
  'pt',
  'pt_BR',
  'it',
  'ru',
  'ar',
  'he',
  'hi',
  'bn',
  'id',
  'ms',
  'nl',
  'pl',
  'th',
  'tr',
  'uk',
  'ur',
  'vi',
  'zh_TW',
  'ta',
];

let run: HomeRun;
let page: Page;

async function openPanel(): Promise<void> {
  await page.locator('[data-testid=menu-more]').click();
  await page.locator('[data-testid=menu-language]').click();
  await page.locator('[data-testid=language-panel]').waitFor();
}

/**
 * Reads the buttons in document order without waiting for one to appear, so an empty result comes
 * back at once as an empty list.
 */
async function shownCodes(): Promise<string[]> {
  return page
    .locator('[data-testid=language-panel] [data-testid=language-option]')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-code') ?? ''));
}

/**
 * Playwright waits for a match and throws on more than one, so this also demands a single
 * highlighted option. It needs that option to be in the list, not filtered away by the search.
 */
async function selectedCode(): Promise<string | null> {
  return page.locator('[data-testid=language-option].selected').getAttribute('data-code');
}

/**
 * Null means the key was never written, which differs from a stored default.
 */
async function storedLocale(): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('app.locale'));
}

async function panelHidden(): Promise<void> {
  await page.locator('[data-testid=language-panel]').waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  run = await startHome();
  page = run.page;
});

afterAll(async () => {
  await run?.close();
});

describe('language panel', () => {
  it('offers the 26 languages in their order, without fa, sw and tl, and highlights 简体中文 when nothing is stored', async () => {
    await openPanel();
    expect(await shownCodes()).toEqual(ALL_CODES);
    expect(await selectedCode()).toBe('zh_CN');
    expect(await storedLocale()).toBeNull();
  });

  // A search matches codes as well as names, ignoring case and outer blanks: "  EN  " finds just
  // "en", while "繁体" finds zh_TW by its name. The last row empties the field again for the test
  // that follows.
  it.each([
    ['pt', ['pt', 'pt_BR']],
    ['中文', ['zh_CN', 'zh_TW']],
    ['ZH', ['zh_CN', 'zh_TW']],
    ['  EN  ', ['en']],
    ['语', ALL_CODES.filter((code) => code !== 'zh_CN' && code !== 'zh_TW')],
    ['русский', ['ru']],
    ['繁体', ['zh_TW']],
    ['fa', []],
    ['no such language', []],
    ['', ALL_CODES],
  ])('search %j shows %j', async (search, expected) => {
    await page.locator('[data-testid=language-search]').fill(search);
    expect(await shownCodes()).toEqual(expected);
  });

  it('cancel applies nothing; reopening preselects the stored language and keeps the search text', async () => {
    await page.locator('[data-testid=language-search]').fill('English');
    // Clicking an option moves the highlight, but nothing is stored before confirm.
    await page.locator('[data-testid=language-option][data-code=en]').click();
    expect(await selectedCode()).toBe('en');
    await page.locator('[data-testid=language-cancel]').click();
    await panelHidden();
    expect(await storedLocale()).toBeNull();
    await expect.poll(() => page.locator('[data-testid=menu-more]').innerText()).toBe('更多');

    await openPanel();
    expect(await page.locator('[data-testid=language-search]').inputValue()).toBe('English');
    // The kept text "English" would filter zh_CN out of the list, so it is cleared before the
    // highlight is read.
    await page.locator('[data-testid=language-search]').fill('');
    expect(await selectedCode()).toBe('zh_CN');

    // Escape closes the panel as cancel does.
    await page.locator('[data-testid=language-option][data-code=en]').click();
    await page.keyboard.press('Escape');
    await panelHidden();
    expect(await storedLocale()).toBeNull();
  });

  it('confirm applies and stores the language, and a match-nothing search still confirms the selection', async () => {
    await openPanel();
    await page.locator('[data-testid=language-option][data-code=en]').click();
    // The selected option is now hidden by the search; confirm must still use the selection and
    // not the visible list.
    await page.locator('[data-testid=language-search]').fill('nothing matches this');
    expect(await shownCodes()).toEqual([]);
    await page.locator('[data-testid=language-confirm]').click();
    await panelHidden();
    await expect.poll(() => page.locator('[data-testid=menu-more]').innerText()).toBe('More');
    expect(await storedLocale()).toBe('en');
    await expect
      .poll(() => page.locator('[data-testid=tool-search]').getAttribute('placeholder'))
      .toBe('Search tool name or description...');

    await openPanel();
    // Reopening keeps the search text that matches nothing, so without this there would be no
    // highlighted option to read.
    await page.locator('[data-testid=language-search]').fill('');
    expect(await selectedCode()).toBe('en');
    await page.locator('[data-testid=language-cancel]').click();
    await panelHidden();
  });
});

/*
 * Checks which tool cards the home page shows for a tab, a search text, a `cat` value in the
 * address and a language. The helpers read the drawn page into plain values, which the tests
 * compare with the expected groups. One application runs through the whole file, so a tab, a
 * search or the language stored in `localStorage` carries over from test to test, and the order of
 * the blocks matters. Language changes take effect through a reload of the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { revisitHome, startHome, type HomeRun } from './homeApp';

let run: HomeRun;
let page: Page;

interface GroupView {
  title: string;
  count: string;
  tools: string[];
  empty: boolean;
}

/**
 * Reads the sections in one call inside the page, in document order. A missing title or count
 * becomes an empty string, so it fails a comparison instead of throwing.
 */
async function groups(): Promise<GroupView[]> {
  return page.locator('[data-testid=tool-group]').evaluateAll((sections) =>
    sections.map((section) => ({
      title: section.querySelector('[data-testid=group-title]')?.textContent?.trim() ?? '',
      count: section.querySelector('[data-testid=group-count]')?.textContent?.trim() ?? '',
      tools: Array.from(section.querySelectorAll('[data-testid=tool-card]')).map(
        (card) => card.getAttribute('data-tool') ?? '',
      ),
      empty: section.querySelector('[data-testid=empty-result]') !== null,
    })),
  );
}

async function activeTab(): Promise<string | null> {
  // Playwright refuses a locator that matches several elements here, so two active tabs at once
  // would fail the test.
  return page.locator('[data-testid=category-tab].active').getAttribute('data-category');
}

async function bannerShown(): Promise<boolean> {
  // `count()` does not wait for the element, so an absent box gives false at once instead of a
  // timeout.
  return (await page.locator('[data-testid=banner-box]').count()) > 0;
}

async function search(text: string): Promise<void> {
  // `fill` replaces the whole text, so a search does not add to the previous one and an empty
  // string clears it.
  await page.locator('[data-testid=tool-search]').fill(text);
}

beforeAll(async () => {
  run = await startHome();
  page = run.page;
});

afterAll(async () => {
  await run?.close();
});

describe('home catalogue in simplified Chinese', () => {
  it('first showing: banner box and six groups of 2, 1, 4, 2, 2 and 2 cards, HOT on three tools', async () => {
    // Relies on being the first test: nothing has yet chosen a tab or typed a search.
    expect(await bannerShown()).toBe(true);
    expect(await activeTab()).toBe('all');
    const shown = await groups();
    expect(shown.map(({ title, count }) => [title, count])).toEqual([
      ['数据提取', '2 个工具'],
      ['文件分类', '1 个工具'],
      ['文件移动', '4 个工具'],
      ['文件创建', '2 个工具'],
      ['文件删除', '2 个工具'],
      ['压缩解压', '2 个工具'],
    ]);
    // Flattened in group order, so the 13 names also show which group holds which tool: the first
    // two belong to the first group, the third to the second, the next four to the third.
    expect(shown.flatMap((group) => group.tools)).toEqual([
      'extract-files',
      'extract-folders',
      'classify-files',
      'copy-together',
      'merge-folders',
      'copy-to-multi',
      'excel-copy',
      'same-name-folder',
      'excel-create',
      'delete-files',
      'delete-folders',
      'to-zip',
      'unzip',
    ]);
    const hot = await page
      .locator('[data-testid=tool-card]:has([data-testid=hot-badge])')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-tool')));
    expect(hot).toEqual(['extract-files', 'classify-files', 'copy-to-multi']);
  });

  it('a Chinese search matches titles, descriptions and category names', async () => {
    await search('压缩');
    expect(await bannerShown()).toBe(false);
    expect(await groups()).toEqual([
      { title: '搜索结果', count: '2 个工具', tools: ['to-zip', 'unzip'], empty: false },
    ]);
    // This text is the name of a category, and the result is the same four tools as in that group.
    await search('文件移动');
    expect((await groups())[0].tools).toEqual([
      'copy-together',
      'merge-folders',
      'copy-to-multi',
      'excel-copy',
    ]);
    await search('');
    expect(await bannerShown()).toBe(true);
  });

  it('a tool opened from the move tab returns to it with an empty search', async () => {
    // With a tab selected, the page shows that one category under its own name instead of the six
    // groups.
    await page.locator('[data-testid=category-tab][data-category=move]').click();
    expect(await bannerShown()).toBe(false);
    expect(await groups()).toEqual([
      {
        title: '文件移动',
        count: '4 个工具',
        tools: ['copy-together', 'merge-folders', 'copy-to-multi', 'excel-copy'],
        empty: false,
      },
    ]);
    await search('合并');
    await page.locator('[data-testid=tool-card][data-tool=merge-folders]').click();
    await page.waitForFunction(() => window.location.hash.startsWith('#/tools/'));
    const hash = await page.evaluate(() => window.location.hash);
    // The address carries the tab but not the search text, which is why the search is empty after
    // the return.
    expect(hash).toBe('#/tools/merge-folders?from=move');

    // The tool's way back: "/" with `cat` set to the `from` it was given.
    const from = new URLSearchParams(hash.split('?')[1]).get('from');
    // With `from` equal to `move` this sets `#/?cat=move`, the address the assertions below depend
    // on.
    await page.evaluate((cat) => (window.location.hash = `#/?cat=${cat}`), from);
    await page.locator('[data-testid=home]').waitFor();
    expect(await activeTab()).toBe('move');
    expect(await page.locator('[data-testid=tool-search]').inputValue()).toBe('');
    expect((await groups())[0].title).toBe('文件移动');
  });

  it('a tool opened while searching under "all" sends from=all', async () => {
    // Visiting without `cat` selects "all" again; the test before left the move tab selected.
    await revisitHome(page);
    await search('删除');
    await page.locator('[data-testid=tool-card][data-tool=delete-files]').click();
    await page.waitForFunction(() => window.location.hash.startsWith('#/tools/'));
    expect(await page.evaluate(() => window.location.hash)).toBe('#/tools/delete-files?from=all');
  });

  // `cat` may be a category's key or its name in the current language. Unknown, empty and absent
  // values select "all", the one tab with the banner box.
  it.each([
    ['?cat=move', 'move'],
    [`?cat=${encodeURIComponent('文件移动')}`, 'move'],
    ['?cat=archive', 'archive'],
    ['?cat=nonsense', 'all'],
    ['?cat=', 'all'],
    ['', 'all'],
  ])('"/%s" selects %s', async (query, expected) => {
    await revisitHome(page, query);
    expect(await activeTab()).toBe(expected);
    expect(await bannerShown()).toBe(expected === 'all');
  });
});

describe('home catalogue in English', () => {
  beforeAll(async () => {
    await page.evaluate(() => localStorage.setItem('app.locale', 'en'));
    // The hash is cleared before the reload so that the page starts on the plain home address,
    // with "all" selected, and reads the language stored above.
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.reload();
    await page.locator('[data-testid=home]').waitFor();
  });

  // The cases cover mixed case, a category name, a short word and no match. The count is derived
  // from the list: three tools give `3 tool(s)`, and an empty list also expects the empty-result
  // notice.
  it.each([
    ['eXcEl', 'Search Results', ['extract-files', 'excel-copy', 'excel-create']],
    ['file moving', 'Search Results', ['copy-together', 'merge-folders', 'copy-to-multi', 'excel-copy']],
    ['zip', 'Search Results', ['to-zip', 'unzip']],
    ['no such tool anywhere', 'Search Results', []],
  ])('search %j under "all" shows one group %s with %j', async (text, title, tools) => {
    await search(text);
    expect(await bannerShown()).toBe(false);
    const shown = await groups();
    expect(shown).toEqual([{ title, count: `${tools.length} tool(s)`, tools, empty: tools.length === 0 }]);
  });

  it('a search of blanks is a search; under a selected tab the heading stays the category name', async () => {
    // Blanks are not trimmed to an empty search: the banner box goes away and three spaces match
    // no tool.
    await search('   ');
    expect(await bannerShown()).toBe(false);
    expect(await groups()).toEqual([{ title: 'Search Results', count: '0 tool(s)', tools: [], empty: true }]);

    await page.locator('[data-testid=category-tab][data-category=delete]').click();
    // The same word finds two tools under "all", but they belong to another category, so a search
    // under a tab stays within that tab.
    await search('zip');
    expect(await groups()).toEqual([{ title: 'File Deletion', count: '0 tool(s)', tools: [], empty: true }]);
    expect(await page.locator('[data-testid=empty-result]').innerText()).toContain(
      'No relevant tools found, please try other keywords',
    );
  });

  it('"cat" also matches the category name in the current language', async () => {
    await revisitHome(page, `?cat=${encodeURIComponent('File Moving')}`);
    expect(await activeTab()).toBe('move');
    // This name selected the move tab while the page was in Chinese; in English it is unknown and
    // falls back to "all".
    await revisitHome(page, `?cat=${encodeURIComponent('文件移动')}`);
    expect(await activeTab()).toBe('all');
  });
});

describe('home catalogue in Turkish', () => {
  // `innerText` returns the text as drawn, including upper-casing done by a style, which
  // `textContent` would leave out.
  const footer = (tool: string) =>
    page.locator(`[data-testid=tool-card][data-tool=${tool}] .footer-category`).innerText();

  it('upper-cases by Turkish rules: the category under a card keeps the dot of İ', async () => {
    await page.evaluate(() => localStorage.setItem('app.locale', 'tr'));
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.reload();
    await page.locator('[data-testid=home]').waitFor();
    // Browsers take the casing rules for styled text from the document's language. Under `tr` a
    // small dotted i becomes İ, where other languages give a plain I.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
    expect(await footer('extract-files')).toBe('VERİ ÇIKARMA');
    expect((await groups())[0].count).toBe('2 adet aracı');

    // Puts the stored language back to simplified Chinese. The stored form has an underscore,
    // while the document's `lang` uses a hyphen.
    await page.evaluate(() => localStorage.setItem('app.locale', 'zh_CN'));
    await page.reload();
    await page.locator('[data-testid=home]').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  });
});

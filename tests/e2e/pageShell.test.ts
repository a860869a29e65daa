/*
 * Drives the running application's page through its hash routes, its runtime text patch and its
 * language catalogues, and checks the texts, layout and console lines that result. One application
 * serves every test, so they share its page and its localStorage; a test that depends on the
 * language first calls restartPage, which stores the choice and reloads. probeAfterMount then adds
 * elements with known texts, changes the route and reads them before and after the new screen is
 * mounted. The readings are compared with fixed words or with the catalogue files on disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, type AppHandle } from './harness';

const LOCALES = path.join(ROOT, 'src', 'renderer', 'src', 'locales');
// The catalogues that the page fetches when their language is first applied.
const onDemandFiles = readdirSync(LOCALES)
  .filter((name) => name.endsWith('.json') && name !== 'zh_CN.json' && name !== 'en.json')
  .map((name) => name.slice(0, -'.json'.length))
  .sort();
/**
 * Undefined when the folder holds no catalogue besides the two excluded ones; the last group of
 * tests is then skipped.
 */
const onDemandCode = onDemandFiles[0];

/**
 * Compared as prefixes with the names of fetched scripts, to spot the chunk of a language other
 * than the stored one as well. A catalogue whose code is not listed here fails its own test,
 * because its chunk would not be counted.
 */
const ON_DEMAND_CODES = [
  'de',
  'es',
  'fr',
  'it',
  'nl',
  'pl',
  'pt',
  'pt_BR',
  'tr',
  'ja',
  'ko',
  'zh_TW',
  'ru',
  'uk',
  'id',
  'ms',
  'sw',
  'tl',
  'vi',
  'th',
  'ar',
  'fa',
  'he',
  'ur',
  'hi',
  'bn',
  'ta',
];

/**
 * The second item is expected twice, as the route's name and as the component's `__name`, so
 * renaming either one breaks the visit test.
 */
const SCREENS: [string, string][] = [
  ['#/', 'Home'],
  ['#/tools/extract-files', 'ExtractFiles'],
  ['#/tools/extract-folders', 'ExtractFolders'],
  ['#/tools/classify-files', 'ClassifyFiles'],
  ['#/tools/copy-together', 'CopyTogether'],
  ['#/tools/merge-folders', 'MergeFolders'],
  ['#/tools/copy-to-multi', 'CopyToMulti'],
  ['#/tools/excel-copy', 'ExcelCopy'],
  ['#/tools/same-name-folder', 'SameNameFolder'],
  ['#/tools/excel-create', 'ExcelCreate'],
  ['#/tools/delete-files', 'DeleteFiles'],
  ['#/tools/delete-folders', 'DeleteFolders'],
  ['#/tools/to-zip', 'ToZip'],
  ['#/tools/unzip', 'Unzip'],
];

// Console lines that would come from the frame or the language runtime. Screens built
// elsewhere may log lines of their own (a service they cannot reach, say).
const RUNTIME_LINE = /intlify|vue-i18n|\[i18n\]|\[Vue warn\]|^pageerror/;

/** The route the router has settled on and the name of the screen component it shows. */
function currentScreen(page: Page): Promise<{ route: string; component: string; rendered: boolean }> {
  return page.evaluate(() => {
    type Router = {
      currentRoute: {
        value: { name?: unknown; matched: { components?: { default?: { __name?: string } } }[] };
      };
    };
    // Vue leaves the application instance on the element it is mounted on, which gives access to
    // the router's own state and not just the address bar.
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $router: Router } } };
      }
    ).__vue_app__;
    const route = app.config.globalProperties.$router.currentRoute.value;
    // A path that matches no route has an empty `matched` list, so both names come back as empty
    // strings. Symbols are also turned into an empty string, since a route name may be one.
    return {
      route: typeof route.name === 'string' ? route.name : '',
      component: route.matched[0]?.components?.default?.__name ?? '',
      rendered: document.querySelector('.app-screen')!.childElementCount > 0,
    };
  });
}

/** Starts the page again with `locale` stored (or nothing), collecting what it writes to the console. */
async function restartPage(page: Page, locale: string | null, hash = '#/'): Promise<string[]> {
  await page.evaluate(
    ([stored, target]) => {
      // The key is removed for null because setItem would store the text "null", which is a stored
      // choice and not the absence of one.
      if (stored === null) localStorage.removeItem('app.locale');
      else localStorage.setItem('app.locale', stored);
      // The hash survives the reload, so the page starts on this screen. It must name a route with
      // a screen, or the wait for a child of the screen area below runs out.
      window.location.hash = target;
    },
    [locale, hash] as const,
  );
  // The listeners are added before the reload so that start-up lines are caught. They stay on, so
  // the returned array goes on filling while the caller runs the probe.
  const messages: string[] = [];
  page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => messages.push(`pageerror: ${error.message}`));
  await page.reload();
  await page.waitForSelector('.app-screen > *', { state: 'attached' });
  return messages;
}

// Words that layouts show as fixed Chinese text, in the kinds of elements the patch
// looks at and in a few that it must leave alone.
const PROBE = `
  <button id="icon-button"><svg class="probe-icon" width="8" height="8"></svg> 重置规则 </button>
  <button id="kit-button"><i class="probe-icon"><svg width="8" height="8"></svg></i><span id="kit-label">确认设置</span></button>
  <h3 id="heading">扫描过滤规则</h3>
  <p id="paragraph">设置文件扫描的匹配与排除规则</p>
  <div id="role-button" role="button">返回首页</div>
  <span id="padded">  正在处理中  </span>
  <div id="plain-div">重置规则</div>
  <label id="label">重置规则</label>
  <span id="with-colon">重置规则：</span>
  <span id="with-count">进度 3</span>
`;

/**
 * Texts are keyed by element id and untrimmed, so a lost space at either end shows up as a
 * difference.
 */
interface ProbeState {
  texts: Record<string, string>;
  iconsKept: boolean;
}

/**
 * Puts the probe into the page, then opens `hash` and reads the probe one timer turn
 * after the new screen has been mounted.
 */
async function probeAfterMount(page: Page, hash: string): Promise<{ before: ProbeState; after: ProbeState }> {
  // Call it after restartPage, whose reload clears away an earlier probe, and with a hash that
  // shows a different screen: without a new first child in the screen area the promise never
  // settles.
  return page.evaluate(
    ([markup, target]) => {
      const holder = document.createElement('div');
      holder.id = 'probe';
      holder.innerHTML = markup;
      document.body.append(holder);
      // The icon elements themselves are held, so an icon that was rebuilt from markup counts as
      // lost even if it looks the same.
      const icons = Array.from(holder.querySelectorAll('.probe-icon'));
      const read = (): ProbeState => ({
        texts: Object.fromEntries(
          Array.from(holder.querySelectorAll('[id]')).map((element) => [
            element.id,
            element.textContent ?? '',
          ]),
        ),
        iconsKept: icons.every((icon) => icon.isConnected),
      });
      return new Promise((resolve) => {
        // Nothing has been mounted since the probe appeared: it must still read as written.
        setTimeout(() => {
          const before = read();
          const area = document.querySelector('.app-screen')!;
          const previous = area.firstElementChild;
          const observer = new MutationObserver(() => {
            // Removing the old screen also triggers the observer; that change is passed over until
            // a different first child is in place.
            if (!area.firstElementChild || area.firstElementChild === previous) return;
            observer.disconnect();
            // The screen's mount scheduled the patch before this timer.
            setTimeout(() => resolve({ before, after: read() }), 0);
          });
          // Observing starts before the hash changes, so the swap of screens cannot be missed.
          observer.observe(area, { childList: true });
          window.location.hash = target;
        }, 50);
      });
    },
    [PROBE, hash] as const,
  );
}

let app: AppHandle;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // The application is unset if starting it failed, and closing must not add a second error.
  await app?.close();
});

describe('page frame and routes', () => {
  it('opens the home screen under a 40 px title bar, quietly', async () => {
    const messages = await restartPage(app.page, null, '');
    const { page } = app;
    expect(await currentScreen(page)).toEqual({ route: 'Home', component: 'Home', rendered: true });
    const bar = await page.locator('.app-frame > :first-child').boundingBox();
    const screen = await page.locator('.app-screen').boundingBox();
    expect(bar).toMatchObject({ y: 0, height: 40 });
    expect(screen?.y).toBe(40);
    // The bar and the screen together fill the window exactly: at a height of 800 the screen must
    // be 760. Playwright reports no viewport size when none is fixed, and the page's own height is
    // used then.
    expect((screen?.height ?? 0) + 40).toBe(
      page.viewportSize()?.height ?? (await page.evaluate(() => innerHeight)),
    );
    expect(messages.filter((line) => RUNTIME_LINE.test(line))).toEqual([]);
    // Nothing was stored by starting.
    expect(await page.evaluate(() => localStorage.getItem('app.locale'))).toBeNull();
  });

  it('shows the screen named after each route, and nothing for a path no route has', async () => {
    const { page } = app;
    // Near misses of real routes: a parent path, a trailing slash, a different letter case and an
    // extra segment. None may fall through to a screen.
    const unknown = ['#/tools', '#/tools/unzip/', '#/tools/Unzip', '#/tools/unzip/extra'];
    // Ending on the home screen shows that the area fills again after paths that left it empty.
    const visits = [...SCREENS.map(([hash]) => hash), ...unknown, '#/'];
    const shown: Awaited<ReturnType<typeof currentScreen>>[] = [];
    for (const hash of visits) {
      const expectScreen = !unknown.includes(hash);
      await page.evaluate((target) => (window.location.hash = target), hash);
      // The router has finished when the screen area matches the new route.
      await page.waitForFunction(
        ([target, withScreen]) =>
          window.location.hash === target &&
          document.querySelector('.app-screen')!.childElementCount > 0 === withScreen,
        [hash, expectScreen] as const,
      );
      shown.push(await currentScreen(page));
    }
    const none = { route: '', component: '', rendered: false };
    expect(shown).toEqual([
      ...SCREENS.map(([, name]) => ({ route: name, component: name, rendered: true })),
      ...unknown.map(() => none),
      { route: 'Home', component: 'Home', rendered: true },
    ]);
    expect(await page.locator('.app-frame > :first-child').boundingBox()).toMatchObject({ height: 40 });
  });
});

describe('runtime text patch', () => {
  it('translates fixed words on an English page within one timer turn of a mount, keeping icons', async () => {
    const messages = await restartPage(app.page, 'en', '#/');
    const { before, after } = await probeAfterMount(app.page, '#/tools/classify-files');
    expect(before.texts).toMatchObject({ 'icon-button': ' 重置规则 ', heading: '扫描过滤规则' });
    // The match is exact, so the last four entries matter as much as the translated ones: a plain
    // div, a label, and spans with a colon or a number added keep their Chinese text. Spaces
    // around a translated word stay, and `kit-button` repeats the text of the label nested in it.
    expect(after.texts).toEqual({
      'icon-button': ' Reset Rules ',
      'kit-button': 'Confirm Settings',
      'kit-label': 'Confirm Settings',
      heading: 'Scan Filter Rules',
      paragraph: 'Set matching and exclusion rules for file scanning',
      'role-button': 'Back to Home',
      padded: '  Processing...  ',
      'plain-div': '重置规则',
      label: '重置规则',
      'with-colon': '重置规则：',
      'with-count': '进度 3',
    });
    expect(after.iconsKept).toBe(true);
    expect(messages.filter((line) => RUNTIME_LINE.test(line))).toEqual([]);
  });

  it('writes the same words back on a Chinese page', async () => {
    // Starts on a tool screen so that opening the home screen is a real change and mounts
    // something.
    await restartPage(app.page, null, '#/tools/unzip');
    const { after } = await probeAfterMount(app.page, '#/');
    expect(after.texts).toMatchObject({ 'icon-button': ' 重置规则 ', heading: '扫描过滤规则' });
    expect(after.iconsKept).toBe(true);
  });

  it('shows the base texts, logs nothing and keeps the choice for a stored code without a catalogue', async () => {
    const messages = await restartPage(app.page, 'xx_YY', '#/');
    const { after } = await probeAfterMount(app.page, '#/tools/to-zip');
    expect(after.texts).toMatchObject({ heading: '扫描过滤规则', 'kit-label': '确认设置' });
    expect(messages.filter((line) => RUNTIME_LINE.test(line))).toEqual([]);
    expect(await app.page.evaluate(() => localStorage.getItem('app.locale'))).toBe('xx_YY');
  });
});

describe.skipIf(onDemandCode === undefined)('catalogues loaded on demand', () => {
  // The assertion is only for the compiler: when the value is undefined, the tests that use it are
  // skipped.
  const code = onDemandCode!;
  const catalogue = (locale: string) =>
    JSON.parse(readFileSync(path.join(LOCALES, `${locale}.json`), 'utf8')) as {
      toolCommon: Record<string, string>;
    };

  it.each(onDemandFiles)('fetches only the stored language %s and shows its texts', async (locale) => {
    const requests: string[] = [];
    // Kept in a variable so that the same function can be taken off again, leaving the next
    // language with its own list.
    const onRequest = (request: { url(): string }) => requests.push(request.url());
    app.page.on('request', onRequest);
    const messages = await restartPage(app.page, locale, '#/');
    const { after } = await probeAfterMount(app.page, '#/tools/unzip');
    app.page.off('request', onRequest);
    expect(after.texts.heading).toBe(catalogue(locale).toolCommon.filterTitle);
    const scripts = requests.filter((url) => url.endsWith('.js')).map((url) => path.basename(url));
    const localeChunks = scripts.filter((name) =>
      ON_DEMAND_CODES.some((other) => name.startsWith(`${other}-`)),
    );
    // Exactly one chunk may be fetched, and it must be the stored language's. The hyphen keeps
    // related codes apart: a script starting with `pt_BR-` does not count as `pt`.
    expect(localeChunks).toEqual([expect.stringMatching(new RegExp(`^${locale}-[\\w-]+\\.js$`))]);
    expect(messages.filter((line) => RUNTIME_LINE.test(line))).toEqual([]);
  });

  it('shows the base texts and logs one line when the catalogue cannot be fetched', async () => {
    const refuse = `**/assets/${code}-*.js`;
    // Must be in place before the restart, since the stored language's script is requested as the
    // page starts.
    await app.page.route(refuse, (route) => route.abort());
    try {
      const messages = await restartPage(app.page, code, '#/');
      const { after } = await probeAfterMount(app.page, '#/tools/unzip');
      expect(after.texts.heading).toBe('扫描过滤规则');
      const i18nLines = messages.filter((line) => line.includes('[i18n]'));
      expect(i18nLines).toHaveLength(1);
      // The leading "error: " is the console message type that restartPage puts before each line,
      // so this also checks the level it was logged at.
      expect(i18nLines[0]).toContain(`error: [i18n] Failed to load locale ${code}:`);
      expect(await app.page.evaluate(() => localStorage.getItem('app.locale'))).toBe(code);
    } finally {
      // The page is shared, so the block is lifted even when an expectation fails.
      await app.page.unroute(refuse);
    }
  });
});

/*
 * Drives the home page's banner carousel in the running application against a scripted vendor
 * server. A test first sets the server's answers, then revisits the home page so that it asks
 * again, and finally compares the slides drawn, the requests received or the addresses handed to
 * the opener. One application serves the whole file, so its request and opener logs keep growing
 * and later tests measure from a count taken beforehand. The cases cover order, failure, fallback,
 * links, caching and very long lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AdItem } from '../../../bridge/contract';
import type { RecordedRequest } from '../../fixtures/vendorServer';
import { revisitHome, startHome, waitFor, type HomeRun } from './homeApp';

let run: HomeRun;
let page: Page;

/**
 * Equal labels give equal data addresses, so a test can recompute the expected `src` and tell
 * banners apart without a picture server.
 */
function picture(label: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="480"><rect width="1920" height="480" fill="#345"/><text x="40" y="240" font-size="120" fill="#fff">${label}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * The default link applies when `target` is left out; an empty string passed in stays an empty
 * link.
 */
function banner(label: string, target = `https://example.test/${label}`): AdItem {
  return {
    soft_number: 10028,
    adv_position: label,
    adv_url: picture(label),
    target_url: target,
    width: 1920,
    height: 480,
  };
}

interface SlideView {
  alt: string | null;
  src: string | null;
  broken: string | null;
}

/**
 * Waits for the carousel, then reads the slides in one call inside the page and returns one entry
 * per place, in order.
 */
async function slides(): Promise<SlideView[]> {
  await page.locator('[data-testid=banner-carousel]').waitFor();
  // With exactly two slides the carousel draws each twice, so slides are told apart by their place.
  const all = await page.locator('[data-testid=banner-slide]').evaluateAll((elements) =>
    elements.map((element) => {
      const image = element.querySelector('img');
      return {
        index: Number(element.getAttribute('data-index')),
        alt: image?.getAttribute('alt') ?? null,
        src: image?.getAttribute('src') ?? null,
        broken: image?.getAttribute('data-broken') ?? null,
      };
    }),
  );
  // Two banners drawn twice arrive with places such as 0, 1, 0, 1; the map keeps the first entry
  // for 0 and for 1, giving two slides. The numeric sort puts place 2 before place 10, which a
  // text sort would not.
  const byIndex = new Map<number, SlideView>();
  for (const { index, ...slide } of all) if (!byIndex.has(index)) byIndex.set(index, slide);
  return [...byIndex.entries()].sort(([a], [b]) => a - b).map(([, slide]) => slide);
}

/** Answers each banner position with its own list, the first position after a delay. */
function scriptPositions(lists: Record<string, AdItem[] | 'fail'>, slowPosition?: string): void {
  // The position is read from the request's form, and one without a list gets an empty one.
  // `'fail'` is an HTTP 500, unlike an empty list, which is a successful answer with code 1.
  run.vendor.script('/soft_desktop/get_adv', (request: RecordedRequest) => {
    const position = request.form.find(([key]) => key === 'adv_position')?.[1] ?? '';
    const list = lists[position] ?? [];
    const delayMs = position === slowPosition ? 700 : 0;
    if (list === 'fail') return { status: 500, text: 'upstream broke', delayMs };
    return { json: { code: 1, msg: 'ok', data: list }, delayMs };
  });
}

/**
 * `first()` is needed because copies of a slide share the same `data-index`, and a locator with
 * several matches would be refused.
 */
async function clickSlide(index: number): Promise<void> {
  // Slides out of view are moved aside by the carousel; a click event reaches them wherever they are.
  await page.locator(`[data-testid=banner-slide][data-index="${index}"]`).first().dispatchEvent('click');
}

beforeAll(async () => {
  run = await startHome();
  page = run.page;
});

afterAll(async () => {
  await run?.close();
});

describe('home banners', () => {
  it('asks both positions and shows 02 before 03 even when 03 replies first', async () => {
    // Requests from the start of the application are already in the log; slicing from this count
    // leaves those of the visit below.
    const before = run.vendor.requestsTo('/soft_desktop/get_adv').length;
    scriptPositions(
      { adv_position_02: [banner('a'), banner('b')], adv_position_03: [banner('c')] },
      'adv_position_02',
    );
    await revisitHome(page);
    // Position 02 is held back for 700 ms, so the loading state can still be seen although 03
    // answers without delay.
    await page.locator('[data-testid=banner-loading]').waitFor();
    const shown = await slides();
    expect(shown.map((slide) => slide.alt)).toEqual([
      'Advertisement 1',
      'Advertisement 2',
      'Advertisement 3',
    ]);
    expect(shown.map((slide) => slide.src)).toEqual([picture('a'), picture('b'), picture('c')]);
    const asked = run.vendor.requestsTo('/soft_desktop/get_adv').slice(before);
    // The log shows 02 asked before 03. Together with the late answer to 02, this separates the
    // order of asking from the order of arrival.
    expect(asked.map((request) => Object.fromEntries(request.form))).toEqual([
      expect.objectContaining({ soft_number: '10028', adv_position: 'adv_position_02' }),
      expect.objectContaining({ soft_number: '10028', adv_position: 'adv_position_03' }),
    ]);

    // Place 1 holds banner `b`, so the link expected below ends in `/b`.
    await clickSlide(1);
    // No earlier test has opened anything, so one entry is enough to wait for and the whole log
    // can be compared.
    const opened = await waitFor(
      () => run.app.opened(),
      (items) => items.length > 0,
    );
    expect(opened).toEqual([{ kind: 'url', target: 'https://example.test/b' }]);
  });

  it('a failed position leaves the other position’s banners', async () => {
    scriptPositions({ adv_position_02: 'fail', adv_position_03: [banner('only')] });
    await revisitHome(page);
    expect((await slides()).map((slide) => slide.src)).toEqual([picture('only')]);
  });

  it('falls back to the two bundled banners when both positions are empty; their link opens', async () => {
    scriptPositions({ adv_position_02: [], adv_position_03: [] });
    await revisitHome(page);
    const shown = await slides();
    // The lists are empty, so two slides can come from nowhere but the page's own fallback.
    expect(shown).toHaveLength(2);
    // Bundled with the page: nothing is fetched from outside for them.
    for (const slide of shown) expect(slide.src?.startsWith('http://127.0.0.1')).toBe(false);
    expect(shown.map((slide) => slide.broken)).toEqual(['false', 'false']);
    const loaded = await page
      .locator('[data-testid=banner-slide] img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    // `every` is true for an empty array, so the length is checked first. It is a lower bound
    // because the two slides may be drawn twice; a picture that failed to load would report a
    // width of 0.
    expect(loaded.length).toBeGreaterThanOrEqual(2);
    expect(loaded.every((width) => width === 1920)).toBe(true);

    // An earlier test has left entries in the opener log, so the wait is for growth beyond this
    // count.
    const before = (await run.app.opened()).length;
    await clickSlide(0);
    const opened = await waitFor(
      () => run.app.opened(),
      (items) => items.length > before,
    );
    expect(opened.at(-1)?.target).toMatch(/^https:\/\//);
  });

  it('a single record instead of a list counts as no banners', async () => {
    // `data` is one object here instead of an array, in an otherwise successful answer; the two
    // slides expected are the bundled ones.
    run.vendor.script('/soft_desktop/get_adv', { json: { code: 1, msg: 'ok', data: banner('single') } });
    await revisitHome(page);
    expect(await slides()).toHaveLength(2);
  });

  it('a picture that fails to load is replaced once by the broken-banner picture', async () => {
    scriptPositions({
      adv_position_02: [{ ...banner('gone'), adv_url: `${run.vendor.url}/images/missing.png` }],
      adv_position_03: [],
    });
    await revisitHome(page);
    // The picture is marked broken after its load has failed, which is later than the first
    // drawing of the slide, hence the polling.
    await expect.poll(async () => (await slides())[0]?.broken, { timeout: 10_000 }).toBe('true');
    const [slide] = await slides();
    expect(slide.src?.startsWith(`${run.vendor.url}`)).toBe(false);
    // Counted once the replacement is in place. An unchanged count half a second later shows that
    // the missing picture is not requested again and again.
    const missingAsked = run.vendor.requestsTo('/images/missing.png').length;
    await page.waitForTimeout(500);
    expect(run.vendor.requestsTo('/images/missing.png').length).toBe(missingAsked);
  });

  it('opens only web addresses; an empty link opens nothing', async () => {
    scriptPositions({
      adv_position_02: [
        banner('script', 'javascript:alert(1)'),
        banner('file', 'file:///etc/passwd'),
        banner('none', ''),
      ],
      adv_position_03: [],
    });
    // The three slides sit at places 0, 1 and 2, matching the clicks below.
    await revisitHome(page);
    const before = (await run.app.opened()).length;
    await clickSlide(0);
    await clickSlide(1);
    await clickSlide(2);
    // Something that must not happen cannot be waited for, so the test gives a wrong opening half
    // a second to show up.
    await page.waitForTimeout(500);
    expect((await run.app.opened()).length).toBe(before);
    // The page itself must not have followed a link either: its address still ends in the home
    // hash.
    expect(await page.evaluate(() => window.location.href)).toMatch(/#\/$/);
  });

  it('the box shows only under "all" without a search, and keeps its list', async () => {
    scriptPositions({ adv_position_02: [banner('x')], adv_position_03: [] });
    await revisitHome(page, '?cat=move');
    expect(await page.locator('[data-testid=banner-box]').count()).toBe(0);
    // Taken before the pause, so a late request during it would also raise the count checked at
    // the end. The slide shown after the tab switch must therefore come from the list already
    // held.
    const asked = run.vendor.requestsTo('/soft_desktop/get_adv').length;
    await page.waitForTimeout(300);
    await page.locator('[data-testid=category-tab][data-category=all]').click();
    expect((await slides()).map((slide) => slide.src)).toEqual([picture('x')]);
    expect(run.vendor.requestsTo('/soft_desktop/get_adv').length).toBe(asked);
  });

  it.each([2_000, 20_000])(
    'shows the first ten of %i banners and answers a click within a second of their arrival',
    async (count) => {
      // Pictures of their own for the ten that show; short addresses keep the rest small.
      const many = Array.from({ length: count }, (_, index) =>
        index < 10
          ? banner(`m${index}`)
          : { ...banner(`m${index}`), adv_url: `https://example.test/${index}.png` },
      );
      // Keeps the time of the later of the two answers, so the limit below runs from the moment
      // both lists were on their way.
      let answeredAt = 0;
      run.vendor.script('/soft_desktop/get_adv', (request: RecordedRequest) => {
        const position = request.form.find(([key]) => key === 'adv_position')?.[1];
        answeredAt = Math.max(answeredAt, Date.now());
        return {
          json: { code: 1, msg: 'ok', data: position === 'adv_position_02' ? many : [banner('late')] },
        };
      });
      await revisitHome(page);
      await page.locator('[data-testid=banner-carousel]').waitFor();
      await page.locator('[data-testid=category-tab][data-category=move]').click();
      await page.locator('[data-testid=category-tab][data-category=move].active').waitFor();
      // Playwright sees the tab become active after the page has handled the click. A page kept
      // busy by the long list would delay that beyond the second.
      expect(Date.now() - answeredAt).toBeLessThan(1000);

      await page.locator('[data-testid=category-tab][data-category=all]').click();
      const shown = await slides();
      expect(shown.map((slide) => slide.alt)).toEqual(
        Array.from({ length: 10 }, (_, index) => `Advertisement ${index + 1}`),
      );
      // Position 02 alone fills the ten places, so the `late` banner from 03 must not appear.
      expect(shown.map((slide) => slide.src)).toEqual(many.slice(0, 10).map((ad) => ad.adv_url));
      // Counts drawn elements rather than distinct places, so surplus slides or copies would be
      // noticed.
      expect(await page.locator('[data-testid=banner-slide]').count()).toBe(10);
    },
  );
});

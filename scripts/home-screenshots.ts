// Takes the README's screenshots of the home screen (zh_CN, en) and the language panel
// at 1000 × 750, against the stand-in vendor service. Build first: node scripts/build.mjs
// Usage: npx tsx scripts/home-screenshots.ts [folder, default docs]
import path from 'node:path';
import { startHome } from '../tests/e2e/home/homeApp';

const folder = path.resolve(process.argv[2] ?? 'docs');
const run = await startHome({ state: { update: { has_update: false } } });
try {
  const { page } = run;
  await page.setViewportSize({ width: 1000, height: 750 });
  const showHome = async (locale: string) => {
    await page.evaluate((code) => localStorage.setItem('app.locale', code), locale);
    await page.reload();
    await page.locator('[data-testid=banner-carousel]').waitFor();
    // Keep the pointer off the carousel and let the first slide settle.
    await page.mouse.move(0, 745);
    await page.waitForTimeout(1600);
  };
  await showHome('zh_CN');
  await page.screenshot({ path: path.join(folder, 'home-zh.png') });
  await showHome('en');
  await page.screenshot({ path: path.join(folder, 'home-en.png') });
  await showHome('zh_CN');
  await page.locator('[data-testid=menu-more]').click();
  await page.locator('[data-testid=menu-language]').click();
  await page.locator('[data-testid=language-panel]').waitFor();
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(folder, 'language-panel.png') });
} finally {
  await run.close();
}

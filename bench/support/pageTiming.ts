// Times a screen inside its page, from a button's click event to the arrival
// of the step that shows the result: the driver's own click (its checks
// before acting) and its polling for the step (up to half a second between
// looks) are left out.
import type { Page } from 'playwright-core';

interface Marks {
  clicked?: number;
  arrived?: number;
}

/**
 * Clicks `button` and resolves with the page's milliseconds until `result` is
 * in the document. `clicked` is the CSS selector the page matches the click
 * against, for a `button` in the driver's own selector syntax.
 */
export async function clickToResult(
  page: Page,
  button: string,
  result: string,
  timeout = 300_000,
  clicked = button,
): Promise<number> {
  await page.evaluate(
    ([button, result]) => {
      const marks: Marks = {};
      (window as unknown as { benchMarks: Marks }).benchMarks = marks;
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest(button)) marks.clicked ??= performance.now();
        },
        true,
      );
      new MutationObserver(() => {
        if (document.querySelector(result)) marks.arrived ??= performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    },
    [clicked, result],
  );
  await page.click(button);
  await page.locator(result).waitFor({ timeout });
  const marks = await page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);
  if (marks.clicked === undefined || marks.arrived === undefined)
    throw new Error(`the page saw no click on ${button} or no ${result}`);
  return marks.arrived - marks.clicked;
}

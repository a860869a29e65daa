// Drives the folders-from-spreadsheet screen from step 1 to step 3, for its
// tests and its benchmark alike.
import type { Page } from 'playwright-core';

/** Picks the sheet and the parent folder from the next two dialog answers, chooses the column; stops on step 3. */
export async function prepareSheetFolders(page: Page, column = 'Folder'): Promise<void> {
  await page.click('[data-test="sheet-pick"]');
  // The table is read once its preview shows.
  await page.locator('[data-test="sheet-preview"]').waitFor({ timeout: 120_000 });
  await page.click('[data-test="directory-pick"]');
  await page.locator('[data-test="directory-path"]').waitFor();
  await page.click('[data-step="1"] [data-test="step-next"]');
  await page.click('[data-test="name-column"]');
  await page.locator('.el-select-dropdown__item', { hasText: column }).click();
  await page.click('[data-step="2"] [data-test="step-next"]');
  await page.locator('[data-step="3"]').waitFor();
}

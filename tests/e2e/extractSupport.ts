// What the list-screen tests share: starting the application on a screen,
// driving its steps, dropping real paths on it and reading the lists it wrote
// with readers of their own.
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type AppHandle } from './harness';

export async function openScreen(
  route: string,
  dialogAnswers: (string[] | null)[],
  env?: Record<string, string | undefined>,
): Promise<AppHandle> {
  const app = await startApp({ dialogAnswers, env, hash: `#/tools/${route}?from=extract` });
  await app.page.waitForSelector('[data-step="1"]');
  return app;
}

/** Waits for a toast holding the text and gives its whole text. */
export async function toastWith(page: Page, text: string): Promise<string> {
  const toast = page.locator('.el-message', { hasText: text }).last();
  await toast.waitFor({ timeout: 60_000 });
  return (await toast.textContent())?.trim() ?? '';
}

/** The texts of every toast shown so far that is still on screen. */
export async function toastTexts(page: Page): Promise<string[]> {
  return (await page.locator('.el-message').allTextContents()).map((text) => text.trim());
}

export async function waitIdle(page: Page): Promise<void> {
  await page.waitForSelector('[data-test="busy-overlay"]', { state: 'detached', timeout: 240_000 });
}

export async function listCount(page: Page): Promise<string> {
  return (await page.locator('[data-test="list-count"]').textContent())?.trim() ?? '';
}

/** Drops the paths on the step's drop zone the way the system's file manager would. */
export async function dropPaths(page: Page, paths: string[]): Promise<void> {
  const box = await page.locator('[data-test="drop-zone"]').boundingBox();
  if (!box) throw new Error('the drop zone is not shown');
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    // The browser drops only once the page has answered a drag-over, which it does asynchronously.
    for (const type of ['dragEnter', 'dragOver', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
      if (type === 'dragOver') await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await cdp.detach();
  }
}

/** From a screen's step 2: the format, then the columns clicked in turn after "select all" was cleared to path and name. */
export async function configure(page: Page, format: 'excel' | 'txt', clicks: string[]): Promise<void> {
  await page.click('[data-step="1"] [data-test="step-next"]');
  await page.waitForSelector('[data-step="2"]');
  await page.click(`[data-format="${format}"]`);
  await page.click('[data-test="toggle-all-columns"]');
  for (const key of clicks) await page.click(`[data-column="${key}"]`);
}

/** From step 2 on: pick the output folder through the next dialog answer and start. */
export async function pickOutputAndStart(page: Page): Promise<void> {
  await page.click('[data-step="2"] [data-test="step-next"]');
  await page.waitForSelector('[data-step="3"]');
  await page.click('[data-test="folder-card"]');
  await page.waitForSelector('[data-test="folder-path"]');
  await page.click('[data-step="3"] [data-test="step-next"]');
}

/** The one list file in a folder, by its ending. */
export async function listFileIn(folder: string, ending: '.txt' | '.xlsx'): Promise<string> {
  const names = (await readdir(folder)).filter((name) => name.endsWith(ending));
  if (names.length !== 1)
    throw new Error(`expected one ${ending} list in ${folder}, found ${names.join(', ')}`);
  return path.join(folder, names[0]);
}

export async function readTextList(file: string): Promise<{ raw: string; lines: string[][] }> {
  const raw = await readFile(file, 'utf8');
  return { raw, lines: raw.split('\n').map((line) => line.split('\t')) };
}

// Reads the first sheet's cells as texts straight from the package's XML.
const SHEET_READER = String.raw`
import json, re, sys, zipfile
from xml.etree import ElementTree as ET
ns = {'m': 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'}
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
shared = []
if 'xl/sharedStrings.xml' in z.namelist():
    for si in ET.fromstring(z.read('xl/sharedStrings.xml')).findall('m:si', ns):
        shared.append(''.join(t.text or '' for t in si.iter('{%s}t' % ns['m'])))
book = ET.fromstring(z.read('xl/workbook.xml'))
names = [s.get('name') for s in book.find('m:sheets', ns)]
sheet = ET.fromstring(z.read('xl/worksheets/sheet1.xml'))
def col(ref):
    letters = re.match(r'[A-Z]+', ref).group(0)
    n = 0
    for ch in letters: n = n * 26 + ord(ch) - 64
    return n - 1
rows = []
for row in sheet.find('m:sheetData', ns).findall('m:row', ns):
    cells = []
    for c in row.findall('m:c', ns):
        i = col(c.get('r'))
        while len(cells) < i: cells.append('')
        kind = c.get('t')
        v = c.find('m:v', ns)
        if kind == 's': value = shared[int(v.text)]
        elif kind == 'inlineStr': value = ''.join(t.text or '' for t in c.iter('{%s}t' % ns['m']))
        else: value = v.text if v is not None and v.text is not None else ''
        cells.append(value)
    rows.append(cells)
widths = []
for c in sheet.iter('{%s}col' % ns['m']):
    widths += [float(c.get('width'))] * (int(c.get('max')) - int(c.get('min')) + 1)
print(json.dumps({'sheets': names, 'rows': rows, 'widths': widths}))
`;

export interface SheetContent {
  sheets: string[];
  rows: string[][];
  widths: number[];
}

export function readWorkbook(file: string): SheetContent {
  return JSON.parse(
    execFileSync('python3', ['-c', SHEET_READER, file], { encoding: 'utf8', maxBuffer: 1 << 28 }),
  ) as SheetContent;
}

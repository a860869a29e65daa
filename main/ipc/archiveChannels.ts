import type { ListItem, UnzipProgress, ZipProgress } from '../../bridge/contract';
import { ExcelUtils } from '../services/excelUtils';
import { holdListRecords, takeHeldList } from '../services/heldLists';
import { exportTextList, NO_DATA_MESSAGE } from '../services/listExport';
import { ZipUtils } from '../services/zipUtils';
import type { MainContext, ProgressSender } from './context';
import type { ChannelRegistry } from './registry';

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`The "${what}" argument must be a text`);
  return value;
}

function requireTexts(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new TypeError(`The "${what}" argument must be a list of texts`);
  }
  return value as string[];
}

function requireItems(value: unknown): ListItem[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(NO_DATA_MESSAGE);
  if (value.some((item) => item === null || typeof item !== 'object')) {
    throw new TypeError('The "items" argument must be a list of records');
  }
  return value as ListItem[];
}

/** How often a long pack or unpack may report when its percentage stands still. */
const PROGRESS_INTERVAL_MS = 100;

/**
 * Passes on a report when its whole percentage differs from the last one
 * passed on, when it is the last of the operation, or when the interval has
 * gone by. Each event costs a round trip to the page, and one per entry of
 * an archive of many small files would take far longer than the work itself.
 */
export function progressGate<T>(
  send: (report: T) => void,
  percentage: (report: T) => number,
  isLast: (report: T) => boolean,
): (report: T) => void {
  let lastPercentage = -1;
  let lastSent = 0;
  return (report) => {
    const now = performance.now();
    const value = percentage(report);
    if (value === lastPercentage && !isLast(report) && now - lastSent < PROGRESS_INTERVAL_MS) return;
    lastPercentage = value;
    lastSent = now;
    send(report);
  };
}

/** The archive, spreadsheet and list-export channels; progress goes to the given window. */
export function registerArchiveChannels(
  registry: ChannelRegistry,
  window: ProgressSender,
  _ctx: MainContext,
): void {
  const zips = ZipUtils.getInstance();
  const excel = ExcelUtils.getInstance();

  const exportList = (
    items: unknown,
    outputDir: unknown,
    format: unknown,
    columns: unknown,
    type: unknown,
  ) => {
    const records = requireItems(items);
    const folder = requireText(outputDir, 'outputDir');
    const keys = requireTexts(columns, 'columns');
    if (format !== 'excel') return exportTextList(folder, records, keys);
    return excel.export(folder, records, keys, String(type), (current, total, status, done) =>
      window.send('export:progress', { current, total, status, done }),
    );
  };
  registry.handle('tools:extractList', exportList);
  registry.handle('tools:holdListRecords', (list, items) => holdListRecords(list, items));
  registry.handle('tools:writeHeldList', (list, outputDir, format, columns, type) =>
    exportList(takeHeldList(list), outputDir, format, columns, type),
  );

  registry.handle('tools:toZip', async (items, archivePath) => {
    try {
      const report = progressGate<ZipProgress>(
        (progress) => window.send('zip:progress', progress),
        (progress) => progress.percentage,
        (progress) => progress.entries.processed === progress.entries.total,
      );
      return await zips.toZip(requireTexts(items, 'items'), requireText(archivePath, 'archivePath'), report);
    } catch (error) {
      console.error('Error in tools:toZip:', error);
      throw error;
    }
  });

  registry.handle('tools:unzip', async (archivePath, outputDir) => {
    try {
      const archive = requireText(archivePath, 'archivePath');
      const report = progressGate<UnzipProgress>(
        (progress) => window.send('unzip:progress', progress),
        (progress) => progress.percentage,
        (progress) => progress.fileCount === progress.totalFiles,
      );
      const result = await zips.extractZip(archive, requireText(outputDir, 'outputDir'), report);
      if (result.skipped > 0)
        console.warn('Skipped ' + result.skipped + ' unsafe zip entries from ' + archive);
      return result;
    } catch (error) {
      console.error('Error in tools:unzip:', error);
      throw error;
    }
  });

  registry.handle('excel:read', (file) => excel.read(requireText(file, 'path')));
}

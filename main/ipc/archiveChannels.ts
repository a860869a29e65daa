import type { ListItem } from '../../bridge/contract';
import { ExcelUtils } from '../services/excelUtils';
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

/** The archive, spreadsheet and list-export channels; progress goes to the given window. */
export function registerArchiveChannels(
  registry: ChannelRegistry,
  window: ProgressSender,
  _ctx: MainContext,
): void {
  const zips = ZipUtils.getInstance();
  const excel = ExcelUtils.getInstance();

  registry.handle('tools:extractList', async (items, outputDir, format, columns, type) => {
    const records = requireItems(items);
    const folder = requireText(outputDir, 'outputDir');
    const keys = requireTexts(columns, 'columns');
    if (format !== 'excel') return exportTextList(folder, records, keys);
    return excel.export(folder, records, keys, String(type), (current, total, status, done) =>
      window.send('export:progress', { current, total, status, done }),
    );
  });

  registry.handle('tools:toZip', async (items, archivePath) => {
    try {
      return await zips.toZip(
        requireTexts(items, 'items'),
        requireText(archivePath, 'archivePath'),
        (report) => window.send('zip:progress', report),
      );
    } catch (error) {
      console.error('Error in tools:toZip:', error);
      throw error;
    }
  });

  registry.handle('tools:unzip', async (archivePath, outputDir) => {
    try {
      const archive = requireText(archivePath, 'archivePath');
      const result = await zips.extractZip(archive, requireText(outputDir, 'outputDir'), (report) =>
        window.send('unzip:progress', report),
      );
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

/*
 * Connects the page's scan and batch file requests to the services that do the work. The handlers
 * only pass arguments on, since the registry checks their shape before they run. A scan reports on
 * two paths: records go out through sendItems, while its counts go to the window as scan:progress
 * events.
 */
import type { ScanOptions } from '../../bridge/contract';
import { deleteItems } from '../services/deletion';
import { FileUtils, getFileInfos, scanFiles, scanFolders, type ScanProgressFn } from '../services/fileUtils';
import { batchCreatePaths, createSameNameFolders } from '../services/folderCreation';
import { copyItems, moveItems } from '../services/transfer';
import type { MainContext, ProgressSender } from './context';
import type { ChannelRegistry } from './registry';

function scanProgressTo(window: ProgressSender): ScanProgressFn {
  // A falsy namesLeftOut spreads an empty object, so the key is absent from the payload rather
  // than present as undefined.
  return (processedCount, currentPath, foundCount, done, namesLeftOut) =>
    window.send('scan:progress', {
      processedCount,
      currentPath,
      foundCount,
      done,
      // Only where a scan left names out, so that every other event keeps its four fields.
      ...(namesLeftOut ? { namesLeftOut } : {}),
    });
}

/** The two scans; their records reach the page in chunks while the walk goes on. */
export function registerScanChannels(registry: ChannelRegistry, window: ProgressSender): void {
  // Registered with handleList so that a caller taking no parts still gets one whole list: the
  // registry collects the parts and puts them before the returned rest.
  registry.handleList('fs:getFilesFromDir', (sendItems, folder, options?: ScanOptions) =>
    scanFiles(folder, options ?? {}, scanProgressTo(window), { sendItems }),
  );
  registry.handleList('fs:getFoldersFromDir', (sendItems, folder, options?: ScanOptions) =>
    scanFolders(folder, options ?? {}, scanProgressTo(window), { sendItems }),
  );
}

/** Scans, the empty-folder removal and the batch copy, move, delete and create channels. */
export function registerFileChannels(
  registry: ChannelRegistry,
  window: ProgressSender,
  ctx: MainContext,
): void {
  const files = FileUtils.getInstance();
  registry.handle('fs:getFileInfo', (target) => files.getFileInfo(target));
  registry.handle('fs:getFileInfos', (targets) => getFileInfos(targets));
  registerScanChannels(registry, window);
  registry.handle('fs:deleteEmptyFolders', (folder) => files.deleteEmptyFolders(folder));
  registry.handle('tools:copyItems', (tasks, conflict) => copyItems(tasks, conflict));
  registry.handle('tools:moveItems', (tasks, conflict) => moveItems(tasks, conflict));
  // The recycle bin comes from the shell services in ctx, so one supplied at start-up is the one
  // used here.
  registry.handle('tools:deleteItems', (paths, useTrash) =>
    deleteItems(paths, useTrash, ctx.shell.recycleBin),
  );
  registry.handle('tools:createSameNameFolders', (paths, conflict, nameRule) =>
    createSameNameFolders(paths, conflict, nameRule),
  );
  registry.handle('tools:batchCreatePaths', (paths, within) => batchCreatePaths(paths, within));
}

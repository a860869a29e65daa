/*
 * Registers the small channels for version and platform, window controls, dialogs, single items
 * and path arithmetic. Each function fills the given registry for one concern and takes only what
 * its handlers need, so they can run in any order. Where requireText guards an argument, a wrong
 * type rejects the request; fs:exists and fs:openPath answer with an ordinary reply instead.
 */
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { OpenDialogOptions } from '../../bridge/contract';
import { isSameItem } from '../services/itemIdentity';
import { makeFolders } from '../services/makeFolders';
import { createInside } from '../services/pathChain';
import type { MainContext, WindowPort } from './context';
import type { ChannelRegistry } from './registry';

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`The "${what}" argument must be of type string. Received ${describe(value)}`);
  }
  return value;
}

/**
 * Null and arrays are named first because typeof calls both "object"; the number 5 gives "type
 * number".
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `type ${typeof value}`;
}

export function registerAppChannels(registry: ChannelRegistry, ctx: MainContext): void {
  registry.handle('app:getVersion', () => ctx.app.version);
  registry.handle('app:getPlatform', () => process.platform);
}

export function registerWindowChannels(registry: ChannelRegistry, window: WindowPort): void {
  registry.on('window:minimize', () => window.minimize());
  registry.on('window:maximize', () => window.toggleMaximize());
  registry.on('window:close', () => window.close());
  registry.handle('window:isMaximized', () => window.isMaximized());
}

export function registerDialogChannels(registry: ChannelRegistry, ctx: MainContext): void {
  const { dialogs } = ctx.shell;
  registry.handle('dialog:showOpenDialog', (options: OpenDialogOptions) =>
    dialogs.showOpenDialog(options ?? {}),
  );
  registry.handle('dialog:openFile', () =>
    dialogs.showOpenDialog({ properties: ['openFile', 'multiSelections'] }),
  );
  registry.handle('dialog:openDirectory', async () => {
    const chosen = await dialogs.showOpenDialog({ properties: ['openDirectory'] });
    // An empty list becomes null, so the page gets one path or null, never undefined.
    return chosen[0] ?? null;
  });
}

export function registerSingleFileChannels(registry: ChannelRegistry, ctx: MainContext): void {
  registry.handle('fs:createFolder', async (target, within) => {
    // Only undefined selects the plain path; an explicit null goes on to requireText and is
    // refused.
    if (within === undefined) await makeFolders(requireText(target, 'path'));
    else await createInside(requireText(within, 'within'), requireText(target, 'path'));
    return target;
  });
  registry.handle('fs:exists', async (target) => {
    // A non-text argument and any access error both answer false, so false does not prove that the
    // path is absent.
    if (typeof target !== 'string') return false;
    try {
      await access(target);
      return true;
    } catch {
      return false;
    }
  });
  registry.handle('fs:sameItem', (first, second) =>
    isSameItem(requireText(first, 'path'), requireText(second, 'path')),
  );
  registry.handle('fs:openPath', async (target) => {
    // Failures come back as text in the reply, not as a rejection, so the caller must inspect the
    // string.
    if (typeof target !== 'string' || target === '') return 'Failed to open path: no path given';
    try {
      return await ctx.shell.opener.openPath(target);
    } catch (error) {
      return (error as Error).message;
    }
  });
}

export function registerPathChannels(registry: ChannelRegistry): void {
  registry.handle('fs:pathJoin', (...parts) => {
    // Checking part by part lets the message name the position: a bad second part is called
    // paths[1].
    parts.forEach((part, index) => requireText(part, `paths[${index}]`));
    return path.join(...parts);
  });
  // The bridge passes the extension too; the file name is always given whole.
  registry.handle('fs:pathBasename', (target) => path.basename(requireText(target, 'path')));
  registry.handle('fs:pathDirname', (target) => path.dirname(requireText(target, 'path')));
}

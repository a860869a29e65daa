import { registerArchiveChannels } from './archiveChannels';
import type { MainContext, WindowPort } from './context';
import { registerFileChannels } from './fileChannels';
import {
  registerAppChannels,
  registerDialogChannels,
  registerPathChannels,
  registerSingleFileChannels,
  registerWindowChannels,
} from './generalChannels';
import { explainJobErrors } from './plainErrors';
import { channels, type ChannelRegistry } from './registry';
import { registerUpdateChannels } from '../vendor/update';
import { registerVendorChannels } from '../vendor/vendorChannels';

/**
 * Registers every channel but the sign-in channels and "ping" against one
 * window, in one synchronous pass. A later window's call replaces them all.
 */
export function setupIPC(window: WindowPort, ctx: MainContext, registry: ChannelRegistry = channels): void {
  registerVendorChannels(registry, ctx);
  registerAppChannels(registry, ctx);
  registerUpdateChannels(registry, ctx);
  registerWindowChannels(registry, window);
  registerDialogChannels(registry, ctx);
  registerFileChannels(registry, window, ctx);
  registerSingleFileChannels(registry, ctx);
  registerPathChannels(registry);
  registerArchiveChannels(registry, window, ctx);
  explainJobErrors(registry);
}

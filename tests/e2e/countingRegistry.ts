// A channel table that keeps what each request asked, for tests that count
// the requests a screen makes.
import type { DialogService } from '../../main/shell/dialogs';
import { ChannelRegistry, type SendItems } from '../../main/ipc/registry';
import { setupIPC } from '../../main/ipc/setup';
import { recordingWindow, testContext } from '../unit/testContext';
import { openTestWindow, type TestWindow } from './windowHarness';

export class CountingRegistry extends ChannelRegistry {
  /** Per channel, the arguments of every request served, in order. */
  readonly requests = new Map<string, unknown[][]>();

  override dispatch(channel: string, args: unknown[], sendItems?: SendItems<unknown>): unknown {
    let list = this.requests.get(channel);
    if (!list) this.requests.set(channel, (list = []));
    list.push(args);
    return super.dispatch(channel, args, sendItems);
  }

  /** How many requests the channel served. */
  count(channel: string): number {
    return this.requests.get(channel)?.length ?? 0;
  }

  /** The first argument of each request the channel served. */
  firstArguments<T>(channel: string): T[] {
    return (this.requests.get(channel) ?? []).map((args) => args[0] as T);
  }
}

/** A window over the application's whole channel table, counted, with the open dialog answered by `showOpenDialog`. */
export async function openCountedWindow(
  showOpenDialog: DialogService['showOpenDialog'],
): Promise<{ registry: CountingRegistry; tw: TestWindow }> {
  const registry = new CountingRegistry();
  setupIPC(recordingWindow(), testContext({ shell: { dialogs: { showOpenDialog } } }), registry);
  return { registry, tw: await openTestWindow(registry) };
}

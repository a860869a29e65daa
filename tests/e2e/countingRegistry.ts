// A channel table that keeps what each request asked, for tests that count
// the requests a screen makes.
import { ChannelRegistry, type SendItems } from '../../main/ipc/registry';

export class CountingRegistry extends ChannelRegistry {
  /** Per channel, the arguments of every request served, in order. */
  readonly requests = new Map<string, unknown[][]>();

  override invoke(channel: string, args: unknown[], sendItems?: SendItems<unknown>): Promise<unknown> {
    let list = this.requests.get(channel);
    if (!list) this.requests.set(channel, (list = []));
    list.push(args);
    return super.invoke(channel, args, sendItems);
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

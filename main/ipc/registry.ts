import { requireArgumentShape } from '../../bridge/argumentShapes';
import type {
  OneWayChannel,
  OneWayChannels,
  RequestArgs,
  RequestChannel,
  RequestReply,
} from '../../bridge/contract';

export type RequestHandler<C extends RequestChannel> = (
  ...args: RequestArgs<C>
) => Promise<RequestReply<C>> | RequestReply<C>;

export type OneWayListener<C extends OneWayChannel> = (...args: OneWayChannels[C]) => void;

/** The request channels whose reply is a list. */
export type ListChannel = {
  [C in RequestChannel]: RequestReply<C> extends unknown[] ? C : never;
}[RequestChannel];

type ItemOf<C extends ListChannel> = RequestReply<C>[number];

/**
 * Hands the caller the first items of a list reply while the rest is still
 * being made; the items handed over come before those of the handler's own
 * reply, in the order handed over.
 */
export type SendItems<T> = (items: T[]) => void;

export type ListHandler<C extends ListChannel> = (
  sendItems: SendItems<ItemOf<C>>,
  ...args: RequestArgs<C>
) => Promise<RequestReply<C>>;

type StoredHandler = (args: unknown[], sendItems?: SendItems<unknown>) => unknown;

/**
 * The channel table, free of any transport: one handler per request channel
 * and one listener per one-way channel. Registering again replaces. Every
 * handler is reached only with arguments of its channel's shape; others are
 * refused before it runs.
 */
export class ChannelRegistry {
  private readonly handlers = new Map<string, StoredHandler>();
  private readonly listeners = new Map<string, (...args: unknown[]) => void>();

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    this.handlers.delete(channel);
    const own = handler as (...args: unknown[]) => unknown;
    this.handlers.set(channel, (args) => {
      requireArgumentShape(channel, args);
      return own(...args);
    });
  }

  /**
   * A channel whose long reply may reach the page in parts as it is made. A
   * caller that takes no parts gets the whole list in one reply.
   */
  handleList<C extends ListChannel>(channel: C, handler: ListHandler<C>): void {
    this.handlers.delete(channel);
    const own = handler as unknown as (
      sendItems: SendItems<unknown>,
      ...args: unknown[]
    ) => Promise<unknown[]>;
    this.handlers.set(channel, async (args, sendItems) => {
      requireArgumentShape(channel, args);
      if (sendItems) return own(sendItems, ...args);
      const before: unknown[][] = [];
      const rest = await own((items) => before.push(items), ...args);
      return before.length === 0 ? rest : ([] as unknown[]).concat(...before, rest);
    });
  }

  on<C extends OneWayChannel>(channel: C, listener: OneWayListener<C>): void {
    this.listeners.delete(channel);
    this.listeners.set(channel, listener as (...args: unknown[]) => void);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  hasListener(channel: string): boolean {
    return this.listeners.has(channel);
  }

  /**
   * Calls the handler of a request channel; a missing handler rejects. With
   * `sendItems`, a list channel may hand over items ahead of its reply.
   */
  async invoke(channel: string, args: unknown[], sendItems?: SendItems<unknown>): Promise<unknown> {
    return this.dispatch(channel, args, sendItems);
  }

  /**
   * Like `invoke`, but gives back what the handler gives: a handler that
   * answers at once is answered without a wait, and one that throws throws.
   */
  dispatch(channel: string, args: unknown[], sendItems?: SendItems<unknown>): unknown {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(args, sendItems);
  }

  /** From now on, a registered request channel rejects with what `explain` makes of its handler's errors. */
  explainErrors(channel: RequestChannel, explain: (error: unknown) => unknown): void {
    const handler = this.handlers.get(channel);
    if (!handler) return;
    this.handlers.set(channel, async (args, sendItems) => {
      try {
        return await handler(args, sendItems);
      } catch (error) {
        throw explain(error);
      }
    });
  }

  /** Delivers a one-way message; one without a listener is dropped. */
  emit(channel: string, args: unknown[]): void {
    this.listeners.get(channel)?.(...args);
  }

  /** Typed in-process call, for tests and for code that shares the table. */
  call<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestReply<C>> {
    return this.invoke(channel, args) as Promise<RequestReply<C>>;
  }
}

/** The process-wide table that the window's bridge talks to. */
export const channels = new ChannelRegistry();

export function safeHandle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
  channels.handle(channel, handler);
}

export function safeOn<C extends OneWayChannel>(channel: C, listener: OneWayListener<C>): void {
  channels.on(channel, listener);
}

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

/**
 * The channel table, free of any transport: one handler per request channel
 * and one listener per one-way channel. Registering again replaces.
 */
export class ChannelRegistry {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, (...args: unknown[]) => void>();

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    this.handlers.delete(channel);
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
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

  /** Calls the handler of a request channel; a missing handler rejects. */
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(...args);
  }

  /** From now on, a registered request channel rejects with what `explain` makes of its handler's errors. */
  explainErrors(channel: RequestChannel, explain: (error: unknown) => unknown): void {
    const handler = this.handlers.get(channel);
    if (!handler) return;
    this.handlers.set(channel, async (...args: unknown[]) => {
      try {
        return await handler(...args);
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

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** A DevTools protocol session to one page: commands and their events. */
export interface RawSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: (params: never) => void): void;
}

interface ServerSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
}

/**
 * The library's client object for a session wraps every command in work of
 * its own (a stack capture, a call record, a hop to its server half); the
 * server half writes the command straight to the browser's pipe. The bridge
 * sends one command per reply and per progress event, so it talks to that
 * half when the library lets it reach it, and to the client object otherwise.
 */
function serverHalf(client: CDPSession): ServerSession | null {
  try {
    const connection = (client as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })
      ._connection;
    const server = connection?.toImpl?.(client) as { _session?: ServerSession } | undefined;
    const session = server?._session;
    return session && typeof session.send === 'function' && typeof session.on === 'function' ? session : null;
  } catch {
    return null;
  }
}

/** Opens a protocol session of its own to the page. */
export async function openRawSession(context: BrowserContext, page: Page): Promise<RawSession> {
  const client = await context.newCDPSession(page);
  const server = serverHalf(client);
  if (server) {
    // Every event is taken from this half; the client object that no one
    // listens to is spared a copy of each (the library hands it on in turn).
    (server as { _eventListener?: unknown })._eventListener = undefined;
    return {
      send: (method, params) => server.send(method, params) as Promise<never>,
      on: (event, listener) => void server.on(event, listener as (params: unknown) => void),
    };
  }
  const loose = client as unknown as {
    send(method: string, params?: Record<string, unknown>): Promise<unknown>;
    on(event: string, listener: (params: unknown) => void): void;
  };
  return {
    send: (method, params) => loose.send(method, params) as Promise<never>,
    on: (event, listener) => loose.on(event, listener as (params: unknown) => void),
  };
}

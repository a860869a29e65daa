// Opens the application window in the test process itself, over a channel
// table of the test's own, to exercise the shell layer and the bridge.
import { readFileSync } from 'node:fs';
import { deflateRawSync } from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PACK_THRESHOLD } from '../../bridge/protocol';
import { ChannelRegistry } from '../../main/ipc/registry';
import { AppWindow } from '../../main/shell/appWindow';
import { findBrowser } from '../../main/shell/browser';
import { ROOT } from './harness';

export interface TestWindow {
  window: AppWindow;
  registry: ChannelRegistry;
  newWindowRequests: string[];
  close(): Promise<void>;
}

/**
 * Script put in front of the bridge that keeps the raw binding for the test
 * as `window.__rawBridge`: messages sent through it reach the main process as
 * the bridge's own would, without the bridge's checks.
 */
export const KEEP_RAW_BINDING = `Object.defineProperty(globalThis, '__rawBridge', {
  value: globalThis[globalThis.__sortavoBridgeConfig.bindingName],
});\n`;

export async function openTestWindow(
  registry = new ChannelRegistry(),
  { bridgePrefix = '' }: { bridgePrefix?: string } = {},
): Promise<TestWindow> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'sortavo-window-'));
  const newWindowRequests: string[] = [];
  const window = await AppWindow.open({
    browserPath: findBrowser(process.env.SORTAVO_BROWSER ?? null),
    profileDir: profile,
    rendererDir: path.join(ROOT, 'out', 'renderer'),
    bridgeScript: bridgePrefix + readFileSync(path.join(ROOT, 'out', 'bridge', 'index.js'), 'utf8'),
    devServerUrl: null,
    headless: true,
    cdpPort: null,
    development: false,
    registry,
    onNewWindowRequest: (url) => newWindowRequests.push(url),
  });
  const loaded = new Promise((resolve) => window.page.once('load', resolve));
  window.load();
  await loaded;
  return {
    window,
    registry,
    newWindowRequests,
    close: async () => {
      window.close();
      await new Promise<void>((resolve) => window.onClosed(() => resolve()));
      await rm(profile, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

declare global {
  interface Window {
    __rawBridge(message: string): void;
  }
}

export interface RawMessage {
  channel: string;
  /** The wire text of the arguments; deflated for the trip when it is long, as the bridge does. */
  text: string;
  kind?: 'invoke' | 'send';
}

/** Raw ids start far above the bridge's own, so that its replies never meet a call of the page. */
const RAW_IDS = 1_000_000_000;

/**
 * For a window opened with KEEP_RAW_BINDING: sends raw messages from the
 * page's own context through the real binding, and gives each request's reply
 * as the main process sent it (its kind and value).
 */
export function rawSender(
  tw: TestWindow,
): (messages: RawMessage[]) => Promise<{ kind: number; value: unknown }[]> {
  const replies = new Map<number, { kind: number; value: unknown }>();
  let nextId = RAW_IDS;
  const appWindow = tw.window as unknown as {
    deliver(contextId: number, kind: number, key: number | string, value: unknown): Promise<boolean>;
  };
  const deliver = appWindow.deliver.bind(appWindow);
  appWindow.deliver = (contextId, kind, key, value) => {
    if (typeof key === 'number' && key >= RAW_IDS) replies.set(key, { kind, value });
    return deliver(contextId, kind, key, value);
  };
  return async (list) => {
    const sent = list.map(({ channel, text, kind = 'invoke' }) => {
      const id = kind === 'invoke' ? ++nextId : 0;
      const packed = kind === 'invoke' && text.length >= PACK_THRESHOLD;
      const body = packed ? deflateRawSync(text).toString('base64') : text;
      return { id, message: `${JSON.stringify({ id, kind, channel, packed })}\n${body}` };
    });
    await tw.window.page.evaluate(
      (messages) => {
        for (const message of messages) window.__rawBridge(message);
      },
      sent.map(({ message }) => message),
    );
    const waited = sent.filter(({ id }) => id > 0);
    const deadline = Date.now() + 120_000;
    while (!waited.every(({ id }) => replies.has(id))) {
      if (Date.now() > deadline) throw new Error('No reply to a raw message');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return waited.map(({ id }) => replies.get(id)!);
  };
}

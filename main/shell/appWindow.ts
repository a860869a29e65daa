import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { deflateRaw, inflateRaw } from 'node:zlib';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Route,
} from 'playwright-core';
import type { ProgressEvent, ProgressEvents } from '../../bridge/contract';
import {
  BINDING_NAME,
  CONFIG_GLOBAL,
  type BridgeConfig,
  type BridgeMessage,
  type BridgeReply,
} from '../../bridge/protocol';
import { PACK_THRESHOLD, decodeWire, encodeWire, isStructured } from '../../bridge/wire';
import type { WindowPort } from '../ipc/context';
import type { ChannelRegistry } from '../ipc/registry';
import { servePageFile } from './pageServer';

const deflate = promisify(deflateRaw);
const inflate = promisify(inflateRaw);

async function pack(text: string): Promise<string> {
  // The fastest level: the transport, not the compression, is what costs.
  return (await deflate(Buffer.from(text, 'utf8'), { level: 1 })).toString('base64');
}

async function unpack(packed: string): Promise<unknown> {
  return decodeWire((await inflate(Buffer.from(packed, 'base64'))).toString('utf8'));
}

/** The fixed private origin the page is served from; it never resolves on any network. */
export const APP_ORIGIN = 'https://sortavo.invalid';

export const WINDOW_SIZE = { width: 1000, height: 750 };
export const MIN_WINDOW_SIZE = { width: 900, height: 670 };

export interface AppWindowOptions {
  browserPath: string;
  profileDir: string;
  /** Folder of the built page, served at APP_ORIGIN. */
  rendererDir: string;
  /** The built bridge script. */
  bridgeScript: string;
  /** A loopback development-server address to load instead of the built page. */
  devServerUrl: string | null;
  headless: boolean;
  /** Also open the browser's DevTools endpoint on 127.0.0.1 at this port. */
  cdpPort: number | null;
  development: boolean;
  registry: ChannelRegistry;
  /** A page's request for a new window: its address goes here, the window is refused. */
  onNewWindowRequest(url: string): void;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function describeError(error: unknown): { name: string; message: string; code?: string } {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

/** The application's one window: an installed browser in app mode, driven over DevTools. */
export class AppWindow implements WindowPort {
  readonly appOrigin: string;
  private readonly startUrl: string;
  private readonly config: BridgeConfig;
  private cdpSession: Promise<CDPSession> | null = null;
  private lastEvent: Promise<unknown> = Promise.resolve();
  private closedListeners: (() => void)[] = [];
  private closed = false;

  private constructor(
    private readonly options: AppWindowOptions,
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.appOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : APP_ORIGIN;
    this.startUrl = options.devServerUrl ?? `${APP_ORIGIN}/index.html`;
    this.config = {
      eventKey: `__sortavoEvent_${randomBytes(8).toString('hex')}`,
      dropKey: `__sortavoDrop_${randomBytes(8).toString('hex')}`,
      development: options.development,
    };
  }

  /** Starts the browser and wires the window; the page is not loaded yet (see `load`). */
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const args = [`--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, '--app=about:blank'];
    // Hidden until its page is ready: the window starts off-screen and is moved into view then.
    if (!options.headless) args.push('--window-position=-32000,-32000');
    if (options.cdpPort)
      args.push(`--remote-debugging-port=${options.cdpPort}`, '--remote-debugging-address=127.0.0.1');
    args.push(
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    );
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless: options.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      // The sandbox stays on; Chromium refuses to start with it as root.
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const window = new AppWindow(options, context, page);
    await window.wire();
    return window;
  }

  private async wire(): Promise<void> {
    const { context, page } = this;
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
    context.on('page', (other) => {
      if (other !== page) this.refuseStrayPage(other);
    });
    page.on('framenavigated', (frame) => {
      if (
        frame === page.mainFrame() &&
        frame.url() !== 'about:blank' &&
        originOf(frame.url()) !== this.appOrigin
      ) {
        console.warn('[Window] Left the application origin; loading the page again');
        void page.goto(this.startUrl).catch(() => undefined);
      }
    });
    await context.route('**/*', (route) => this.routeRequest(route));
    await context.exposeBinding(BINDING_NAME, (source, message: BridgeMessage) =>
      this.onBridgeMessage(source.frame, source.page, message),
    );
    await context.addInitScript({
      content: `globalThis[${JSON.stringify(CONFIG_GLOBAL)}] = ${JSON.stringify(this.config)};\n${this.options.bridgeScript}`,
    });
  }

  /** Starts loading the page (not awaited) and shows the window once it has loaded. */
  load(): void {
    this.page.once('load', () => void this.show());
    this.page.goto(this.startUrl).catch((error: Error) => {
      if (!this.closed) console.error('[Window] The page failed to load:', error.message);
    });
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const fromPage = frame?.page();
    // A second window's first request comes before its frame exists: the window's
    // address goes to the default browser and the window is refused.
    if ((fromPage && fromPage !== this.page) || (!frame && request.isNavigationRequest())) {
      if (request.isNavigationRequest()) this.options.onNewWindowRequest(request.url());
      await route.abort().catch(() => undefined);
      if (fromPage && fromPage !== this.page) void fromPage.close().catch(() => undefined);
      return;
    }
    const url = new URL(request.url());
    if (url.origin === APP_ORIGIN && !this.options.devServerUrl) {
      const file = await servePageFile(this.options.rendererDir, url.pathname);
      await route
        .fulfill({ status: file.status, contentType: file.contentType, body: file.body })
        .catch(() => undefined);
      return;
    }
    if (request.isNavigationRequest() && frame === this.page.mainFrame() && url.origin !== this.appOrigin) {
      console.warn('[Window] Refused a navigation away from the application');
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    await route.continue().catch(() => undefined);
  }

  private refuseStrayPage(other: Page): void {
    // The application has one window; any other is closed as soon as it appears.
    void other.close().catch(() => undefined);
  }

  /** Bridge calls are served only for the window's main frame at the app's own origin. */
  private isTrustedSender(frame: Frame, page: Page): boolean {
    return page === this.page && frame === this.page.mainFrame() && originOf(frame.url()) === this.appOrigin;
  }

  private async onBridgeMessage(
    frame: Frame,
    page: Page,
    message: BridgeMessage,
  ): Promise<BridgeReply | string[]> {
    if (!this.isTrustedSender(frame, page)) {
      console.warn('[Bridge] Refused a call from a frame outside the application');
      throw new Error('Refused: the caller is not the application page');
    }
    switch (message?.kind) {
      case 'invoke':
        return this.invoke(message);
      case 'send':
        this.options.registry.emit(message.channel, Array.isArray(message.args) ? message.args : []);
        return { ok: true };
      case 'drop':
        return this.droppedFilePaths();
      case 'resized':
        await this.keepMinimumSize();
        return { ok: true };
      default:
        throw new Error('Unknown bridge message');
    }
  }

  private async invoke(message: Extract<BridgeMessage, { kind: 'invoke' }>): Promise<BridgeReply> {
    try {
      const args = message.packed !== undefined ? await unpack(message.packed) : (message.args ?? []);
      const value = await this.options.registry.invoke(message.channel, Array.isArray(args) ? args : []);
      // Progress sent before the reply reaches the page before it.
      await this.lastEvent;
      const wire = isStructured(value) ? encodeWire(value) : null;
      if (wire === null) return { ok: true, value };
      return wire.length >= PACK_THRESHOLD ? { ok: true, packed: await pack(wire) } : { ok: true, wire };
    } catch (error) {
      await this.lastEvent;
      return { ok: false, error: describeError(error) };
    }
  }

  send<E extends ProgressEvent>(event: E, payload: ProgressEvents[E]): void {
    if (this.closed) return;
    const { eventKey } = this.config;
    this.lastEvent = this.lastEvent
      .then(() =>
        this.page.evaluate(
          ([key, name, data]) =>
            (window as unknown as Record<string, (n: unknown, d: unknown) => void>)[key]?.(name, data),
          [eventKey, event, payload] as const,
        ),
      )
      .catch(() => undefined);
  }

  private cdp(): Promise<CDPSession> {
    this.cdpSession ??= this.context.newCDPSession(this.page);
    return this.cdpSession;
  }

  private async droppedFilePaths(): Promise<string[]> {
    const cdp = await this.cdp();
    const held = await cdp.send('Runtime.evaluate', {
      expression: `window[${JSON.stringify(this.config.dropKey)}]()`,
      objectGroup: 'sortavo-drop',
    });
    try {
      if (!held.result.objectId) return [];
      const { result } = await cdp.send('Runtime.getProperties', {
        objectId: held.result.objectId,
        ownProperties: true,
      });
      const items = result
        .filter((property) => /^\d+$/.test(property.name) && property.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const item of items) {
        try {
          const info = await cdp.send('DOM.getFileInfo', { objectId: item.value!.objectId! });
          paths[Number(item.name)] = info.path;
        } catch {
          paths[Number(item.name)] = '';
        }
      }
      return Array.from(paths, (item) => item ?? '');
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'sortavo-drop' }).catch(() => undefined);
    }
  }

  private async windowId(): Promise<number> {
    const cdp = await this.cdp();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return windowId;
  }

  private async bounds(): Promise<WindowBounds> {
    const cdp = await this.cdp();
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    return bounds as WindowBounds;
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    const cdp = await this.cdp();
    await cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds });
  }

  private async show(): Promise<void> {
    if (this.options.headless || this.closed) return;
    try {
      const screen = await this.page.evaluate(() => ({
        left: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
        top: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
        width: window.screen.availWidth,
        height: window.screen.availHeight,
      }));
      await this.setBounds({
        left: screen.left + Math.max(0, Math.round((screen.width - WINDOW_SIZE.width) / 2)),
        top: screen.top + Math.max(0, Math.round((screen.height - WINDOW_SIZE.height) / 2)),
        ...WINDOW_SIZE,
      });
    } catch (error) {
      console.error('[Window] Could not show the window:', (error as Error).message);
    }
  }

  private async keepMinimumSize(): Promise<void> {
    const bounds = await this.bounds().catch(() => null);
    if (!bounds || bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, MIN_WINDOW_SIZE.width);
    const height = Math.max(bounds.height ?? 0, MIN_WINDOW_SIZE.height);
    if (width !== bounds.width || height !== bounds.height)
      await this.setBounds({ width, height }).catch(() => undefined);
  }

  minimize(): void {
    void this.setBounds({ windowState: 'minimized' }).catch(() => undefined);
  }

  toggleMaximize(): void {
    void (async () => {
      const { windowState } = await this.bounds();
      // A minimised window must be restored before it can change to another state.
      if (windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ windowState: windowState === 'maximized' ? 'normal' : 'maximized' });
    })().catch(() => undefined);
  }

  async isMaximized(): Promise<boolean> {
    try {
      return (await this.bounds()).windowState === 'maximized';
    } catch {
      return false;
    }
  }

  close(): void {
    void this.context.close().catch(() => undefined);
  }
}

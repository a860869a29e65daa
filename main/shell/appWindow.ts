import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { deflateRaw, inflateRaw } from 'node:zlib';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { offeredChannels } from '../../bridge/api';
import type { ProgressEvent, ProgressEvents } from '../../bridge/contract';
import {
  CONFIG_GLOBAL,
  deliveryMessage,
  EVENT,
  KIND,
  MAX_PIECE,
  MAX_UNPACKED_BYTES,
  PACK_THRESHOLD,
  PACKED,
  PART,
  REPLY_FAILED,
  REPLY_ITEMS,
  REPLY_OK,
  type BridgeConfig,
  type BridgeError,
  type BridgeHeader,
} from '../../bridge/protocol';
import { decodeSteps, encodeWire } from '../../bridge/wire';
import type { WindowPort } from '../ipc/context';
import { eachIndex } from '../services/inFlight';
import { finishInTurns, stepFor } from '../services/yieldTurn';
import type { ChannelRegistry } from '../ipc/registry';
import { browserEnvironment } from './browser';
import { browserProcessIds, processesEnded } from './browserProcesses';
import { servePageFile } from './pageServer';
import { openRawSession, type RawSession } from './rawSession';
import { FrameDrag, frameSwitches, SystemFrame } from './windowFrame';
import { prepareWindowProfile, QUIET_SWITCHES } from './windowProfile';

/** Dropped files whose paths are asked for at once. */
const DROP_READS_IN_FLIGHT = 64;

const inflate = promisify(inflateRaw);
const deflate = promisify(deflateRaw);

/** The arguments of a packed message; its inflated size is bounded, a larger one is refused. */
export async function unpackArguments(packed: string, limit = MAX_UNPACKED_BYTES): Promise<unknown> {
  let text: string;
  try {
    text = (await inflate(Buffer.from(packed, 'base64'), { maxOutputLength: limit })).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError) {
      throw new Error('Refused: the packed arguments are larger than any the application sends');
    }
    throw error;
  }
  return finishInTurns(decodeSteps(text));
}

/** The fixed private origin the page is served from; it never resolves on any network. */
export const APP_ORIGIN = 'https://sortavo.invalid';

export const WINDOW_SIZE = { width: 1000, height: 750 };

/** The blank document the app window opens with, before the page is loaded into it. */
const WINDOW_START_PAGE = 'data:text/html,<title>Sortavo</title>';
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

/** A message this long, still on its way when the connection ends, counts as what ended it. */
const LONG_MESSAGE = 1024 * 1024;

/** Longest error message that crosses to the page; the rest of a longer one goes to the log. */
export const MAX_ERROR_TEXT = 1024 * 1024;

/** Most of a long error message that the log takes. */
const MAX_LOGGED_ERROR_TEXT = 64 * 1024;

/** An error as it crosses: its message bounded, so that no failure can outgrow a protocol message. */
export function describeError(error: unknown): BridgeError {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  const name = error instanceof Error ? error.name : 'Error';
  let message = error instanceof Error ? error.message : String(error);
  if (message.length > MAX_ERROR_TEXT) {
    console.error(`[Bridge] A failure's full message: ${message.slice(0, MAX_LOGGED_ERROR_TEXT)}`);
    const more = message.length - MAX_ERROR_TEXT;
    message = `${message.slice(0, MAX_ERROR_TEXT)} … (${more} more characters in the log)`;
  }
  return { name, message, ...(typeof code === 'string' ? { code } : {}) };
}

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}

const REFUSED: BridgeError = { name: 'Error', message: 'Refused: the caller is not the application page' };

/** What the page's `api` can ask for; a message naming anything else is refused. */
const OFFERED = offeredChannels();

/** The application's one window: an installed browser in app mode, driven over DevTools. */
export class AppWindow implements WindowPort {
  readonly appOrigin: string;
  private readonly startUrl: string;
  private readonly config: BridgeConfig;
  /**
   * The same function text every time, so the page compiles it once; the
   * message arrives as one plain string argument, never parsed as script
   * (each argument costs the protocol a conversion of its own).
   */
  private readonly receiverCall: string;
  private raw!: RawSession;
  private mainFrameId = '';
  /**
   * The page's own execution context in the main frame at the app's origin:
   * the only caller served, once its document's address has been read back
   * from it (a blank page opened by the app's page inherits its origin).
   */
  private candidate: { id: number; trusted: Promise<boolean> } | null = null;
  private trustedContext: number | null = null;
  private loadStarted = false;
  private restoring: Promise<unknown> | null = null;
  private closedListeners: ((failure: string | null) => void)[] = [];
  private closed = false;
  /** Set when the application itself closes the window. */
  private closing = false;
  /** The first message the protocol refused while the page was there: the connection failed. */
  private transportFailure: string | null = null;
  /** Long messages sent and not yet taken by the protocol. */
  private longInFlight = 0;
  /** The browser's processes have ended after the window closed. */
  private ended = false;
  private browserPids: number[] = [];
  /** The hints that keep the window manager's frame away, while the window lives. */
  private systemFrame: SystemFrame | null = null;
  private readonly frameDrag = new FrameDrag({
    bounds: () => this.bounds(),
    setBounds: (bounds) => this.setBounds(bounds),
    minimum: async () => {
      const insets = await this.frameInsets(await this.bounds());
      return { width: MIN_WINDOW_SIZE.width + insets.width, height: MIN_WINDOW_SIZE.height + insets.height };
    },
    toggleMaximize: () => this.toggleMaximize(),
  });

  private constructor(
    private readonly options: AppWindowOptions,
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.appOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : APP_ORIGIN;
    this.startUrl = options.devServerUrl ?? `${APP_ORIGIN}/index.html`;
    const unique = () => randomBytes(8).toString('hex');
    this.config = {
      bindingName: `__sortavoBridge_${unique()}`,
      receiverKey: `__sortavoReceive_${unique()}`,
      dropKey: `__sortavoDrop_${unique()}`,
      development: options.development,
      frameless: false,
    };
    this.receiverCall = `function (message) { ${this.config.receiverKey}(message); }`;
  }

  /** Starts the browser and wires the window; the page is not loaded yet (see `load`). */
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    // App mode takes only an address it can show as an application; for
    // "about:blank" it opens an ordinary browser window instead. The page's
    // own address is loaded once the request routing is in place.
    const args = [`--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, `--app=${WINDOW_START_PAGE}`];
    // Hidden until its page is ready: the window starts off-screen and is moved into view then.
    if (!options.headless) args.push('--window-position=-32000,-32000');
    if (options.cdpPort)
      args.push(`--remote-debugging-port=${options.cdpPort}`, '--remote-debugging-address=127.0.0.1');
    args.push(
      ...QUIET_SWITCHES,
      // A window killed with the process must not greet the next start with an offer to restore it.
      '--hide-crash-restore-bubble',
      ...frameSwitches(),
    );
    const asRoot = process.getuid?.() === 0;
    // Chromium refuses to run as root with its sandbox, and then warns in a bar
    // over the page about the flag that turns it off; the test-type switch
    // keeps that bar away and changes nothing else the window shows.
    if (asRoot) args.push('--test-type');
    await prepareWindowProfile(options.profileDir).catch((error: Error) =>
      console.warn('[Window] Could not prepare the window profile:', error.message),
    );
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      env: browserEnvironment(),
      headless: options.headless,
      viewport: null,
      args,
      // The library's own start page would open a second, ordinary browser
      // window beside the app window: tabs, address bar and all.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      // The sandbox stays on; Chromium refuses to start with it as root.
      chromiumSandbox: !asRoot,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const window = new AppWindow(options, context, page);
    window.browserPids = await browserProcessIds(context);
    if (!options.headless) window.systemFrame = await SystemFrame.attach(window.browserPids);
    window.config.frameless = window.systemFrame !== null;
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
    // Whatever the main frame is made to show instead of the app (another
    // origin, an error page, a blank page), the app's page is loaded again.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !this.loadStarted || originOf(frame.url()) === this.appOrigin) return;
      console.warn('[Window] Left the application origin; loading the page again');
      this.restoring ??= page
        .goto(this.startUrl)
        .catch(() => undefined)
        .finally(() => (this.restoring = null));
    });

    const raw = await openRawSession(context, page);
    this.raw = raw;
    raw.on('Runtime.executionContextCreated', ({ context: created }: { context: ExecutionContext }) =>
      this.onContextCreated(created),
    );
    raw.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      if (executionContextId === this.candidate?.id) this.forgetContext();
    });
    raw.on('Runtime.executionContextsCleared', () => this.forgetContext());
    raw.on('Runtime.bindingCalled', (call: BindingCall) => this.onBindingCalled(call));
    const { frameTree } = await raw.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await raw.send('Runtime.addBinding', { name: this.config.bindingName });
    await raw.send('Runtime.enable');

    await context.route('**/*', (route) => this.routeRequest(route));
    await context.addInitScript({
      content: `globalThis[${JSON.stringify(CONFIG_GLOBAL)}] = ${JSON.stringify(this.config)};\n${this.options.bridgeScript}`,
    });
  }

  /** Starts loading the page (not awaited) and shows the window once it has loaded. */
  load(): void {
    this.loadStarted = true;
    this.page.once('load', () => void this.show());
    this.page.goto(this.startUrl).catch((error: Error) => {
      if (!this.closed) console.error('[Window] The page failed to load:', error.message);
    });
  }

  /** Called once the window is closed and the browser has ended (written its profile and exited). */
  /**
   * Called once the window and its browser are gone, with the connection
   * failure that came before, or null for a window closed as usual.
   */
  onClosed(listener: (failure: string | null) => void): void {
    if (this.ended) listener(this.closeFailure());
    else this.closedListeners.push(listener);
  }

  private closeFailure(): string | null {
    if (this.closing) return null;
    if (this.transportFailure) return this.transportFailure;
    return this.longInFlight > 0
      ? 'the connection ended while a long message was on its way to the page'
      : null;
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.systemFrame?.close();
    const failure = this.closeFailure();
    if (failure) console.error(`[Window] The window closed after its connection failed: ${failure}`);
    void processesEnded(this.browserPids).then(() => {
      this.ended = true;
      for (const listener of this.closedListeners.splice(0)) listener(failure);
    });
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

  private onContextCreated(created: ExecutionContext): void {
    if (
      created.auxData?.isDefault !== true ||
      created.auxData.frameId !== this.mainFrameId ||
      created.origin !== this.appOrigin
    ) {
      return;
    }
    const { id } = created;
    const trusted = this.raw
      .send<{ result: { value?: unknown } }>('Runtime.evaluate', {
        expression: 'location.href',
        contextId: id,
        returnByValue: true,
      })
      .then(({ result }) => typeof result.value === 'string' && originOf(result.value) === this.appOrigin)
      .catch(() => false)
      .then((yes) => {
        if (yes && this.candidate?.id === id) this.trustedContext = id;
        return yes && this.candidate?.id === id;
      });
    this.candidate = { id, trusted };
  }

  private forgetContext(): void {
    this.candidate = null;
    this.trustedContext = null;
  }

  /** Bridge calls are served only for the page's own context in the main frame at the app's origin. */
  private onBindingCalled({ name, payload, executionContextId }: BindingCall): void {
    if (name !== this.config.bindingName || typeof payload !== 'string') return;
    const lineEnd = payload.indexOf('\n');
    let header: BridgeHeader | null = null;
    try {
      header = JSON.parse(lineEnd < 0 ? payload : payload.slice(0, lineEnd)) as BridgeHeader;
    } catch {
      header = null;
    }
    const id = header?.id;
    const replyId = typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : 0;
    const candidate = this.candidate;
    if (candidate?.id !== executionContextId) {
      this.refuse(executionContextId, replyId);
      return;
    }
    if (!header || lineEnd < 0) {
      console.warn('[Bridge] Refused a malformed message');
      return;
    }
    const body = payload.slice(lineEnd + 1);
    // Once the page is known, a call is served as it comes, unless calls
    // before it still wait for the check: calls are served in the order they came.
    if (this.trustedContext === executionContextId && this.waitingForTrust === 0) {
      this.serve(executionContextId, header, body, replyId);
      return;
    }
    this.waitingForTrust++;
    void candidate.trusted.then((trusted) => {
      this.waitingForTrust--;
      return trusted && this.candidate === candidate
        ? this.serve(executionContextId, header, body, replyId)
        : this.refuse(executionContextId, replyId);
    });
  }

  private refuse(contextId: number, replyId: number): void {
    console.warn('[Bridge] Refused a call from a frame outside the application');
    void this.deliver(contextId, REPLY_FAILED, replyId, REFUSED);
  }

  /** Calls that came before the page's context was known, not yet served. */
  private waitingForTrust = 0;

  private serve(contextId: number, header: BridgeHeader, body: string, id: number): void {
    if (header.kind !== 'invoke') {
      void this.serveOther(contextId, header, body, id);
      return;
    }
    const channel = String(header.channel);
    const fail = (error: unknown) => {
      const failure = describeError(error);
      // What the main process refuses is logged: no page of the application's own asks for it.
      if (failure.message.startsWith('Refused')) {
        console.warn(`[Bridge] ${channel.slice(0, 64)}: ${failure.message.slice(0, 256)}`);
      }
      void this.deliver(contextId, REPLY_FAILED, id, failure);
    };
    try {
      if (!OFFERED.requests.has(channel)) throw new Error('Refused: no such channel');
      const args = this.decodeArguments(body, header.packed === true);
      // A request whose handler answers at once is answered in the same turn.
      if (!(args instanceof Promise)) this.answer(contextId, id, channel, args);
      else args.then((value) => this.answer(contextId, id, channel, value)).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  /** Decodes that outlast one stretch of work (and every packed message), one after another. */
  private longDecodes: Promise<unknown> = Promise.resolve();

  /**
   * A message's arguments: at once when decoding them takes one short stretch
   * (every small request), else a promise. Longer decodes hand the event loop
   * back every few milliseconds and run one at a time, so that messages
   * arriving together never hold more than one bound's worth of memory.
   */
  private decodeArguments(body: string, packed: boolean): unknown {
    if (!packed && body.length >= PACK_THRESHOLD) {
      throw new Error('Refused: an unpacked message longer than any the application sends');
    }
    if (packed) return this.oneAtATime(() => unpackArguments(body));
    const first = stepFor(decodeSteps(body));
    return first.done ? first.value : this.oneAtATime(first.finish);
  }

  private oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const result = this.longDecodes.then(work);
    this.longDecodes = result.catch(() => undefined);
    return result;
  }

  /** Calls a request's handler and replies with its answer. */
  private answer(contextId: number, id: number, channel: string, args: unknown): void {
    const parts: Promise<boolean>[] = [];
    const answer = this.options.registry.dispatch(channel, Array.isArray(args) ? args : [], (items) =>
      parts.push(this.deliver(contextId, REPLY_ITEMS, id, items)),
    );
    if (answer instanceof Promise || parts.length > 0) void this.answerLater(contextId, id, answer, parts);
    else void this.deliver(contextId, REPLY_OK, id, answer);
  }

  private async answerLater(
    contextId: number,
    id: number,
    answer: unknown,
    parts: Promise<boolean>[],
  ): Promise<void> {
    try {
      const value = answer instanceof Promise ? await answer : answer;
      // The reply completes the items sent ahead of it, so it goes only once
      // the page holds them all; a part it did not get has failed the call.
      if (parts.length > 0 && !(await Promise.all(parts)).every(Boolean)) return;
      void this.deliver(contextId, REPLY_OK, id, value);
    } catch (error) {
      void this.deliver(contextId, REPLY_FAILED, id, describeError(error));
    }
  }

  /** The messages that are not requests: one-way messages, a drop's paths, a resize. */
  private async serveOther(contextId: number, header: BridgeHeader, body: string, id: number): Promise<void> {
    try {
      switch (header.kind) {
        case 'send': {
          if (!OFFERED.oneWay.has(String(header.channel))) {
            console.warn('[Bridge] Refused a message on a channel the page does not offer');
            return;
          }
          const decoded = this.decodeArguments(body, false);
          const args = decoded instanceof Promise ? ((await decoded) as unknown) : decoded;
          this.options.registry.emit(String(header.channel), Array.isArray(args) ? args : []);
          return;
        }
        case 'drop':
          void this.deliver(contextId, REPLY_OK, id, await this.droppedFilePaths(contextId));
          return;
        case 'resized':
          await this.keepMinimumSize();
          return;
        case 'frame':
          this.frameDrag.handle(header);
          return;
        default:
          throw new Error('Unknown bridge message');
      }
    } catch (error) {
      void this.deliver(contextId, REPLY_FAILED, id, describeError(error));
    }
  }

  /** Messages waiting for a deflate in progress, or for one sent before them. */
  private queued = 0;
  private queue: Promise<void> = Promise.resolve();

  /**
   * One message to the page: the receiver called with ready-made wire text.
   * Messages leave in the order of these calls and the page runs them in that
   * order, so a reply comes after every event sent before it. A long text of
   * any kind is deflated, and one still too long for a protocol message is
   * sent in pieces. Settles true once the page has taken every piece, false
   * when the message was not sent or the protocol refused a piece.
   */
  private deliver(contextId: number, kind: number, key: number | string, value: unknown): Promise<boolean> {
    if (this.closed || (kind !== EVENT && !key)) return Promise.resolve(false);
    let text: string;
    try {
      text = encodeWire(value);
    } catch (error) {
      if (kind === EVENT) {
        console.error(`[Bridge] The event ${String(key)} could not be encoded:`, (error as Error).message);
        return Promise.resolve(false);
      }
      kind = REPLY_FAILED;
      text = encodeWire(describeError(error));
    }
    if (text.length < PACK_THRESHOLD && this.queued === 0) return this.evaluateIn(contextId, kind, key, text);
    const ready: Promise<[number, string]> =
      text.length < PACK_THRESHOLD
        ? Promise.resolve([kind, text])
        : deflate(Buffer.from(text, 'utf8'), { level: 1 }).then(
            (packed): [number, string] => [kind | PACKED, packed.toString('base64')],
            (error: unknown): [number, string] => {
              if (kind === EVENT) throw error;
              return [REPLY_FAILED, encodeWire(describeError(error))];
            },
          );
    this.queued++;
    let taken: Promise<boolean> = Promise.resolve(false);
    this.queue = this.queue
      .then(() => ready)
      .then(([readyKind, readyText]) => {
        taken = this.sendInPieces(contextId, readyKind, key, readyText);
      })
      .catch((error: unknown) =>
        console.error(`[Bridge] A message for ${String(key)} could not be sent:`, (error as Error).message),
      )
      .finally(() => this.queued--);
    return this.queue.then(() => taken);
  }

  private sendInPieces(
    contextId: number,
    kind: number,
    key: number | string,
    text: string,
  ): Promise<boolean> {
    const sent: Promise<boolean>[] = [];
    let at = 0;
    for (; text.length - at > MAX_PIECE; at += MAX_PIECE) {
      sent.push(this.evaluateIn(contextId, kind | PART, key, text.slice(at, at + MAX_PIECE)));
    }
    sent.push(this.evaluateIn(contextId, kind, key, at === 0 ? text : text.slice(at)));
    return Promise.all(sent).then((results) => results.every(Boolean));
  }

  private evaluateIn(
    contextId: number,
    kind: number,
    key: number | string,
    text: string,
    notice = false,
  ): Promise<boolean> {
    // A long message still on its way when the connection ends is why it ended.
    const long = text.length >= LONG_MESSAGE;
    if (long) this.longInFlight++;
    // One reaction to the answer, so that little stands between it and the page's next call.
    return this.raw
      .send('Runtime.callFunctionOn', {
        functionDeclaration: this.receiverCall,
        executionContextId: contextId,
        arguments: [{ value: deliveryMessage(kind, key, text) }],
      })
      .then(
        () => {
          if (long) this.longInFlight--;
          return true;
        },
        (error: unknown) => {
          if (long) this.longInFlight--;
          if (!notice) this.onDeliveryFailed(contextId, kind, key, error);
          return false;
        },
      );
  }

  /**
   * A message the protocol did not take. Gone with its page, it is dropped;
   * otherwise it is logged, and a caller waiting for a reply is told that
   * the reply was lost, so that no request waits for ever.
   */
  private onDeliveryFailed(contextId: number, kind: number, key: number | string, error: unknown): void {
    if (this.closed || contextId !== this.trustedContext) return;
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[Bridge] A message to the page was lost (${String(key)}):`, message);
    this.transportFailure ??= message;
    if ((kind & KIND) === EVENT) return;
    const lost = { name: 'Error', message: `The reply could not reach the page: ${message.slice(0, 200)}` };
    void this.evaluateIn(contextId, REPLY_FAILED, key, encodeWire(lost), true);
  }

  send<E extends ProgressEvent>(event: E, payload: ProgressEvents[E]): void {
    if (this.trustedContext !== null) void this.deliver(this.trustedContext, EVENT, event, payload);
  }

  private async droppedFilePaths(contextId: number): Promise<string[]> {
    const cdp = this.raw;
    const held = await cdp.send<{ result: { objectId?: string } }>('Runtime.evaluate', {
      expression: `${this.config.dropKey}()`,
      objectGroup: 'sortavo-drop',
      contextId,
    });
    try {
      if (!held.result.objectId) return [];
      const { result } = await cdp.send<{ result: { name: string; value?: { objectId?: string } }[] }>(
        'Runtime.getProperties',
        { objectId: held.result.objectId, ownProperties: true },
      );
      const items = result
        .filter((property) => /^\d+$/.test(property.name) && property.value?.objectId)
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      // One protocol call per file, many on their way at once, so that a drop
      // of thousands of files does not wait for a round trip per file.
      await eachIndex(items.length, DROP_READS_IN_FLIGHT, async (at) => {
        const item = items[at]!;
        try {
          const info = await cdp.send<{ path: string }>('DOM.getFileInfo', {
            objectId: item.value!.objectId!,
          });
          paths[Number(item.name)] = info.path;
        } catch {
          paths[Number(item.name)] = '';
        }
      });
      return Array.from(paths, (item) => item ?? '');
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'sortavo-drop' }).catch(() => undefined);
    }
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.raw.send<{ windowId: number }>('Browser.getWindowForTarget');
    return windowId;
  }

  private async bounds(): Promise<WindowBounds> {
    const { bounds } = await this.raw.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', {
      windowId: await this.windowId(),
    });
    return bounds;
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    await this.raw.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds });
  }

  /** How much larger the window is than the page inside it: the browser's own frame. */
  private async frameInsets(bounds: WindowBounds): Promise<{ width: number; height: number }> {
    const { result } = await this.raw.send<{ result: { value?: [number, number] } }>('Runtime.evaluate', {
      expression: '[innerWidth, innerHeight]',
      returnByValue: true,
    });
    const [innerWidth, innerHeight] = result.value ?? [bounds.width ?? 0, bounds.height ?? 0];
    return {
      width: Math.max(0, (bounds.width ?? 0) - innerWidth),
      height: Math.max(0, (bounds.height ?? 0) - innerHeight),
    };
  }

  /** Sizes the window so that the page gets 1000 × 750, and shows it centred on its screen. */
  private async show(): Promise<void> {
    if (this.closed) return;
    try {
      const insets = await this.frameInsets(await this.bounds());
      const width = WINDOW_SIZE.width + insets.width;
      const height = WINDOW_SIZE.height + insets.height;
      if (this.options.headless) {
        await this.setBounds({ width, height });
        return;
      }
      const screen = await this.page.evaluate(() => ({
        left: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
        top: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
        width: window.screen.availWidth,
        height: window.screen.availHeight,
      }));
      await this.setBounds({
        left: screen.left + Math.max(0, Math.round((screen.width - width) / 2)),
        top: screen.top + Math.max(0, Math.round((screen.height - height) / 2)),
        width,
        height,
      });
    } catch (error) {
      console.error('[Window] Could not show the window:', (error as Error).message);
    }
  }

  /** Keeps the page at least 900 × 670, whatever the frame around it takes. */
  private async keepMinimumSize(): Promise<void> {
    const bounds = await this.bounds().catch(() => null);
    if (!bounds || bounds.windowState !== 'normal') return;
    const insets = await this.frameInsets(bounds).catch(() => ({ width: 0, height: 0 }));
    const width = Math.max(bounds.width ?? 0, MIN_WINDOW_SIZE.width + insets.width);
    const height = Math.max(bounds.height ?? 0, MIN_WINDOW_SIZE.height + insets.height);
    if (width !== bounds.width || height !== bounds.height)
      await this.setBounds({ width, height }).catch(() => undefined);
  }

  /**
   * Shows the window in front of the others, restored first when it was
   * minimised. False when the window is closed and the application ending.
   */
  async bringToFront(): Promise<boolean> {
    if (this.closed) return false;
    try {
      if ((await this.bounds()).windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      await this.page.bringToFront();
    } catch (error) {
      console.error('[Window] Could not bring the window forward:', (error as Error).message);
    }
    return !this.closed;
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
    this.closing = true;
    void this.context.close().catch(() => undefined);
  }
}

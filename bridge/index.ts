// Runs in the window before any page script: defines the frozen `window.api`
// and keeps the raw binding to the main process out of the page's reach.
import { createApi, type BridgeTransport } from './api';
import { requireOwnBuiltIns } from './builtins';
import { installWindowFrame } from './frame';
import type { ProgressEvent, RequestChannel } from './contract';
import {
  CONFIG_GLOBAL,
  EVENT,
  PACK_THRESHOLD,
  PACKED,
  PART,
  readDelivery,
  REPLY_FAILED,
  REPLY_ITEMS,
  REPLY_OK,
  type BridgeConfig,
  type BridgeError,
  type BridgeHeader,
} from './protocol';
import { decodeWire, encodePlainArguments, encodeWire } from './wire';

const scope = globalThis as unknown as Record<string, unknown>;
const config = scope[CONFIG_GLOBAL] as BridgeConfig | undefined;
delete scope[CONFIG_GLOBAL];
// The raw binding stays in this closure only: page script never sees it.
const binding = config ? (scope[config.bindingName] as ((text: string) => void) | undefined) : undefined;
if (config) delete scope[config.bindingName];

function toError(error: BridgeError): Error {
  const result = new Error(String(error?.message)) as Error & { code?: string };
  if (error?.name && error.name !== 'Error') result.name = error.name;
  if (error?.code) result.code = error.code;
  return result;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Lists of items sent ahead of the reply, in the order they came. */
  items?: unknown[][];
  /** Why items sent ahead could not be read; the reply then fails with it. */
  broken?: Error;
}

const pending = new Map<number, Pending>();
let lastId = 0;

const stringify = JSON.stringify;

function post(header: BridgeHeader, body = ''): void {
  if (!binding) throw new Error('The application bridge is not available in this frame');
  // Checked last of all, with nothing of the page's run after it.
  requireOwnBuiltIns();
  binding(`${stringify(header)}\n${body}`);
}

/** Sends a message that the main process answers, and waits for the answer. */
type RequestHeader = Extract<BridgeHeader, { kind: 'invoke' | 'drop' }>;
type WithoutId<H> = H extends unknown ? Omit<H, 'id'> : never;

// The bridge's own, whatever page script later puts in the global's place.
const OwnPromise = Promise;

function request<T>(header: WithoutId<RequestHeader>, body = ''): Promise<T> {
  return new OwnPromise<T>((resolve, reject) => {
    const id = ++lastId;
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    try {
      post({ ...header, id } as RequestHeader, body);
    } catch (error) {
      pending.delete(id);
      reject(error as Error);
    }
  });
}

/**
 * A request whose arguments are plain (see `encodePlainArguments`): its whole
 * message is made from the bridge's own references before anything of the
 * page can run, so the check of the built-ins has nothing to guard here.
 */
function plainRequest<T>(channel: RequestChannel, wire: string): Promise<T> {
  return new OwnPromise<T>((resolve, reject) => {
    if (!binding) {
      reject(new Error('The application bridge is not available in this frame'));
      return;
    }
    const id = ++lastId;
    const message = `{"id":${id},"kind":"invoke","channel":${stringify(channel)}}\n${wire}`;
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    try {
      binding(message);
    } catch (error) {
      pending.delete(id);
      reject(error as Error);
    }
  });
}

// Progress events: each subscription is its own listener.
const listeners = new Map<ProgressEvent, Set<(payload: unknown) => void>>();

function dispatchEvent(event: ProgressEvent, payload: unknown): void {
  for (const listener of [...(listeners.get(event) ?? [])]) {
    try {
      listener(payload);
    } catch (error) {
      console.error(error);
    }
  }
}

// Dropped files: the main process resolves their local paths while the drop
// is held back, then the same drop is dispatched again for the page.
const pathByFile = new WeakMap<File, string>();
let heldDrop: File[] = [];
let redispatching = false;

function droppedFilePath(file: File): string {
  if (!(file instanceof File)) return '';
  return pathByFile.get(file) ?? '';
}

async function resolveDrop(event: DragEvent, files: File[]): Promise<void> {
  heldDrop = files;
  let paths: string[] = [];
  try {
    paths = await request<string[]>({ kind: 'drop' });
  } catch (error) {
    console.error('[Bridge] Could not resolve dropped files:', error);
  } finally {
    heldDrop = [];
  }
  const transfer = new DataTransfer();
  files.forEach((file, index) => {
    if (paths?.[index]) pathByFile.set(file, paths[index]);
    transfer.items.add(file);
  });
  // The copy may hand out other File objects for the same files.
  Array.from(transfer.files).forEach((file, index) => {
    if (paths?.[index]) pathByFile.set(file, paths[index]);
  });
  const replay = new DragEvent('drop', {
    bubbles: true,
    cancelable: true,
    composed: true,
    dataTransfer: transfer,
    clientX: event.clientX,
    clientY: event.clientY,
    screenX: event.screenX,
    screenY: event.screenY,
    altKey: event.altKey,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    shiftKey: event.shiftKey,
  });
  const target = event.target instanceof Node && event.target.isConnected ? event.target : document;
  redispatching = true;
  try {
    target.dispatchEvent(replay);
  } finally {
    redispatching = false;
  }
}

function installDropHandling(): void {
  window.addEventListener(
    'drop',
    (event) => {
      if (redispatching) return;
      // Whatever the page does with it, a drop never navigates the window.
      event.preventDefault();
      const files = event.dataTransfer ? Array.from(event.dataTransfer.files) : [];
      if (files.length === 0) return;
      event.stopImmediatePropagation();
      void resolveDrop(event, files);
    },
    true,
  );
  // Without this, a drop outside a drop zone would open the file in place of the page.
  window.addEventListener('dragover', (event) => event.preventDefault());
}

const DEVELOPMENT_KEYS = (event: KeyboardEvent): boolean => {
  const key = event.key.toLowerCase();
  const mod = event.ctrlKey || event.metaKey;
  return key === 'f5' || (mod && key === 'r') || key === 'f12' || (mod && event.shiftKey && key === 'i');
};

/** Keys with a modifier that text fields need: select all, copy, cut, paste, undo, redo, word moves. */
const EDITING_KEYS = new Set([
  'a',
  'c',
  'x',
  'v',
  'z',
  'y',
  'arrowleft',
  'arrowright',
  'arrowup',
  'arrowdown',
  'home',
  'end',
  'backspace',
  'delete',
  'shift',
  'control',
  'meta',
  'alt',
]);

/**
 * The browser's own shortcuts do nothing in the window: no zoom, find bar,
 * bookmark or history, menus, print or save, caret browsing or full screen.
 * A page's own key handlers still see every key.
 */
const BROWSER_KEYS = (event: KeyboardEvent): boolean => {
  const key = event.key.toLowerCase();
  if (/^f\d+$/.test(key) || key === 'contextmenu') return true;
  // Alt with an arrow is the browser's back and forward.
  if (event.altKey && key !== 'alt') return true;
  return (event.ctrlKey || event.metaKey) && !EDITING_KEYS.has(key);
};

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable=false])';

function installShortcutFilter(): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (config?.development && DEVELOPMENT_KEYS(event)) return;
      if (BROWSER_KEYS(event)) event.preventDefault();
    },
    true,
  );
  // No zoom by the wheel either: the page keeps its size.
  window.addEventListener('wheel', (event) => event.ctrlKey && event.preventDefault(), {
    capture: true,
    passive: false,
  });
  // The browser's menu (back, reload, save, print, inspect) only over text fields, for copy and paste.
  window.addEventListener(
    'contextmenu',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!config?.development && !target?.closest(EDITABLE)) event.preventDefault();
    },
    true,
  );
}

// Once the main process has seen the page, it watches the window's size through this.
let resizeTimer: ReturnType<typeof setTimeout> | undefined;
function installResizeWatch(): void {
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      try {
        post({ id: 0, kind: 'resized' });
      } catch {
        // no bridge in this frame
      }
    }, 150);
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function pack(text: string): Promise<string> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  const packed = await new Response(stream).arrayBuffer();
  // Page script ran while the text was deflated: from here to the message's
  // sending, nothing of the page runs, so one check covers all of it.
  requireOwnBuiltIns();
  return toBase64(new Uint8Array(packed));
}

function unpack(packed: string): Promise<string> {
  const stream = new Blob([fromBase64(packed)]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Response(stream).text();
}

/** Pieces of texts that arrive in several messages, by kind and key. */
const pieces = new Map<string, string[]>();

/** Where the main process delivers replies (by id) and progress events (by name). */
function receive(message: string): void {
  const delivered = readDelivery(message);
  if (!delivered) return;
  const { kind, key } = delivered;
  let { text } = delivered;
  if (kind & PART || pieces.size > 0) {
    const whole = `${kind & ~PART}:${key}`;
    if (kind & PART) {
      let list = pieces.get(whole);
      if (!list) pieces.set(whole, (list = []));
      list.push(text);
      return;
    }
    const earlier = pieces.get(whole);
    if (earlier) {
      pieces.delete(whole);
      earlier.push(text);
      text = earlier.join('');
    }
  }
  if (kind & PACKED || unpacking > 0) {
    // Handled in the order they came, also while a text before them is inflated.
    unpacking++;
    const ready: Promise<[number, string]> =
      kind & PACKED
        ? unpack(text).then(
            (unpacked): [number, string] => [kind & ~PACKED, unpacked],
            (error: unknown): [number, string] => [
              kind === (EVENT | PACKED) ? -1 : REPLY_FAILED,
              encodeWire({ name: 'Error', message: String(error) }),
            ],
          )
        : Promise.resolve([kind, text]);
    inbound = inbound
      .then(() => ready)
      .then(([readyKind, readyText]) => {
        if (readyKind >= 0) handle(readyKind, key, readyText);
        else console.error('[Bridge] An event could not be read:', readyText);
      })
      .finally(() => unpacking--);
    return;
  }
  handle(kind, key, text);
}

let unpacking = 0;
let inbound: Promise<void> = Promise.resolve();

function handle(kind: number, key: number | string, text: string): void {
  if (kind === EVENT) {
    dispatchEvent(key as ProgressEvent, decodeWire(text, Infinity));
    return;
  }
  const waiting = pending.get(key as number);
  if (!waiting) return;
  if (kind === REPLY_ITEMS) {
    // Read as it comes, while the main process still works on the rest.
    if (!waiting.broken) {
      try {
        const items = decodeWire(text, Infinity);
        if (!Array.isArray(items)) throw new Error('Malformed list on the bridge');
        (waiting.items ??= []).push(items);
      } catch (error) {
        waiting.broken = error as Error;
      }
    }
    return;
  }
  pending.delete(key as number);
  let result: unknown;
  try {
    result = decodeWire(text, Infinity);
  } catch (error) {
    waiting.reject(error as Error);
    return;
  }
  if (kind !== REPLY_OK) waiting.reject(toError(result as BridgeError));
  else if (waiting.broken) waiting.reject(waiting.broken);
  else if (!waiting.items) waiting.resolve(result);
  else if (!Array.isArray(result)) waiting.reject(new Error('Malformed list on the bridge'));
  else waiting.resolve(([] as unknown[]).concat(...waiting.items, result));
}

/**
 * The wire text of a message's arguments, read only while every built-in the
 * encoder calls is the bridge's own: checked before the value is read, and
 * again once its getters have run, before the text is written.
 */
function encodeArguments(args: unknown[]): string {
  requireOwnBuiltIns();
  return encodeWire(args, requireOwnBuiltIns);
}

async function encodedRequest(channel: RequestChannel, args: unknown[]): Promise<unknown> {
  const wire = encodeArguments(args);
  if (wire.length < PACK_THRESHOLD) return request({ kind: 'invoke', channel }, wire);
  return request({ kind: 'invoke', channel, packed: true }, await pack(wire));
}

const transport: BridgeTransport = {
  invoke(channel, args) {
    const plain = encodePlainArguments(args, PACK_THRESHOLD);
    // The plain request's own promise, with no other one in between.
    return plain === null ? encodedRequest(channel, args) : plainRequest(channel, plain);
  },
  send(channel, args) {
    try {
      post({ id: 0, kind: 'send', channel }, encodeArguments(args));
    } catch {
      // one-way messages never fail for the caller
    }
  },
  subscribe(event, listener) {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    // A wrapper of its own, so subscribing the same function twice gives two subscriptions.
    const own = (payload: unknown) => listener(payload);
    set.add(own);
    return () => {
      listeners.get(event)?.delete(own);
    };
  },
  droppedFilePath,
};

if (config && binding) {
  Object.defineProperty(window, config.receiverKey, { value: receive });
  Object.defineProperty(window, config.dropKey, { value: () => heldDrop });
  installDropHandling();
  installShortcutFilter();
  installResizeWatch();
  installWindowFrame(post, config.frameless);
}

Object.defineProperty(window, 'api', {
  value: createApi(transport),
  enumerable: true,
  configurable: false,
  writable: false,
});

// Runs in the window before any page script: defines the frozen `window.api`
// and keeps the raw binding to the main process out of the page's reach.
import { createApi, type BridgeTransport } from './api';
import type { ProgressEvent } from './contract';
import {
  BINDING_NAME,
  CONFIG_GLOBAL,
  type BridgeConfig,
  type BridgeMessage,
  type BridgeReply,
} from './protocol';
import { decodeWire, encodeWire, worthEncoding } from './wire';

type Binding = (message: BridgeMessage) => Promise<BridgeReply | string[]>;

const scope = globalThis as unknown as Record<string, unknown>;
const config = scope[CONFIG_GLOBAL] as BridgeConfig | undefined;
const binding = scope[BINDING_NAME] as Binding | undefined;
delete scope[CONFIG_GLOBAL];
delete scope[BINDING_NAME];

function toError(error: { name: string; message: string; code?: string }): Error {
  const result = new Error(error.message) as Error & { code?: string };
  if (error.name && error.name !== 'Error') result.name = error.name;
  if (error.code) result.code = error.code;
  return result;
}

async function call(message: BridgeMessage): Promise<BridgeReply> {
  if (!binding) throw new Error('The application bridge is not available in this frame');
  return (await binding(message)) as BridgeReply;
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
    paths = (await binding?.({ kind: 'drop' })) as string[];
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

const BLOCKED_KEYS = (event: KeyboardEvent): boolean => {
  const key = event.key.toLowerCase();
  const mod = event.ctrlKey || event.metaKey;
  if (key === 'f5' || (mod && key === 'r')) return true;
  if (key === 'f12' || (mod && event.shiftKey && ['i', 'j', 'c'].includes(key))) return true;
  if (mod && ['p', 's', 'u', 'o'].includes(key)) return true;
  return false;
};

function installShortcutFilter(): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (!config?.development && BLOCKED_KEYS(event)) event.preventDefault();
    },
    true,
  );
}

// Once the main process has seen the page, it watches the window's size through this.
let resizeTimer: ReturnType<typeof setTimeout> | undefined;
function installResizeWatch(): void {
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => void binding?.({ kind: 'resized' }).catch(() => undefined), 150);
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function pack(text: string): Promise<string> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return toBase64(new Uint8Array(await new Response(stream).arrayBuffer()));
}

async function unpack(packed: string): Promise<unknown> {
  const bytes = fromBase64(packed);
  const stream = new Blob([bytes.buffer as ArrayBuffer])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'));
  return decodeWire(await new Response(stream).text());
}

const transport: BridgeTransport = {
  async invoke(channel, args) {
    const message: BridgeMessage = { kind: 'invoke', channel };
    const wire = worthEncoding(args) ? encodeWire(args) : null;
    if (wire !== null) message.packed = await pack(wire);
    else message.args = args;
    const reply = await call(message);
    if (!reply.ok) throw toError(reply.error);
    if (reply.packed !== undefined) return unpack(reply.packed);
    return reply.wire !== undefined ? decodeWire(reply.wire) : reply.value;
  },
  send(channel, args) {
    void call({ kind: 'send', channel, args }).catch(() => undefined);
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
  Object.defineProperty(window, config.eventKey, {
    value: (event: ProgressEvent, payload: unknown) => dispatchEvent(event, payload),
  });
  Object.defineProperty(window, config.dropKey, { value: () => heldDrop });
  installDropHandling();
  installShortcutFilter();
  installResizeWatch();
}

Object.defineProperty(window, 'api', {
  value: createApi(transport),
  enumerable: true,
  configurable: false,
  writable: false,
});

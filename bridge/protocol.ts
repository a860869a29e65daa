// The messages between the page's bridge and the main process.
import type { OneWayChannel, RequestChannel } from './contract';

export const CONFIG_GLOBAL = '__sortavoBridgeConfig';

/** Set by the main process in front of the bridge script; every name is new for each window. */
export interface BridgeConfig {
  /** Global name of the DevTools binding that carries the page's messages; the bridge takes it away. */
  bindingName: string;
  /** Global name of the function through which the main process delivers replies and events. */
  receiverKey: string;
  /** Global name of the function through which the main process takes the files of a drop. */
  dropKey: string;
  /** Development build: reload and developer-tools shortcuts stay available. */
  development: boolean;
  /** The window has no system frame: the title bar and the window's edges move and resize it. */
  frameless: boolean;
}

/** Where a drag of the window's frame started: its title bar (a move) or an edge or corner. */
export type FrameEdge = 'move' | 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

/**
 * A message from the page is one text: this header as JSON, a line end, and
 * the wire text of the arguments (see wire.ts), deflated and in base64 when
 * `packed`. Requests carry an id for their reply; the others carry 0.
 */
export type BridgeHeader =
  | { id: number; kind: 'invoke'; channel: RequestChannel; packed?: boolean }
  | { id: 0; kind: 'send'; channel: OneWayChannel }
  | { id: number; kind: 'drop' }
  | { id: 0; kind: 'resized' }
  | { id: 0; kind: 'frame'; action: 'start'; edge: FrameEdge }
  | { id: 0; kind: 'frame'; action: 'drag'; dx: number; dy: number }
  | { id: 0; kind: 'frame'; action: 'end' | 'toggle' };

/**
 * What the main process hands the receiver: one text, made by
 * `deliveryMessage` of a kind, an id or event name, and wire text. A long
 * text of any kind travels deflated and in base64 (PACKED added to its kind),
 * and a text longer than MAX_PIECE in pieces: each piece but the last has
 * PART added to its kind, and the last one completes it.
 *
 * A reply that is a list may send its first items ahead: each REPLY_ITEMS
 * message carries a list whose items come before those of the reply that
 * follows, in the order they came. The reply is sent once the page has taken
 * every one of them; a failed reply drops them.
 */
export const REPLY_FAILED = 0;
export const REPLY_OK = 1;
export const EVENT = 2;
export const REPLY_ITEMS = 3;
/** The bits of a kind that say what the message is, without PACKED and PART. */
export const KIND = 3;
export const PACKED = 4;
export const PART = 8;

/**
 * Longest text one protocol message carries to the page: the browser closes
 * its end of the DevTools pipe on a message of 100 MiB, so far below that.
 */
export const MAX_PIECE = 8 * 1024 * 1024;

/** A failed request's error as it crosses. */
export interface BridgeError {
  name: string;
  message: string;
  code?: string;
}

/**
 * Wire texts at least this long are deflated for the trip, either way: the
 * protocol's cost grows with every byte it carries, several times faster
 * than the cost of deflating and inflating them.
 */
export const PACK_THRESHOLD = 256 * 1024;

/**
 * Largest argument text the main process inflates; a packed message beyond it
 * is refused. Its text and the bytes it came from are paid for in full (see
 * MAX_DECODED_COST), so a longer one could never be decoded anyway.
 */
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

/** The receiver's one argument: "kind key", a line end, then the text. */
export function deliveryMessage(kind: number, key: number | string, text: string): string {
  return `${kind} ${key}\n${text}`;
}

/** Reads a message made by `deliveryMessage`; null for anything else. */
export function readDelivery(message: string): { kind: number; key: number | string; text: string } | null {
  if (typeof message !== 'string') return null;
  const space = message.indexOf(' ');
  const lineEnd = message.indexOf('\n');
  if (space < 1 || lineEnd < space) return null;
  const kind = Number(message.slice(0, space));
  if (!Number.isInteger(kind) || kind < 0) return null;
  const keyText = message.slice(space + 1, lineEnd);
  // Replies are keyed by their request's id, events by their name.
  const key = (kind & KIND) === EVENT ? keyText : Number(keyText);
  return { kind, key, text: message.slice(lineEnd + 1) };
}

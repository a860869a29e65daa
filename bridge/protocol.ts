// The messages that cross the window's one binding.
import type { OneWayChannel, RequestChannel } from './contract';

export const BINDING_NAME = '__sortavoBridge';
export const CONFIG_GLOBAL = '__sortavoBridgeConfig';

/** Set by the main process in front of the bridge script. */
export interface BridgeConfig {
  /** Global name of the function through which the main process dispatches progress events. */
  eventKey: string;
  /** Global name of the function through which the main process takes the files of a drop. */
  dropKey: string;
  /** Development build: reload and developer-tools shortcuts stay available. */
  development: boolean;
}

/**
 * Structured replies and long argument lists travel as wire text (see
 * wire.ts); large ones deflated and in base64 (`packed`), since the DevTools
 * transport's cost grows with every byte it carries.
 */
export type BridgeMessage =
  | { kind: 'invoke'; channel: RequestChannel; args?: unknown[]; packed?: string }
  | { kind: 'send'; channel: OneWayChannel; args: unknown[] }
  | { kind: 'drop' }
  | { kind: 'resized' };

export type BridgeReply =
  | { ok: true; value?: unknown; wire?: string; packed?: string }
  | { ok: false; error: { name: string; message: string; code?: string } };

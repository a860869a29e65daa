import http from 'node:http';
import https from 'node:https';

/** Every service request is given up after this long, so no page control waits forever. */
export const DEFAULT_TIMEOUT_MS = 20_000;

const MAX_REDIRECTS = 5;

/**
 * The longest reply body read, far above any real answer of the services (a
 * few KiB); a longer one is refused as soon as it passes this, not read on.
 */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form fields in order, sent URL-form-encoded; none means no body. */
  form?: [name: string, value: string][];
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** The request carries the sign-in token: a redirect may not take it to another origin. */
  carriesToken?: boolean;
  /** Whether a reply of this status is read; an unread body is dropped and the reply's text is empty. */
  readsBody?: (status: number) => boolean;
}

export interface HttpReply {
  status: number;
  text: string;
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
  /** The code the system gives a connection that timed out, so callers need not know this class. */
  readonly code = 'ETIMEDOUT';
}

export class ReplyTooLargeError extends Error {
  override name = 'ReplyTooLargeError';
  constructor(limit: number) {
    super(`The service's reply is larger than ${limit / (1024 * 1024)} MiB; it was not read`);
  }
}

/** "TypeName: message", the way failures travel in the service channels' records. */
export function errorText(error: unknown): string {
  const cause = innermost(error);
  if (cause instanceof Error) return `${cause.name}: ${cause.message}`;
  return `Error: ${String(cause)}`;
}

export function errorMessage(error: unknown): string {
  const cause = innermost(error);
  return cause instanceof Error ? cause.message : String(cause);
}

/** The system's error code of a failure ("ECONNREFUSED", "ENOTFOUND", …), when it carries one. */
export function errorCode(error: unknown): string | undefined {
  const code = (innermost(error) as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9_]+$/.test(code) ? code : undefined;
}

/** A failed connection to a name with several addresses comes as an AggregateError without message. */
function innermost(error: unknown): unknown {
  if (error instanceof AggregateError && !error.message && error.errors.length > 0) return error.errors[0];
  return error;
}

export function encodeForm(fields: [string, string][]): string {
  return new URLSearchParams(fields).toString();
}

/** Base address plus path, without doubling the slash between them. */
export function serviceUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** https, or plain http to this computer only (a local stand-in): nothing else sees the token in clear. */
function parseWebAddress(url: string): URL {
  const parsed = new URL(url);
  if (parsed.protocol === 'https:') return parsed;
  if (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname)) return parsed;
  throw new TypeError(`Refused a service address that is not https: ${parsed.protocol}//${parsed.host}`);
}

interface Attempt {
  method: 'GET' | 'POST';
  url: URL;
  body: string | null;
  headers: Record<string, string>;
}

type AttemptResult =
  { kind: 'reply'; reply: HttpReply } | { kind: 'redirect'; status: number; location: string };

interface BodyRules {
  readsBody: (status: number) => boolean;
  limit: number;
}

/**
 * Reads a reply body up to the limit. Whatever the stream does (breaks off,
 * errs, never ends, grows past the limit), the outcome is this promise's.
 */
function readBody(response: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      response.destroy();
      reject(new ReplyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        response.destroy();
        reject(new ReplyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => {
      try {
        resolve(Buffer.concat(chunks).toString('utf8'));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    response.on('error', reject);
    // A connection dropped mid-body ends without 'end'; settle anyway (a settled promise ignores this).
    response.on('close', () => {
      if (!response.complete) reject(new Error('The reply was cut off'));
    });
  });
}

function sendOnce(attempt: Attempt, rules: BodyRules, signal: AbortSignal): Promise<AttemptResult> {
  return new Promise((resolve, reject) => {
    const transport = attempt.url.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = { ...attempt.headers };
    if (attempt.method === 'POST') headers['Content-Length'] = String(Buffer.byteLength(attempt.body ?? ''));
    const request = transport.request(
      attempt.url,
      { method: attempt.method, headers, signal },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location) {
          response.destroy();
          resolve({ kind: 'redirect', status, location });
          return;
        }
        if (!rules.readsBody(status)) {
          response.destroy();
          resolve({ kind: 'reply', reply: { status, text: '' } });
          return;
        }
        readBody(response, rules.limit).then(
          (text) => resolve({ kind: 'reply', reply: { status, text } }),
          reject,
        );
      },
    );
    request.on('error', reject);
    request.end(attempt.body ?? undefined);
  });
}

/**
 * One service request with a time limit over the whole exchange, redirects
 * included. 301/302/303 turn a POST into a GET without body, as browsers do.
 */
export async function sendRequest(request: HttpRequest): Promise<HttpReply> {
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const headers: Record<string, string> = { ...request.headers };
  const hasBody = request.method === 'POST' && request.form !== undefined && request.form.length > 0;
  const readsBody = request.readsBody ?? (() => true);
  let attempt: Attempt = {
    method: request.method,
    url: parseWebAddress(request.url),
    body: hasBody ? encodeForm(request.form ?? []) : null,
    headers,
  };
  try {
    for (let redirects = 0; ; redirects++) {
      const result = await sendOnce(attempt, { readsBody, limit: MAX_REPLY_BYTES }, controller.signal);
      if (result.kind === 'reply') return result.reply;
      if (redirects >= MAX_REDIRECTS) throw new Error('Too many redirects');
      const next = parseWebAddress(new URL(result.location, attempt.url).toString());
      if (request.carriesToken && next.origin !== attempt.url.origin) {
        throw new Error('Refused a redirect to another host');
      }
      const keepsMethod = result.status === 307 || result.status === 308;
      attempt = keepsMethod
        ? { ...attempt, url: next }
        : { method: 'GET', url: next, body: null, headers: attempt.headers };
    }
  } catch (error) {
    if (controller.signal.aborted) {
      throw new TimeoutError(`No reply from the service within ${Math.round(timeoutMs / 100) / 10} s`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A form-encoded POST, with the content type the vendor service expects on every request. */
export function postForm(
  url: string,
  form: [string, string][] | undefined,
  options: Pick<HttpRequest, 'headers' | 'timeoutMs' | 'carriesToken' | 'readsBody'> = {},
): Promise<HttpReply> {
  return sendRequest({
    ...options,
    method: 'POST',
    url,
    form,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...options.headers },
  });
}

export function getJsonText(url: string, timeoutMs?: number): Promise<HttpReply> {
  return sendRequest({ method: 'GET', url, timeoutMs });
}

export function parseJson(text: string): unknown {
  return JSON.parse(text);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

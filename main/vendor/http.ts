import http from 'node:http';
import https from 'node:https';

/** Every service request is given up after this long, so no page control waits forever. */
export const DEFAULT_TIMEOUT_MS = 20_000;

const MAX_REDIRECTS = 5;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form fields in order, sent URL-form-encoded; none means no body. */
  form?: [name: string, value: string][];
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** The request carries the sign-in token: a redirect may not take it to another origin. */
  carriesToken?: boolean;
}

export interface HttpReply {
  status: number;
  text: string;
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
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

function sendOnce(attempt: Attempt, signal: AbortSignal): Promise<AttemptResult> {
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
          response.resume();
          resolve({ kind: 'redirect', status, location });
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ kind: 'reply', reply: { status, text: Buffer.concat(chunks).toString('utf8') } }),
        );
        response.on('error', reject);
        // A connection dropped mid-body ends without 'end'; settle anyway (a settled promise ignores this).
        response.on('close', () => {
          if (!response.complete) reject(new Error('The reply was cut off'));
        });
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
  let attempt: Attempt = {
    method: request.method,
    url: parseWebAddress(request.url),
    body: hasBody ? encodeForm(request.form ?? []) : null,
    headers,
  };
  try {
    for (let redirects = 0; ; redirects++) {
      const result = await sendOnce(attempt, controller.signal);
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
  options: { headers?: Record<string, string>; timeoutMs?: number; carriesToken?: boolean } = {},
): Promise<HttpReply> {
  return sendRequest({
    method: 'POST',
    url,
    form,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...options.headers },
    timeoutMs: options.timeoutMs,
    carriesToken: options.carriesToken,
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

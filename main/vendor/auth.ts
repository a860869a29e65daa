import { createHmac, randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AuthReply, UserInfo } from '../../bridge/contract';
import type { MainContext } from '../ipc/context';
import type { ChannelRegistry } from '../ipc/registry';
import { isWebAddress } from '../shell/opener';
import { errorCode, errorMessage, errorText, isRecord, parseJson, postForm, serviceUrl } from './http';
import type { ServiceOptions } from './vendorChannels';

export const TOKEN_FILE_NAME = 'auth_token.json';

/** The one-time value signed with the shared key and sent with the sign-in address. */
export interface SignedNonce {
  nonce: string;
  timestamp: number;
  signature: string;
}

const SIGNING_KEY = /^[0-9a-fA-F]{32}$/;

/** The key is the 32 characters themselves, as bytes, not the 16 bytes they spell. */
export function signNonce(nonce: string, timestamp: number, secretKey: string): string {
  return createHmac('sha256', Buffer.from(secretKey, 'utf8'))
    .update(`${nonce}|${timestamp}`)
    .digest('base64');
}

export function createSignedNonce(
  secretKey: string,
  nowMs: number = Date.now(),
  random: (size: number) => Buffer = randomBytes,
): SignedNonce {
  const nonce = random(16).toString('hex');
  const timestamp = Math.floor(nowMs / 1000);
  return { nonce, timestamp, signature: signNonce(nonce, timestamp, secretKey) };
}

/** Compact JSON in a fixed key order, then base64url without padding. */
export function encodeNonce(signed: SignedNonce): string {
  const json = JSON.stringify({
    nonce: signed.nonce,
    timestamp: signed.timestamp,
    signature: signed.signature,
  });
  return Buffer.from(json, 'utf8').toString('base64url');
}

/** The sign-in token in memory and in its file, protected by the keyring's key. */
class TokenStore {
  token: string | null = null;
  private warnedMemoryOnly = false;
  private writes: Promise<void> = Promise.resolve();
  private readonly file: string;

  constructor(private readonly ctx: MainContext) {
    this.file = path.join(ctx.userDataDir, TOKEN_FILE_NAME);
  }

  private async keyringAnswers(): Promise<boolean> {
    const available = await this.ctx.shell.secrets.isAvailable().catch(() => false);
    if (!available && !this.warnedMemoryOnly) {
      this.warnedMemoryOnly = true;
      console.warn('[Auth] No keyring answers; the sign-in token is kept in memory only');
    }
    return available;
  }

  async load(): Promise<void> {
    this.token = null;
    let stored: unknown;
    try {
      let text: string;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      const parsed = parseJson(text);
      if (!isRecord(parsed)) throw new Error('The token file does not hold a JSON object');
      stored = parsed.token;
    } catch (error) {
      console.error('[Auth] Failed to load token:', errorText(error));
      return;
    }
    if (typeof stored !== 'string' || stored === '') return;

    const { secrets } = this.ctx.shell;
    const marked = secrets.isProtected(stored);
    if (await this.keyringAnswers()) {
      try {
        const token = await secrets.unprotect(stored);
        this.token = token === '' ? null : token;
        // Sealed before sealed values carried their marker: written again the current way.
        if (!marked && this.token) await this.save(this.token);
        return;
      } catch {
        // Sealed with a key the keyring no longer holds: it can never be read again.
        if (marked) {
          console.error(
            '[Auth] Failed to load token:',
            'Error: it was protected with a key the keyring no longer holds',
          );
          return;
        }
        // Otherwise a file an earlier release wrote in the clear.
      }
    } else if (marked) {
      // Sealed, but the key is out of reach right now; keep the file for when it answers again.
      return;
    }
    // Use the clear-text token once, then store it the current way (or drop the clear file).
    await this.save(stored);
  }

  /** Sets the token at once; file writes run one after another, so the last call decides the file. */
  save(token: string | null): Promise<void> {
    this.token = token;
    const write = this.writes.then(() => this.write(token));
    this.writes = write;
    return write;
  }

  private async write(token: string | null): Promise<void> {
    try {
      if (typeof token === 'string' && token !== '' && (await this.keyringAnswers())) {
        const sealed = await this.ctx.shell.secrets.protect(token);
        const temporary = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
        try {
          await writeFile(temporary, JSON.stringify({ token: sealed }), { mode: 0o600 });
          await rename(temporary, this.file);
        } finally {
          await rm(temporary, { force: true });
        }
      } else {
        // Signed out, or no keyring: no token may stay on disk.
        await rm(this.file, { force: true });
      }
    } catch (error) {
      console.error('[Auth] Failed to save token:', errorText(error));
    }
  }
}

const stores = new WeakMap<MainContext, TokenStore>();

function storeOf(ctx: MainContext): TokenStore {
  let store = stores.get(ctx);
  if (!store) {
    store = new TokenStore(ctx);
    stores.set(ctx, store);
  }
  return store;
}

/** Reads the saved token at start-up; never fails, a bad file leaves the user signed out. */
export async function initAuth(ctx: MainContext): Promise<void> {
  const store = new TokenStore(ctx);
  stores.set(ctx, store);
  await store.load();
}

/** Sets the token in memory, then writes it protected (or removes the file for null). */
export function saveToken(ctx: MainContext, token: string | null): Promise<void> {
  return storeOf(ctx).save(token);
}

export const SIGN_IN_NOT_CONFIGURED = 'Sign-in is not configured';

function signInSettings(ctx: MainContext): { base: string; key: string } | { problem: string } {
  const { apiBaseUrl, secretKey } = ctx.settings;
  if (!apiBaseUrl) return { problem: `${SIGN_IN_NOT_CONFIGURED}: no vendor service address` };
  if (!secretKey) return { problem: `${SIGN_IN_NOT_CONFIGURED}: no signing key` };
  if (!SIGNING_KEY.test(secretKey)) {
    return { problem: `${SIGN_IN_NOT_CONFIGURED}: the signing key must be 32 hexadecimal characters` };
  }
  return { base: apiBaseUrl, key: secretKey };
}

async function askJson(
  url: string,
  form: [string, string][] | undefined,
  options: ServiceOptions & { headers?: Record<string, string>; carriesToken?: boolean },
): Promise<Record<string, unknown>> {
  const reply = await postForm(url, form, options);
  const body = parseJson(reply.text);
  if (!isRecord(body)) throw new TypeError('The service replied something other than a JSON object');
  return body;
}

/** The reply with the service's message, when it sent one. */
function withServiceMessage(success: boolean, body: Record<string, unknown>): AuthReply {
  if (body.msg === undefined || body.msg === null) return { success };
  return { success, msg: String(body.msg) };
}

/** A request that failed on its way: the message alone, and the system's code when it has one. */
function failedReply(error: unknown): AuthReply {
  const code = errorCode(error);
  return code === undefined
    ? { success: false, msg: errorMessage(error) }
    : { success: false, msg: errorMessage(error), code };
}

function cleanUserInfo(raw: Record<string, unknown>): UserInfo {
  const info: UserInfo = { ...raw };
  if (typeof info.avatar === 'string' && info.avatar !== '') info.avatar = info.avatar.replace(/\\/g, '');
  return info;
}

export async function getLoginUrl(ctx: MainContext, options: ServiceOptions = {}): Promise<AuthReply> {
  const settings = signInSettings(ctx);
  if ('problem' in settings) return { success: false, msg: settings.problem };
  try {
    const body = await askJson(
      serviceUrl(settings.base, '/soft_desktop/get_web_login_url'),
      [['soft_number', ctx.app.softwareId]],
      options,
    );
    if (body.code !== 1) return withServiceMessage(false, body);
    const loginUrl = isRecord(body.data) ? body.data.login_url : undefined;
    if (typeof loginUrl !== 'string' || loginUrl === '')
      throw new Error('The reply carries no sign-in address');
    const encodedNonce = encodeNonce(createSignedNonce(settings.key));
    return {
      success: true,
      url: `${loginUrl}?client_type=desktop&client_nonce=${encodedNonce}`,
      encodedNonce,
    };
  } catch (error) {
    return failedReply(error);
  }
}

export async function pollToken(
  ctx: MainContext,
  encodedNonce: unknown,
  options: ServiceOptions = {},
): Promise<AuthReply> {
  const base = ctx.settings.apiBaseUrl;
  if (!base) return { success: false, msg: `${SIGN_IN_NOT_CONFIGURED}: no vendor service address` };
  if (typeof encodedNonce !== 'string' || encodedNonce === '') {
    return { success: false, msg: 'No sign-in value to poll with' };
  }
  try {
    const body = await askJson(
      serviceUrl(base, '/user/desktop_get_token'),
      [
        ['client_type', 'desktop'],
        ['client_nonce', encodedNonce],
      ],
      options,
    );
    if (body.code !== 1) return withServiceMessage(false, body);
    const token = isRecord(body.data) ? body.data.token : undefined;
    if (typeof token !== 'string' || token === '') throw new Error('The reply carries no token');
    await saveToken(ctx, token);
    return { success: true, token };
  } catch (error) {
    return failedReply(error);
  }
}

export async function checkLogin(ctx: MainContext, options: ServiceOptions = {}): Promise<AuthReply> {
  const token = storeOf(ctx).token;
  const base = ctx.settings.apiBaseUrl;
  if (!token || !base) return { success: false };
  try {
    const body = await askJson(serviceUrl(base, '/user/check_login'), [['token', token]], {
      ...options,
      carriesToken: true,
    });
    return withServiceMessage(body.code === 1, body);
  } catch {
    return { success: false };
  }
}

export async function getUserInfo(ctx: MainContext, options: ServiceOptions = {}): Promise<AuthReply> {
  const token = storeOf(ctx).token;
  const base = ctx.settings.apiBaseUrl;
  if (!token || !base) return { success: false };
  try {
    const body = await askJson(serviceUrl(base, '/soft_desktop/get_user_info'), undefined, {
      ...options,
      headers: { token },
      carriesToken: true,
    });
    if (body.code !== 1) return withServiceMessage(false, body);
    const info = isRecord(body.data) ? body.data.user_info : undefined;
    if (!isRecord(info)) return { success: false };
    return { success: true, userInfo: cleanUserInfo(info) };
  } catch {
    return { success: false };
  }
}

export async function logout(ctx: MainContext, options: ServiceOptions = {}): Promise<boolean> {
  const token = storeOf(ctx).token;
  // Cleared first: a slow or failing service never keeps the user signed in.
  await saveToken(ctx, null);
  const base = ctx.settings.apiBaseUrl;
  if (token && base) {
    try {
      await postForm(serviceUrl(base, '/logout'), undefined, {
        ...options,
        headers: { token },
        carriesToken: true,
        readsBody: () => false,
      });
    } catch (error) {
      console.error('[Auth] Logout request failed:', errorText(error));
    }
  }
  return true;
}

async function openBrowser(ctx: MainContext, url: unknown): Promise<boolean> {
  if (!isWebAddress(url)) {
    console.warn('[Auth] Refused to open an address that is not http or https');
    return false;
  }
  try {
    return (await ctx.shell.opener.openExternal(url)) === true;
  } catch (error) {
    console.error('[Auth] Failed to open the browser:', errorMessage(error));
    return false;
  }
}

/** The seven sign-in channels; registered once at start-up, they hold no reference to a window. */
export function setupAuthIPC(
  registry: ChannelRegistry,
  ctx: MainContext,
  options: ServiceOptions = {},
): void {
  registry.handle('auth:getLoginUrl', () => getLoginUrl(ctx, options));
  registry.handle('auth:openBrowser', (url) => openBrowser(ctx, url));
  registry.handle('auth:pollToken', (encodedNonce) => pollToken(ctx, encodedNonce, options));
  registry.handle('auth:checkLogin', () => checkLogin(ctx, options));
  registry.handle('auth:getUserInfo', () => getUserInfo(ctx, options));
  registry.handle('auth:logout', () => logout(ctx, options));
  registry.handle('auth:getToken', () => storeOf(ctx).token);
}

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../../main/ipc/registry';
import { KeyringSecretStore, type KeyHolder } from '../../../main/shell/secrets';
import {
  initAuth,
  saveToken,
  setupAuthIPC,
  SIGN_IN_NOT_CONFIGURED,
  TOKEN_FILE_NAME,
} from '../../../main/vendor/auth';
import { closedPortUrl, verifySignedValue, VendorServer } from '../../fixtures/vendorServer';
import {
  AbsentKeyHolder,
  createTestContext,
  MemoryKeyHolder,
  tempDir,
  type TestContext,
} from '../../fixtures/vendorContext';

const LIMIT_MS = 300;
const KEY = '5f1c0e9a7b3d2c4e6f8a0b1c2d3e4f50';
const TOKEN = 'tok-8d2f41c7a9e5b6';

let server: VendorServer;
beforeAll(async () => {
  server = await VendorServer.start();
});
afterAll(() => server.close());

let logs: string[];
beforeEach(() => {
  server.requests.length = 0;
  for (const route of ['/soft_desktop/get_web_login_url', '/user/desktop_get_token', '/user/check_login']) {
    server.unscript(route);
  }
  server.unscript('/soft_desktop/get_user_info');
  server.unscript('/logout');
  Object.assign(server.state, { pollsBeforeToken: 0, token: TOKEN, secretKey: KEY, loginUrl: null });
  logs = [];
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
});

interface Started {
  ctx: TestContext;
  registry: ChannelRegistry;
}

/** One start of the main process's sign-in side: read the token file, register the channels. */
async function start(
  options: {
    userDataDir?: string;
    keyHolder?: KeyHolder;
    apiBaseUrl?: string | null;
    secretKey?: string | null;
  } = {},
): Promise<Started> {
  const ctx = await createTestContext({
    userDataDir: options.userDataDir,
    keyHolder: options.keyHolder,
    settings: {
      apiBaseUrl: options.apiBaseUrl === undefined ? server.url : options.apiBaseUrl,
      secretKey: options.secretKey === undefined ? KEY : options.secretKey,
    },
  });
  await initAuth(ctx);
  const registry = new ChannelRegistry();
  setupAuthIPC(registry, ctx, { timeoutMs: LIMIT_MS });
  return { ctx, registry };
}

async function signIn(registry: ChannelRegistry): Promise<string> {
  const login = await registry.call('auth:getLoginUrl');
  for (;;) {
    const poll = await registry.call('auth:pollToken', login.encodedNonce ?? '');
    if (poll.success) return poll.token ?? '';
  }
}

const tokenFile = (ctx: TestContext) => path.join(ctx.userDataDir, TOKEN_FILE_NAME);

describe('sign-in channels against the service', () => {
  it('builds a signed sign-in address, a fresh one each time', async () => {
    const { registry } = await start();
    const first = await registry.call('auth:getLoginUrl');
    const second = await registry.call('auth:getLoginUrl');
    for (const reply of [first, second]) {
      expect(reply.success).toBe(true);
      expect(reply.encodedNonce).toMatch(/^[A-Za-z0-9_-]{168}$/);
      expect(reply.url).toBe(`${server.url}/login?client_type=desktop&client_nonce=${reply.encodedNonce}`);
      expect(verifySignedValue(reply.encodedNonce ?? '', KEY)).toBe(true);
    }
    expect(first.encodedNonce).not.toBe(second.encodedNonce);
    const requests = server.requestsTo('/soft_desktop/get_web_login_url');
    expect(requests.map((r) => r.body)).toEqual(['soft_number=10028', 'soft_number=10028']);
  });

  it.each([
    { what: 'no signing key', secretKey: null, apiBaseUrl: undefined },
    { what: 'a signing key of the wrong form', secretKey: 'not-a-key', apiBaseUrl: undefined },
    { what: 'no service address', secretKey: undefined, apiBaseUrl: null },
  ])(
    'refuses to build a sign-in address with $what, without a request',
    async ({ secretKey, apiBaseUrl }) => {
      const { registry } = await start({ secretKey, apiBaseUrl });
      const reply = await registry.call('auth:getLoginUrl');
      expect(reply).toEqual({ success: false, msg: expect.stringContaining(SIGN_IN_NOT_CONFIGURED) });
      expect(reply.msg).not.toContain(KEY);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('polls until the service hands out the token, then stores it', async () => {
    server.state.pollsBeforeToken = 2;
    const { registry } = await start();
    const { encodedNonce } = await registry.call('auth:getLoginUrl');
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push(await registry.call('auth:pollToken', encodedNonce ?? ''));
    expect(replies).toEqual([
      { success: false, msg: 'waiting for sign-in' },
      { success: false, msg: 'waiting for sign-in' },
      { success: true, token: TOKEN },
    ]);
    expect(await registry.call('auth:getToken')).toBe(TOKEN);
    expect(server.requestsTo('/user/desktop_get_token')[0].form).toEqual([
      ['client_type', 'desktop'],
      ['client_nonce', encodedNonce],
    ]);
  });

  it('asks with the token: a form field to check, a header without body for user details and sign-out', async () => {
    const { ctx, registry } = await start();
    await signIn(registry);
    expect(await registry.call('auth:checkLogin')).toEqual({ success: true, msg: 'signed in' });
    const info = await registry.call('auth:getUserInfo');
    // The service escapes the avatar's slashes with backslashes; they are taken out.
    expect(info).toEqual({
      success: true,
      userInfo: { avatar: `${server.url}/images/avatar.svg`, nickname: 'Demo user' },
    });
    expect(server.requestsTo('/user/check_login')[0].form).toEqual([['token', TOKEN]]);
    const details = server.requestsTo('/soft_desktop/get_user_info')[0];
    expect(details.headers.token).toBe(TOKEN);
    expect(details.body).toBe('');

    expect(await registry.call('auth:logout')).toBe(true);
    const logout = server.requestsTo('/logout')[0];
    expect(logout.headers.token).toBe(TOKEN);
    expect(logout.body).toBe('');
    expect(await registry.call('auth:getToken')).toBeNull();
    await expect(readFile(tokenFile(ctx))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await registry.call('auth:checkLogin')).toEqual({ success: false });
  });

  it('answers a refused check with the service message and keeps the token', async () => {
    const { registry } = await start();
    await signIn(registry);
    server.script('/user/check_login', { json: { code: 0, msg: 'token expired' } });
    server.script('/soft_desktop/get_user_info', { json: { code: 0, msg: 'token expired' } });
    expect(await registry.call('auth:checkLogin')).toEqual({ success: false, msg: 'token expired' });
    expect(await registry.call('auth:getUserInfo')).toEqual({ success: false, msg: 'token expired' });
    expect(await registry.call('auth:getToken')).toBe(TOKEN);
  });

  it('without a token, checks and user details fail at once and sign-out sends nothing', async () => {
    const { registry } = await start();
    expect(await registry.call('auth:checkLogin')).toEqual({ success: false });
    expect(await registry.call('auth:getUserInfo')).toEqual({ success: false });
    expect(await registry.call('auth:logout')).toBe(true);
    expect(await registry.call('auth:getToken')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('signs out locally when the service cannot be reached, and says so in the log', async () => {
    const userDataDir = await tempDir('user');
    const keyHolder = new MemoryKeyHolder();
    const first = await start({ userDataDir, keyHolder });
    await signIn(first.registry);
    first.ctx.settings.apiBaseUrl = await closedPortUrl();
    expect(await first.registry.call('auth:logout')).toBe(true);
    expect(await first.registry.call('auth:getToken')).toBeNull();
    expect(logs.some((line) => line.startsWith('[Auth] Logout request failed:'))).toBe(true);
    const restarted = await start({ userDataDir, keyHolder });
    expect(await restarted.registry.call('auth:getToken')).toBeNull();
  });

  it('never writes the token or the signed value to the log', async () => {
    server.state.pollsBeforeToken = 1;
    const { ctx, registry } = await start({ keyHolder: new AbsentKeyHolder() });
    const login = await registry.call('auth:getLoginUrl');
    await signIn(registry);
    await registry.call('auth:checkLogin');
    ctx.settings.apiBaseUrl = await closedPortUrl();
    await registry.call('auth:logout');
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) {
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain(login.encodedNonce);
      expect(line).not.toContain(KEY);
    }
  });

  it('refuses a redirect that would take the token to another host', async () => {
    const other = await VendorServer.start();
    try {
      const { registry } = await start();
      await signIn(registry);
      for (const route of ['/user/check_login', '/soft_desktop/get_user_info']) {
        server.script(route, { status: 307, headers: { Location: `${other.url}${route}` } });
      }
      expect(await registry.call('auth:checkLogin')).toEqual({ success: false });
      expect(await registry.call('auth:getUserInfo')).toEqual({ success: false });
      expect(other.requests).toHaveLength(0);

      // The same host may move a path.
      server.script('/user/check_login', { status: 307, headers: { Location: '/v2/check_login' } });
      server.script('/v2/check_login', (request) => ({
        json: { code: request.form[0]?.[1] === TOKEN ? 1 : 0, msg: 'moved' },
      }));
      expect(await registry.call('auth:checkLogin')).toEqual({ success: true, msg: 'moved' });
    } finally {
      server.unscript('/v2/check_login');
      await other.close();
    }
  });

  const broken = [
    { what: 'a body that is not JSON', reply: { text: '<html>oops</html>' } },
    { what: 'HTTP 500 without JSON body', reply: { status: 500, text: 'Internal Server Error' } },
    {
      what: 'a slow reply',
      reply: { json: { code: 1, data: {} }, delayMs: LIMIT_MS * 5 },
      code: 'ETIMEDOUT',
    },
    { what: 'a success without the expected data', reply: { json: { code: 1, msg: 'ok', data: null } } },
  ];

  it.each(broken)(
    'getLoginUrl and pollToken answer $what with the error message alone',
    async ({ reply, code }) => {
      const { registry } = await start();
      const login = await registry.call('auth:getLoginUrl');
      server.script('/soft_desktop/get_web_login_url', reply);
      server.script('/user/desktop_get_token', reply);
      for (const answer of [
        await registry.call('auth:getLoginUrl'),
        await registry.call('auth:pollToken', login.encodedNonce ?? ''),
      ]) {
        // A failure that never got an answer carries the system's code beside the message.
        expect(answer).toEqual(
          code
            ? { success: false, msg: expect.any(String), code }
            : { success: false, msg: expect.any(String) },
        );
        expect(answer.msg).not.toMatch(/^\w*Error: /);
      }
      expect(await registry.call('auth:getToken')).toBeNull();
    },
  );

  it('passes the service message of HTTP 500 with a JSON body', async () => {
    const { registry } = await start();
    server.script('/soft_desktop/get_web_login_url', { status: 500, json: { code: 0, msg: 'maintenance' } });
    server.script('/user/desktop_get_token', { status: 500, json: { code: 0, msg: 'maintenance' } });
    expect(await registry.call('auth:getLoginUrl')).toEqual({ success: false, msg: 'maintenance' });
    expect(await registry.call('auth:pollToken', 'abc')).toEqual({ success: false, msg: 'maintenance' });
  });

  it('answers without a connection on every channel', async () => {
    const { registry } = await start({ apiBaseUrl: await closedPortUrl() });
    for (const answer of [
      await registry.call('auth:getLoginUrl'),
      await registry.call('auth:pollToken', 'abc'),
    ]) {
      expect(answer).toEqual({
        success: false,
        msg: expect.stringMatching(/^connect ECONNREFUSED/),
        code: 'ECONNREFUSED',
      });
    }
  });

  it('answers user details without a user record with a bare failure', async () => {
    const { registry } = await start();
    await signIn(registry);
    for (const data of [null, {}, { user_info: 'someone' }]) {
      server.script('/soft_desktop/get_user_info', { json: { code: 1, msg: 'ok', data } });
      expect(await registry.call('auth:getUserInfo')).toEqual({ success: false });
    }
  });

  it.each(broken.slice(0, 3))(
    'checkLogin and getUserInfo answer $what with a bare failure',
    async ({ reply }) => {
      const { registry } = await start();
      await signIn(registry);
      server.script('/user/check_login', reply);
      server.script('/soft_desktop/get_user_info', reply);
      expect(await registry.call('auth:checkLogin')).toEqual({ success: false });
      expect(await registry.call('auth:getUserInfo')).toEqual({ success: false });
      expect(await registry.call('auth:getToken')).toBe(TOKEN);
    },
  );

  it('opens only web addresses in the browser', async () => {
    const { ctx, registry } = await start();
    expect(await registry.call('auth:openBrowser', 'https://vendor.test/login?a=1')).toBe(true);
    expect(await registry.call('auth:openBrowser', 'http://127.0.0.1:9/x')).toBe(true);
    for (const refused of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'ms-settings:',
      '/usr/bin/xterm',
      '',
    ]) {
      expect(await registry.call('auth:openBrowser', refused)).toBe(false);
    }
    // Not an address at all: refused before the handler runs.
    await expect(registry.invoke('auth:openBrowser', [42])).rejects.toThrow(
      'Refused: argument 1 of "auth:openBrowser" must be a text',
    );
    expect(ctx.opener.opened).toEqual(['https://vendor.test/login?a=1', 'http://127.0.0.1:9/x']);
    expect(logs.filter((line) => line.startsWith('[Auth] Refused'))).toHaveLength(5);
  });
});

describe('token store', () => {
  it('keeps the sign-in across a restart without the token in the file', async () => {
    const userDataDir = await tempDir('user');
    const keyHolder = new MemoryKeyHolder();
    const first = await start({ userDataDir, keyHolder });
    await signIn(first.registry);
    const stored = JSON.parse(await readFile(tokenFile(first.ctx), 'utf8')) as Record<string, string>;
    expect(Object.keys(stored)).toEqual(['token']);
    expect(JSON.stringify(stored)).not.toContain(TOKEN);
    expect(Buffer.from(stored.token, 'base64').toString('latin1')).not.toContain(TOKEN);

    const restarted = await start({ userDataDir, keyHolder });
    expect(await restarted.registry.call('auth:getToken')).toBe(TOKEN);
    expect(await restarted.registry.call('auth:checkLogin')).toEqual({ success: true, msg: 'signed in' });
  });

  it.each([
    { what: 'an empty file', content: '' as string | null },
    { what: 'invalid JSON', content: '{"token": ' },
    { what: 'a JSON list', content: '["x"]' },
    { what: 'unreadable (a folder in its place)', content: null },
  ])('starts signed out from $what, logs it and leaves the file alone', async ({ content }) => {
    const userDataDir = await tempDir('user');
    const file = path.join(userDataDir, TOKEN_FILE_NAME);
    if (content === null) await mkdir(file);
    else await writeFile(file, content);
    const { registry } = await start({ userDataDir });
    expect(await registry.call('auth:getToken')).toBeNull();
    expect(logs.filter((line) => line.startsWith('[Auth] Failed to load token:'))).toHaveLength(1);
    if (content !== null) expect(await readFile(file, 'utf8')).toBe(content);
  });

  it.each([{ token: '' }, { token: 17 }, {}])('starts signed out from a file holding %j', async (stored) => {
    const userDataDir = await tempDir('user');
    await writeFile(path.join(userDataDir, TOKEN_FILE_NAME), JSON.stringify(stored));
    const { registry } = await start({ userDataDir });
    expect(await registry.call('auth:getToken')).toBeNull();
  });

  it('lets the last of overlapping saves decide the file', async () => {
    const userDataDir = await tempDir('user');
    const keyHolder = new MemoryKeyHolder();
    const { ctx } = await start({ userDataDir, keyHolder });
    await Promise.all([saveToken(ctx, 'first'), saveToken(ctx, null)]);
    await expect(readFile(tokenFile(ctx))).rejects.toMatchObject({ code: 'ENOENT' });
    await Promise.all([saveToken(ctx, null), saveToken(ctx, 'second'), saveToken(ctx, 'third')]);
    expect(await (await start({ userDataDir, keyHolder })).registry.call('auth:getToken')).toBe('third');
    expect((await readdir(userDataDir)).sort()).toEqual([TOKEN_FILE_NAME]);
  });

  it('replaces an invalid file at the next sign-in', async () => {
    const userDataDir = await tempDir('user');
    const keyHolder = new MemoryKeyHolder();
    await writeFile(path.join(userDataDir, TOKEN_FILE_NAME), 'not json');
    await signIn((await start({ userDataDir, keyHolder })).registry);
    expect(await (await start({ userDataDir, keyHolder })).registry.call('auth:getToken')).toBe(TOKEN);
  });

  it('reads a file written in the clear once, then keeps it protected', async () => {
    const userDataDir = await tempDir('user');
    const keyHolder = new MemoryKeyHolder();
    const file = path.join(userDataDir, TOKEN_FILE_NAME);
    await writeFile(file, JSON.stringify({ token: 'legacy-clear-token' }));
    const { registry } = await start({ userDataDir, keyHolder });
    expect(await registry.call('auth:getToken')).toBe('legacy-clear-token');
    expect(await readFile(file, 'utf8')).not.toContain('legacy-clear-token');
    expect(await (await start({ userDataDir, keyHolder })).registry.call('auth:getToken')).toBe(
      'legacy-clear-token',
    );
  });

  it('starts signed out when the keyring lost the key that protected the file', async () => {
    const userDataDir = await tempDir('user');
    await signIn((await start({ userDataDir, keyHolder: new MemoryKeyHolder() })).registry);
    const sealed = await readFile(path.join(userDataDir, TOKEN_FILE_NAME), 'utf8');
    const { registry } = await start({ userDataDir, keyHolder: new MemoryKeyHolder() });
    expect(await registry.call('auth:getToken')).toBeNull();
    expect(logs.filter((line) => line.startsWith('[Auth] Failed to load token:'))).toHaveLength(1);
    expect(await readFile(path.join(userDataDir, TOKEN_FILE_NAME), 'utf8')).toBe(sealed);
  });

  it.each([
    'a'.repeat(64),
    'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
    'tok-123',
    // Clear tokens that are base64 of more bytes than an IV and a tag.
    Buffer.from('0123456789abcdefghijklmnopqrstuv').toString('base64'),
    randomBytes(48).toString('base64'),
  ])('takes the clear token %s of an older release as it is and seals it', async (token) => {
    const userDataDir = await tempDir('user');
    const keyHolder = new MemoryKeyHolder();
    const file = path.join(userDataDir, TOKEN_FILE_NAME);
    await writeFile(file, JSON.stringify({ token }));
    expect(await (await start({ userDataDir, keyHolder })).registry.call('auth:getToken')).toBe(token);
    const { token: sealed } = JSON.parse(await readFile(file, 'utf8')) as { token: string };
    expect(sealed).not.toContain(token);
    expect(new KeyringSecretStore(keyHolder).isProtected(sealed)).toBe(true);
    expect(await (await start({ userDataDir, keyHolder })).registry.call('auth:getToken')).toBe(token);
    expect(logs.filter((line) => line.startsWith('[Auth]'))).toEqual([]);
  });

  it('reads a token sealed before sealed values carried a marker, and seals it again with one', async () => {
    const userDataDir = await tempDir('user');
    const keyHolder = new MemoryKeyHolder();
    const file = path.join(userDataDir, TOKEN_FILE_NAME);
    const store = new KeyringSecretStore(keyHolder);
    // The earlier form: the current one without its leading six marker bytes.
    const unmarked = Buffer.from(await store.protect(TOKEN), 'base64')
      .subarray(6)
      .toString('base64');
    expect(store.isProtected(unmarked)).toBe(false);
    await writeFile(file, JSON.stringify({ token: unmarked }));
    expect(await (await start({ userDataDir, keyHolder })).registry.call('auth:getToken')).toBe(TOKEN);
    const { token: resealed } = JSON.parse(await readFile(file, 'utf8')) as { token: string };
    expect(store.isProtected(resealed)).toBe(true);
    expect(await store.unprotect(resealed)).toBe(TOKEN);
  });

  it('without a keyring keeps the token in memory only and says so once', async () => {
    const userDataDir = await tempDir('user');
    const { ctx, registry } = await start({ userDataDir, keyHolder: new AbsentKeyHolder() });
    await signIn(registry);
    await signIn(registry);
    expect(await registry.call('auth:getToken')).toBe(TOKEN);
    await expect(readFile(tokenFile(ctx))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logs.filter((line) => line.includes('memory only'))).toHaveLength(1);
    const restarted = await start({ userDataDir, keyHolder: new AbsentKeyHolder() });
    expect(await restarted.registry.call('auth:getToken')).toBeNull();
  });

  it('without a keyring drops a clear-text file but keeps a protected one for later', async () => {
    const userDataDir = await tempDir('user');
    const keyHolder = new MemoryKeyHolder();
    const file = path.join(userDataDir, TOKEN_FILE_NAME);
    await signIn((await start({ userDataDir, keyHolder })).registry);
    const sealed = await readFile(file, 'utf8');

    const noKeyring = await start({ userDataDir, keyHolder: new AbsentKeyHolder() });
    expect(await noKeyring.registry.call('auth:getToken')).toBeNull();
    expect(await readFile(file, 'utf8')).toBe(sealed);
    expect(await (await start({ userDataDir, keyHolder })).registry.call('auth:getToken')).toBe(TOKEN);

    await writeFile(file, JSON.stringify({ token: 'legacy-clear-token' }));
    const again = await start({ userDataDir, keyHolder: new AbsentKeyHolder() });
    expect(await again.registry.call('auth:getToken')).toBe('legacy-clear-token');
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

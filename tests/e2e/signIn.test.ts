// Browser sign-in through the running application against the stand-in
// service: signed address, polling, user details, sign-out, and a restart.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyringSession } from '../fixtures/keyringSession';
import { verifySignedValue, VendorServer } from '../fixtures/vendorServer';
import { startApp } from './harness';

// Made up for this test; the stand-in checks signatures with it.
const KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
/**
 * The service hands out this value, and the tests then look for it in files and output where it
 * must not appear in plain text.
 */
const TOKEN = 'e2e-token-5c81d2a7';

describe('sign-in in the running application', () => {
  let server: VendorServer;
  let scratch: string;

  beforeAll(async () => {
    // With two polls before the token, the first two answers are refusals and the third brings it.
    server = await VendorServer.start({ state: { secretKey: KEY, pollsBeforeToken: 2, token: TOKEN } });
    scratch = await mkdtemp(path.join(os.tmpdir(), 'sortavo-signin-'));
  });
  afterAll(async () => {
    await server?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it('signs in through the browser, shows the user and signs out', async () => {
    // The application and the service share one key, so the signature made on one side can be
    // checked on the other.
    const env = { SORTAVO_API_BASE_URL: server.url, SORTAVO_SECRET_KEY: KEY };
    const app = await startApp({
      env,
      userDataDir: path.join(scratch, 'user-data'),
      home: path.join(scratch, 'home'),
    });
    try {
      // The whole sign-in runs in one call inside the page, in a fixed order: the token is read
      // before anything happens, the login supplies the nonce, the polls use that nonce, and the
      // user is asked for last. The results come back as one object and are checked out here.
      const flow = await app.page.evaluate(async () => {
        const { auth } = window.api;
        const before = await auth.getToken();
        const login = await auth.getLoginUrl();
        const opened = await auth.openBrowser(login.url ?? '');
        const refused = await auth.openBrowser('file:///etc/passwd');
        const polls = [];
        for (let i = 0; i < 3; i++) polls.push((await auth.pollToken(login.encodedNonce ?? '')).success);
        return {
          before,
          login,
          opened,
          refused,
          polls,
          token: await auth.getToken(),
          check: await auth.checkLogin(),
          user: await auth.getUserInfo(),
        };
      });
      expect(flow.before).toBeNull();
      expect(verifySignedValue(flow.login.encodedNonce ?? '', KEY)).toBe(true);
      expect(flow.login.url).toBe(
        `${server.url}/login?client_type=desktop&client_nonce=${flow.login.encodedNonce}`,
      );
      expect([flow.opened, flow.refused]).toEqual([true, false]);
      // Only the login address reached the opener. The file address was answered with false and
      // left no entry, so the refusal happened before anything was opened.
      expect(await app.opened()).toEqual([{ kind: 'url', target: flow.login.url }]);
      expect(flow.polls).toEqual([false, false, true]);
      expect(flow.token).toBe(TOKEN);
      expect(flow.check).toEqual({ success: true, msg: 'signed in' });
      expect(flow.user).toEqual({
        success: true,
        userInfo: { avatar: `${server.url}/images/avatar.svg`, nickname: 'Demo user' },
      });

      // A token kept only in memory leaves no file, so a failed read is accepted here. What
      // matters is that the token is not on disk in plain text.
      const file = await readFile(path.join(app.userDataDir, 'auth_token.json'), 'utf8').catch(() => '');
      expect(file).not.toContain(TOKEN);

      expect(await app.page.evaluate(() => window.api.auth.logout())).toBe(true);
      expect(await app.page.evaluate(() => window.api.auth.getToken())).toBeNull();
      // The logout request still carries the token, so the service learns which sign-in ends,
      // although the application itself no longer returns one.
      expect(server.requestsTo('/logout')[0]?.headers.token).toBe(TOKEN);
      await expect(readFile(path.join(app.userDataDir, 'auth_token.json'))).rejects.toMatchObject({
        code: 'ENOENT',
      });
      // Neither the token, the key nor the signed nonce may show up in what the application
      // printed during the whole flow.
      for (const secret of [TOKEN, KEY, flow.login.encodedNonce ?? ''])
        expect(app.output()).not.toContain(secret);
    } finally {
      await app.close();
    }
  });

  it('keeps the sign-in across a restart with the system keyring', async () => {
    // One keyring session spans both starts, because what the first stores has to be readable by
    // the second. It is closed in the outer finally, after both applications.
    const keyring = await startKeyringSession(path.join(scratch, 'keyring-home'));
    const env = {
      SORTAVO_API_BASE_URL: server.url,
      SORTAVO_SECRET_KEY: KEY,
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
    };
    // Both starts get the same folders; with a fresh data folder the second would have nothing to
    // restore.
    const dirs = {
      userDataDir: path.join(scratch, 'restart-data'),
      home: path.join(scratch, 'restart-home'),
    };
    try {
      const first = await startApp({ env, ...dirs });
      try {
        const token = await first.page.evaluate(async () => {
          const login = await window.api.auth.getLoginUrl();
          // Polls until the token arrives instead of counting, as the number of refusals is the
          // other test's subject. Only the test's time limit ends the loop if no token comes.
          for (;;) {
            const poll = await window.api.auth.pollToken(login.encodedNonce ?? '');
            if (poll.success) return poll.token;
          }
        });
        expect(token).toBe(TOKEN);
        expect(first.output()).not.toContain('memory only');
      } finally {
        // The first application has to be gone before the second starts, since two on one data
        // folder would not both run.
        await first.close();
      }
      const file = await readFile(path.join(dirs.userDataDir, 'auth_token.json'), 'utf8');
      // The file has a single entry, token, and its value is not the plain one.
      expect(Object.keys(JSON.parse(file) as object)).toEqual(['token']);
      expect(file).not.toContain(TOKEN);

      const second = await startApp({ env, ...dirs });
      try {
        // No sign-in happens in this second run, so the token can only come from what the first
        // run stored.
        expect(await second.page.evaluate(() => window.api.auth.getToken())).toBe(TOKEN);
        expect(await second.page.evaluate(() => window.api.auth.checkLogin())).toEqual({
          success: true,
          msg: 'signed in',
        });
      } finally {
        await second.close();
      }
    } finally {
      await keyring.close();
    }
  });
});

/*
 * Runs the token store against a real keyring session, with every save or load in a fresh child
 * process so that nothing can survive in memory. The token must come back in a second process,
 * must not be readable in the file, and must not open under a different keyring.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { startKeyringSession, type KeyringSession } from '../../fixtures/keyringSession';
import { tempDir } from '../../fixtures/vendorContext';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const PROBE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/keyringProbe.ts');

/** One start of the token store in a process of its own, against the session's Secret Service. */
async function probe(keyring: KeyringSession, ...args: string[]): Promise<unknown> {
  // The tsx loader lets the child run TypeScript directly. The bus address comes after the
  // inherited environment, so it replaces the desktop session's own and the user's real keyring is
  // left alone.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', PROBE, ...args], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: keyring.address },
    timeout: 60_000,
  });
  // Only the last line is parsed, so anything printed before the result is ignored.
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '');
}

describe('token store with the system keyring', () => {
  it('keeps the sign-in across a real restart, with only the sealed token on disk', async () => {
    const userData = path.join(await tempDir('keyring-data'), 'user-data');
    await mkdir(userData);
    const keyring = await startKeyringSession(await tempDir('keyring-home'));
    try {
      expect(await probe(keyring, 'save', userData, 'real-keyring-token-4711')).toEqual({
        token: 'real-keyring-token-4711',
      });
      expect(await probe(keyring, 'load', userData)).toEqual({ token: 'real-keyring-token-4711' });
    } finally {
      await keyring.close();
    }
    expect(await readFile(path.join(userData, 'auth_token.json'), 'utf8')).not.toContain(
      'real-keyring-token-4711',
    );

    // Another keyring (another user, a keyring reset) cannot open the file: signed out.
    const elsewhere = await startKeyringSession(await tempDir('keyring-home'));
    // The same data folder is used with a new keyring, so the missing key alone explains the null
    // token.
    try {
      expect(await probe(elsewhere, 'load', userData)).toEqual({ token: null });
    } finally {
      await elsewhere.close();
    }
  });
});

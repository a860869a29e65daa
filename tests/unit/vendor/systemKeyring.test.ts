import { execFileSync } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../fixtures/vendorContext';

const PROBE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/keyringProbe.ts');

/**
 * Runs shell lines in a private D-Bus session with a fresh, unlocked
 * gnome-keyring, so the real Secret Service holds the key; `$PROBE` runs one
 * start of the token store.
 */
function inKeyringSession(home: string, lines: string[]): string {
  const script = [
    'set -e',
    'mkdir -p "$XDG_RUNTIME_DIR" && chmod 700 "$XDG_RUNTIME_DIR"',
    'printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
    ...lines,
  ].join('\n');
  return execFileSync('dbus-run-session', ['--', 'sh', '-c', script], {
    encoding: 'utf8',
    timeout: 60_000,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_RUNTIME_DIR: path.join(home, 'run'),
      PROBE: `"${process.execPath}" --import tsx "${PROBE}"`,
    },
  });
}

describe('token store with the system keyring', () => {
  it('keeps the sign-in across a real restart, with only the sealed token on disk', async () => {
    const home = await tempDir('keyring-home');
    const userData = path.join(home, 'user-data');
    await mkdir(userData);
    const output = inKeyringSession(home, [
      `eval "$PROBE save '${userData}' real-keyring-token-4711"`,
      `eval "$PROBE load '${userData}'"`,
    ]);
    expect(output.trim().split('\n')).toEqual([
      '{"token":"real-keyring-token-4711"}',
      '{"token":"real-keyring-token-4711"}',
    ]);
    const file = await readFile(path.join(userData, 'auth_token.json'), 'utf8');
    expect(file).not.toContain('real-keyring-token-4711');

    // Another keyring (another user, a reset keyring) cannot open it: signed out.
    const elsewhere = await tempDir('keyring-home');
    expect(inKeyringSession(elsewhere, [`eval "$PROBE load '${userData}'" 2>/dev/null`]).trim()).toBe(
      '{"token":null}',
    );
  });
});

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceAddress, type InstanceLock } from '../../main/shell/singleInstance';

const held: InstanceLock[] = [];
const folders: string[] = [];

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sortavo-instance-'));
  folders.push(dir);
  return dir;
}

async function claim(dir: string, platform?: NodeJS.Platform): Promise<InstanceLock | null> {
  const lock = await claimInstance(dir, platform);
  if (lock) held.push(lock);
  return lock;
}

afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Linux's abstract sockets, and socket files as on macOS (which work on Linux too).
describe.each(['linux', 'darwin'] as const)('one application per data folder (%s)', (platform) => {
  it('a second claim on the folder asks the first to show itself and waits for it', async () => {
    const dir = folder();
    const first = await claim(dir, platform);
    expect(first).not.toBeNull();
    const events: string[] = [];
    first!.onSecondStart(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      events.push('shown');
      return true;
    });
    expect(await claim(dir, platform)).toBeNull();
    expect(events).toEqual(['shown']);
    // The same folder by another spelling of its path.
    expect(await claim(path.join(dir, '.', '..', path.basename(dir)), platform)).toBeNull();
    expect(events).toEqual(['shown', 'shown']);
  });

  it('a start while the first application is ending waits for it and takes the folder over', async () => {
    const dir = folder();
    const first = (await claim(dir, platform))!;
    let asked = 0;
    first.onSecondStart(() => {
      asked += 1;
      return false;
    });
    const started = Date.now();
    setTimeout(() => void first.release(), 500);
    expect(await claim(dir, platform)).not.toBeNull();
    expect(asked).toBeGreaterThan(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it('folders are independent, and a released folder can be claimed again', async () => {
    const [one, other] = [folder(), folder()];
    const first = await claim(one, platform);
    expect(await claim(other, platform)).not.toBeNull();
    await first!.release();
    held.splice(held.indexOf(first!), 1);
    expect(await claim(one, platform)).not.toBeNull();
  });
});

describe('socket files', () => {
  it('a socket file left by a process that was killed does not stop the next start', async () => {
    const dir = folder();
    const address = instanceAddress(dir, 'darwin');
    // Bound and never closed: the process ends and leaves the file behind.
    execFileSync('python3', [
      '-c',
      'import socket,sys; s=socket.socket(socket.AF_UNIX); s.bind(sys.argv[1]); s.listen(1)',
      address,
    ]);
    expect(existsSync(address)).toBe(true);
    expect(await claim(dir, 'darwin')).not.toBeNull();
  });

  it('a folder whose path is too long for a socket gets one in the temporary folder', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    const address = instanceAddress(long, 'darwin');
    expect(path.dirname(address)).toBe(os.tmpdir());
    expect(address).toBe(instanceAddress(long, 'darwin'));
    expect(instanceAddress(long, 'win32')).toMatch(/^\\\\\.\\pipe\\sortavo-[0-9a-f]{32}$/);
  });
});

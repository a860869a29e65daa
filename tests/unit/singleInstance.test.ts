/*
 * Checks that one application runs per data folder, using real sockets and real processes. A claim
 * gives a lock to the first start; a later claim reaches that lock's holder through the socket,
 * has its onSecondStart handler run and gets null. Further tests put something else at the
 * address, vary the folder that holds the socket, and act as another user of the machine. Locks,
 * servers, child processes and folders are collected in shared lists, which are emptied after each
 * test.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  claimInstance,
  instanceAddress,
  type InstanceLock,
  type InstanceOptions,
} from '../../main/shell/singleInstance';
import { needs } from '../fixtures/machine';

/**
 * Serves as both user and group id, for chownSync and for setpriv.
 */
const NOBODY = 65534;
/**
 * getuid does not exist on Windows, where this comes out as false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * A lock put here is released after the test, so a test that releases one itself has to take it
 * out again.
 */
const held: InstanceLock[] = [];
const folders: string[] = [];
const servers: net.Server[] = [];
const children: ChildProcess[] = [];

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sortavo-instance-'));
  folders.push(dir);
  return dir;
}

/**
 * Claims through claimInstance and notes the lock for the cleanup. Null means that a running
 * application answered, and then there is nothing to release.
 */
async function claim(dir: string, options?: InstanceOptions): Promise<InstanceLock | null> {
  const lock = await claimInstance(dir, options);
  if (lock) held.push(lock);
  return lock;
}

/** A listener at the address that does with each connection what `answer` says. */
function listener(address: string, answer: (socket: net.Socket) => void): Promise<void> {
  const server = net.createServer((socket) => {
    // A client may drop the connection early; a socket error without a handler would end the whole
    // test process.
    socket.on('error', () => undefined);
    answer(socket);
  });
  servers.push(server);
  return new Promise((resolve) => server.listen(address, resolve));
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing is cleaned up twice. The
  // folders go last, once the locks, servers and processes that use them have been told to stop.
  for (const lock of held.splice(0)) await lock.release();
  for (const server of servers.splice(0)) server.close();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Where the socket goes: the data folder, a private runtime folder, or the temporary folder for a long path. */
const placements: [string, () => { dir: string; options: InstanceOptions }][] = [
  ['in the data folder', () => ({ dir: folder(), options: { env: {} } })],
  [
    'in XDG_RUNTIME_DIR',
    () => {
      const runtime = folder();
      return { dir: folder(), options: { env: { XDG_RUNTIME_DIR: runtime } } };
    },
  ],
  [
    'in the temporary folder (a long data folder path)',
    () => {
      // With 120 characters in the last part alone, the path exceeds what a Unix socket address
      // can hold (about 108 bytes on Linux), so the socket has to go elsewhere.
      const dir = path.join(folder(), 'x'.repeat(120));
      mkdirSync(dir);
      return { dir, options: { env: {}, tempDir: folder() } };
    },
  ],
];

describe.each(placements)('one application per data folder, its socket %s', (_label, place) => {
  it('a second claim on the folder asks the first to show itself and waits for it', async () => {
    const { dir, options } = place();
    const first = await claim(dir, options);
    expect(first).not.toBeNull();
    const events: string[] = [];
    // The event is noted only after 100 ms. It is there as soon as the second claim returns, which
    // proves that the claim waited for the handler to finish.
    first!.onSecondStart(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      events.push('shown');
      return true;
    });
    expect(await claim(dir, options)).toBeNull();
    expect(events).toEqual(['shown']);
    // The same folder by another spelling of its path.
    expect(await claim(path.join(dir, '.', '..', path.basename(dir)), options)).toBeNull();
    expect(events).toEqual(['shown', 'shown']);
  });

  it('a start while the first application is ending waits for it and takes the folder over', async () => {
    const { dir, options } = place();
    const first = (await claim(dir, options))!;
    let asked = 0;
    // False says that no window was shown, so the second start must not give up but try again
    // until the address is free.
    first.onSecondStart(() => {
      asked += 1;
      return false;
    });
    const started = Date.now();
    setTimeout(() => void first.release(), 500);
    expect(await claim(dir, options)).not.toBeNull();
    expect(asked).toBeGreaterThan(0);
    // The release comes after 500 ms; the bound of 400 leaves room for timer inaccuracy and still
    // rules out a takeover before the release.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it('folders are independent, and a released folder can be claimed again', async () => {
    const [one, other] = [place(), place()];
    const first = await claim(one.dir, one.options);
    expect(await claim(other.dir, other.options)).not.toBeNull();
    await first!.release();
    // The lock is already released, so it leaves the list and afterEach does not release it a
    // second time.
    held.splice(held.indexOf(first!), 1);
    expect(await claim(one.dir, one.options)).not.toBeNull();
  });
});

describe('what stands at the address instead of a running application', () => {
  it('a socket file left by a process that was killed does not stop the next start', async () => {
    const dir = folder();
    const address = (await instanceAddress(dir, { env: {} }))!;
    // Bound and never closed: the process ends and leaves the file behind.
    execFileSync('python3', [
      '-c',
      'import socket,sys; s=socket.socket(socket.AF_UNIX); s.bind(sys.argv[1]); s.listen(1)',
      address,
    ]);
    // Makes sure the leftover is really there; without it the claim below would succeed for no
    // reason worth testing.
    expect(existsSync(address)).toBe(true);
    expect(await claim(dir, { env: {} })).not.toBeNull();
  });

  it.each<[string, (socket: net.Socket) => void]>([
    ['closes the connection without an answer', (socket) => socket.end()],
    ['answers something else', (socket) => socket.end('hello\n')],
    ['breaks off in the middle of "shown"', (socket) => socket.end('show')],
    ['says "shown" and more', (socket) => socket.end('shown\nshown\n')],
    ['never answers', () => undefined],
  ])(
    'a listener that %s does not end the start: it opens its own window and takes the address',
    async (_label, answer) => {
      const dir = folder();
      const address = (await instanceAddress(dir, { env: {} }))!;
      await listener(address, answer);
      const own = await claim(dir, { env: {} });
      expect(own).not.toBeNull();
      // The next start reaches this one, not the listener that was there.
      let asked = 0;
      // Counts the call and returns true in one expression, since the raised count is always above
      // zero.
      own!.onSecondStart(() => ++asked > 0);
      expect(await claim(dir, { env: {} })).toBeNull();
      expect(asked).toBe(1);
    },
    15_000,
  );
});

describe('the folder that holds the socket', () => {
  it.for<[string, (runtime: string) => void, boolean]>([
    ['private to this user is used', () => undefined, true],
    ['open to others (mode 755) is passed over', (runtime) => chmodSync(runtime, 0o755), false],
    ['that is a link to a private folder is passed over', (runtime) => linkInPlace(runtime), false],
    ['of another user is passed over', (runtime) => chownSync(runtime, NOBODY, NOBODY), false],
  ])('XDG_RUNTIME_DIR %s', async ([label, spoil, used], ctx) => {
    // The second argument is either false or the reason text. Only the row that gives the folder
    // away needs root, as chown to another user does.
    needs(ctx, label.includes('another user') && !isRoot && 'needs root to give a folder to nobody');
    const runtime = folder();
    spoil(runtime);
    const dir = folder();
    const address = await instanceAddress(dir, { env: { XDG_RUNTIME_DIR: runtime } });
    // A runtime folder that is passed over does not stop the start: the socket goes into
    // "instance" inside the data folder.
    expect(path.dirname(address!)).toBe(used ? runtime : path.join(dir, 'instance'));
  });

  it('a data folder opened to others gets a private folder for the socket', async () => {
    const dir = folder();
    chmodSync(dir, 0o777);
    const address = (await instanceAddress(dir, { env: {} }))!;
    // The claim comes before the mode is read, so what is checked is the folder as a running
    // application uses it.
    await claim(dir, { env: {} });
    expect(path.dirname(address)).toBe(path.join(dir, 'instance'));
    expect(
      spawnSync('stat', ['-c', '%a', path.dirname(address)])
        .stdout.toString()
        .trim(),
    ).toBe('700');
  });

  it('a pipe name on Windows is keyed by the data folder, so it cannot be worked out from its path', async () => {
    const [one, other] = [folder(), folder()];
    // The platform is an option, so the Windows naming can be checked on any system; no pipe is
    // opened here.
    const pipe = await instanceAddress(one, { platform: 'win32' });
    expect(pipe).toMatch(/^\\\\\.\\pipe\\sortavo-[0-9a-f]{32}$/);
    expect(await instanceAddress(one, { platform: 'win32' })).toBe(pipe);
    // The same path with another key (another user's or another machine's) names another pipe.
    rmSync(path.join(one, 'instance-key'));
    // With the key file gone a new key is made, and the same path gives a different name.
    expect(await instanceAddress(one, { platform: 'win32' })).not.toBe(pipe);
    expect(await instanceAddress(other, { platform: 'win32' })).not.toBe(pipe);
  });
});

/** Replaces the folder by a link to a private copy of it. */
function linkInPlace(runtime: string): void {
  // The target is private and owned by this user, so the link itself is the only thing left to
  // object to. The copy is noted in folders because removing the link does not remove its target.
  const real = `${runtime}-real`;
  mkdirSync(real, { mode: 0o700 });
  folders.push(real);
  rmSync(runtime, { recursive: true });
  symlinkSync(real, runtime);
}

/** Runs node as nobody; resolves with the first line it prints. */
function asNobody(script: string, ...args: string[]): Promise<string> {
  // setpriv changes user and group and drops the extra groups before node starts, so no right of
  // root is left over. The script's arguments begin at process.argv[1], since -e takes the place
  // of a file name.
  const child = spawn(
    'setpriv',
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', script, ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    // Matters only for a process that ends before printing; once the first output has resolved the
    // promise, a later exit changes nothing.
    child.once('exit', (status) => reject(new Error(`The process of nobody ended with ${status}`)));
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
}

/** Listens at the address, in a folder of its own made as private as ours, and answers "shown" to all. */
const SQUATTER = `
const fs = require('node:fs'), net = require('node:net'), path = require('node:path');
const address = process.argv[1];
fs.mkdirSync(path.dirname(address), { recursive: true });
fs.chmodSync(path.dirname(address), 0o700);
net.createServer((socket) => socket.end('shown\\n')).listen(address, () => console.log('ready'));
`;

/** Asks the address to show itself and says what came of it. */
const ASK = `
const socket = require('node:net').connect(process.argv[1], () => socket.write('show\\n'));
socket.on('data', (chunk) => { console.log('answered ' + chunk.toString().trim()); process.exit(0); });
socket.on('error', (error) => { console.log('refused ' + error.code); process.exit(0); });
`;

describe('another user of the machine', () => {
  // False when the tests can run, otherwise the reason. A missing setpriv gives a null status,
  // which also differs from 0, and without root the program is not even tried.
  const lack =
    (!isRoot || spawnSync('setpriv', ['--version']).status !== 0) &&
    'needs root and setpriv to act as nobody';

  it('squatting every address it can make, answering "shown", does not keep this start from its window', async (ctx) => {
    needs(ctx, lack);
    // A shared temporary folder (anyone may make folders in it) and a data folder too long for a socket.
    const temp = folder();
    // Mode 1777 is that of a usual /tmp: everyone may create entries, but only remove their own.
    chmodSync(temp, 0o1777);
    const dir = path.join(folder(), 'x'.repeat(120));
    mkdirSync(dir);
    // The last part of the address is taken from a call with a different temporary folder, then
    // joined to the shared one, so nobody can occupy the place before this user has made anything
    // there.
    const digest = path.basename((await instanceAddress(dir, { env: {}, tempDir: folder() }))!);
    expect(await asNobody(SQUATTER, path.join(temp, `sortavo-${process.getuid!()}`, digest))).toBe('ready');
    // The occupied folder has mode 700 like a genuine one and differs only in its owner. Believing
    // the "shown" from there would give null and leave the user without a window.
    expect(await claim(dir, { env: {}, tempDir: temp })).not.toBeNull();
  });

  it('can not reach the running application to have it show itself', async (ctx) => {
    needs(ctx, lack);
    const dir = folder();
    // Temporary folders start with mode 700, which would already keep nobody out; opened to 755,
    // the data folder lets others through, and the refusal has to come from the socket's own
    // folder.
    chmodSync(dir, 0o755);
    const options = { env: {} };
    const first = (await claim(dir, options))!;
    let asked = 0;
    first.onSecondStart(() => ++asked > 0);
    const address = (await instanceAddress(dir, options))!;
    // EACCES shows that access was denied; a missing socket would give ENOENT and prove nothing.
    expect(await asNobody(ASK, address)).toBe('refused EACCES');
    expect(asked).toBe(0);
    // The user's own second start still reaches it.
    expect(await claim(dir, options)).toBeNull();
    // Exactly one call: the user's own start was counted and the attempt by nobody was not.
    expect(asked).toBe(1);
  });
});

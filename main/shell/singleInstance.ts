import { createHash, createHmac, randomBytes } from 'node:crypto';
import { type Stats } from 'node:fs';
import { chmod, lstat, mkdir, readFile, realpath, unlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a second start sends the first one, and the first one's answers once it has acted on it. */
const SHOW_REQUEST = 'show\n';
const SHOWN_REPLY = 'shown\n';
const ENDING_REPLY = 'ending\n';
/** How long a second start waits for a well-formed answer before it opens a window of its own. */
const ANSWER_TIMEOUT_MS = 5000;
/** How long a start waits for an application that is ending (its browser writing its profile) to be gone. */
const ENDING_WAIT_MS = 15_000;
const ENDING_POLL_MS = 150;
/** Unix socket paths are limited to a little over 100 bytes. */
const MAX_SOCKET_PATH_BYTES = 100;
/** How often a start tries to listen, replacing what stands at its address, before it gives up. */
const MAX_TAKEOVERS = 4;

export interface InstanceOptions {
  platform?: NodeJS.Platform;
  /** Where XDG_RUNTIME_DIR is read. */
  env?: Record<string, string | undefined>;
  /** The temporary folder, for a data folder whose path is too long for a socket beside it. */
  tempDir?: string;
}

const ownUid = (): number => process.getuid?.() ?? 0;

/**
 * Whether only this user can enter the folder: a real folder (not a link),
 * owned by this user, that no group or other user may read, write or search.
 */
function isPrivateFolder(info: Stats | null): boolean {
  return info !== null && info.isDirectory() && info.uid === ownUid() && (info.mode & 0o077) === 0;
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch {
    return null;
  }
}

/** The folder, made or narrowed to this user alone; null when it is someone else's or not a folder. */
async function privateFolder(folder: string): Promise<string | null> {
  await mkdir(folder, { recursive: true, mode: 0o700 }).catch(() => undefined);
  let info = await lstatOrNull(folder);
  if (info?.isDirectory() && info.uid === ownUid() && (info.mode & 0o077) !== 0) {
    await chmod(folder, 0o700).catch(() => undefined);
    info = await lstatOrNull(folder);
  }
  return isPrivateFolder(info) ? folder : null;
}

async function resolvedFolder(userDataDir: string): Promise<string> {
  const folder = path.resolve(userDataDir);
  return realpath(folder).catch(() => folder);
}

const digestOf = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

/**
 * A key of this data folder, kept in it: a named pipe is in one namespace
 * for every user of the machine, so its name must be one that another user
 * can't work out from the folder's path.
 */
async function folderKey(folder: string): Promise<string> {
  const file = path.join(folder, 'instance-key');
  await writeFile(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 }).catch(() => undefined);
  for (let attempt = 0; attempt < 20; attempt++) {
    const key = (await readFile(file, 'utf8').catch(() => '')).trim();
    // Another start that made the file a moment ago may not have written it yet.
    if (/^[0-9a-f]{64}$/.test(key)) return key;
    await sleep(10);
  }
  throw new Error(`The instance key ${file} can't be read`);
}

/**
 * The one address an application on this user-data folder listens on, or
 * null when there is no place for it that only this user can reach.
 * Windows: a named pipe named by a keyed digest of the folder. Elsewhere a
 * socket file in a folder only this user can enter: `$XDG_RUNTIME_DIR` when
 * it is such a folder, else the folder "instance" in the data folder, else
 * (a path too long for a socket) a folder of this user's in the temporary
 * folder. A folder that is someone else's, a link, or open to others is
 * never used.
 */
export async function instanceAddress(
  userDataDir: string,
  options: InstanceOptions = {},
): Promise<string | null> {
  const { platform = process.platform, env = process.env, tempDir = os.tmpdir() } = options;
  const folder = await resolvedFolder(userDataDir);
  if (platform === 'win32') {
    const key = await folderKey(folder);
    return `\\\\.\\pipe\\sortavo-${createHmac('sha256', key).update(folder).digest('hex').slice(0, 32)}`;
  }
  const fits = (address: string) => Buffer.byteLength(address) <= MAX_SOCKET_PATH_BYTES;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateFolder(await lstatOrNull(runtime))) {
    const address = path.join(runtime, `sortavo-${digestOf(folder)}.sock`);
    if (fits(address)) return address;
  }
  const inFolder = path.join(folder, 'instance', 'sock');
  if (fits(inFolder)) return (await privateFolder(path.dirname(inFolder))) ? inFolder : null;
  const inTemp = path.join(tempDir, `sortavo-${ownUid()}`, `${digestOf(folder)}.sock`);
  if (!fits(inTemp)) return null;
  return (await privateFolder(path.dirname(inTemp))) ? inTemp : null;
}

/** The first start on a folder: it listens for later starts until released. */
export interface InstanceLock {
  /**
   * Answers every later start on the same folder, which waits for it: true
   * when the window was shown, false when this application is ending (the
   * later start then waits until it is gone and takes the folder over).
   */
  onSecondStart(handler: () => boolean | Promise<boolean>): void;
  release(): Promise<void>;
}

/** What a start learnt at the address: no one there, a well-formed answer, or nothing it can rely on. */
type Answer = 'shown' | 'ending' | 'absent' | 'unanswered';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Asks the instance at the address to show its window. */
function askToShow(address: string): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const done = (result: Answer) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => done('unanswered'));
    socket.on('connect', () => socket.write(SHOW_REQUEST));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer === SHOWN_REPLY) done('shown');
      else if (answer === ENDING_REPLY) done('ending');
      else if (answer.includes('\n') || answer.length > ENDING_REPLY.length) done('unanswered');
    });
    // Closed without a whole answer: nothing says a window was shown.
    socket.on('end', () => done('unanswered'));
    socket.on('close', () => done('unanswered'));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'absent' : 'unanswered'),
    );
  });
}

function serve(server: net.Server): InstanceLock {
  let handler: () => boolean | Promise<boolean> = () => true;
  server.on('connection', (socket) => {
    let request = '';
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      request += chunk.toString('utf8');
      if (request.length > SHOW_REQUEST.length) socket.destroy();
      if (request !== SHOW_REQUEST) return;
      void Promise.resolve()
        .then(handler)
        .catch(() => true)
        .then((shown) => socket.end(shown ? SHOWN_REPLY : ENDING_REPLY));
    });
  });
  return {
    onSecondStart: (next) => void (handler = next),
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A claim that no later start can reach: this start runs without the one-application guard. */
function unguarded(reason: string): InstanceLock {
  console.warn(`[Main] ${reason}; starting without the check for a running application`);
  return { onSecondStart: () => undefined, release: () => Promise.resolve() };
}

/** Removes the socket file at the address if it is still the one that was found there. */
async function removeIfSame(address: string, found: Stats): Promise<void> {
  const now = await lstatOrNull(address);
  if (now && now.ino === found.ino && now.dev === found.dev) await unlink(address).catch(() => undefined);
}

/**
 * Claims the user-data folder for this process. Null when another process has
 * it and answered that it has shown its window: this start should end. An
 * application that is ending is waited for, and the folder then taken over.
 * Any other outcome (nothing listening, no answer, a closed connection, an
 * answer that is not one of ours) leaves this start to open its own window:
 * a socket file that is there is replaced, only after that connection failed.
 */
export async function claimInstance(
  userDataDir: string,
  options: InstanceOptions = {},
): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const address = await instanceAddress(userDataDir, options);
  if (address === null)
    return unguarded(`No folder only this user can enter holds the socket of ${userDataDir}`);
  const deadline = Date.now() + ENDING_WAIT_MS;
  for (let takeovers = 0; ;) {
    try {
      return serve(await listen(address));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const found = platform === 'win32' ? null : await lstatOrNull(address);
    const answer = await askToShow(address);
    if (answer === 'shown') return null;
    if (answer === 'ending') {
      if (Date.now() > deadline) throw new Error(`The application on ${userDataDir} does not end`);
      await sleep(ENDING_POLL_MS);
      continue;
    }
    if (++takeovers > MAX_TAKEOVERS) {
      return unguarded(`The address ${address} is taken, yet nothing there answers`);
    }
    // A pipe vanishes with its process and can't be taken over: try again while it goes.
    if (platform === 'win32') {
      if (answer === 'unanswered') return unguarded(`The application at ${address} does not answer`);
      await sleep(ENDING_POLL_MS);
      continue;
    }
    // A socket file left by a killed run, or one whose listener does not answer: this start takes its place.
    if (found) await removeIfSame(address, found);
  }
}

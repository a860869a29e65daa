import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a second start sends the first one, and the first one's answers once it has acted on it. */
const SHOW_REQUEST = 'show\n';
const SHOWN_REPLY = 'shown\n';
const ENDING_REPLY = 'ending\n';
/** How long a second start waits for the first one's answer before it gives up and ends all the same. */
const ANSWER_TIMEOUT_MS = 5000;
/** How long a start waits for an application that is ending (its browser writing its profile) to be gone. */
const ENDING_WAIT_MS = 15_000;
const ENDING_POLL_MS = 150;
/** Unix socket paths are limited to a little over 100 bytes. */
const MAX_SOCKET_PATH_BYTES = 100;

/**
 * The one address an application on this user-data folder listens on. Linux:
 * an abstract socket, which vanishes with its process, so no stale file can
 * stand in the way; Windows: a named pipe, likewise; macOS: a socket file in
 * the folder itself (or beside it in the temporary folder when that path is
 * too long).
 */
export function instanceAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  let folder = path.resolve(userDataDir);
  try {
    folder = realpathSync(folder);
  } catch {
    // not there yet: its given name stands for it
  }
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\sortavo-${digest}`;
  if (platform === 'linux') return `\0sortavo-${digest}`;
  const inFolder = path.join(folder, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return path.join(os.tmpdir(), `sortavo-${process.getuid?.() ?? 0}-${digest}.sock`);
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

type Answer = 'shown' | 'ending' | 'absent';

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
    // An instance that does not answer in time is taken as shown: this start ends rather than waits on.
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => done('shown'));
    socket.on('connect', () => socket.write(SHOW_REQUEST));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) done(answer === ENDING_REPLY ? 'ending' : 'shown');
    });
    // Closed without an answer: it ended while asked.
    socket.on('end', () => done('ending'));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'absent' : 'ending'),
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

/**
 * Claims the user-data folder for this process. Null when another process has
 * it: that one has shown its window, and this start should end. An
 * application that is ending is waited for, and the folder then taken over.
 */
export async function claimInstance(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const address = instanceAddress(userDataDir, platform);
  const deadline = Date.now() + ENDING_WAIT_MS;
  for (let absent = 0; ;) {
    try {
      return serve(await listen(address));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const answer = await askToShow(address);
    if (answer === 'shown') return null;
    if (answer === 'ending') {
      if (Date.now() > deadline) throw new Error(`The application on ${userDataDir} does not end`);
      await sleep(ENDING_POLL_MS);
      continue;
    }
    if (++absent > 2) throw new Error(`Cannot listen on ${address}: it is taken, yet nothing answers there`);
    // A socket file left by a process that ended without closing it (macOS only).
    if (platform !== 'linux' && platform !== 'win32') await rm(address, { force: true });
  }
}

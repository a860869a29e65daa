import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a second start sends the first one, and what the first answers once it has acted on it. */
const SHOW_REQUEST = 'show\n';
const SHOWN_REPLY = 'shown\n';
/** How long a second start waits for the first one's answer before it gives up and ends all the same. */
const ANSWER_TIMEOUT_MS = 5000;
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
  /** Called for every later start on the same folder, which waits until it returns. */
  onSecondStart(listener: () => void | Promise<void>): void;
  release(): Promise<void>;
}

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

/** Asks the instance at the address to show its window; false when nothing listens there. */
function askToShow(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    const done = (listening: boolean) => {
      socket.destroy();
      resolve(listening);
    };
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => done(true));
    socket.on('connect', () => socket.write(SHOW_REQUEST));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) done(true);
    });
    socket.on('end', () => done(true));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      done(error.code !== 'ECONNREFUSED' && error.code !== 'ENOENT'),
    );
  });
}

function serve(server: net.Server): InstanceLock {
  const listeners: (() => void | Promise<void>)[] = [];
  server.on('connection', (socket) => {
    let request = '';
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      request += chunk.toString('utf8');
      if (request.length > SHOW_REQUEST.length) socket.destroy();
      if (request !== SHOW_REQUEST) return;
      void Promise.allSettled(listeners.map(async (listener) => listener())).then(() =>
        socket.end(SHOWN_REPLY),
      );
    });
  });
  return {
    onSecondStart: (listener) => void listeners.push(listener),
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Claims the user-data folder for this process. Null when another process has
 * it: that one has been asked to show its window, and this start should end.
 */
export async function claimInstance(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const address = instanceAddress(userDataDir, platform);
  for (let attempt = 0; ; attempt++) {
    try {
      return serve(await listen(address));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 2) throw error;
    }
    if (await askToShow(address)) return null;
    // A socket file left by a process that ended without closing it (macOS only).
    if (platform !== 'linux' && platform !== 'win32') await rm(address, { force: true });
  }
}

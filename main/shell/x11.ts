// A small client of the X11 protocol: just what the window's frame needs
// (atoms, properties, the window tree, property-change events), spoken over
// the display's socket without a library of its own.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Opening a connection parses the display name, looks for a cookie and performs the handshake,
 * which yields the root window and the largest request size. After that, requests are numbered as
 * they are written, and incoming bytes are cut into messages that either settle the promise
 * waiting under the same number or go to the property listeners. Requests without a reply resolve
 * once written, so the methods that change the server's state end with a round trip.
 */
type Env = Record<string, string | undefined>;

/**
 * `type` is an atom and `format` the bits per item (8, 16 or 32). Multi-byte items in `data` are
 * little-endian, the byte order chosen in the handshake.
 */
export interface Property {
  type: number;
  format: number;
  data: Buffer;
}

export interface PropertyChange {
  window: number;
  atom: number;
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

const OPCODE = {
  changeWindowAttributes: 2,
  queryTree: 15,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  getInputFocus: 43,
};

export const PROPERTY_CHANGE_MASK = 0x400000;
const PROPERTY_NOTIFY = 28;
const EVENT_MASK_VALUE = 0x800;

export const PROP_MODE = { replace: 0, append: 2 } as const;

/**
 * Bytes needed to reach a multiple of four: 18 gives 2, and the outer remainder turns 4 into 0 for
 * a length such as 16.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

interface DisplayAddress {
  /** Socket path, or host and port. */
  socket: { path: string } | { host: string; port: number };
  number: string;
  screen: number;
}

/** Where the display named by DISPLAY listens; null for a name this client does not speak to. */
export function displayAddress(display: string | undefined): DisplayAddress | null {
  // `:0` gives socket X0 and screen 0; `box:1.2` gives port 6001 on `box` and screen 2. An unset
  // or blank DISPLAY does not match, nor does a host that itself contains colons.
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display?.trim() ?? '');
  if (!match) return null;
  const [, host, number, screen] = match;
  const socket =
    host === '' || host === 'unix'
      ? { path: `/tmp/.X11-unix/X${number}` }
      : { host: host!, port: 6000 + Number(number) };
  return { socket, number: number!, screen: Number(screen ?? 0) };
}

/** The MIT-MAGIC-COOKIE-1 of the display in the user's authority file, if there is one. */
function readCookie(env: Env, displayNumber: string): Buffer | null {
  // `||` makes an empty XAUTHORITY fall back to the file in the home directory as well.
  const file = env.XAUTHORITY || path.join(env.HOME ?? os.homedir(), '.Xauthority');
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return null;
  }
  const host = os.hostname();
  let at = 0;
  // Reads one field, a big-endian 16-bit length and then its bytes, and moves the shared `at` past
  // it. The four calls below must therefore stay in file order and run even for entries that do
  // not match.
  const field = (): Buffer => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < data.length) {
      const family = data.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      const local = family === 256 || family === 65535;
      // Family 65535 matches whatever the address, family 256 needs this machine's host name, and
      // an empty number fits every display. The first matching entry with the right protocol name
      // wins.
      if (local && (family === 65535 || address === host) && (number === '' || number === displayNumber)) {
        if (name === 'MIT-MAGIC-COOKIE-1') return Buffer.from(cookie);
      }
    }
  } catch {
    // a cut-off file: what was read is all there is
  }
  return null;
}

export class X11Connection {
  /**
   * Number of the last request sent. The server counts along from 1 after the handshake, so this
   * starts at 0.
   */
  private sequence = 0;
  /**
   * Callers waiting for a reply, keyed by the 16-bit sequence number of their request.
   */
  private readonly pending = new Map<number, Pending>();
  private buffer: Buffer = Buffer.alloc(0);
  private readonly propertyListeners: ((change: PropertyChange) => void)[] = [];
  private readonly atoms = new Map<string, number>();
  private ended = false;

  private constructor(
    private readonly socket: Socket,
    readonly root: number,
    /** Longest request in bytes. */
    readonly maxRequestBytes: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    // Rejects whoever still waits, so nobody hangs on a dead socket. It may run for both `error`
    // and `close`; the second time the map is already empty.
    const end = () => {
      this.ended = true;
      for (const waiting of this.pending.values()) waiting.reject(new Error('The X connection ended'));
      this.pending.clear();
    };
    socket.on('close', end);
    socket.on('error', end);
  }

  /** Connects to the display, or gives null when there is none to connect to. */
  static async open(env: Env = process.env, timeoutMs = 5000): Promise<X11Connection | null> {
    const address = displayAddress(env.DISPLAY);
    if (!address) return null;
    const socket = await new Promise<Socket | null>((resolve) => {
      // `connect` takes either address shape; the cast is there for the type checker.
      const opened = connect(address.socket as { path: string });
      const timer = setTimeout(() => {
        opened.destroy();
        resolve(null);
      }, timeoutMs);
      opened.once('connect', () => {
        clearTimeout(timer);
        resolve(opened);
      });
      opened.once('error', () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
    if (!socket) return null;
    const cookie = readCookie(env, address.number);
    const authName = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
    const authData = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    // `l` announces little-endian numbers, which is why the rest of the client uses the LE reads
    // and writes. Version 11.0 and the unpadded lengths of the name and cookie follow; without a
    // cookie both lengths are 0.
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(authName.length, 6);
    head.writeUInt16LE(authData.length, 8);
    socket.write(
      Buffer.concat([
        head,
        authName,
        Buffer.alloc(pad4(authName.length)),
        authData,
        Buffer.alloc(pad4(authData.length)),
      ]),
    );
    const setup = await new Promise<Buffer | null>((resolve) => {
      let received = Buffer.alloc(0);
      const timer = setTimeout(() => finish(null), timeoutMs);
      const onData = (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (received.length < 8) return;
        // The length at offset 6 counts 4-byte units after the first 8 bytes. The answer may
        // arrive in several chunks, so they are gathered until that total is there.
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length >= total) finish(received.subarray(0, total));
      };
      const finish = (value: Buffer | null) => {
        clearTimeout(timer);
        socket.off('data', onData);
        resolve(value);
      };
      socket.on('data', onData);
      socket.once('close', () => finish(null));
    });
    // A first byte of 1 means the server accepted the connection; a refusal, a timeout or an early
    // close all end in null.
    if (!setup || setup[0] !== 1) {
      socket.destroy();
      return null;
    }
    const vendorLength = setup.readUInt16LE(24);
    const maxRequestUnits = setup.readUInt16LE(26);
    const screens = setup[28]!;
    const formats = setup[29]!;
    // The screens follow the 40 fixed bytes, the padded vendor text and 8 bytes per format. A
    // 20-byte vendor and 7 formats put the first screen at 40 + 20 + 0 + 56 = 116.
    let at = 40 + vendorLength + pad4(vendorLength) + formats * 8;
    let root = 0;
    // Screens differ in size, since each carries its own depths and visuals, so earlier ones must
    // be walked through to reach the wanted one. A screen number the server does not have leaves
    // `root` at 0 and gives null.
    for (let screen = 0; screen < screens && screen <= address.screen; screen++) {
      if (screen === address.screen) root = setup.readUInt32LE(at);
      const depths = setup[at + 39]!;
      at += 40;
      for (let depth = 0; depth < depths; depth++) {
        const visuals = setup.readUInt16LE(at + 2);
        at += 8 + visuals * 24;
      }
    }
    if (!root) {
      socket.destroy();
      return null;
    }
    return new X11Connection(socket, root, maxRequestUnits * 4);
  }

  /**
   * Later requests are refused at once; those still waiting are rejected when the socket reports
   * its close.
   */
  close(): void {
    this.ended = true;
    this.socket.destroy();
  }

  onPropertyChange(listener: (change: PropertyChange) => void): void {
    this.propertyListeners.push(listener);
  }

  /**
   * Chunks need not line up with messages, so an incomplete tail stays in `buffer` until more
   * arrives, and one chunk may yield several messages.
   */
  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    while (this.buffer.length >= 32) {
      // The top bit marks events sent by another client; masking it off leaves the plain message
      // code.
      const kind = this.buffer[0]! & 0x7f;
      // Replies and generic events carry a length of their own; everything else is 32 bytes.
      const size = kind === 1 || kind === 35 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < size) return;
      const message = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      const sequence = message.readUInt16LE(2);
      if (kind === 1 || kind === 0) {
        const waiting = this.pending.get(sequence);
        // Errors for requests sent without asking for a reply have no entry here and are dropped.
        if (!waiting) continue;
        this.pending.delete(sequence);
        // Copied, so that a reply its caller keeps does not hold on to the larger receive buffer.
        if (kind === 1) waiting.resolve(Buffer.from(message));
        else waiting.reject(new Error(`X error ${message[1]} for request ${message[10]}`));
      } else if (kind === PROPERTY_NOTIFY) {
        const change = { window: message.readUInt32LE(4), atom: message.readUInt32LE(8) };
        for (const listener of this.propertyListeners) listener(change);
      }
    }
  }

  /** Sends a request; its reply (or error) settles the promise when `reply` is asked for. */
  private request(opcode: number, detail: number, body: Buffer, reply: boolean): Promise<Buffer> {
    if (this.ended) return Promise.reject(new Error('The X connection ended'));
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = detail;
    // The length counts 4-byte units including this head, so `body` must already be padded to a
    // multiple of four. A 12-byte body gives 4.
    head.writeUInt16LE((4 + body.length) / 4, 2);
    // Counts requests without a reply too, because the server does; skipping one would hand later
    // replies to the wrong callers. It wraps from 65535 to 0, like the 16-bit field in the
    // replies. No await may come between this and the write, or numbers and sending order could
    // part.
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    this.socket.write(Buffer.concat([head, body]));
    if (!reply) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => this.pending.set(sequence, { resolve, reject }));
  }

  /** Waits until the server has handled every request sent so far. */
  async sync(): Promise<void> {
    // The server handles one client's requests in order, so the answer to this small query shows
    // that the earlier ones are done.
    await this.request(OPCODE.getInputFocus, 0, Buffer.alloc(0), true);
  }

  /**
   * Atoms stay the same for the life of the server, so each name is cached after its first answer.
   * The 0 passed as detail makes the server create a name it does not know yet.
   */
  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length + pad4(text.length));
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this.request(OPCODE.internAtom, 0, body, true);
    const atom = reply.readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  /**
   * Gives null when the window lacks the property. A value longer than `maxBytes`, rounded up to
   * 4-byte units, comes back cut to that length, which suits callers that check just the
   * beginning.
   */
  async getProperty(window: number, property: number, maxBytes = 1 << 20): Promise<Property | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(Math.ceil(maxBytes / 4), 16);
    const reply = await this.request(OPCODE.getProperty, 0, body, true);
    const format = reply[1]!;
    const type = reply.readUInt32LE(8);
    if (type === 0) return null;
    const items = reply.readUInt32LE(16);
    // The reply counts items, not bytes: 5 items of format 32 are 20 bytes. Slicing by that count
    // also leaves out the padding.
    return { type, format, data: reply.subarray(32, 32 + items * (format / 8)) };
  }

  /** Sets a property, in several requests when it is longer than one request may be. */
  async setProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: Buffer,
  ): Promise<void> {
    const unit = format / 8;
    // Leaves room for the 24 bytes before the data, and being a multiple of four never splits a
    // 32-bit item between two requests. A limit of 262140 bytes gives parts of 262076.
    const most = Math.floor((this.maxRequestBytes - 64) / 4) * 4;
    let at = 0;
    // The body runs at least once, so empty data still replaces the old value with an empty one.
    do {
      const part = data.subarray(at, at + most);
      const body = Buffer.alloc(20 + part.length + pad4(part.length));
      body.writeUInt32LE(window, 0);
      body.writeUInt32LE(property, 4);
      body.writeUInt32LE(type, 8);
      body[12] = format;
      body.writeUInt32LE(part.length / unit, 16);
      part.copy(body, 20);
      // The first part replaces the old value and later parts are appended, so they must go out in
      // order.
      void this.request(OPCODE.changeProperty, at === 0 ? PROP_MODE.replace : PROP_MODE.append, body, false);
      at += part.length;
    } while (at < data.length);
    await this.sync();
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(OPCODE.queryTree, 0, body, true);
    const count = reply.readUInt16LE(16);
    // The count is at offset 16 and the window ids start after the 32-byte reply head, 4 bytes
    // each.
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** Asks for the window's property-change events (beside whatever other clients asked for). */
  async watchProperties(window: number): Promise<void> {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    // Says that one attribute, the event mask, follows as the value list. It replaces the mask
    // this connection had set on the window before.
    body.writeUInt32LE(EVENT_MASK_VALUE, 4);
    const mask = Buffer.alloc(4);
    mask.writeUInt32LE(PROPERTY_CHANGE_MASK, 0);
    void this.request(OPCODE.changeWindowAttributes, 0, Buffer.concat([body, mask]), false);
    await this.sync();
  }
}

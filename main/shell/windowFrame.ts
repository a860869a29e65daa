// The window's frame. On an X display (XWayland included) the browser's app
// window asks the window manager for no decorations, is known as "sortavo" /
// "Sortavo" and carries the application's icon; the page's title bar then
// moves, maximises and resizes it (see FrameDrag). Elsewhere the system frame
// stays and the page's buttons still work.
import type { FrameEdge } from '../../bridge/protocol';
import { windowIconProperty, ICON_SIZES } from './appIcon';
import { X11Connection } from './x11';

type Env = Record<string, string | undefined>;

export const WINDOW_INSTANCE = 'sortavo';
export const WINDOW_CLASS = 'Sortavo';

/** Whether the window's frame is ours to drop: Linux with an X display. */
export function dropsSystemFrame(env: Env = process.env, platform = process.platform): boolean {
  return platform === 'linux' && Boolean(env.DISPLAY?.trim());
}

/** The browser's switches for the frame: its window class and, on a Wayland desktop, XWayland. */
export function frameSwitches(env: Env = process.env, platform = process.platform): string[] {
  if (platform !== 'linux') return [];
  const switches = [`--class=${WINDOW_CLASS}`];
  if (dropsSystemFrame(env, platform)) switches.push('--ozone-platform=x11');
  return switches;
}

/** Motif hints: only the decorations field is given, and it asks for none. */
const MOTIF_FLAGS_DECORATIONS = 2;
const NO_DECORATIONS = [MOTIF_FLAGS_DECORATIONS, 0, 0, 0, 0];

function cardinals(values: readonly number[]): Buffer {
  const data = Buffer.alloc(values.length * 4);
  values.forEach((value, at) => data.writeUInt32LE(value >>> 0, at * 4));
  return data;
}

function wmClass(data: Buffer): [string, string] {
  const [instance = '', klass = ''] = data.toString('latin1').split('\0');
  return [instance, klass];
}

/** Holds the hints on the browser's X window for as long as the window lives. */
export class SystemFrame {
  private checking: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly x: X11Connection,
    readonly window: number,
    private readonly atoms: {
      motif: number;
      icon: number;
      cardinal: number;
      wmClass: number;
      string: number;
    },
  ) {}

  /**
   * Finds the app window of the browser processes `pids` on the display and
   * drops its frame; null when there is no display or no such window shows up.
   */
  static async attach(
    pids: readonly number[],
    env: Env = process.env,
    waitMs = 10_000,
  ): Promise<SystemFrame | null> {
    if (!dropsSystemFrame(env) || pids.length === 0) return null;
    const x = await X11Connection.open(env);
    if (!x) {
      console.warn('[Window] No X display answered; the window keeps its system frame');
      return null;
    }
    try {
      const window = await findAppWindow(x, pids, waitMs);
      if (!window) {
        console.warn('[Window] The window was not found on the display; it keeps its system frame');
        x.close();
        return null;
      }
      const frame = new SystemFrame(x, window, {
        motif: await x.atom('_MOTIF_WM_HINTS'),
        icon: await x.atom('_NET_WM_ICON'),
        cardinal: await x.atom('CARDINAL'),
        wmClass: await x.atom('WM_CLASS'),
        string: await x.atom('STRING'),
      });
      await frame.apply();
      // The browser sets its own icon (and hints) again now and then: ours are put back each time.
      x.onPropertyChange((change) => {
        if (
          change.window === window &&
          (change.atom === frame.atoms.motif || change.atom === frame.atoms.icon)
        )
          frame.checkSoon();
      });
      await x.watchProperties(window);
      return frame;
    } catch (error) {
      console.warn('[Window] Could not drop the system frame:', (error as Error).message);
      x.close();
      return null;
    }
  }

  private checkSoon(): void {
    this.checking ??= setTimeout(() => {
      this.checking = null;
      void this.apply().catch(() => undefined);
    }, 20);
  }

  /** Sets what is not as it should be; what already is stays untouched, so no change loops. */
  private async apply(): Promise<void> {
    const { x, window, atoms } = this;
    const motif = await x.getProperty(window, atoms.motif, 20);
    const decorations = motif && motif.data.length >= 12 ? motif.data.readUInt32LE(8) : 1;
    const asksDecorations =
      !motif || (motif.data.readUInt32LE(0) & MOTIF_FLAGS_DECORATIONS) === 0 || decorations !== 0;
    if (asksDecorations) await x.setProperty(window, atoms.motif, atoms.motif, 32, cardinals(NO_DECORATIONS));
    // The browser names an app window after its first address; the class (`--class`) is ours already.
    const names = await x.getProperty(window, atoms.wmClass, 256);
    if (!names || wmClass(names.data)[0] !== WINDOW_INSTANCE) {
      const value = Buffer.from(`${WINDOW_INSTANCE}\0${WINDOW_CLASS}\0`, 'latin1');
      await x.setProperty(window, atoms.wmClass, atoms.string, 8, value);
    }
    const icon = await x.getProperty(window, atoms.icon, 8);
    if (!icon || icon.data.length < 8 || icon.data.readUInt32LE(0) !== ICON_SIZES[0]) {
      await x.setProperty(window, atoms.icon, atoms.cardinal, 32, windowIconProperty());
    }
  }

  close(): void {
    if (this.checking) clearTimeout(this.checking);
    this.x.close();
  }
}

async function findAppWindow(
  x: X11Connection,
  pids: readonly number[],
  waitMs: number,
): Promise<number | null> {
  const [pidAtom, classAtom, clientList] = await Promise.all([
    x.atom('_NET_WM_PID'),
    x.atom('WM_CLASS'),
    x.atom('_NET_CLIENT_LIST'),
  ]);
  const deadline = Date.now() + waitMs;
  for (;;) {
    // The window manager's list of the windows it manages, else the tree
    // (a window manager puts each client window inside a frame of its own).
    const listed = await x.getProperty(x.root, clientList);
    const top = await x.children(x.root);
    const inner = (await Promise.all(top.map((child) => x.children(child).catch(() => [])))).flat();
    const managed = listed
      ? Array.from({ length: listed.data.length / 4 }, (_, i) => listed.data.readUInt32LE(i * 4))
      : [];
    for (const candidate of new Set([...managed, ...top, ...inner])) {
      const [pid, names] = await Promise.all([
        x.getProperty(candidate, pidAtom, 4).catch(() => null),
        x.getProperty(candidate, classAtom, 256).catch(() => null),
      ]);
      if (!pid || pid.data.length < 4 || !pids.includes(pid.data.readUInt32LE(0)) || !names) continue;
      const [instance, klass] = wmClass(names.data);
      // The app window, not the browser's hidden group leader (whose instance is the program's name).
      if (klass === WINDOW_CLASS && (instance === WINDOW_INSTANCE || instance.includes(WINDOW_CLASS)))
        return candidate;
    }
    if (Date.now() > deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const FRAME_EDGES: readonly FrameEdge[] = ['move', 'n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a move or a resize by `dx`, `dy` from `start` puts the window: an
 * edge follows the pointer, the opposite edge stays, and the size never goes
 * below `minimum`.
 */
export function draggedBounds(
  start: Bounds,
  edge: FrameEdge,
  dx: number,
  dy: number,
  minimum: { width: number; height: number },
): Bounds {
  if (edge === 'move') return { ...start, left: start.left + dx, top: start.top + dy };
  const next = { ...start };
  if (edge.includes('e')) next.width = Math.max(minimum.width, start.width + dx);
  if (edge.includes('w')) {
    next.width = Math.max(minimum.width, start.width - dx);
    next.left = start.left + start.width - next.width;
  }
  if (edge.includes('s')) next.height = Math.max(minimum.height, start.height + dy);
  if (edge.includes('n')) {
    next.height = Math.max(minimum.height, start.height - dy);
    next.top = start.top + start.height - next.height;
  }
  return next;
}

export interface FramePort {
  bounds(): Promise<Partial<Bounds> & { windowState?: string }>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** The least outer size the window may have. */
  minimum(): Promise<{ width: number; height: number }>;
  toggleMaximize(): void;
}

/** What the page's title bar and window edges ask of the window (see the bridge's frame handling). */
export type FrameGesture =
  | { action: 'start'; edge: FrameEdge }
  | { action: 'drag'; dx: number; dy: number }
  | { action: 'end' }
  | { action: 'toggle' };

/**
 * Moves and resizes the window as the page's pointer drags its title bar or
 * an edge. Only the latest position counts: while the window is being moved,
 * the moves that came meanwhile are folded into one.
 */
export class FrameDrag {
  private gesture = 0;
  private start: Promise<{ bounds: Bounds; minimum: { width: number; height: number } } | null> | null = null;
  private edge: FrameEdge = 'move';
  private wanted: { dx: number; dy: number } | null = null;
  private moving = false;

  constructor(private readonly port: FramePort) {}

  handle(gesture: FrameGesture): void {
    switch (gesture.action) {
      case 'start': {
        if (!FRAME_EDGES.includes(gesture.edge)) return;
        this.gesture++;
        this.edge = gesture.edge;
        this.wanted = null;
        this.start = this.begin();
        return;
      }
      case 'drag':
        if (!this.start || !Number.isFinite(gesture.dx) || !Number.isFinite(gesture.dy)) return;
        this.wanted = { dx: Math.round(gesture.dx), dy: Math.round(gesture.dy) };
        void this.follow(this.gesture);
        return;
      case 'end':
        this.start = null;
        return;
      case 'toggle':
        this.start = null;
        this.port.toggleMaximize();
        return;
    }
  }

  private async begin() {
    try {
      const [bounds, minimum] = await Promise.all([this.port.bounds(), this.port.minimum()]);
      // A maximised window stays where the window manager put it.
      if (bounds.windowState !== 'normal') return null;
      const { left = 0, top = 0, width = 0, height = 0 } = bounds;
      return { bounds: { left, top, width, height }, minimum };
    } catch {
      return null;
    }
  }

  private async follow(gesture: number): Promise<void> {
    if (this.moving) return;
    this.moving = true;
    try {
      const start = await this.start;
      while (start && this.wanted && gesture === this.gesture) {
        const { dx, dy } = this.wanted;
        this.wanted = null;
        await this.port
          .setBounds(draggedBounds(start.bounds, this.edge, dx, dy, start.minimum))
          .catch(() => undefined);
      }
    } finally {
      this.moving = false;
    }
    // A drag of a newer gesture that came while this one was still moving.
    if (this.wanted && gesture !== this.gesture) void this.follow(this.gesture);
  }
}

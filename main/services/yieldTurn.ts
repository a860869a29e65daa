// Long loops of the main process hand the event loop back now and then, so
// that other requests, replies to the page and signals are served meanwhile.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Longest stretch of work, in milliseconds, before the loop is handed back. */
export const TURN_MS = 8;

/**
 * Tells a loop when to hand the event loop back: `due()` is cheap enough to
 * ask on every step (it reads the clock only every `every` steps), and
 * `pause()` waits one turn of the event loop and starts a new stretch.
 */
export class Turn {
  private started = performance.now();
  private steps = 0;

  constructor(
    private readonly ms = TURN_MS,
    private readonly every = 64,
  ) {}

  due(): boolean {
    if (++this.steps < this.every) return false;
    this.steps = 0;
    return performance.now() - this.started >= this.ms;
  }

  async pause(): Promise<void> {
    await nextTurn();
    this.started = performance.now();
  }

  /** `pause()` when due; most calls return at once without awaiting anything. */
  yieldIfDue(): Promise<void> | undefined {
    return this.due() ? this.pause() : undefined;
  }
}

/** Where a run of steps stands after its first stretch: done, or the rest still to run. */
export type Stepped<T> = { done: true; value: T } | { done: false; finish(): Promise<T> };

/**
 * Runs steps (a generator whose every `yield` is a point to pause at) for at
 * most one stretch: a short run finishes in the same turn, a long one hands
 * back what it needs to go on.
 */
export function stepFor<T>(steps: Generator<void, T, void>, ms = TURN_MS): Stepped<T> {
  const until = performance.now() + ms;
  for (;;) {
    const next = steps.next();
    if (next.done) return { done: true, value: next.value };
    if (performance.now() >= until) return { done: false, finish: () => finishInTurns(steps) };
  }
}

/** Runs steps to the end, handing the event loop back every stretch. */
export async function finishInTurns<T>(steps: Generator<void, T, void>): Promise<T> {
  const turn = new Turn(TURN_MS, 1);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (turn.due()) await turn.pause();
  }
}

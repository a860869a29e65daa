// A message the DevTools pipe cannot carry closes the browser's end of it.
// The bridge never sends one (long texts go deflated and in pieces), but if
// the connection fails anyway, the window's end says so instead of passing
// for a window the user closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestWindow, type TestWindow } from './windowHarness';

let tw: TestWindow;
beforeAll(async () => {
  tw = await openTestWindow();
});
afterAll(async () => {
  await tw?.close().catch(() => undefined);
});

describe('a failed connection to the window', () => {
  it('is reported when the window goes, with what failed', async () => {
    const errors: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
    try {
      const closed = new Promise<string | null>((resolve) => tw.window.onClosed(resolve));
      const contextId = (tw.window as unknown as { trustedContext: number }).trustedContext;
      // One raw protocol message past what the pipe takes, as no reply of the bridge is.
      (tw.window as unknown as { evaluateIn(...args: unknown[]): void }).evaluateIn(
        contextId,
        1,
        1,
        'x'.repeat(120 * 1024 * 1024),
      );
      const failure = await closed;
      expect(failure).toEqual(expect.any(String));
      expect(
        errors.some((line) => line.includes('[Window] The window closed after its connection failed')),
      ).toBe(true);
    } finally {
      console.error = error;
    }
  }, 60_000);
});

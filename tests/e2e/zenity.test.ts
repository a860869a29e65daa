// The Linux dialog helper, run for real on a virtual display and answered
// by typing into it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ZenityDialogs } from '../../main/shell/dialogs';
import { describeNeeding, missingPrograms } from '../fixtures/machine';

const lack =
  process.platform === 'linux'
    ? missingPrograms(['Xvfb', 'zenity', 'xdotool'])
    : 'the Linux dialog helper is tried on Linux only';
/**
 * A shell that expanded this title would run touch and leave a file named pwned; the last
 * assertion of the test looks for that file. The leading words are also what xdotool searches
 * window names for.
 */
const TITLE = 'Sortavo test "$(touch pwned)" | `touch pwned`';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeNeeding(lack, 'zenity file dialog on a virtual display', () => {
  let xvfb: ChildProcess;
  let display: string;
  let dir: string;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'sortavo-zenity-'));
    display = `:${100 + Math.floor(Math.random() * 400)}`;
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await sleep(700);
    // Set in the test process's own environment because ZenityDialogs is given no display here; it
    // comes after Xvfb has had its 700 ms to start.
    process.env.DISPLAY = display;
  });

  afterAll(async () => {
    process.env.DISPLAY = savedDisplay;
    xvfb?.kill();
    await rm(dir, { recursive: true, force: true });
  });

  // Blocks until xdotool exits, and throws on a non-zero exit or after 20 seconds; inside its
  // loop, answerWith takes such a throw from the search as the window being gone.
  function xdotool(...args: string[]): string {
    return execFileSync('xdotool', args, {
      env: { ...process.env, DISPLAY: display },
      timeout: 20_000,
    }).toString();
  }

  /** Types into the dialog until it answers; GTK sometimes drops the first keys of a new window. */
  async function answerWith<T>(pending: Promise<T>, keys: string[][]): Promise<T> {
    let settled = false;
    void pending.finally(() => (settled = true));
    xdotool('search', '--sync', '--onlyvisible', '--name', 'Sortavo test');
    for (let attempt = 0; attempt < 4 && !settled; attempt++) {
      await sleep(800);
      let window = '';
      try {
        window = xdotool('search', '--onlyvisible', '--name', 'Sortavo test').trim().split('\n')[0];
      } catch {
        // no such window any more: the dialog has answered
      }
      if (!window) break;
      xdotool('windowfocus', '--sync', window);
      for (const step of keys) {
        xdotool(...step);
        await sleep(200);
      }
      // Gives the dialog up to 6 seconds (40 waits of 150 ms) to answer before the whole key
      // sequence is typed again; four attempts at most.
      for (let wait = 0; wait < 40 && !settled; wait++) await sleep(150);
    }
    return pending;
  }

  it('returns the chosen path, an empty list on cancel, and takes the title as plain text', async () => {
    const file = path.join(dir, 'chosen file.txt');
    await writeFile(file, 'x');
    const dialogs = new ZenityDialogs();

    // Ctrl+L opens the location field of the GTK chooser, and Ctrl+A selects what is in it, so
    // that on a repeated attempt the typed path replaces the earlier text.
    const picked = dialogs.showOpenDialog({ title: TITLE, properties: ['openFile'] });
    expect(
      await answerWith(picked, [
        ['key', 'ctrl+l'],
        ['key', 'ctrl+a'],
        ['type', '--delay', '80', file],
        ['key', 'Return'],
      ]),
    ).toEqual([file]);

    // The bar in the filter name is also what zenity's own filter syntax puts between a name and
    // its patterns.
    const cancelled = dialogs.showOpenDialog({
      title: TITLE,
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Text | all', extensions: ['txt'] }],
    });
    expect(await answerWith(cancelled, [['key', 'Escape']])).toEqual([]);
    expect(existsSync(path.join(process.cwd(), 'pwned')) || existsSync(path.join(dir, 'pwned'))).toBe(false);
  }, 90_000);
});

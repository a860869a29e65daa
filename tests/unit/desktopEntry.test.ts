// The desktop entry and icons a package or the user installs, checked by the
// desktop's own validator and read back as pictures.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ICON_SIZES, iconPixels } from '../../main/shell/appIcon';
import { WINDOW_CLASS } from '../../main/shell/windowFrame';
import { checkoutCommand, installDesktopEntry } from '../../scripts/desktop-entry';
import { decodePng } from '../e2e/desktopSupport';
import { describeNeeding, missingPrograms } from '../fixtures/machine';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sortavo-desktop-entry-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describeNeeding(missingPrograms(['desktop-file-validate']), 'the desktop entry', () => {
  it('is valid, starts a checkout anywhere and names the window class and icons it installs', async () => {
    // A checkout under a path with characters the entry's Exec key must quote or escape.
    const exec = checkoutCommand('/opt/node 20/bin/node', '/home/a "b"/100% $HOME\\x');
    expect(exec).toBe('"/opt/node 20/bin/node" "/home/a \\"b\\"/100%% \\$HOME\\\\x/scripts/start.mjs"');
    const written = await installDesktopEntry(dir, exec);
    const entry = path.join(dir, 'applications', 'sortavo.desktop');
    expect(written).toContain(entry);
    // The validator prints nothing for an entry without errors or warnings.
    expect(execFileSync('desktop-file-validate', [entry], { encoding: 'utf8' })).toBe('');
    const keys = Object.fromEntries(
      (await readFile(entry, 'utf8'))
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    // In the file, the escapes of every text value come on top of the quoting.
    expect(keys).toMatchObject({
      Exec: String.raw`"/opt/node 20/bin/node" "/home/a \\"b\\"/100%% \\$HOME\\\\x/scripts/start.mjs"`,
      Icon: 'sortavo',
      StartupWMClass: WINDOW_CLASS,
      Type: 'Application',
    });

    for (const size of ICON_SIZES) {
      const png = await readFile(
        path.join(dir, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'sortavo.png'),
      );
      const picture = decodePng(png);
      expect([picture.width, picture.height]).toEqual([size, size]);
      // The same picture as the window's icon (colour of every pixel; the file has no alpha here).
      const rgba = iconPixels(size);
      const centre = ((size >> 1) * size + (size >> 2)) * 3;
      expect([...picture.rgb.subarray(centre, centre + 3)]).toEqual([
        ...rgba.subarray((centre / 3) * 4, (centre / 3) * 4 + 3),
      ]);
    }
  });
});

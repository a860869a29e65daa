// Installs Sortavo's desktop entry (sortavo.desktop) and its icon at every
// size the window carries, so that a desktop's menu lists the application and
// its taskbar shows the window under the application's own name and picture
// (the entry's StartupWMClass is the window's class).
//
// Usage: npx tsx scripts/desktop-entry.ts [--data-dir DIR] [--exec COMMAND]
//   --data-dir  where applications/ and icons/ go: a package gives its
//               share folder (e.g. /usr/share, or a staging copy of it);
//               default $XDG_DATA_HOME, else ~/.local/share, for this user.
//   --exec      the command line that starts the application, as the entry's
//               Exec key takes it; default this checkout's start script.
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ICON_SIZES, iconPng } from '../main/shell/appIcon';
import { WINDOW_CLASS, WINDOW_INSTANCE } from '../main/shell/windowFrame';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The name the entry and its icons go by. */
export const ENTRY_NAME = WINDOW_INSTANCE;

/**
 * One argument of an Exec key: quoted when it holds anything but plain
 * characters, with the characters that stay special inside quotes escaped,
 * and "%" doubled so that it is never taken for a field code.
 */
export function execArgument(argument: string): string {
  const plain = argument.replaceAll('%', '%%');
  if (/^[\w@+=:,./-]+$/.test(plain)) return plain;
  return `"${plain.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
}

/** The command line that starts this checkout, as an Exec value. */
export function checkoutCommand(node = process.execPath, root = ROOT): string {
  return [node, path.join(root, 'scripts', 'start.mjs')].map(execArgument).join(' ');
}

/** A value of a desktop entry's key: on one line, with backslashes kept. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
}

export function desktopEntry(exec: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Sortavo',
    'Name[zh_CN]=Sortavo',
    `Comment=${entryValue('Batch file and folder organiser')}`,
    `Comment[zh_CN]=${entryValue('批量整理文件和文件夹')}`,
    // The Exec key's quoting comes first, then the escapes every text value gets.
    `Exec=${entryValue(exec)}`,
    `Icon=${ENTRY_NAME}`,
    'Terminal=false',
    'Categories=Utility;FileTools;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

/** The files written, by their paths. */
export async function installDesktopEntry(dataDir: string, exec: string): Promise<string[]> {
  const written: string[] = [];
  const put = async (file: string, content: string | Buffer) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    written.push(file);
  };
  for (const size of ICON_SIZES) {
    await put(
      path.join(dataDir, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${ENTRY_NAME}.png`),
      iconPng(size),
    );
  }
  await put(path.join(dataDir, 'applications', `${ENTRY_NAME}.desktop`), desktopEntry(exec));
  return written;
}

function defaultDataDir(env = process.env): string {
  const configured = env.XDG_DATA_HOME?.trim();
  return configured && path.isAbsolute(configured) ? configured : path.join(os.homedir(), '.local', 'share');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { values } = parseArgs({
    options: { 'data-dir': { type: 'string' }, exec: { type: 'string' } },
  });
  const dataDir = path.resolve(values['data-dir'] ?? defaultDataDir());
  const written = await installDesktopEntry(dataDir, values.exec ?? checkoutCommand());
  for (const file of written) console.log(file);
}

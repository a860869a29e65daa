import { accessSync, constants } from 'node:fs';
import path from 'node:path';

type Env = Record<string, string | undefined>;

const PATH_NAMES: Record<string, string[]> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
    'brave-browser',
  ],
  darwin: [],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

function usualPlaces(platform: NodeJS.Platform, env: Env): string[] {
  if (platform === 'darwin') {
    const apps = ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'];
    return apps.flatMap((app) => [
      `/Applications/${app}.app/Contents/MacOS/${app}`,
      path.join(env.HOME ?? '', 'Applications', `${app}.app`, 'Contents', 'MacOS', app),
    ]);
  }
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      Boolean,
    ) as string[];
    const relatives = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((root) => relatives.map((relative) => path.win32.join(root, relative)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ];
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    accessSync(file, platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class BrowserNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail}\nSortavo shows its window in a Chromium-family browser (Chromium, Chrome or Edge). ` +
        'Install one (on Debian: apt-get install chromium) or set SORTAVO_BROWSER to its executable.',
    );
    this.name = 'BrowserNotFoundError';
  }
}

/** The browser to show the window in: the setting, else PATH, else the usual install places. */
export function findBrowser(
  setting: string | null,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (setting) {
    if (isExecutable(setting, platform)) return setting;
    throw new BrowserNotFoundError(`The browser set in SORTAVO_BROWSER cannot be run: ${setting}`);
  }
  const separator = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(separator).filter(Boolean);
  for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate, platform)) return candidate;
    }
  }
  for (const candidate of usualPlaces(platform, env)) {
    if (isExecutable(candidate, platform)) return candidate;
  }
  throw new BrowserNotFoundError('No Chromium-family browser was found.');
}

/** The locale setting that decides how text is encoded: the first of LC_ALL, LC_CTYPE and LANG that is set. */
function textLocale(env: Env): string {
  return env.LC_ALL || env.LC_CTYPE || env.LANG || '';
}

/**
 * The environment to start the browser in. Chromium turns file paths into
 * text by the locale's encoding, and without a UTF-8 locale (LANG unset, as
 * in a fresh container, or "C") a dropped file with a name outside ASCII is
 * lost; so the text encoding is made UTF-8 then, the other settings kept.
 */
export function browserEnvironment(env: Env = process.env): Env {
  if (/utf-?8/i.test(textLocale(env))) return env;
  return env.LC_ALL ? { ...env, LC_ALL: 'C.UTF-8' } : { ...env, LC_CTYPE: 'C.UTF-8' };
}

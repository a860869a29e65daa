import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Settings read once at start-up; none of them has a value in the code. */
export interface Settings {
  /** Base address of the vendor service, or null when not configured. */
  apiBaseUrl: string | null;
  /** Base address of the update service, or null when not configured. */
  updateBaseUrl: string | null;
  /** The key that signs the sign-in nonce (32 hexadecimal characters), or null. */
  secretKey: string | null;
  /** A browser executable chosen by the user, or null to search for one. */
  browser: string | null;
}

type Env = Record<string, string | undefined>;

const APP_FOLDER = 'Sortavo';

/** The platform's usual per-user data folder for the application, or SORTAVO_USER_DATA_DIR. */
export function resolveUserDataDir(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = env.SORTAVO_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  if (platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER);
  }
  if (platform === 'darwin') {
    return path.join(home, 'Library', 'Application Support', APP_FOLDER);
  }
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER);
}

const FILE_KEYS = {
  apiBaseUrl: 'apiBaseUrl',
  updateBaseUrl: 'updateBaseUrl',
  secretKey: 'secretKey',
  browser: 'browser',
} as const;

const ENV_KEYS = {
  apiBaseUrl: 'SORTAVO_API_BASE_URL',
  updateBaseUrl: 'SORTAVO_UPDATE_BASE_URL',
  secretKey: 'SORTAVO_SECRET_KEY',
  browser: 'SORTAVO_BROWSER',
} as const;

function readSettingsFile(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error(`[Settings] Ignoring unreadable ${file}:`, (error as Error).message);
    }
    return {};
  }
}

/** Environment first, then settings.json in the user-data folder. */
export function loadSettings(userDataDir: string, env: Env = process.env): Settings {
  const fromFile = readSettingsFile(path.join(userDataDir, 'settings.json'));
  const pick = (key: keyof Settings): string | null => {
    const fromEnv = env[ENV_KEYS[key]]?.trim();
    if (fromEnv) return fromEnv;
    const value = fromFile[FILE_KEYS[key]];
    return typeof value === 'string' && value.trim() ? value.trim() : null;
  };
  return {
    apiBaseUrl: pick('apiBaseUrl'),
    updateBaseUrl: pick('updateBaseUrl'),
    secretKey: pick('secretKey'),
    browser: pick('browser'),
  };
}
